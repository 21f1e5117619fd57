/*
 * Follows links between records both ways: from an activity to the check-ins that point to it, and
 * from a room picked in the custom filter to the residents living there. Both tests take the full
 * total first and then require the narrowed one to be above zero and below it, so neither an empty
 * nor an unfiltered list passes. They share one page, and the first closes the screens it opened
 * before the second goes to another table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { openTable as openTableOf, settled, type Phone } from './setup/phone';

let demo: OwnDemo;
let page: Page;
let phone: Phone;
beforeAll(async () => {
  demo = await openOwnDemo();
  ({ page, phone } = demo);
});
afterAll(() => closeOwnDemo(demo));

/**
 * The attribute is matched in full, so screens such as `recordEditor` are not taken for the list.
 */
const list = () => page.locator('[data-screen="record"]').first();
/**
 * Matches the start of the name, as a screen's name may continue after the prefix, and skips
 * hidden screens. Reading from it still requires exactly one match, or Playwright throws.
 */
const top = (prefix: string) => page.locator(`[data-screen^="${prefix}"]:visible`);
const count = async (screen: ReturnType<typeof top>) =>
  Number(await screen.locator('[data-total]').innerText());

const openTable = (name: string) => openTableOf(page, name);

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
    // The total is read only after a first row is there. Earlier it could still be the figure of
    // an unfilled list.
    await reverse.locator('.kl-record-item').first().waitFor();
    expect(await reverse.locator('.van-nav-bar__title').innerText()).toBe('活动签到');
    const shown = await count(reverse);
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(allCheckIns);
    // Each check-in's first line is the activity it belongs to.
    const lines = await reverse
      .locator('.kl-record-item')
      .evaluateAll((items) =>
        items.map((i) => i.querySelector('.kl-record-line .kl-record-value')?.textContent ?? ''),
      );
    expect(lines.length).toBeGreaterThan(0);
    // Sets drop repeats: any number of check-ins for this activity gives one element, while a
    // single row of another activity adds a second and fails.
    expect(new Set(lines)).toEqual(new Set([activity]));
    // The list is loaded: no waiting notice stays over it.
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await phone.shot('related-reverse');

    // Back to the activities: the check-in panel lies over the header until it is left.
    await reverse.locator('.kl-mode-exit', { hasText: '退出签到' }).click();
    await reverse.locator('.van-nav-bar__left').click();
    // Screens lie on top of each other, so they are left from the top down, each one gone before
    // the next back button is clicked.
    await reverse.waitFor({ state: 'detached' });
    await editor.locator('.van-nav-bar__left').click();
    await editor.waitFor({ state: 'detached' });
  });
});

describe('the custom filter of a link field', () => {
  it('narrows the residents to the room chosen in the link picker', async () => {
    await openTable('老人档案');
    const all = await count(list());
    // The room of the first resident listed, so the narrowed list is not empty.
    const roomName = await list()
      .locator('.kl-record-item .kl-record-line .kl-record-value')
      .first()
      .innerText();
    // With an empty name, the `hasText` filter in the picker would no longer single out a room.
    expect(roomName).not.toBe('');
    await list().getByRole('button', { name: '筛选', exact: true }).click();
    const panel = page.locator('.kl-custom:visible');
    await panel.waitFor();
    const section = panel.locator('[data-field="fangjian"]');
    await section.scrollIntoViewIfNeeded();
    await section.locator('.kl-custom-head').click();
    const add = section.locator('[data-add-related]');
    await add.waitFor({ state: 'visible' });
    expect(await add.innerText()).toBe('+ 添加关联');
    await add.click();

    await settled(page, '[data-screen="relatedForAddfangjian"]:visible');
    const picker = top('relatedForAddfangjian');
    expect(await picker.locator('.van-nav-bar__title').innerText()).toBe('关联字段');
    const titles = picker.locator('.kl-related-title');
    // `count()` does not wait for anything, so the first candidate has to be there before the
    // lines are counted.
    await picker.locator('[data-area="others"] .kl-related-line').first().waitFor();
    const listed = await picker.locator('[data-area="others"] .kl-related-line').count();
    expect(await titles.allInnerTexts()).toEqual([
      '已关联（共：0条）',
      `请选择（共：${listed}条），默认显示50条，其他请通过关键字搜索`,
    ]);
    // `hasText` matches parts of a text, so this relies on the room's name not occurring in
    // another candidate. Two matches would make the click throw.
    await picker.locator('[data-area="others"] .kl-related-line', { hasText: roomName }).click();
    // The expected text ends in a space, which `toBe` compares as well.
    await expect
      .poll(() => page.locator('.van-toast:visible').innerText())
      .toBe(`关联【${roomName}】成功 `);
    await expect.poll(() => titles.first().innerText()).toBe('已关联（共：1条）');
    expect(await picker.locator('[data-area="chosen"] .kl-related-name').allInnerTexts()).toEqual([
      roomName,
    ]);
    await picker.locator('[data-area="chosen"]').scrollIntoViewIfNeeded();
    await phone.shot('related-picker');

    // This button only asks for confirmation. The picker closes after the dialog is confirmed.
    await picker.locator('[data-done]').click();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.waitFor();
    expect([
      await dialog.locator('.van-dialog__header').innerText(),
      await dialog.locator('.van-dialog__message').innerText(),
    ]).toEqual(['提示', '确定对关联的选择']);
    await dialog.locator('.van-dialog__confirm').click();
    await picker.waitFor({ state: 'hidden' });

    // `isVisible()` answers at once, so it is polled until the confirmed choice has reached the
    // filter panel.
    await expect.poll(() => section.locator('.kl-custom-check').isVisible()).toBe(true);
    await phone.shot('related-filter');
    await panel.locator('.kl-custom-ok').click();
    // The new title marks the filter as applied. The total is read after that, or it could still
    // be the full one.
    await expect
      .poll(() => list().locator('[data-filter-title]').innerText())
      .toBe('自定义筛选结果');
    const narrowed = await count(list());
    expect(narrowed).toBeGreaterThan(0);
    expect(narrowed).toBeLessThan(all);
    // Each resident's first line is the room.
    const rooms = await list()
      .locator('.kl-record-item')
      .evaluateAll((items) =>
        items.map((i) => i.querySelector('.kl-record-line .kl-record-value')?.textContent ?? ''),
      );
    expect(new Set(rooms)).toEqual(new Set([roomName]));

    // Opened again, the picker shows the choice as it was left.
    await list().getByRole('button', { name: '筛选', exact: true }).click();
    // `panel`, `section` and `picker` are locators, looked up anew on each use, so they also serve
    // the reopened screens.
    await panel.waitFor();
    // The section's head is not clicked this time, so the step relies on the section standing open
    // when the panel returns.
    await section.locator('[data-add-related]').click();
    await settled(page, '[data-screen="relatedForAddfangjian"]:visible');
    expect(await picker.locator('[data-area="chosen"] .kl-related-name').allInnerTexts()).toEqual([
      roomName,
    ]);
  });
});
