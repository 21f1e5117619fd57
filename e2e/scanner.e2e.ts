/*
 * Tests the scanner screen with real decoding: Chromium's fake camera plays a file showing a QR
 * code, and zxing-wasm reads it from the frames. `scanFromForm` opens the screen through the app's
 * own host object and collects what the form receives in `window.scans`, which `scans` reads back.
 * The tests share one page and depend on their order. The first opens the form that the others
 * scan from, and the fourth makes frames unreadable until the fifth restores them with the same
 * scanner still open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fakeCameraArgs, qrCameraFile } from './setup/camera';
import { launch, openPhone, settled, signIn, type Phone } from './setup/phone';
import { NEAR_CARE_HOME } from './setup/position';

/** The text printed as a room's code; a line feed in it must not reach the form. */
const CODE_TEXT = 't_id:fangjian,\nid:5';
/**
 * Handed to the scanner and expected back unchanged in the result, compared by content because the
 * payload travels as JSON text.
 */
const PARAM = { collection: 'kangle', table_id: 'fangjian', table_name: '房间', field: 'fangjian' };

/**
 * These are assigned one by one in beforeAll. If a step there throws, the later ones stay
 * undefined, which is why afterAll tests each before using it.
 */
let dir: string;
let browser: Browser;
let phone: Phone;
let page: Page;
const wasm: string[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelora-camera-'));
  // The phone's camera sees the room's QR code: zxing-wasm has to read it from the frames.
  browser = await launch(fakeCameraArgs(qrCameraFile(dir, CODE_TEXT)));
  // The phone stands at the residents' designated position, so a new resident's form finds its fix there.
  phone = await openPhone(browser, { camera: true, geolocation: NEAR_CARE_HOME });
  page = phone.page;
  // Registered before signing in, so that a WebAssembly file fetched early is recorded too.
  page.on('request', (r) => void (r.url().endsWith('.wasm') && wasm.push(r.url())));
  await signIn(page, phone.base, '13800000001');
});
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  // Removed last, after the browser that plays the camera file from this directory has closed.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const scanner = () => page.locator('[data-screen="barcode_scan"]');
const form = () => page.locator('[data-screen="recordAdd"]');

/**
 * Opens the scanner from the form in front, as the form's scan badge does, and collects what the
 * form receives as `scaned`. The page's screen host is the root component's `host` property.
 */
async function scanFromForm(param: unknown, slowCamera = false): Promise<void> {
  // The callback runs in the browser and sees nothing of this module, so it declares its own types
  // and gets its values as a serialised argument.
  await page.evaluate(
    ([p, slow]) => {
      type Handle = { on(e: string, h: (payload: string) => void): void };
      type Host = {
        current(): Handle;
        open(name: string, id: string, extras: object, options: object): Handle;
      };
      const w = window as unknown as {
        scans: unknown[];
        listening?: Handle;
        realGetUserMedia?: typeof navigator.mediaDevices.getUserMedia;
      };
      const host = (
        document.querySelector('#app') as unknown as { __vue_app__: { _props: { host: Host } } }
      ).__vue_app__._props.host;
      // Emptied on each call, so a test sees only its own results. The handler looks up `w.scans`
      // when an event arrives and therefore fills the new array.
      w.scans = [];
      const front = host.current();
      // The same form stays in front across calls. Adding a second handler to it would record each
      // scan twice.
      if (w.listening !== front) front.on('scaned', (payload) => w.scans.push(JSON.parse(payload)));
      w.listening = front;
      // A camera that takes its time to start: the screen is seen before the picture is.
      w.realGetUserMedia ??= navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // A promise that never settles holds the screen in its loading state. Otherwise the real
      // function is put back, which `??=` saved on the first call only, so a replaced one is never
      // saved over it.
      navigator.mediaDevices.getUserMedia = slow
        ? () => new Promise(() => undefined)
        : w.realGetUserMedia;
      // For null the `param` key is left out altogether, which is not the same as passing null.
      host.open('barcode_scan', 'barcode_scan', p === null ? {} : { param: p }, {
        animation: 'pop-in',
      });
    },
    [param, slowCamera] as const,
  );
}
const scans = () => page.evaluate(() => (window as unknown as { scans: unknown[] }).scans);

