/*
 * Checks that a freshly started demo already holds media: the first resident in the list has
 * photos that load and one voice note. The test goes from the list into the editor, then to the
 * two media fields, and compares what is drawn there.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTable, seenField, signedInPhone, type Phone } from './setup/phone';

let phone: Phone;
let page: Page;
// The phone is handed over through this callback, so both variables are unset until it has run;
// code that uses them must run inside a test.
signedInPhone('13800000001', (p) => {
  phone = p;
  page = p.page;
});

const editor = () => page.locator('[data-screen^="recordEditor"]:visible');

describe('the demo on a fresh start', () => {
  it('shows the first resident of the list with stored photos and a voice note', async () => {
    await openTable(page, '老人档案');
    const first = page.locator('[data-screen="record"] .kl-record-item').first();
    const name = await first.locator('.kl-record-title').innerText();
    await first.click();
    await editor().locator('[data-field="xingming"]').waitFor();
    expect(await editor().locator('.van-nav-bar__title').innerText()).toBe(name);

    const photos = await seenField(editor(), 'zhaopian');
    const thumbs = photos.locator('img.kl-image-thumb');
    // Thumbnails must be there before the expected value below is built, because that value takes
    // their number once and is not renewed while polling.
    await expect.poll(() => thumbs.count()).toBeGreaterThanOrEqual(1);
    // Each picture is drawn from this server's media address, its pixels loaded.
    await expect
      .poll(() =>
        thumbs.evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).map((i) => [
            new URL(i.src).pathname.replace(/[^/]+$/, ''),
            i.complete && i.naturalWidth > 0,
          ]),
        ),
      )
      .toEqual(Array.from({ length: await thumbs.count() }, () => ['/App/media/', true]));

    const notes = await seenField(editor(), 'yuyin_beizhu');
    const line = notes.locator('.kl-audio-line');
    await expect.poll(() => line.count()).toBe(1);
    // Matches the whole line, for example "2024-05-03 08:15:00 语音 [12秒]".
    expect(await line.locator('.kl-audio-text').innerText()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d 语音 \[\d+秒\]$/,
    );
    await phone.shot('demo-resident-voice');
    await photos.scrollIntoViewIfNeeded();
    await phone.shot('demo-resident-photos');
    phone.verifyClean();
  });
});
