/*
 * Checks what the phone shows and sends when the server refuses a picture for its size, first
 * while a record is being created and then in the editor of a stored one. The tests share one
 * demo, one page and the list of save requests, and they must run in order: the first opens the
 * record list and stores the resident that the last one edits, and the second counts the saves
 * made so far. The oversized PNG is built once from random pixels, while acceptable pictures are
 * drawn in the page. Helpers take the screen as a function, so the same steps serve the add form
 * and the editor.
 */
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { NEAR_CARE_HOME } from './setup/position';
import { shownDialog, type Phone } from './setup/phone';

let demo: OwnDemo;
let page: Page;
let phone: Phone;
beforeAll(async () => {
  // Near the care home, so the position check lets the save through.
  demo = await openOwnDemo({ phone: { geolocation: NEAR_CARE_HOME } });
  ({ page, phone } = demo);
});
afterAll(() => closeOwnDemo(demo));

const FIELD = 'zhaopian';
const TOO_BIG = '单个文件不能超过 10 MB';
/**
 * These are functions because page is assigned in beforeAll, after this line has run; a locator
 * built here would fail on undefined.
 */
const list = () => page.locator('[data-screen="record"]');
const adding = () => page.locator('[data-screen="recordAdd"]');
const editor = () => page.locator('[data-screen^="recordEditor"]:visible');
const strip = (screen: () => Locator) => screen().locator(`[data-field="${FIELD}"]`);
/**
 * Thumbnails are found by file name, so each picture put in one strip needs a name of its own: two
 * matches would make the waits on it fail.
 */
const thumb = (screen: () => Locator, name: string) =>
  strip(screen).locator(`[data-image="${name}"]`);
/**
 * Gives the names of the marked pictures. evaluateAll reads the strip at once without waiting, and
 * gives an empty list when none is marked, so call it only after the refusal has shown.
 */
const refused = (screen: () => Locator) =>
  strip(screen)
    .locator('[data-image][data-refused]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-image')));

/**
 * The lookup table of the reflected CRC-32 that PNG uses, one entry per byte value. Entry 128, for
 * example, is shifted down to 1 in seven steps, and the eighth turns it into 0xedb88320.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number in JavaScript; the unsigned shift by 0 brings it back to the
  // range 0 to 0xffffffff.
  return c >>> 0;
});
function crc32(data: Buffer): number {
  // The register starts with all bits set and is inverted at the end, as PNG requires. Without the
  // final unsigned shift the result could be negative, and writeUInt32BE would throw.
  let c = 0xffffffff;
  for (const b of data) c = CRC[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Lays out one PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC
 * covers type and data, which is why it is taken from byte 4 of the head. For the empty IEND chunk
 * it covers just the four letters and comes to 0xae426082.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
/**
 * An opaque PNG of random pixels: noise does not compress, so the phone's recompression (drawn on
 * a canvas and written again as PNG, whose quality setting changes nothing) keeps it over 10 MB.
 */
function noisePng(width: number, height: number): Buffer {
  // A row is one filter byte followed by three bytes per pixel: 1 + 2400 * 3 = 7201 for the big
  // picture, and 7201 * 2000 = 14,402,000 bytes in all, well above 10 MB.
  const row = 1 + width * 3;
  const raw = randomBytes(row * height);
  // The first byte of a row names its filter, and 0 means none. A random value left there would
  // mostly be no valid filter, and the picture would not decode.
  for (let y = 0; y < height; y++) raw[y * row] = 0;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB without alpha, the standard compression and filter methods, no
  // interlacing. This has to agree with the three bytes per pixel above.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const BIG = noisePng(2400, 2000);

/** A small picture drawn in the page and encoded by its canvas, as a phone's photo would be. */
async function smallPicture(colour: string): Promise<Buffer> {
  // Only serialisable values come back from evaluate, so the picture crosses as base64 text and
  // becomes a Buffer on this side.
  const base64 = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, 160, 120);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, colour);
  return Buffer.from(base64, 'base64');
}

