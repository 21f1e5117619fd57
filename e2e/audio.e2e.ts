/*
 * Records a voice note through the browser's fake microphone, plays it back and follows it into
 * storage, first in an existing resident's editor and then in the form for a new resident. The
 * tests share one page of a demo that is opened before them and closed after them. Recording takes
 * the screen as a function, so the same steps serve both screens. The two editor tests depend on
 * their order: the first leaves the note's name and the earlier line count for the second, which
 * removes the note again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request, Response } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { NEAR_CARE_HOME } from './setup/position';
import { openTable, seenField, type Phone } from './setup/phone';

let demo: OwnDemo;
let page: Page;
let phone: Phone;
beforeAll(async () => {
  // Chromium's fake microphone plays a tone into every recording, with the permission granted.
  demo = await openOwnDemo({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    phone: { microphone: true, geolocation: NEAR_CARE_HOME },
  });
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ page, phone } = demo);
});
afterAll(() => closeOwnDemo(demo));

const AUDIO = 'yuyin_beizhu';
const NAME = '语音测试老人';
const list = () => page.locator('[data-screen="record"]');
const adding = () => page.locator('[data-screen="recordAdd"]');
/**
 * Matches by the start of the screen name and skips hidden screens, so a hidden editor cannot be
 * picked up here.
 */
const editor = () => page.locator('[data-screen^="recordEditor"]:visible');
const lines = (screen: () => Locator) => screen().locator(`[data-field="${AUDIO}"] .kl-audio-line`);
const lineNamed = (screen: () => Locator, name: string) =>
  screen().locator(`[data-field="${AUDIO}"] .kl-audio-line[data-audio="${name}"]`);
const recordButton = (screen: () => Locator) =>
  screen().locator(`[data-field="${AUDIO}"] .kl-audio-recorder button`);

async function confirmDialog(title: string, message: string | RegExp) {
  const d = page.locator('.van-dialog:visible');
  await d.waitFor();
  // The header is counted first because reading the text of an absent element would wait until it
  // timed out. A dialog without a header counts as having the title ''.
  const header = d.locator('.van-dialog__header');
  expect((await header.count()) ? await header.innerText() : '').toBe(title);
  // A string message is looked for as plain text anywhere in the dialog, so square brackets in it
  // are literal; a RegExp is applied as a pattern.
  expect(await d.locator('.van-dialog__message').innerText()).toMatch(message);
  await d.locator('.van-dialog__confirm').click();
  await d.waitFor({ state: 'hidden' });
}

/**
 * Call this before the tap that causes the upload and await it afterwards: a response that arrived
 * before the call is not noticed.
 */
const uploadAnswered = () =>
  page
    .waitForResponse(
      (r: Response) => r.url().includes('f=uploadAudio') && r.request().method() === 'POST',
    )
    .then(
      async (r) =>
        JSON.parse(await r.text()) as {
          errcode?: string;
          audioData?: Array<{ name: string; times: number }>;
        },
    );

/**
 * "开始录音", "确定", the counter seen past two seconds, then the stop tap; resolves with the
 * seconds the button showed last. Three seconds or more, so that playing shows its progress move.
 */
