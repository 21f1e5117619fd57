/*
 * Checks that a client running in an ordinary browser fetches no code meant only for the phone
 * shell. A response listener, attached before the first navigation, gathers the address and body
 * of each script; the test then looks through them by file name and by marker names in the bodies,
 * first at the login screen and again after signing in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPhone, signIn, type Phone } from './setup/phone';

/** Names that only the phone shell's adapters and plugins carry. */
const SHELL_ONLY = [
  'SecureStoragePlugin',
  'BarcodeScanner',
  'VoiceRecorder',
  'FileTransfer',
  'PushNotifications',
  'TextToSpeech',
  'KeepAwake',
  'AppLauncher',
];

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('the client in a browser', () => {
  let phone: Phone;
  /** Every script the page fetched, with its body (read at once: a later navigation drops it). */
  const scripts: Array<{ url: string; body: Promise<string> }> = [];
  beforeAll(async () => {
    phone = await openPhone(browser);
    phone.page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push({ url: r.url(), body: r.text() });
    });
  });
  afterAll(async () => {
    await phone.context.close();
  });

  /** The shell-only names in the scripts the page has fetched so far. */
  async function shellCode(): Promise<string[]> {
    const found: string[] = [];
    for (const r of scripts) {
      const body = await r.body;
      for (const name of SHELL_ONLY)
        if (body.includes(name)) found.push(`${new URL(r.url).pathname} ${name}`);
    }
    return found;
  }

  it('runs the login screen and the signed-in screens without loading any of the phone shell’s code', async () => {
    const { page } = phone;
    await page.goto(phone.base + '/');
    await page.locator('[data-screen="index"]:visible input[name="phone"]').waitFor();
    // Without this, the empty results below would also pass if the listener had caught no script.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((r) => /\/assets\/native-/.test(r.url)).map((r) => r.url)).toEqual([]);
    expect(await shellCode()).toEqual([]);
    await phone.shot('login-in-browser');
    await signIn(page, phone.base, '13800000001');
    // The list keeps growing through both page loads, since signIn opens the start page again, so
    // this looks at the login scripts as well as those fetched after it.
    expect(scripts.filter((r) => /\/assets\/native-/.test(r.url)).map((r) => r.url)).toEqual([]);
    expect(await shellCode()).toEqual([]);
    phone.verifyClean();
  });
});
