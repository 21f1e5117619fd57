/*
 * Walks the update journey in a real browser against the demo server, in two groups that are both
 * skipped when the personal tab has no update row. They share one browser, and each opens its own
 * phone from it. The first installs the offered package and expects the higher version number
 * after the restart. The second alters the package on its own server's disk before the phone
 * opens, then expects a refusal and the old version number. In both, the outcome of the tap is
 * read from the dialog that follows.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPhone, signIn, type Phone } from './setup/phone';
import { startDemoServer, type RunningServer } from './setup/server';

// The personal tab's "检查新版本" row starts this journey; a client without it has nothing to tap.
const hasUpdateRow = readFileSync(
  resolve(import.meta.dirname, '../app/src/screens/my.vue'),
  'utf8',
).includes('检查新版本');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // When the launch fails, browser is still undefined, and the optional call keeps the teardown
  // from adding an error of its own.
  await browser?.close();
});

const my = (page: Page) => page.locator('[data-screen="my"]');
/**
 * hasText matches part of the cell's text, so the title finds its cell even when a version number
 * stands beside it.
 */
const row = (page: Page, title: string) => my(page).locator('.van-cell', { hasText: title });

async function openMyTab(page: Page) {
  await page.locator('[data-screen="main"] .van-tabbar-item', { hasText: '我的' }).click();
  // The click returns before the tab is necessarily drawn, so callers may read rows only after
  // this wait.
  await row(page, '关于Kelora').waitFor();
}

async function alertText(page: Page): Promise<string> {
  const d = page.locator('.van-dialog:visible');
  await d.waitFor();
  return d.locator('.van-dialog__message').innerText();
}

describe.skipIf(!hasUpdateRow)('updating the application from the personal tab', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone(browser);
  });
  afterAll(async () => {
    await phone.context.close();
  });

  it('finds the newer version, downloads, verifies and installs it, and restarts into it', async () => {
    const { page } = phone;
    await signIn(page, phone.base, '13800000001');
    await openMyTab(page);
    await expect.poll(() => row(page, '关于Kelora').innerText()).toContain('2.1.10211');
    // The automatic check found the demo server's package: the row's red dot shows.
    await expect
      .poll(() => row(page, '检查新版本').locator('[data-new-version-dot]').isVisible())
      .toBe(true);
    await phone.shot('update-found');

    await row(page, '检查新版本').click();
    expect(await alertText(page)).toBe('更新完成！');
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await phone.shot('update-installed');
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();

    // The restart is a fresh start, served from the verified files of the new version.
    await page.locator('[data-screen="index"]:visible input[name="phone"]').waitFor();
    // The controller is null until a service worker has taken over the page, which can be after
    // the login form shows, hence the poll.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // The installed files keep the server's page rules.
    expect(
      await page.evaluate(async () =>
        (await fetch('/index.html')).headers.get('content-security-policy'),
      ),
    ).toContain("default-src 'self'");
    await signIn(page, phone.base, '13800000001');
    await openMyTab(page);
    await expect.poll(() => row(page, '关于Kelora').innerText()).toContain('2.1.10212');
    // closest starts at the element itself, which carries data-screen, so this reads the personal
    // screen's own opacity. Waiting for 1 keeps a half-faded screen out of the screenshot.
    await expect
      .poll(() =>
        my(page).evaluate((e) => getComputedStyle(e.closest('[data-screen]') ?? e).opacity),
      )
      .toBe('1');
    await phone.shot('update-restarted');

    await row(page, '检查新版本').click();
    await page
      .locator('.kl-toast, .van-toast', { hasText: '您已经是最新版本了' })
      .first()
      .waitFor();
    phone.verifyClean();
  });
});

describe.skipIf(!hasUpdateRow)('a package changed on the server after signing', () => {
  let server: RunningServer;
  let phone: Phone;
  beforeAll(async () => {
    server = await startDemoServer();
    // One byte of the last packed file flipped, as a tampered download would arrive.
    const file = join(server.dataDir, 'files/version/com.kelora.yun.wgt');
    const bytes = readFileSync(file);
    // XOR with 0x01 toggles the lowest bit, so 0x50 would become 0x51: the byte is sure to differ
    // while the file keeps its length.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 2) ^ 0x01, bytes.length - 2);
    writeFileSync(file, bytes);
    phone = await openPhone(browser, { base: server.base });
  });
  afterAll(async () => {
    await phone?.context.close();
    await server?.stop();
  });

  it("is refused with the installer's message, and the running version stays", async () => {
    const { page } = phone;
    await signIn(page, phone.base, '13800000001');
    await openMyTab(page);
    await row(page, '检查新版本').click();
    expect(await alertText(page)).toBe('安装更新失败[1005]：更新包中的文件与签名的清单不符');
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await phone.shot('update-refused');
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    // The reload gives a wrongly activated package its chance to take over. The old version number
    // and the null controller below then show that it did not.
    await page.reload();
    await signIn(page, phone.base, '13800000001');
    await openMyTab(page);
    await expect.poll(() => row(page, '关于Kelora').innerText()).toContain('2.1.10211');
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    phone.verifyClean();
  });
});