async function recordVoice(screen: () => Locator, shot: string): Promise<number> {
  const button = recordButton(screen);
  await seenField(screen(), AUDIO);
  expect(await button.innerText()).toBe('开始录音');
  await button.click();
  await confirmDialog('录音', '确定要开始录音吗？');
  await expect.poll(() => button.innerText()).toBe('正在录音,点击停止(0秒）');
  // The label mixes a half-width "(" with a full-width "）", and the pattern has to do the same. A
  // label that does not match counts as -1, so polling goes on.
  await expect
    .poll(async () => Number(/\((\d+)秒）$/.exec(await button.innerText())?.[1] ?? -1), {
      timeout: 10_000,
    })
    .toBeGreaterThanOrEqual(2);
  await phone.shot(`${shot}-recording`);
  await expect
    .poll(async () => Number(/\((\d+)秒）$/.exec(await button.innerText())?.[1] ?? -1), {
      timeout: 10_000,
    })
    .toBeGreaterThanOrEqual(3);
  // Read before the stop tap, because the label then returns to "开始录音" and the count is gone.
  const seconds = Number(/\((\d+)秒）$/.exec(await button.innerText())![1]);
  await button.click();
  await expect.poll(() => button.innerText()).toBe('开始录音');
  return seconds;
}

/** Plays a line: the stop symbol and the progress text, then the play symbol back at the end. */
async function playToEnd(line: Locator, shot: string): Promise<void> {
  const icon = line.locator('[data-state]');
  await icon.click();
  await expect.poll(() => icon.getAttribute('data-state')).toBe('playing');
  // Zero is accepted here, so "...0秒" passes; the next poll needs a first digit from 1 to 9, so it
  // waits for "...1秒" or later.
  await expect.poll(() => line.locator('.kl-audio-progress').innerText()).toMatch(/^\.\.\.\d+秒$/);
  // The progress follows the position once the player knows it: past the first second.
  await expect
    .poll(() => line.locator('.kl-audio-progress').innerText(), { timeout: 10_000 })
    .toMatch(/^\.\.\.[1-9]\d*秒$/);
  await phone.shot(`${shot}-playing`);
  await expect.poll(() => icon.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
  expect(await line.locator('.kl-audio-progress').innerText()).toBe('');
}

/**
 * Returns the title of the resident it opened. It waits until the audio field is in the DOM, not
 * until it is visible.
 */
async function openFirstResident(): Promise<string> {
  const first = list().locator('.kl-record-item').first();
  const title = await first.locator('.kl-record-title').innerText();
  await first.click();
  await editor().locator(`[data-field="${AUDIO}"]`).waitFor({ state: 'attached' });
  return title;
}

async function leaveEditor() {
  await editor().locator('.van-nav-bar__left').click();
  // Waiting for the editor to leave the DOM keeps a following openFirstResident from finding the
  // field in the old editor.
  await editor().waitFor({ state: 'detached' });
}

describe('a voice note in the editor', () => {
  let name = '';
  let before = 0;

  it('is recorded in view mode, stored at once and played back', async () => {
    await openTable(page, '老人档案');
    await openFirstResident();
    await seenField(editor(), AUDIO);
    // Counting first makes the checks relative, so notes the resident already has do not disturb
    // them.
    before = await lines(editor).count();
    // Started before the recording, so its time limit has to cover the recording too.
    const answered = uploadAnswered();
    const seconds = await recordVoice(editor, 'audio-editor');
    await expect.poll(() => lines(editor).count()).toBe(before + 1);
    const line = lines(editor).last();
    // The length in the line must equal the last count on the button: after 3 seconds the text
    // ends in "语音 [3秒]".
    expect(await line.locator('.kl-audio-text').innerText()).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d 语音 \\[${seconds}秒\\]$`),
    );
    const reply = await answered;
    expect(reply.errcode).toBe('00');
    name = reply.audioData![0]!.name;
    expect(await line.getAttribute('data-audio')).toBe(name);
    await page.locator('.kl-toast', { hasText: '音频修改成功' }).waitFor();
    await phone.shot('audio-recorded');
    await playToEnd(line, 'audio-editor-new');
  });

  it('is there when the record is opened again, downloaded on its first play, and removed with its confirmation', async () => {
    await leaveEditor();
    await openFirstResident();
    await seenField(editor(), AUDIO);
    const line = lineNamed(editor, name);
    await expect.poll(() => line.count()).toBe(1);
    // Listens before the play tap, so that the download set off by this first play is caught.
    const fetched = page.waitForRequest((r: Request) => r.url().includes('/App/media/'));
    await playToEnd(line, 'audio-editor-stored');
    expect((await (await fetched).response())!.status()).toBe(200);

    // Takes what stands before " 语音", which is the creation time that the removal dialog repeats
    // in brackets.
    const createTime = (await line.locator('.kl-audio-text').innerText()).split(' 语音')[0]!;
    // A removal is answered by the same uploadAudio call as a recording, so the same wait serves.
    const answered = uploadAnswered();
    await line.locator('.kl-audio-remove').click();
    await confirmDialog('删除', `确定删除当前音频[${createTime}]`);
    expect((await answered).errcode).toBe('00');
    await page.locator('.kl-toast', { hasText: '音频修改成功' }).waitFor();
    expect(await lines(editor).count()).toBe(before);
    await leaveEditor();
    // Opening the record afresh shows that the note is gone from storage and not just from the
    // screen.
    await openFirstResident();
    await seenField(editor(), AUDIO);
    expect(await lineNamed(editor, name).count()).toBe(0);
    await leaveEditor();
  });
});

describe('a voice note in a new resident', () => {
  it('is kept on the phone until the save and stored under the new record', async () => {
    await list().locator('.kl-add-button').click();
    const field = (key: string) => adding().locator(`[data-field="${key}"]`);
    await field('xingming').waitFor();
    await field('xingming').locator('input').fill(NAME);
    await field('xingbie').locator('[data-option="1"]').click();
    await field('shenfenzheng').locator('input').fill('330102194503120024');
    await field('huli_dengji').locator('[data-option="1"]').click();
    await recordVoice(adding, 'audio-new');
    await expect.poll(() => lines(adding).count()).toBe(1);
    const name = (await lines(adding).first().getAttribute('data-audio'))!;
    expect(name).toMatch(/^rec-\d+\.\w+$/);
    await playToEnd(lines(adding).first(), 'audio-new');

    // Listening starts after the note was recorded and played, so an upload answered earlier would
    // not satisfy it; the reply has to come with the save.
    const answered = uploadAnswered();
    await adding().getByText('提交', { exact: true }).click();
    await confirmDialog('保存数据', /确定保存记录？$/);
    const reply = await answered;
    // The name given on the phone before the save must come back unchanged, and as the single
    // entry.
    expect([reply.errcode, reply.audioData!.map((e) => e.name)]).toEqual(['00', [name]]);
    await adding().waitFor({ state: 'detached' });

    await list().locator('.kl-record-item', { hasText: NAME }).first().click();
    await editor().locator(`[data-field="${AUDIO}"]`).waitFor({ state: 'attached' });
    await seenField(editor(), AUDIO);
    expect(
      await lines(editor).evaluateAll((ls) => ls.map((l) => l.getAttribute('data-audio'))),
    ).toEqual([name]);
    await phone.shot('audio-new-resident-stored');
    phone.verifyClean();
  });
});
