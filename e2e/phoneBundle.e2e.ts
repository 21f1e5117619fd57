/*
 * Loads the built phone bundle in a mobile-sized browser and tries to sign in, to see that the
 * bundle starts and calls the right server. No server runs: one route answers every request, with
 * files from the bundle for localhost and with a refused sign-in for any other host. Those other
 * requests and the page's errors are collected on the way, and the test judges them at the end.
 * The bundle must have been built and copied into the Android project beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneSettings, TEST_HOST } from '../scripts/phone.mjs';
import { launch, shownDialog as dialog } from './setup/phone';

// The phone bundle as cap sync copied it into the Android project, served from localhost as the
// web view serves it. (The web view itself uses https://localhost and native HTTP, which a plain
// browser cannot; http://localhost is as secure a context for the page.)
const bundle = resolve(import.meta.dirname, '../app/android/app/src/main/assets/public');
/**
 * The types matter to the browser: it refuses module scripts that are not sent as JavaScript, and
 * compiles WebAssembly from a stream only under its own type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
};

let browser: Browser;
let context: BrowserContext;
let page: Page;
let host: string;
const errors: string[] = [];
const requests: { url: string; body: string }[] = [];

beforeAll(async () => {
  const s = await phoneSettings();
  // An empty host setting also falls back to the test host. The bundle must have been built with
  // the same setting, or the address check at the end fails.
  host = s.host || TEST_HOST;
  browser = await launch();
  context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  // Set up before the first page load, so that load is answered here too.
  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (url.hostname === 'localhost') {
      // The root address stands for index.html. Other paths are decoded first, because a name on
      // disk does not carry percent signs for its special characters.
      const file = join(
        bundle,
        url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname),
      );
      // Answers 404 for a file that is not there, as a web server would, where reading it would
      // throw inside the handler.
      if (!file.startsWith(bundle) || !existsSync(file))
        return route.fulfill({ status: 404, body: '' });
      return route.fulfill({
        status: 200,
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    }
    requests.push({ url: request.url(), body: request.postData() ?? '' });
    // The care home's server, refusing the password.
    return route.fulfill({
      status: 200,
      headers: {
        'access-control-allow-origin': 'http://localhost',
        'access-control-allow-credentials': 'true',
      },
      contentType: 'text/html; charset=utf-8',
      body: JSON.stringify({ errcode: '01', errmsg: '用户名或密码错误' }),
    });
  });
});

afterAll(async () => {
  await browser?.close();
});

describe('the phone bundle', () => {
  it('shows the login screen and signs in at the build’s server host, on port 80 over HTTP', async () => {
    await page.goto('http://localhost/');
    const login = page.locator('[data-screen="index"]:visible');
    await login.locator('input[name="phone"]').fill('13800000001');
    await login.locator('input[name="password"]').fill('wrong-password');
    await login.getByRole('button', { name: '登录' }).click();
    const d = await dialog(page);
    expect([d.title, d.message]).toEqual(['错误', '用户名或密码错误']);
    // Once the dialog has faded in, as a person reads it.
    await page
      .locator('.van-dialog:visible')
      .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    // The overlay fades by itself, apart from the dialog, so its animations are waited for as well
    // before the picture is taken.
    await page
      .locator('.van-overlay:visible')
      .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await page.screenshot({
      path: resolve(import.meta.dirname, '../test-results/screens/phone-bundle-login.png'),
    });
    await d.close();

    const signIn = requests.find((r) => r.url.includes('login.action.php'));
    // The second argument is the message on failure: it lists the addresses that were called,
    // which shows where the sign-in went instead.
    expect(signIn, JSON.stringify(requests.map((r) => r.url))).toBeDefined();
    // No port in the address means port 80, since the browser leaves out the default one for HTTP;
    // any other port would stand after the host and break the match.
    expect(signIn!.url.startsWith(`http://${host}/Web/app/user/php/login.action.php?`)).toBe(true);
    expect(JSON.parse(signIn!.body)).toMatchObject({
      login_phone: '13800000001',
      password: 'wrong-password',
    });
    // Nothing but the app itself and its server.
    expect(requests.filter((r) => new URL(r.url).hostname !== host)).toEqual([]);
    // Checked last, so it covers script errors from the first load through to the closed dialog.
    expect(errors).toEqual([]);
  });
});