/** "+" then "选择相册", with the files given to the gallery's input. */
async function choose(
  screen: () => Locator,
  files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
) {
  const add = strip(screen).locator('[data-add-image]');
  await add.scrollIntoViewIfNeeded();
  await add.click();
  const sheet = page.locator('.van-action-sheet:visible');
  await sheet.waitFor();
  // The wait is set up before the tap, since a chooser that opened earlier would be missed.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('选择相册', { exact: true }).click();
  await (await chooser).setFiles(files);
  for (const f of files) await thumb(screen, f.name).locator('img').waitFor();
}

/** A long press on the thumbnail, its "-", then "取消" to bring back "+". */
async function removeByLongPress(screen: () => Locator, name: string) {
  const box = (await thumb(screen, name).locator('img').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button is held until the remove control shows, so the app decides how long a long press
  // lasts and no fixed delay is needed here.
  await page.mouse.down();
  await thumb(screen, name).locator('.kl-image-remove:visible').waitFor();
  await page.mouse.up();
  await thumb(screen, name).locator('.kl-image-remove').click();
  await thumb(screen, name).waitFor({ state: 'detached' });
  await strip(screen).locator('[data-cancel-image]:visible').click();
}

/** The alert of a refusal: the server's text under "错误", closed with "确定". */
async function refusal(text: string) {
  const d = page.locator('.van-dialog.kl-alert:visible');
  await d.waitFor();
  expect([
    await d.locator('.van-dialog__header').innerText(),
    await d.locator('.van-dialog__message').innerText(),
    await d.locator('.van-dialog__confirm').innerText(),
  ]).toEqual(['错误', text, '确定']);
  await d.locator('.van-dialog__confirm').click();
  // A dialog that is still fading would cover the next tap, so the helper returns only once none
  // is visible.
  await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0);
}

