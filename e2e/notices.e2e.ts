/*
 * Checks that leaving for outside navigation keeps the app's page intact, and that short notices
 * neither pile up nor show over the wrong screen. A single signed-in phone with a fixed position
 * serves the three tests, which run in order: the second leaves its add form open and the third
 * goes on in it. Navigation is answered by a route on the browser context, and notices are watched
 * by sampling the page over a stretch of time, because a single look could miss one that comes and
 * goes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTable, seenField, settled, signedInPhone, type Phone } from './setup/phone';
import { NEAR_CARE_HOME } from './setup/position';

/** The map service's navigation page, answered here: the phone has no way out to the internet. */
const NAVIGATION_PAGE = 'https://api.map.baidu.com/daohang.php';

let phone: Phone;
let page: Page;
// The phone stands at the residents' designated position.
signedInPhone('13800000001', (p) => void ((phone = p), (page = p.page)), {
  geolocation: NEAR_CARE_HOME,
});
// Uses the phone handed over by the callback above, so it has to stay below that call. The route
// is set on the context because the navigation page opens as a new page, which a route on the
// first page would not cover; the trailing stars take in the query.
beforeAll(async () => {
  await phone.context.route(`${NAVIGATION_PAGE}**`, (r) =>
    r.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<title>导航</title>',
    }),
  );
});

/**
 * These are functions because page is not assigned until the phone has signed in; a locator made
 * while the module loads would fail.
 */
const list = () => page.locator('[data-screen="record"]');
const editor = () => page.locator('[data-screen^="recordEditor"]:visible');
const form = () => page.locator('[data-screen="recordAdd"]');
const scanner = () => page.locator('[data-screen="barcode_scan"]');

/** The short notices on the screen, sampled every 50 ms for `ms` milliseconds: how many, and their texts. */
async function toastsOver(ms: number): Promise<Array<{ count: number; texts: string[] }>> {
  // The loop runs inside the page, so the pace does not depend on round trips to the test. ms is
  // passed as an argument because the function is sent to the page as text and cannot see
  // variables out here.
  return page.evaluate(async (ms) => {
    const out: Array<{ count: number; texts: string[] }> = [];
    const end = performance.now() + ms;
    while (performance.now() < end) {
      // A toast may stay in the document with display none, so the computed style decides whether
      // it counts as shown.
      const shown = [...document.querySelectorAll<HTMLElement>('.kl-toast')].filter(
        (e) => getComputedStyle(e).display !== 'none',
      );
      out.push({ count: shown.length, texts: shown.map((e) => e.innerText) });
      await new Promise((r) => setTimeout(r, 50));
    }
    return out;
  }, ms);
}

const visibleToasts = () => page.locator('.kl-toast:visible').count();

describe('navigation in the browser', () => {
  it('"导航到位置" opens the navigation page beside the application, which stays, and "定位设置" still opens the picker', async () => {
    await openTable(page, '老人档案');
    await list().locator('.kl-record-item').first().click();
    await settled(page, '[data-screen^="recordEditor"]:visible');
    const position = await seenField(editor(), 'juzhu_weizhi');
    const navigate = position.locator('#position_navigate');
    await navigate.waitFor();
    const destination = await editor().locator('#position_holder').inputValue();
    // Two unsigned decimals with a comma between them, such as 12.5,41.25. It is checked first so
    // that an empty value cannot pass the comparison with destPoint.
    expect(destination).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    const app = page.url();

    // The wait starts before the click, as the new page may open before the click returns.
    const opened = phone.context.waitForEvent('page');
    await navigate.click();
    const navigation = await opened;
    await navigation.waitForLoadState();
    const url = new URL(navigation.url());
    // Origin and path are compared without the query, which holds the two points and is checked on
    // its own.
    expect(`${url.origin}${url.pathname}`).toBe(NAVIGATION_PAGE);
    expect(url.searchParams.get('destPoint')).toBe(destination);
    expect(url.searchParams.get('startPoint')).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    await navigation.close();

    // The application's page was never left: the editor is still there, as it was.
    expect(page.url()).toBe(app);
    expect(await editor().locator('#position_holder').inputValue()).toBe(destination);
    await position.locator('#position_locate').click();
    await settled(page, '[data-screen="maps_map"]');
    await page.locator('[data-screen="maps_map"] .kl-map-loading').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('[data-screen="maps_map"] .kl-map-label').allInnerTexts())
      .toContain('原来位置');
    await phone.shot('notices-picker-after-navigation');
    // The picker is closed with the browser's own back step, and the editor must still be there
    // underneath.
    await page.goBack();
    await page.locator('[data-screen="maps_map"]').waitFor({ state: 'detached' });
    await editor().locator('.van-nav-bar__left').click();
    await editor().waitFor({ state: 'detached' });
  });
});

