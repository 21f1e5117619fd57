/*
 * Follows the pictures of one resident through their life: added to a new record, uploaded after
 * the save, shown in the editor and the viewer, removed by a long press, and read again after
 * reopening. The tests are one journey on a single phone and must run in order, as each later one
 * needs the record or the open editor left by the one before. The helpers take the screen as a
 * function, so the same checks serve the add form and the editor. Uploads are judged by the
 * server's reply as well as by what is drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { NEAR_CARE_HOME } from './setup/position';
import type { Phone } from './setup/phone';

let demo: OwnDemo;
let page: Page;
let phone: Phone;
beforeAll(async () => {
  // Near the care home, so the position check lets the save through.
  demo = await openOwnDemo({ phone: { geolocation: NEAR_CARE_HOME } });
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment.
  ({ page, phone } = demo);
});
afterAll(() => closeOwnDemo(demo));

const NAME = '照片测试老人';
const FIELD = 'zhaopian';
const list = () => page.locator('[data-screen="record"]');
const adding = () => page.locator('[data-screen="recordAdd"]');
/**
 * Limited to the visible editor, so strict locators do not stumble over one that is hidden but
 * still in the page.
 */
const editor = () => page.locator('[data-screen^="recordEditor"]:visible');
const strip = (screen: () => Locator) => screen().locator(`[data-field="${FIELD}"]`);
const thumbs = (screen: () => Locator) => strip(screen).locator('img.kl-image-thumb');

