import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPhone, settled, signIn, type Phone } from './setup/phone';
import { startDemoServer, type RunningServer } from './setup/server';

let server: RunningServer;
let browser: Browser;
let phone: Phone;
let page: Page;
beforeAll(async () => {
  server = await startDemoServer();
  browser = await launch();
  phone = await openPhone(browser, { base: server.base });
  page = phone.page;
  await signIn(page, phone.base, '13800000001');
});
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await server?.stop();
});

const list = () => page.locator('[data-screen="record"]').first();
const top = (prefix: string) => page.locator(`[data-screen^="${prefix}"]:visible`);
const count = async (screen: ReturnType<typeof top>) => Number(await screen.locator('[data-total]').innerText());

/** Opens a table of the demo care home from the workspace's table screen. */
async function openTable(name: string) {
  if (await page.locator('[data-screen="record"]').count()) {
    await list().locator('.van-nav-bar__left').click();
    await page.locator('[data-screen="record"]').waitFor({ state: 'detached' });
  } else {
    await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
  }
  await settled(page, '[data-screen="table"]');
  const entry = page.locator('[data-screen="table"] .kl-entry', { hasText: name }).first();
  const section = entry.locator('xpath=ancestor::section[1]');
  if (!(await entry.isVisible())) {
    await section.locator('.kl-section-head').click();
    await entry.waitFor({ state: 'visible' });
  }
  await entry.click();
  await list().locator('.kl-record-item').first().waitFor();
}

describe('the records that link to a record', () => {
  it('opens the check-ins of an activity from its editor', async () => {
    await openTable('活动签到');
    const allCheckIns = await count(list());
    await openTable('活动管理');
    // An activity that has taken place, so people have checked in to it.
    const activity = '冬季养生讲座';
    await list().locator('.kl-record-item', { hasText: activity }).click();
    const editor = top('recordEditor');
    await settled(page, '[data-screen^="recordEditor"]:visible');
    const button = editor.locator('[data-reverse]');
    await button.scrollIntoViewIfNeeded();
    expect(await button.innerText()).toBe('查看活动签到');
    await button.click();

    const reverse = top('recordReverseRelated-huodong-qiandao-');
    await settled(page, '[data-screen^="recordReverseRelated-huodong-qiandao-"]:visible');
    await reverse.locator('.kl-record-item').first().waitFor();
    expect(await reverse.locator('.van-nav-bar__title').innerText()).toBe('活动签到');
    const shown = await count(reverse);
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(allCheckIns);
    // Each check-in's first line is the activity it belongs to.
    const lines = await reverse
      .locator('.kl-record-item')
      .evaluateAll((items) => items.map((i) => i.querySelector('.kl-record-line .kl-record-value')?.textContent ?? ''));
    expect(lines.length).toBeGreaterThan(0);
    expect(new Set(lines)).toEqual(new Set([activity]));
    await page.screenshot({ path: '/tmp/reverse-list.png' });
  });
});
