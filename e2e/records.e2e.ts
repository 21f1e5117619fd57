/*
 * Drives the residents list through its default query, paging, saved queries, custom filter, batch
 * deletion and refresh, on a demo server started for these tests. The tests share one page and run
 * in order, each starting on the screen the one before left, so none of the later ones can run
 * alone. After an action, `until` polls the title and counts until they match, and only then are
 * rows read. The expected totals belong to the fresh demo data and change once the batch test has
 * deleted two records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import type { Phone } from './setup/phone';

// Batch mode deletes residents: a care home of its own, so that other journeys' counts hold.
let demo: OwnDemo;
let phone: Phone;
let page: Page;
// Starts the server, launches Chromium and signs in one after another, all within the configured
// hook timeout, as no timeout is passed here.
beforeAll(async () => {
  demo = await openOwnDemo();
  ({ phone, page } = demo);
});
afterAll(() => closeOwnDemo(demo));

/**
 * A function rather than a constant, because `page` is not assigned until beforeAll has run.
 */
const screen = () => page.locator('[data-screen="record"]');
/**
 * The three texts are read one after another, so during a reload they can belong to different
 * states. Wait with `until` before comparing them.
 */
const counts = async () => ({
  title: await screen().locator('[data-filter-title]').innerText(),
  shown: Number(await screen().locator('[data-shown]').innerText()),
  total: Number(await screen().locator('[data-total]').innerText()),
});
/**
 * Gives the titles of rows present in the DOM, which in a virtual list can be fewer than `shown`.
 */
const titles = () => screen().locator('.kl-record-title').allInnerTexts();
/** The values of one of the three lines (0, 1, 2) of every item in view. */
const lineValues = (line: number) =>
  screen()
    .locator('.kl-record-item')
    .evaluateAll(
      (items, i) =>
        items.map(
          (it) =>
            it.querySelectorAll('.kl-record-line')[i]?.querySelector('.kl-record-value')
              ?.textContent ?? '',
        ),
      line,
    );

/** Waits for the list to show `total` after an action. */
async function until(expectation: (c: Awaited<ReturnType<typeof counts>>) => boolean) {
  await expect.poll(async () => expectation(await counts()), { timeout: 10_000 }).toBe(true);
  // The counts can already match while a waiting notice is still up. `hidden` is also met when
  // there is no such element, so this does not hang when no notice appeared.
  await page.locator('.kl-waiting').first().waitFor({ state: 'hidden' });
}

async function openFilter() {
  await screen().locator('.kl-record-filter-title').click();
  await screen().locator('.kl-filter-panel').waitFor();
}

async function choose(label: string) {
  await openFilter();
  // Anchored at both ends, because a plain string would also match longer labels containing it.
  // The label enters the pattern unescaped, so one with characters special to regular expressions
  // has to be escaped first.
  await screen()
    .locator('.kl-filter-choice', { hasText: new RegExp(`^${label}$`) })
    .click();
  // The panel is gone at this point, but the list may still be loading, so callers follow up with
  // `until`.
  await screen().locator('.kl-filter-panel').waitFor({ state: 'detached' });
}