describe('short notices', () => {
  it("a screen opened over the form takes the form's notice away, and the fix coming while it is in front shows none", async () => {
    // The fix takes 1.5 s to come, as outdoors it may: the scanner is opened before it is there.
    await page.evaluate(() => {
      const g = navigator.geolocation;
      // Bound to the geolocation object, since the browser's method throws when called without it.
      const real = g.getCurrentPosition.bind(g);
      const w = window as unknown as { fixCame: boolean };
      w.fixCame = false;
      // Holds back the success by 1.5 s and passes a failure straight on. The flag is set just
      // before the form's callback runs, so it tells whether the fix has reached the form. The
      // replacement stays for as long as this document does.
      g.getCurrentPosition = (ok, fail, options) =>
        real((fix) => void setTimeout(() => ((w.fixCame = true), ok(fix)), 1500), fail, options);
    });
    await list().locator('.kl-add-button').click();
    await settled(page, '[data-screen="recordAdd"]');
    await page.locator('.kl-toast', { hasText: '正在获取当前位置...' }).waitFor();
    const room = await seenField(form(), 'fangjian');
    await room.locator('[data-scan-link]').click();
    await settled(page, '[data-screen="barcode_scan"]');
    await expect.poll(visibleToasts, { timeout: 1000 }).toBe(0);
    // The fix must not have come yet; otherwise the notice might have gone because of it and not
    // because the scanner opened.
    expect(await page.evaluate(() => (window as unknown as { fixCame: boolean }).fixCame)).toBe(
      false,
    );
    // 2.5 s of sampling outlasts the 1.5 s delay, so the moment the fix arrives falls inside it.
    // The flag read afterwards confirms that it did.
    const seen = await toastsOver(2500);
    expect(await page.evaluate(() => (window as unknown as { fixCame: boolean }).fixCame)).toBe(
      true,
    );
    expect(seen.filter((s) => s.count > 0)).toEqual([]);
    await phone.shot('notices-scanner-over-form');
    await scanner().getByRole('button', { name: /取/ }).click();
    // The form is left open here on purpose: the next test works in it.
    await scanner().waitFor({ state: 'detached' });
  });

  it('several notices in quick succession show one at a time, the newest', async () => {
    const room = await seenField(form(), 'fangjian');
    await room.locator('[data-add-link]').click();
    const panel = form().locator('[data-link-panel]');
    await panel.waitFor();
    // Waits for the third row, so that there are enough for three picks.
    await panel.locator('[data-other]').nth(2).waitFor();
    const picked: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The locator is looked up afresh on each pass, so it follows whatever row is first by then.
      // The text is read before the click, which may change the list.
      const row = panel.locator('[data-other]').first();
      picked.push((await row.innerText()).trim());
      await row.click();
    }
    const seen = await toastsOver(1000);
    // A maximum of exactly 1 says two things: no sample had two toasts, and at least one sample
    // had one.
    expect(Math.max(...seen.map((s) => s.count))).toBe(1);
    // The last sample must name the third pick, so an earlier notice did not outlast the newest.
    expect(seen.at(-1)!.texts).toEqual([`选择【${picked[2]}】成功 ，点击确定完成关联`]);
    await phone.shot('notices-one-at-a-time');
    await panel.getByRole('button', { name: '确定' }).click();
    await panel.waitFor({ state: 'hidden' });
    phone.verifyClean();
  });
});
