/*
 * Changes existing records on a phone: a resident is opened read-only, edited, looked up in its
 * log and deleted, then a nurse task is timed and its log paged. Edits are checked in the request
 * that is sent and again in what the log shows. The tests share one page and hand on values such
 * as the record's id and the chosen care level, so their order matters. The page runs on an
 * installed clock, which the timer test pauses, moves by hand and resumes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { openTable as openTableOf, seenField, type Phone } from './setup/phone';

let demo: OwnDemo;
let page: Page;
let phone: Phone;
beforeAll(async () => {
  // The page's clock can be run forward, so the nurse-task timer is checked without waiting.
  demo = await openOwnDemo({ beforeSignIn: (p) => p.clock.install() });
  ({ page, phone } = demo);
});
afterAll(() => closeOwnDemo(demo));

const list = () => page.locator('[data-screen="record"]');
/**
 * Matches the start of the screen's name, whatever follows it, and takes only the visible one, so
 * the helpers below work on the editor in front.
 */
const editor = () => page.locator('[data-screen^="recordEditor"]:visible');
const field = (key: string) => editor().locator(`[data-field="${key}"]`);
const inputValue = (key: string) => field(key).locator('input, textarea').first().inputValue();
const seen = (key: string) => seenField(editor(), key);
/** How a number field's plus button is drawn. */
const buttonLook = (key: string) =>
  field(key)
    .locator('[data-plus]')
    .evaluate((b) => ({
      color: getComputedStyle(b).color,
      background: getComputedStyle(b).backgroundColor,
    }));
/**
 * Filled in view mode, where the buttons are disabled, and compared by the next test with the same
 * button when it is live.
 */
let viewButtonLook = { color: '', background: '' };
const selected = async (key: string) =>
  (await seen(key)).locator('[data-selected="true"]').allInnerTexts();

const openTable = (name: string) => openTableOf(page, name);

/**
 * Both texts are checked before the button is tapped, so an unexpected dialog is not confirmed by
 * mistake. A dialog without a header counts as having an empty title.
 */
async function confirmDialog(title: string, message: string) {
  const d = page.locator('.van-dialog:visible');
  await d.waitFor();
  const header = d.locator('.van-dialog__header');
  expect([
    (await header.count()) ? await header.innerText() : '',
    await d.locator('.van-dialog__message').innerText(),
  ]).toEqual([title, message]);
  await d.locator('.van-dialog__confirm').click();
  await d.waitFor({ state: 'hidden' });
}