async function toastsGone() {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Filled by the request listener that the first test registers, and never emptied: the expected
 * length grows from one test to the next.
 */
const saves: Request[] = [];
/** A new resident with the required fields filled, its pictures chosen, saved after the confirmation. */
async function newResident(
  name: string,
  pictures: Array<{ name: string; mimeType: string; buffer: Buffer }>,
) {
  await list().locator('.kl-add-button').click();
  const field = (key: string) => adding().locator(`[data-field="${key}"]`);
  await field('xingming').waitFor();
  await field('xingming').locator('input').fill(name);
  await field('xingbie').locator('[data-option="1"]').click();
  await field('shenfenzheng').locator('input').fill('330102194503120024');
  await field('huli_dengji').locator('[data-option="1"]').click();
  await choose(adding, pictures);
  await adding().getByText('提交', { exact: true }).click();
  const d = await shownDialog(page);
  expect(d.title).toBe('保存数据');
  // The refusal may come before the confirmation has faded out.
  await page.locator('.van-dialog.kl-confirm:visible .van-dialog__confirm').click();
}

const listed = (name: string) => list().locator('.kl-record-item', { hasText: name });

describe('a picture the server refuses', () => {
  it('in a new record: its text shows, the picture is marked, "重新上传" sends another under the same record', async () => {
    page.on('request', (r) => {
      if (r.url().includes('f=saveRecord')) saves.push(r);
    });
    await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
    await page.locator('[data-screen="table"] .kl-entry', { hasText: '老人档案' }).first().click();
    await list().locator('.kl-record-item').first().waitFor();

    // Registered before the form is filled, because the upload may leave as soon as the save is
    // confirmed.
    const refusedUpload = page.waitForRequest((r) => r.url().includes('f=uploadImg'));
    await newResident('拒收测试老人', [{ name: 'big.png', mimeType: 'image/png', buffer: BIG }]);
    const reply = JSON.parse(await (await (await refusedUpload).response())!.text());
    expect(reply).toMatchObject({ errcode: '01', errmsg: TOO_BIG, success: 0 });
    await refusal(TOO_BIG);
    expect(await refused(adding)).toEqual(['big.png']);
    expect(await thumb(adding, 'big.png').locator('.kl-image-refused-mark').innerText()).toBe(
      '未保存',
    );
    // The wait is over: the header offers the retry, the note says what to do.
    await adding().locator('[data-retry-uploads]').waitFor();
    expect(await adding().locator('.kl-record-add-busy').count()).toBe(0);
    expect(await adding().locator('[data-uploads-stopped]').innerText()).toMatch(
      /^记录已保存，但有文件未上传。/,
    );
    await toastsGone();
    await strip(adding).scrollIntoViewIfNeeded();
    await phone.shot('upload-refused-new-record');

    await removeByLongPress(adding, 'big.png');
    await choose(adding, [
      { name: 'ok.jpg', mimeType: 'image/jpeg', buffer: await smallPicture('#07c160') },
    ]);
    const retried = page.waitForRequest((r) => r.url().includes('f=uploadImg'));
    await adding().locator('[data-retry-uploads]').click();
    const again = await retried;
    // Had the refused picture gone again, the whole upload would have been refused.
    expect(JSON.parse(await (await again.response())!.text())).toMatchObject({
      errcode: '00',
      imgdata: [{ name: 'ok.jpg' }],
    });
    await page.locator('.van-toast__text', { hasText: '添加数据成功' }).waitFor();
    await adding().waitFor({ state: 'detached' });
    // Still one save after the retry: the second picture went to the record already stored. Saving
    // again would have made this 2 and could have listed the resident twice.
    expect(saves).toHaveLength(1);
    await expect.poll(() => listed('拒收测试老人').count()).toBe(1);
  });

  it('in a new record, "返回" after the refusal leaves the one stored record in the list', async () => {
    await newResident('返回测试老人', [{ name: 'big2.png', mimeType: 'image/png', buffer: BIG }]);
    await refusal(TOO_BIG);
    await adding().locator('[data-retry-uploads]').waitFor();
    await adding().locator('.van-nav-bar__left').click();
    await adding().waitFor({ state: 'detached' });
    // One save from the test before and one from this, so the count holds only when both run in
    // order.
    expect(saves).toHaveLength(2);
    await expect.poll(() => listed('返回测试老人').count()).toBe(1);
  });

  it('in the editor: its text shows, the picture is marked and never sent again, the next picture is saved', async () => {
    await listed('拒收测试老人').first().click();
    await thumb(editor, 'ok.jpg').locator('img').waitFor();
    // No submit follows here: in the editor, choosing the picture is enough to send it, so the
    // wait must be in place before the choice.
    const refusedUpload = page.waitForResponse((r) => r.url().includes('f=uploadImg'));
    await choose(editor, [{ name: 'big3.png', mimeType: 'image/png', buffer: BIG }]);
    expect(JSON.parse(await (await refusedUpload).text())).toMatchObject({
      errcode: '01',
      errmsg: TOO_BIG,
    });
    await refusal(TOO_BIG);
    expect(await refused(editor)).toEqual(['big3.png']);
    await toastsGone();
    await strip(editor).scrollIntoViewIfNeeded();
    await phone.shot('upload-refused-editor');

    const next = page.waitForRequest((r) => r.url().includes('f=uploadImg'));
    await choose(editor, [
      { name: 'next.jpg', mimeType: 'image/jpeg', buffer: await smallPicture('#1989fa') },
    ]);
    const sent = await next;
    // The reply lists next.jpg alone, which shows that the refused picture still in the strip was
    // not sent along.
    expect(JSON.parse(await (await sent.response())!.text())).toMatchObject({
      errcode: '00',
      imgdata: [{ name: 'next.jpg' }],
    });
    await page.locator('.van-toast__text', { hasText: '图片修改成功' }).waitFor();
    await toastsGone();
    await phone.shot('upload-refused-editor-after');

    // Opened again, the record holds the two saved pictures and nothing of the refused one.
    await editor().locator('.van-nav-bar__left').click();
    await editor().waitFor({ state: 'detached' });
    await listed('拒收测试老人').first().click();
    await thumb(editor, 'next.jpg').locator('img').waitFor();
    // The names are sorted because the check is about which pictures were kept, not the order they
    // are shown in.
    expect(
      await strip(editor)
        .locator('[data-image]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-image')).sort()),
    ).toEqual(['next.jpg', 'ok.jpg']);
    phone.verifyClean();
  });
});
