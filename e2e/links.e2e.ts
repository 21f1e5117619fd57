/*
 * Links residents to rooms in three ways: by choosing in the picker on the new-resident form, by
 * scanning a QR code with a simulated camera, and by changing the room of a stored resident in the
 * editor. After each change the room badge and the floor copied from that room are checked
 * together. The tests share one page and build on each other: the picker opened in the first is
 * confirmed in the second, the scan replaces that link, and the editor test first has to leave the
 * form still open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fakeCameraArgs, qrCameraFile } from './setup/camera';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { NEAR_CARE_HOME } from './setup/position';
import { seenField, settled, type Phone } from './setup/phone';

let dir: string;
let camera: string;
let demo: OwnDemo;
let phone: Phone;
let page: Page;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelora-links-'));
  // The camera's picture is written once the room to scan is known; Chromium reads it when the camera starts.
  camera = join(dir, 'camera.y4m');
  // The file has to be in place before the browser is launched with its path. This first code
  // names no table the tests use; the scan test writes the real one over it.
  qrCameraFile(dir, 't_id:none,id:0');
  // Its own care home: residents linked here to other rooms would change what other journeys see.
  // The phone stands at the residents' designated position, so a new resident's form finds its fix there.
  demo = await openOwnDemo({
    launchArgs: fakeCameraArgs(camera),
    phone: { camera: true, geolocation: NEAR_CARE_HOME },
  });
  ({ page, phone } = demo);
});
afterAll(async () => {
  // The demo is closed before the folder is removed, because its browser was started with the
  // camera file inside it. The check on dir covers a setup that failed before the folder was made.
  await closeOwnDemo(demo);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const list = () => page.locator('[data-screen="record"]');
const form = () => page.locator('[data-screen="recordAdd"]');
const editor = () => page.locator('[data-screen^="recordEditor"]:visible');
/**
 * The default is evaluated at each call, so panel() means the picker on the new-resident form; the
 * editor test passes its own screen.
 */
const panel = (screen = form()) => screen.locator('[data-link-panel]');

const seen = seenField;
const badges = async (screen: ReturnType<typeof form>, key: string) =>
  (await seen(screen, key)).locator('[data-record]').allInnerTexts();
const floor = async (screen: ReturnType<typeof form>) =>
  (await seen(screen, 'louceng')).locator('input').inputValue();

/** The id of a room, by its number, as the server lists it. */
async function roomId(no: string): Promise<number> {
  const res = await page.request.post(`${phone.base}/App/App.php?f=getRestRelatedData`, {
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    data: JSON.stringify({
      collection: 'kangle',
      table_id: 'fangjian',
      field: { f_type: 14, t_id: 'fangjian' },
      keyWord: no,
      r_ids: [],
    }),
  });
  const reply = (await res.json()) as { app_title: Record<string, { app_title: string }> };
  // The keyword may match more rooms than the one wanted, so the exact number is looked for among
  // the entries. The reply is keyed by id: an entry "17" whose title is "203" gives 17. With no
  // exact match the destructuring throws, which stops the test at this point.
  const [id] = Object.entries(reply.app_title).find(([, s]) => s.app_title === no)!;
  return Number(id);
}

async function toast(text: string) {
  // An earlier toast with the same text may still be in the page, so the wait is for the last
  // match.
  await page.locator('.van-toast__text', { hasText: text }).last().waitFor();
}

async function openResidents() {
  await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
  await page.locator('[data-screen="table"] .kl-entry', { hasText: '老人档案' }).first().click();
  await list().locator('.kl-record-item').first().waitFor();
}