describe('editing a resident', () => {
  let name = '';
  let id = '';
  // The edit picks the level by what the record had, so the label the log must show is known only
  // then.
  let levelName = '';

  it('opens a record read-only, with the creator line and "点击查看动态"', async () => {
    await openTable('老人档案');
    const first = list().locator('.kl-record-item').first();
    name = await first.locator('.kl-record-title').innerText();
    id = (await first.getAttribute('data-record'))!;
    await first.click();
    await field('xingming').waitFor();
    expect(await editor().locator('.van-nav-bar__title').innerText()).toBe(name);
    expect(await editor().locator('[data-create-info]').innerText()).toMatch(
      /^\S+ 创建于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    await editor().getByText('点击查看动态').waitFor();
    // View mode: a tap on a choice changes nothing.
    const before = await selected('huli_dengji');
    // Makes the comparison after the tap mean something: with nothing selected, or a blank label,
    // before and after would be equal anyway.
    expect(before).toHaveLength(1);
    expect(before[0]).not.toBe('');
    await field('huli_dengji').locator('[data-option="3"]').click();
    expect(await selected('huli_dengji')).toEqual(before);
    expect(await field('lianxiren').locator('input').isEditable()).toBe(false);
    await phone.shot('editor-view');
    // A number's − and + are there, disabled and drawn so, and a tap on them changes nothing.
    await seen('tizhong');
    const weight = await inputValue('tizhong');
    for (const button of ['[data-minus]', '[data-plus]']) {
      const b = field('tizhong').locator(button);
      expect(await b.isDisabled()).toBe(true);
      // `force` skips Playwright's wait for the button to be enabled, which would otherwise run
      // into the timeout on a disabled one.
      await b.click({ force: true });
      expect(await inputValue('tizhong')).toBe(weight);
    }
    viewButtonLook = await buttonLook('tizhong');
    await phone.shot('editor-view-numbers');
  });

  it('edits a text, a choice and a date, and sends only those', async () => {
    await editor().locator('.kl-edit-button').click();
    await editor().getByText('提交', { exact: true }).waitFor();
    expect(await editor().getByText('菜单').count()).toBe(0);
    // Editing: the same buttons are live, and drawn otherwise than the disabled ones.
    await seen('tizhong');
    expect(await field('tizhong').locator('[data-plus]').isDisabled()).toBe(false);
    const live = await buttonLook('tizhong');
    expect(live.color).not.toBe(viewButtonLook.color);
    expect(live.background).not.toBe(viewButtonLook.background);
    await phone.shot('editor-editing-numbers');
    await field('lianxiren').locator('input').fill('测试联系人');
    // Picks a level the record does not have: 2 if it is 三级护理, otherwise 3. Choosing the present
    // level again would be no change, and the request would lack the field.
    const level = (await selected('huli_dengji'))[0] === '三级护理' ? 2 : 3;
    levelName = level === 3 ? '三级护理' : '二级护理';
    await field('huli_dengji').locator(`[data-option="${level}"]`).click();
    await field('ruzhu_riqi').locator('input').click();
    const picker = page.locator('.van-picker:visible');
    // The picker is confirmed as it opens, and the request is expected to carry today's date for
    // it.
    await picker.locator('.van-picker__confirm').click();
    await picker.waitFor({ state: 'hidden' });
    await phone.shot('editor-editing');

    // The phone has no position fix here, so the residence position asks for an explanation.
    await editor().getByText('提交', { exact: true }).click();
    await confirmDialog('', '当前位置距离指定位置距离太远，请在【位置说明】中做出说明再提交');
    // The refused submit must leave the editor in editing, with the typed values in place for the
    // second try.
    expect(await editor().getByText('提交', { exact: true }).count()).toBe(1);
    await field('weizhi_shuoming').locator('input, textarea').first().fill('外出就医');

    const sent = page.waitForRequest((r: Request) => r.url().includes('f=updateRecordBase'));
    await editor().getByText('提交', { exact: true }).click();
    const body = JSON.parse((await sent).postData()!);
    // Today is asked of the page, whose installed clock set the date, rather than of the test's
    // own process.
    const today = new Date(await page.evaluate(() => Date.now()));
    const ymd = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // The body-mass index is computed again at a submit; it shows rounded, so it goes along.
    const { bmi, ...typed } = body.editedData;
    // An exact comparison: any field sent without having been changed makes it fail, apart from
    // the index taken out above.
    expect(typed).toEqual({
      lianxiren: '测试联系人',
      huli_dengji: level,
      ruzhu_riqi: ymd,
      weizhi_shuoming: '外出就医',
    });
    expect(typeof bmi).toBe('number');
    await page.locator('.van-toast__text', { hasText: '修改成功' }).waitFor();
    // The menu is hidden while editing, so its return shows that the editor is back in view mode.
    await editor().getByText('菜单').waitFor();
  });

  it('reloads the list on leaving, and the log shows the change', async () => {
    const reloaded = page.waitForRequest((r: Request) => r.url().includes('f=getRecord&'));
    await editor().locator('.van-nav-bar__left').click();
    await reloaded;
    await list().locator(`[data-record="${id}"]`).click();
    // The form's numbers, as the form shows them: the log shows them the same way.
    const shown: Record<string, string> = {};
    // The pattern makes the poll wait until the record's values are in, with one decimal as the
    // form draws them. They are kept to be compared with the log's lines.
    for (const key of ['shengao', 'tizhong', 'bmi']) {
      await field(key).scrollIntoViewIfNeeded();
      await expect.poll(() => inputValue(key)).toMatch(/^\d+\.\d$/);
      shown[key] = await inputValue(key);
    }
    await editor().getByText('点击查看动态').click();
    const log = page.locator(`[data-screen="oneRecordLog${id}"]`);
    await log.locator('[data-log-entry]').first().waitFor();
    expect(await log.locator('.van-nav-bar__title').innerText()).toBe('动态');
    const newest = log.locator('[data-log-entry]').first();
    // The parts of the head may stand on separate lines; without the line breaks they can be
    // matched as one text.
    expect((await newest.locator('.kl-log-head').innerText()).replace(/\n/g, '')).toMatch(
      /^王管理【修改】\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    // Only what changed: the index computed again to the value it had is no change.
    const lines = await newest.locator('.kl-log-line').allInnerTexts();
    expect(lines).toContain('紧急联系人：测试联系人');
    expect(lines).toContain('位置说明：外出就医');
    expect(lines).toContain(`护理等级：${levelName}`);
    expect(lines.some((l) => l.startsWith('体重指数'))).toBe(false);
    // This text shows that the log has no further page, so the last entry read below is really the
    // creation.
    await log.getByText('没有更多动态了').waitFor();
    // The record's creation holds the body-mass index as computed, unrounded; it shows rounded.
    const created = await log
      .locator('[data-log-entry]')
      .last()
      .locator('.kl-log-line')
      .allInnerTexts();
    expect(created).toEqual(
      expect.arrayContaining([
        `身高：${shown.shengao}`,
        `体重：${shown.tizhong}`,
        `体重指数：${shown.bmi}`,
      ]),
    );
    // A toast still on show would end up in the picture.
    await page.locator('.van-toast').last().waitFor({ state: 'hidden' });
    await phone.shot('record-log');
    await log.locator('.van-nav-bar__left').click();
    await log.waitFor({ state: 'detached' });
  });

  it('deletes the record from the menu; the list loses it and its counts drop', async () => {
    const total = Number(await list().locator('[data-total]').innerText());
    await editor().getByText('菜单').click();
    await page.locator('.van-action-sheet__item', { hasText: '删除' }).click();
    await confirmDialog('取消编辑', '确定删除数据？');
    await page.locator('.van-toast__text', { hasText: '删除成功.' }).waitFor();
    await editor().waitFor({ state: 'detached' });
    expect(await list().locator(`[data-record="${id}"]`).count()).toBe(0);
    expect(Number(await list().locator('[data-total]').innerText())).toBe(total - 1);
  });
});

describe('a nurse task', () => {
  it('is timed from the first edit across a cancel, and the submit sends the duration', async () => {
    await openTable('护工任务');
    await list().locator('.kl-record-item').first().click();
    await editor().locator('[data-task-panel]').waitFor();
    // From here the page's time moves only when the journey moves it, so the counter is exact.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await editor().locator('.kl-edit-button').click();
    // The clock stands still since the pause, so 65 seconds are exactly 00:01:05 however long the
    // test itself takes.
    await page.clock.runFor(65_000);
    await expect.poll(() => editor().locator('[data-task-time]').innerText()).toBe('00:01:05');
    await editor().getByText('取消', { exact: true }).click();
    // Ten seconds pass outside editing and still count: 65 + 10 gives the 00:01:15 below. A timer
    // restarted by the second edit would show 00:00:00.
    await page.clock.runFor(10_000);
    await editor().locator('.kl-edit-button').click();
    expect(await editor().locator('[data-task-time]').innerText()).toBe('00:01:15');
    await phone.shot('editor-nurse-task');
    const remark = editor().locator('textarea[name="yaoqiu"]');
    await remark.fill('已完成，老人状态良好');
    const sent = page.waitForRequest((r: Request) => r.url().includes('f=updateRecordBase'));
    await editor().getByText('提交', { exact: true }).click();
    const body = JSON.parse((await sent).postData()!);
    expect(body.editedData.missionUseTime).toBe('00:01:15');
    expect(body.editedData.missionStartTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The end is 75 seconds of the page's time after the start.
    const seconds = (t: string) => new Date(t.replace(' ', 'T')).getTime() / 1000;
    // With a `T` for the space both times parse as local time, so the zone drops out of the
    // difference. It is exactly 75 because the page's clock did not move while the remark was
    // typed and submitted.
    expect(
      seconds(body.editedData.missionEndTime) - seconds(body.editedData.missionStartTime),
    ).toBe(75);
    // Timers in the page do not fire while its clock is paused, so it has to run again before
    // waiting for what follows the submit.
    await page.clock.resume();
    await page.locator('.van-toast__text', { hasText: '修改成功' }).waitFor();
    phone.verifyClean();
  });

  it('has a log of twenty entries a page, and "点击加载更多动态" brings the rest', async () => {
    // The editor left open by the test before shows this same first row, so the id also names the
    // log screen opened from it.
    const id = (await list().locator('.kl-record-item').first().getAttribute('data-record'))!;
    // Twenty-two more changes, made as another phone would make them.
    for (let i = 1; i <= 22; i++) {
      // The context's request client shares the cookies of the phone's browser, so these posts
      // count as signed in. Each is awaited before the next, which makes the 22nd the newest
      // entry.
      const res = await phone.context.request.post(
        `${demo.server.base}/App/App.php?f=updateRecordBase&nd${i}`,
        {
          headers: { 'content-type': 'text/plain;charset=UTF-8' },
          data: JSON.stringify({
            collection: 'kangle',
            table: { id: 'hugong_task' },
            id: Number(id),
            editedData: { yaoqiu: `第${i}次补充说明` },
          }),
        },
      );
      expect((await res.json()).errcode).toBe('00');
    }
    await editor().getByText('点击查看动态').click();
    const log = page.locator(`[data-screen="oneRecordLog${id}"]`);
    const entries = log.locator('[data-log-entry]');
    await entries.first().waitFor();
    // The 22 changes, the timed edit and the creation make at least 24 entries, so the first page
    // is full and a second one is needed.
    expect(await entries.count()).toBe(20);
    expect(await entries.first().locator('.kl-log-line').allInnerTexts()).toEqual([
      '服务要求：第22次补充说明',
    ]);
    expect(await log.getByText('没有更多动态了').isVisible()).toBe(false);
    await log.getByText('点击加载更多动态').click();
    await expect.poll(() => entries.count()).toBeGreaterThan(20);
    await log.getByText('没有更多动态了').waitFor();
    // The button and the closing text exclude each other: before the load only the button was
    // there, now only the text.
    expect(await log.getByText('点击加载更多动态').isVisible()).toBe(false);
    // The oldest entry is the task's creation.
    expect((await entries.last().locator('.kl-log-head').innerText()).replace(/\n/g, '')).toMatch(
      /【添加】/,
    );
    // Waits for the toasts to go, so that the picture shows the log alone.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await phone.shot('record-log-paged');
    phone.verifyClean();
  });
});