describe('the residents list', () => {
  it('opens with the default query as its title, twenty records and "点击加载更多"', async () => {
    await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
    await page.locator('[data-screen="table"] .kl-entry', { hasText: '老人档案' }).first().click();
    await until((c) => c.shown === 20);
    // The 84 here and the 30 under 已退住 make 114, so at least six of the 120 under 全部 belong to
    // neither query.
    expect(await counts()).toEqual({ title: '在住老人', shown: 20, total: 84 });
    expect(await screen().locator('.van-nav-bar__title').innerText()).toBe('老人档案');
    expect(await screen().locator('.kl-load-more').innerText()).toBe('点击加载更多');
    const first = screen().locator('.kl-record-item').first();
    // Later tests depend on this order: `lineValues(1)` finds the age by its position, after the
    // room at 0.
    expect((await first.locator('.kl-record-label').allInnerTexts()).map((t) => t.trim())).toEqual([
      '房间',
      '年龄',
      '护理等级',
    ]);
    await phone.shot('records-residents');
  });

  it('loads the next pages until every record is there', async () => {
    // Pages hold twenty records, so the last click brings only the remaining four: 80 + 4 = 84.
    for (const shown of [40, 60, 80, 84]) {
      await screen().locator('.kl-load-more').click();
      await until((c) => c.shown === shown);
    }
    expect(await screen().locator('.kl-load-more').count()).toBe(0);
    // The list is virtual: far fewer rows are in the page than are loaded.
    expect(await screen().locator('.kl-record-row').count()).toBeLessThan(30);
  });

  it('offers the common and personal queries in one group and applies them', async () => {
    await openFilter();
    const panel = screen().locator('.kl-filter-panel');
    expect(await panel.locator('.kl-filter-heading').allInnerTexts()).toEqual([
      '公共筛选',
      '我的筛选',
    ]);
    // The checked class may sit on the radio or on its icon, so the lookup climbs from whichever
    // is found to the enclosing choice and reads its label.
    expect(
      await panel
        .locator('.van-radio--checked, .van-radio__icon--checked')
        .first()
        .evaluate((e) => e.closest('.kl-filter-choice')?.textContent?.trim()),
    ).toBe('在住老人');
    await phone.shot('records-filter-panel');
    // The mask is tapped below the panel, where it shows.
    const mask = screen().locator('[data-filter-mask]');
    const box = (await mask.boundingBox())!;
    // The position counts from the mask's top left corner: centred, ten pixels above its lower
    // edge.
    await mask.click({ position: { x: box.width / 2, y: box.height - 10 } });
    await screen().locator('.kl-filter-panel').waitFor({ state: 'detached' });

    await choose('全部');
    // Title and total are awaited together, since one may change before the other.
    await until((c) => c.title === '全部' && c.total === 120);
    await choose('已退住');
    await until((c) => c.title === '已退住' && c.total === 30);
    await choose('80岁及以上');
    await until((c) => c.title === '80岁及以上');
    // A missing age is read as an empty text, which Number turns into 0, so it fails the check for
    // 80 instead of slipping through.
    const ages = (await lineValues(1)).map(Number);
    // `every` is true for an empty array, so the next check means nothing without this one.
    expect(ages.length).toBeGreaterThan(0);
    expect(ages.every((a) => a >= 80)).toBe(true);
  });

  it('narrows by the custom filter on text and numbers, with check marks', async () => {
    // Exact, because 筛选 is also part of longer texts such as 公共筛选.
    await screen().getByText('筛选', { exact: true }).click();
    const panel = page.locator('.kl-custom');
    await panel.getByText('自定义筛选').waitFor();
    await panel.locator('[data-field="xingming"] .kl-custom-head').click();
    await panel.locator('input[name="xingming-text"]').fill('王');
    await panel.locator('[data-field="nianling"] .kl-custom-head').click();
    // Both bounds are inclusive: ages of exactly 80 and 95 pass the check below.
    await panel.locator('input[name="nianling-from"]').fill('80');
    await panel.locator('input[name="nianling-to"]').fill('95');
    await phone.shot('records-custom-filter');
    await panel.getByText('确定').click();
    await until((c) => c.title === '自定义筛选结果');
    await panel.waitFor({ state: 'hidden' });
    expect((await titles()).every((t) => t.includes('王'))).toBe(true);
    expect((await lineValues(1)).map(Number).every((a) => a >= 80 && a <= 95)).toBe(true);
    // Open again: the fields that take part carry their check marks.
    await screen().getByText('筛选', { exact: true }).click();
    await panel.waitFor();
    for (const field of ['xingming', 'nianling'])
      expect(await panel.locator(`[data-field="${field}"] .kl-custom-check`).isVisible()).toBe(
        true,
      );
    // A field that was left empty, as the counterpart: the marks follow the input and are not
    // simply shown everywhere.
    expect(await panel.locator('[data-field="kahao"] .kl-custom-check').isVisible()).toBe(false);
    await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 300 } });
    await panel.waitFor({ state: 'hidden' });
  });

  it('deletes checked records in batch mode after confirmation and lowers the counts', async () => {
    await choose('全部');
    await until((c) => c.title === '全部' && c.total === 120);
    const before = await counts();
    await screen().getByText('菜单').click();
    await page.locator('.van-action-sheet__item', { hasText: '批量删除' }).click();
    // Rows may be tapped only once batch mode is on. There a tap checks the row, while in the
    // normal list it opens the record's editor.
    await screen().getByText('全选').waitFor();
    const doomed = (await titles()).slice(0, 2);
    await screen().locator('.kl-record-item').nth(0).click();
    await screen().locator('.kl-record-item').nth(1).click();
    await phone.shot('records-batch');
    await screen().getByText('删除', { exact: true }).click();
    const dialog = page.locator('.van-dialog:visible');
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('删除');
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确定删除数据？');
    await dialog.locator('.van-dialog__confirm').click();
    await page.locator('.van-toast__text', { hasText: '删除成功.' }).waitFor();
    await until((c) => c.total === before.total - 2);
    // The gap is not refilled from the next page: 20 shown of 120 become 18 shown of 118.
    expect(await counts()).toEqual({
      title: '全部',
      shown: before.shown - 2,
      total: before.total - 2,
    });
    expect(await titles()).not.toContain(doomed[0]);
    await screen().getByText('退出').waitFor(); // still in batch mode
  });

  it('"刷新" starts over: the default query again and batch mode off', async () => {
    await screen().getByText('退出').click();
    await screen().getByText('菜单').click();
    await page.locator('.van-action-sheet__item', { hasText: '刷新' }).click();
    // The total is left out, because the two deleted records may have been among the 84 of the
    // default query.
    await until((c) => c.title === '在住老人' && c.shown === 20);
    expect(await screen().locator('.van-checkbox').count()).toBe(0);
    phone.verifyClean();
  });
});