describe('linking a new resident to a room', () => {
  it('the picker lists the rooms, narrows by keyword and chooses one with its toast', async () => {
    await openResidents();
    await list().locator('.kl-add-button').click();
    const room = await seen(form(), 'fangjian');
    expect(await room.locator('[data-add-link]').innerText()).toBe('+ 添加关联');
    expect(await room.locator('[data-scan-link]').innerText()).toContain('扫一扫');
    await room.locator('[data-add-link]').click();
    await panel().waitFor();
    await expect
      .poll(() => panel().locator('[data-others-title]').innerText())
      .toBe('请选择（共：40条），默认显示50条，其他请通过关键字搜索');
    expect(await panel().locator('[data-chosen-title]').innerText()).toBe('已关联（共：0条）');
    expect(await panel().locator('[data-link-search]').getAttribute('placeholder')).toBe(
      '关联搜索',
    );
    // The keyword "40" leaves the nine rooms 401 to 409. Choosing 402 moves it from one list to
    // the other, so the titles below must read 1 chosen and 8 left.
    await panel().locator('[data-link-search]').fill('40');
    await panel().getByRole('button', { name: '搜索' }).click();
    await expect
      .poll(() => panel().locator('[data-other]').allInnerTexts())
      .toEqual(['401', '402', '403', '404', '405', '406', '407', '408', '409']);
    await panel().locator('[data-other]', { hasText: '402' }).click();
    await toast('选择【402】成功 ，点击确定完成关联');
    expect(await panel().locator('[data-chosen-title]').innerText()).toBe('已关联（共：1条）');
    expect(await panel().locator('[data-others-title]').innerText()).toBe(
      '请选择（共：8条），默认显示50条，其他请通过关键字搜索',
    );
    await phone.shot('link-picker');
  });

  it('"确定" shows the room as the link and copies its floor', async () => {
    // On the new-resident form the choice goes straight into the field; the question about saving
    // is expected only in the editor test below.
    await panel().getByRole('button', { name: '确定' }).click();
    await panel().waitFor({ state: 'hidden' });
    expect(await badges(form(), 'fangjian')).toEqual(['402']);
    expect(await floor(form())).toBe('4');
    await phone.shot('link-chosen');
  });

  it('scans a room code from the camera into the link field: that room replaces the link', async () => {
    const id = await roomId('203');
    // The picture must be rewritten before the scan screen opens, since the camera's file is read
    // when the camera starts. The id is looked up because the code carries the room's id and not
    // its number.
    qrCameraFile(dir, `t_id:fangjian,id:${id}`);
    await (await seen(form(), 'fangjian')).locator('[data-scan-link]').click();
    await settled(page, '[data-screen="barcode_scan"]');
    // Nothing is tapped on the scan screen: it has to close by itself once the code is read, and
    // it gets 15 seconds for that.
    await page
      .locator('[data-screen="barcode_scan"]')
      .waitFor({ state: 'detached', timeout: 15_000 });
    // The whole list is compared, so 402 staying beside 203 would fail.
    await expect.poll(() => badges(form(), 'fangjian')).toEqual(['203']);
    expect(await floor(form())).toBe('2');
    await phone.shot('link-scanned');
  });
});

describe('changing a resident room in the editor', () => {
  let name = '';

  it('saves the new room at once after the question, with its toast', async () => {
    await form().locator('.van-nav-bar__left').click();
    await form().waitFor({ state: 'detached' });
    const first = list().locator('.kl-record-item').first();
    name = (await first.innerText()).split('\n')[0]!;
    await first.click();
    const room = await seen(editor(), 'fangjian');
    const before = await room.locator('[data-record]').allInnerTexts();
    // The target must differ from the present room, or the save would prove nothing. A resident
    // already in 310 goes to 309, anyone else to 310; both are on floor 3, so the floor checks
    // below hold either way.
    const target = before.includes('310') ? '309' : '310';
    await room.locator('[data-add-link]').click();
    const p = panel(editor());
    await p.waitFor();
    // The picker has to open with the present link already among the chosen rooms.
    await expect.poll(() => p.locator('[data-chosen]').allInnerTexts()).toEqual(before);
    await p.locator('[data-link-search]').fill(target);
    await p.getByRole('button', { name: '搜索' }).click();
    await p.locator('[data-other]', { hasText: target }).click();
    await p.getByRole('button', { name: '确定' }).click();
    const d = page.locator('.van-dialog:visible');
    await d.waitFor();
    expect([
      await d.locator('.van-dialog__header').innerText(),
      await d.locator('.van-dialog__message').innerText(),
    ]).toEqual(['保存关联', '确定保存对关联的修改']);
    await d.locator('.van-dialog__confirm').click();
    await toast('修改成功');
    await p.waitFor({ state: 'hidden' });
    expect(await badges(editor(), 'fangjian')).toEqual([target]);
    expect(await floor(editor())).toBe('3');

    // Reopened, the record shows the room as stored.
    await editor().locator('.van-nav-bar__left').click();
    // The old editor must be gone before the record is opened again, otherwise the checks below
    // could read the screen that made the change instead of a newly opened one.
    await editor().waitFor({ state: 'detached' });
    await list().locator('.kl-record-item', { hasText: name }).first().click();
    await expect.poll(() => badges(editor(), 'fangjian')).toEqual([target]);
    expect(await floor(editor())).toBe('3');
    await phone.shot('link-editor-saved');
    phone.verifyClean();
  });
});