describe('scanning a code', () => {
  it('opens from a form as a black screen with "...载入中..." and the footer "取　 消" until the camera runs', async () => {
    await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
    await page.locator('[data-screen="table"] .kl-entry', { hasText: '老人档案' }).first().click();
    await page.locator('[data-screen="record"] .kl-add-button').click();
    await form().locator('[data-field="xingming"]').waitFor();
    await scanFromForm(PARAM, true);
    await settled(page, '[data-screen="barcode_scan"]');
    await expect.poll(() => scanner().locator('.kl-scan-loading').innerText()).toBe('...载入中...');
    const cancel = scanner().getByRole('button');
    expect(await cancel.allInnerTexts()).toEqual(['取　 消']);
    const box = (await cancel.boundingBox())!;
    // The second figure is the lower edge: the footer starts at 623 and is 44 high, so it ends at
    // 667. The numbers hold for this viewport size only.
    expect([box.x, box.y + box.height, box.width, box.height]).toEqual([0, 667, 375, 44]);
    expect(
      await scanner()
        .locator('.kl-scan')
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(0, 0, 0)');
    await phone.shot('scanner-loading');
  });

  it('"取　 消" goes back to the form without a result', async () => {
    await scanner().getByRole('button', { name: '取　 消' }).click();
    await scanner().waitFor({ state: 'detached' });
    await expect.poll(() => form().isVisible()).toBe(true);
    // The array was emptied when the scanner opened, so this means that no `scaned` event has
    // arrived since.
    expect(await scans()).toEqual([]);
  });

  it('the back key closes it without a result too', async () => {
    await scanFromForm(PARAM, true);
    await settled(page, '[data-screen="barcode_scan"]');
    await page.goBack();
    await scanner().waitFor({ state: 'detached' });
    expect(await form().isVisible()).toBe(true);
    expect(await scans()).toEqual([]);
  });

  it('shows the camera picture in place of "...载入中...", and skips frames that cannot be read', async () => {
    // Frames cannot be read for now: the camera runs but no code is found.
    await page.evaluate(() => {
      const proto = CanvasRenderingContext2D.prototype as unknown as {
        getImageData: unknown;
        realGetImageData?: unknown;
      };
      // The original is kept on the prototype because each `evaluate` call has its own scope, and
      // the next test needs it back.
      proto.realGetImageData = proto.getImageData;
      proto.getImageData = () => {
        throw new Error('frame not readable');
      };
    });
    await scanFromForm(PARAM);
    await settled(page, '[data-screen="barcode_scan"]');
    const video = scanner().locator('video');
    // Yields false until the video has frame data, then its width. 640 is the width of the picture
    // that `qrCameraFile` writes.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth))
      .toBe(640);
    expect(await scanner().locator('.kl-scan-loading').isVisible()).toBe(false);
    await phone.shot('scanner-camera');
    // The scanner stays open here on purpose of the order: the next test continues with it.
    expect(await scans()).toEqual([]);
  });

  it('reads the code from the camera with zxing-wasm from our own server, hands it to the form and closes', async () => {
    await page.evaluate(() => {
      const proto = CanvasRenderingContext2D.prototype as unknown as {
        getImageData: unknown;
        realGetImageData?: unknown;
      };
      // Frames become readable again, and the running scanner finds the code without being
      // reopened.
      proto.getImageData = proto.realGetImageData;
    });
    // One result is expected, although the code is in view in frame after frame.
    await expect.poll(scans, { timeout: 15_000 }).toHaveLength(1);
    const [got] = (await scans()) as Array<{
      type: string;
      result: string;
      file: string;
      param: unknown;
    }>;
    // The line feed is gone: 't_id:fangjian,' and 'id:5' on two lines arrive as
    // 't_id:fangjian,id:5'.
    expect(got).toEqual({
      type: 'QR',
      result: 't_id:fangjian,id:5',
      file: expect.stringMatching(/^_doc\/barcode\/[^/]+\.png$/),
      param: PARAM,
    });
    await scanner().waitFor({ state: 'detached' });
    expect(await form().isVisible()).toBe(true);
    // The camera is released once the code is read.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    // Without this, the loop below would pass with no request recorded at all.
    expect(wasm.length).toBeGreaterThan(0);
    for (const u of wasm) expect(u.startsWith(phone.base + '/assets/')).toBe(true);
    // The camera picture of the code is kept in the documents area.
    const size = await page.evaluate(async (path) => {
      // A directory handle takes one name at a time, so a path like `_doc/barcode/x.png` is walked
      // as `_doc`, then `barcode`, then the file. Nothing is created on the way, so a missing part
      // rejects and fails the test.
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/');
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
      const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
      const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
      // Bytes 1 to 3 of a PNG file spell its name in ASCII.
      return { size: file.size, png: head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47 };
    }, got!.file);
    expect(size.png).toBe(true);
    expect(size.size).toBeGreaterThan(1000);
    await phone.shot('scanner-after-scan');
  });

  it('opened without param, it hands back an empty object', async () => {
    await scanFromForm(null);
    await expect.poll(scans, { timeout: 15_000 }).toHaveLength(1);
    // Checks the listed fields and the number of results. The text and the file path were covered
    // by the test before.
    expect(await scans()).toMatchObject([{ type: 'QR', param: {} }]);
    phone.verifyClean();
  });
});
