/*
 * Checks what members of different groups can do in the demo care home: who is offered the
 * invitation, and how a carer takes today's tasks. The tests share one server from openOwnDemo;
 * the administrator uses its ready phone, and the nurse and the carer get phones opened against
 * the same address. The task journey changes stored data, so it notes the open total and today's
 * titles before pressing the button and judges the later lists against them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { openPhone, openTable, settled, signIn, type Phone } from './setup/phone';

// The carer takes today's open tasks, which other journeys would then miss: a care home of its own.
let demo: OwnDemo;
beforeAll(async () => {
  demo = await openOwnDemo();
});
afterAll(() => closeOwnDemo(demo));

const tableList = (page: Page) => page.locator('[data-screen="table"]');
const list = (page: Page) => page.locator('[data-screen="record"]');
/**
 * Reads the total the list states, not the number of records drawn. Text that is not a plain
 * number gives NaN, which equals no expected total.
 */
const total = async (page: Page) =>
  Number(await list(page).locator('[data-total]').first().innerText());
/**
 * Builds the date from local parts, with the zero-based month raised by one and padded: 5 March
 * 2025 gives "2025-03-05". toISOString would give the UTC date, which can be another day around
 * midnight.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/** The titles of the records drawn in the list whose lines hold `text`. */
const titlesWith = (page: Page, text: string) =>
  list(page)
    .locator('.kl-record-item')
    .evaluateAll(
      (items, t) =>
        items
          .filter((i) => i.textContent?.includes(t))
          .map((i) => i.querySelector('.kl-record-title')?.textContent ?? ''),
      text,
    );

async function openCareHome(page: Page) {
  await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
  await settled(page, '[data-screen="table"]');
  await tableList(page).locator('.kl-section').first().waitFor();
}

/** The list has its records and its waiting notice is gone. */
async function loaded(page: Page) {
  // The order matters: before loading starts there is no waiting notice either, so checking for
  // its absence first could pass too early.
  await list(page).locator('.kl-record-item').first().waitFor();
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
}

/** Toasts with this text are seen, then gone again. */
async function toastSeen(page: Page, text: string) {
  const toast = page.locator('.kl-toast:visible', { hasText: text });
  await toast.first().waitFor();
  // Waiting for "hidden" also succeeds when no such toast exists, so the toast has to be seen
  // first. Being gone also matters for the next toast, which must not be mixed up with this one.
  await toast.first().waitFor({ state: 'hidden', timeout: 10_000 });
}

describe('the invitation in the table list', () => {
  it('is offered to the administrator, whose group may invite, and opens the form', async () => {
    const { page } = demo;
    await openCareHome(page);
    const link = tableList(page).locator('.kl-toolbar').getByRole('button', { name: '邀请新成员' });
    await link.waitFor();
    await demo.phone.shot('demo-groups-admin-toolbar');
    await link.click();
    await settled(page, '[data-screen="saveNewMember"]');
    await page.locator('[data-screen="saveNewMember"] .van-nav-bar__left').click();
    // Waits until the form has left the page, so the check that follows covers the way back as
    // well.
    await page.locator('[data-screen="saveNewMember"]').waitFor({ state: 'detached' });
    demo.phone.verifyClean();
  });

  it.each([
    ['the nurse', '13800000002'],
    ['the carer', '13800000003'],
  ])('is not offered to %s, whose group may not', async (who, number) => {
    // This phone is opened inside the test, once per row of the table above, and the finally block
    // closes its context even when an expectation fails.
    const phone = await openPhone(demo.browser, { base: demo.server.base });
    try {
      await signIn(phone.page, phone.base, number);
      await openCareHome(phone.page);
      const toolbar = tableList(phone.page).locator('.kl-toolbar');
      // The list is built from the same reply that says so.
      await expect.poll(() => toolbar.locator('[data-count]').innerText()).toMatch(/^\d+张$/);
      expect(await toolbar.innerText()).not.toContain('邀请新成员');
      // innerText may put line breaks between the parts, so runs of white space become one blank:
      // "全部表格", a line break and "12张" read as "全部表格 12张". Matching from start to end also rules
      // out any further button text.
      expect((await toolbar.innerText()).replace(/\s+/g, ' ').trim()).toMatch(/^全部表格 \d+张$/);
      await phone.shot(`demo-groups-${who === 'the nurse' ? 'nurse' : 'carer'}-toolbar`);
      phone.verifyClean();
    } finally {
      await phone.context.close();
    }
  });
});

describe("a carer picks up today's tasks", () => {
  let carer: Phone;
  beforeAll(async () => {
    carer = await openPhone(demo.browser, { base: demo.server.base });
    await signIn(carer.page, carer.base, '13800000003');
  });
  // Hooks of the inner block run before the file's own afterAll, so this context closes while the
  // demo server is still up.
  afterAll(() => carer.context.close());

  it('sees the open tasks, takes today\'s with the green button and finds them under "我的任务"', async () => {
    const { page } = carer;
    await openTable(page, '待领取任务');
    expect(await list(page).locator('.van-nav-bar__title').innerText()).toBe('待领取任务');
    // The total and the titles are the state before the button is pressed; read later, they would
    // already lack the tasks taken.
    const open = await total(page);
    const todays = await titlesWith(page, today());
    expect(todays.length).toBeGreaterThan(0);
    await loaded(page);
    await carer.shot('demo-groups-carer-open-tasks');

    // One press takes all of today's tasks together, which the new total confirms.
    await list(page).locator('.kl-task-button').click();
    await toastSeen(page, '领取任务成功');
    // The list is not reloaded by itself; "刷新" shows the tasks still open.
    await list(page).locator('.kl-bar-action', { hasText: '菜单' }).click();
    await page.locator('.van-action-sheet__item', { hasText: '刷新' }).click();
    // With 9 open tasks of which 3 are today's, the total has to fall to 6. It is polled because
    // the old number stays on the screen until the refresh has its reply.
    await expect.poll(() => total(page)).toBe(open - todays.length);
    expect(await titlesWith(page, today())).toEqual([]);

    await openTable(page, '我的任务');
    await loaded(page);
    // Today's are the newest, at the top, each given to the carer.
    await expect.poll(() => titlesWith(page, today())).toEqual(expect.arrayContaining(todays));
    const mine = await list(page).locator('.kl-record-item', { hasText: today() }).allInnerTexts();
    // Collects today's records that lack the carer's name and expects none, so a failure prints
    // the records at fault instead of a bare false.
    expect(mine.filter((text) => !text.includes('张护工'))).toEqual([]);
    await carer.shot('demo-groups-carer-my-tasks');

    // The same button is in this list too. Today's tasks were taken above, so a second press has
    // to answer that nothing is left.
    await list(page).locator('.kl-task-button').click();
    await toastSeen(page, '今天没有可领取的任务');
    carer.verifyClean();
  });
});