/** Every thumbnail really loaded: decoded with a size. */
const allLoaded = (screen: () => Locator) =>
  thumbs(screen).evaluateAll(
    (imgs) =>
      imgs.length > 0 &&
      imgs.every(
        (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
      ),
  );

/** A small picture drawn in the page and encoded by its canvas, as a phone's photo would be. */
async function drawnPicture(type: 'image/jpeg' | 'image/png', colour: string): Promise<Buffer> {
  // The picture crosses from the page as base64 text because evaluate returns serialised values,
  // and Node's Buffer does not exist in the page.
  const base64 = await page.evaluate(
    ([t, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      g.fillStyle = c;
      g.fillRect(0, 0, 160, 120);
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc(80, 60, 36, 0, Math.PI * 2);
      g.fill();
      // A data URL reads "data:image/png;base64,…", so the part after the comma is the content.
      // The quality 0.9 counts for JPEG; PNG ignores it.
      return canvas.toDataURL(t, 0.9).split(',')[1]!;
    },
    [type, colour] as const,
  );
  return Buffer.from(base64, 'base64');
}

async function confirmDialog(title: string, message: RegExp) {
  const d = page.locator('.van-dialog:visible');
  await d.waitFor();
  const header = d.locator('.van-dialog__header');
  // A dialog without a title has no header element, and innerText would wait for one until it
  // timed out. Counting first turns that case into an empty title to compare.
  expect((await header.count()) ? await header.innerText() : '').toBe(title);
  expect(await d.locator('.van-dialog__message').innerText()).toMatch(message);
  await d.locator('.van-dialog__confirm').click();
  // The dialog must be gone before the test goes on, or a later look for a visible dialog could
  // find this one.
  await d.waitFor({ state: 'hidden' });
}

/** Notices gone, so that screenshots show the screen itself. */
async function toastsGone() {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0);
}

async function openResident() {
  // Needs the record list in front. The record is found by the name the first test typed in, so it
  // does not depend on the position in the list.
  await list().locator('.kl-record-item', { hasText: NAME }).first().click();
  // Waits for the field to be attached, then scrolls to it, since the strip may lie below the
  // visible part of the form.
  await strip(editor).waitFor({ state: 'attached' });
  await strip(editor).scrollIntoViewIfNeeded();
}

describe('pictures of a resident', () => {
  it('are taken with the camera and chosen from the gallery in a new resident, shown at once and uploaded after the save', async () => {
    await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
    await page.locator('[data-screen="table"] .kl-entry', { hasText: '老人档案' }).first().click();
    await list().locator('.kl-record-item').first().waitFor();
    await list().locator('.kl-add-button').click();
    const field = (key: string) => adding().locator(`[data-field="${key}"]`);
    await field('xingming').waitFor();
    await field('xingming').locator('input').fill(NAME);
    await field('xingbie').locator('[data-option="1"]').click();
    await field('shenfenzheng').locator('input').fill('330102194503120024');
    await field('huli_dengji').locator('[data-option="1"]').click();

    const add = strip(adding).locator('[data-add-image]');
    await add.scrollIntoViewIfNeeded();
    expect(await add.innerText()).toBe('+');
    await add.click();
    const sheet = page.locator('.van-action-sheet:visible');
    await sheet.waitFor();
    await expect
      .poll(() =>
        sheet.locator('.van-action-sheet__item, .van-action-sheet__cancel').allInnerTexts(),
      )
      .toEqual(['拍照', '选择相册', '取消']);
    await phone.shot('images-sheet');
    // The camera: one picture, captured.
    const shot = page.waitForEvent('filechooser');
    // The wait for the file chooser was started before this tap; started afterwards, it could miss
    // an event that had already fired.
    await sheet.getByText('拍照', { exact: true }).click();
    const camera = await shot;
    // For the camera the input takes a single file and carries capture="environment", which asks a
    // phone for its rear camera.
    expect([
      camera.isMultiple(),
      await camera.element().getAttribute('capture'),
      await camera.element().getAttribute('accept'),
    ]).toEqual([false, 'environment', 'image/*']);
    await camera.setFiles([
      {
        name: 'room.jpg',
        mimeType: 'image/jpeg',
        buffer: await drawnPicture('image/jpeg', '#1989fa'),
      },
    ]);
    await expect.poll(() => thumbs(adding).count()).toBe(1);
    // The gallery: several images at a time.
    await add.click();
    // A locator is looked up anew at each use, so the same constant finds the sheet opened by the
    // second tap on "+".
    await sheet.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('选择相册', { exact: true }).click();
    const files = await chooser;
    // Without the capture attribute the phone offers stored pictures instead of going straight to
    // the camera.
    expect([files.isMultiple(), await files.element().getAttribute('capture')]).toEqual([
      true,
      null,
    ]);
    await files.setFiles([
      {
        name: 'meal.png',
        mimeType: 'image/png',
        buffer: await drawnPicture('image/png', '#07c160'),
      },
    ]);
    await expect.poll(() => thumbs(adding).count()).toBe(2);
    // An empty strip counts as not loaded: every() alone would be true for no pictures at all,
    // hence the length check in the helper.
    await expect.poll(() => allLoaded(adding)).toBe(true);
    // Names are sorted before comparing, so the test does not fix the order in which the strip
    // draws them.
    expect(
      (await thumbs(adding).evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).sort(),
    ).toEqual(['meal.png', 'room.jpg']);
    await phone.shot('images-new-record');

    // Listening starts before the save is submitted, because the upload follows it without a
    // further tap.
    const uploaded = page.waitForRequest((r: Request) => r.url().includes('f=uploadImg'));
    await adding().getByText('提交', { exact: true }).click();
    // Whether the position is in by now or not, the save asks first.
    await confirmDialog('保存数据', /^(确定保存记录？|未获取到当前位置信息,确定保存记录？)$/);
    // Goes from the request to its response and then to the text, so the test holds until the
    // server has answered.
    const reply = JSON.parse(await (await (await uploaded).response())!.text());
    expect(reply).toMatchObject({ errcode: '00', fieldKey: FIELD });
    expect(reply.imgdata.map((e: { name: string }) => e.name).sort()).toEqual([
      'meal.png',
      'room.jpg',
    ]);
    // The form leaves the page after the save, which puts the list back in front for the next
    // test.
    await adding().waitFor({ state: 'detached' });
  });

  it('show in the editor from the server and open full screen', async () => {
    await openResident();
    await expect.poll(() => thumbs(editor).count()).toBe(2);
    await expect.poll(() => allLoaded(editor)).toBe(true);
    // The addresses must lie under this server's media path. A local preview, such as a blob or
    // data address, would also look loaded but would not prove that the picture was stored.
    expect(
      await thumbs(editor).evaluateAll((imgs) =>
        imgs.every((i) => (i as HTMLImageElement).src.startsWith(`${location.origin}/App/media/`)),
      ),
    ).toBe(true);
    await toastsGone();
    await phone.shot('images-editor');
    await thumbs(editor).first().click();
    const viewer = page.locator('.van-image-preview:visible');
    await viewer.waitFor();
    // Opening the first of two pictures has to give "1 / 2": the viewer received both and starts
    // at the one tapped.
    await expect.poll(() => viewer.locator('.van-image-preview__index').innerText()).toBe('1 / 2');
    await expect
      .poll(() =>
        viewer
          .locator('img')
          .first()
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
      )
      .toBe(true);
    // Faded fully in over the form.
    await expect
      .poll(() =>
        page.locator('.van-image-preview__overlay').evaluate((e) => getComputedStyle(e).opacity),
      )
      .toBe('1');
    await expect.poll(() => viewer.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await phone.shot('images-preview');
    await viewer.locator('.van-image-preview__close-icon').click();
    await viewer.waitFor({ state: 'hidden' });
  });

  it('lose one to a long press and its "-", and the change log shows it', async () => {
    const first = thumbs(editor).first();
    // The alt text is kept before the removal, as it is the key used for the badge's picture and
    // in the server's reply.
    const removed = await first.getAttribute('alt');
    const box = (await first.boundingBox())!;
    // A long press needs separate mouse steps. Unlike click(), these neither scroll nor wait, so
    // the picture must already be in view; openResident scrolled there in the previous test.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held until the badges show, as a finger stays on the picture.
    const badges = strip(editor).locator('.kl-image-remove:visible');
    await expect.poll(() => badges.count()).toBe(2);
    // Releasing earlier would make this a short tap, which opens the viewer instead of the badges.
    await page.mouse.up();
    await strip(editor).locator('[data-cancel-image]:visible').waitFor();
    expect(await strip(editor).locator('[data-add-image]').isVisible()).toBe(false);
    // The release opened no viewer.
    expect(await page.locator('.van-image-preview:visible').count()).toBe(0);
    await toastsGone();
    await phone.shot('images-badges');

    const uploaded = page.waitForRequest((r: Request) => r.url().includes('f=uploadImg'));
    // Tapping the badge sends the change at once, without a save, so the wait for the request has
    // to be in place before it.
    await strip(editor).locator(`[data-image="${removed}"] .kl-image-remove`).click();
    const request = await uploaded;
    const reply = JSON.parse(await (await request.response())!.text());
    // Comparing the complete list of keys shows that the chosen picture was removed and no other.
    expect(Object.keys(reply.imgRemove)).toEqual([removed]);
    await page.locator('.van-toast__text', { hasText: '图片修改成功' }).waitFor();
    expect(await thumbs(editor).count()).toBe(1);

    await editor().getByText('点击查看动态').click();
    const log = page.locator('[data-screen^="oneRecordLog"]');
    await log.locator('[data-log-entry]').first().waitFor();
    const lines = await log
      .locator('[data-log-entry]')
      .first()
      .locator('.kl-log-line')
      .allInnerTexts();
    expect(lines).toContain('照片：1张图片');
    await toastsGone();
    await phone.shot('images-log');
    await log.locator('.van-nav-bar__left').click();
    await log.waitFor({ state: 'detached' });
  });

  it('keep the one picture left when the resident is opened again', async () => {
    await editor().locator('.van-nav-bar__left').click();
    // The old editor must be gone before reopening; otherwise the checks could read its strip
    // instead of one built anew from the server.
    await editor().waitFor({ state: 'detached' });
    await openResident();
    await expect.poll(() => thumbs(editor).count()).toBe(1);
    await expect.poll(() => allLoaded(editor)).toBe(true);
    phone.verifyClean();
  });
});
