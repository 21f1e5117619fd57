/*
 * Drives the personal tab and the account screens in a browser, on one demo opened before the
 * tests and closed after them. The tests share its page and its data, so they depend on their
 * order: the name saved in the third is looked for after the new sign-in in the fourth, and the
 * audio files the fourth writes are what the fifth measures and clears. Each test leaves the page
 * on the personal tab, where the next one starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { settled, shownDialog as dialog } from './setup/phone';

let demo: OwnDemo;
beforeAll(async () => {
  demo = await openOwnDemo();
}, 60_000);
afterAll(() => closeOwnDemo(demo));

/**
 * These helpers build a new locator on each call, and a locator looks its element up again at
 * every use, so it stays usable after a screen is closed and reopened.
 */
const my = (page: Page) => page.locator('[data-screen="my"]');
const row = (page: Page, name: string) => my(page).locator(`[data-row="${name}"]`);
const loginScreen = (page: Page) => page.locator('[data-screen="index"]:visible');

/**
 * Returns right after the click, without waiting for an outcome, because callers expect different
 * ones: a refusal dialog for the old password, the work area for the new one.
 */
async function logIn(page: Page, password: string) {
  const login = loginScreen(page);
  await login.locator('input[name="phone"]').fill('13800000001');
  await login.locator('input[name="password"]').fill(password);
  await login.getByRole('button', { name: '登录' }).click();
}

describe('the personal tab and the account', () => {
  it('shows every row of the personal tab', async () => {
    const { page } = demo;
    await page.locator('[data-screen="main"] .van-tabbar-item', { hasText: '我的' }).click();
    await row(page, 'head').getByText('王管理').waitFor();
    for (const text of [
      '修改密码',
      '保持屏幕常亮',
      '清理缓存',
      '关于Kelora',
      '检查新版本',
      '退出登录',
    ]) {
      await my(page).getByText(text, { exact: true }).waitFor();
    }
    // Polled, since the value may be filled in after the row itself is on screen.
    await expect.poll(() => row(page, 'cache').locator('.van-cell__value').innerText()).toBe('0KB');
    expect(await row(page, 'about').locator('.van-cell__value').innerText()).toMatch(
      /^\d+(\.\d+)+$/,
    );
    const wake = row(page, 'wakelock').getByRole('switch');
    // The later check for 'true' shows a change only if the switch starts off, so that is checked
    // first.
    expect(await wake.getAttribute('aria-checked')).toBe('false');
    await wake.click();
    await expect.poll(() => wake.getAttribute('aria-checked')).toBe('true');
    // The setting is kept for the next screens (Capacitor's web preferences live in localStorage).
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.wakelock')))
      .toBe('true');
    await demo.phone.shot('my-tab');
  });

  it('opens the about page from "关于Kelora", and 返回 closes it', async () => {
    const { page } = demo;
    await row(page, 'about').click();
    const about = page.locator('[data-screen="about"]');
    await settled(page, '[data-screen="about"]');
    expect(await about.locator('.van-nav-bar__title').innerText()).toBe('关于Kelora');
    await about.getByText('感谢您使用Kelora云。').waitFor();
    await demo.phone.shot('about');
    await about.locator('.van-nav-bar__left').click();
    // 'detached' asks that the screen has left the DOM; being out of sight would not be enough.
    await about.waitFor({ state: 'detached' });
    await row(page, 'head').waitFor();
  });

  it('changes the name and the personal tab shows it at once', async () => {
    const { page } = demo;
    await row(page, 'head').click();
    await settled(page, '[data-screen="account"]');
    const account = page.locator('[data-screen="account"]');
    await account.locator('.van-nav-bar__title', { hasText: '我' }).waitFor();
    const name = account.locator('input[name="name"]');
    expect(await name.inputValue()).toBe('王管理');
    expect(await account.locator('input[name="phone"]').inputValue()).toBe('13800000001');
    await account.locator('input[name="gender"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '女' }).click();
    await expect.poll(() => account.locator('input[name="gender"]').inputValue()).toBe('女');
    await name.fill('王主任');
    await demo.phone.shot('account-filled');
    await account.getByRole('button', { name: '保存' }).click();
    await page.locator('.van-toast__text', { hasText: '保存成功' }).waitFor();
    // After a save the screen need only be hidden, unlike the 'detached' wait after its back
    // button below.
    await account.waitFor({ state: 'hidden' });
    await row(page, 'head').getByText('王主任').waitFor();
    await demo.phone.shot('my-renamed');
    // Hidden, not closed: it opens again with the values as saved.
    await row(page, 'head').click();
    await settled(page, '[data-screen="account"]');
    expect([
      await name.inputValue(),
      await account.locator('input[name="gender"]').inputValue(),
    ]).toEqual(['王主任', '女']);
    // Leaving by the back button does remove the screen, so the next test starts without a hidden
    // account screen in the page.
    await account.locator('.van-nav-bar__left').click();
    await account.waitFor({ state: 'detached' });
  });

  it('changes the password, signs out, and only the new one signs in', async () => {
    const { page } = demo;
    await row(page, 'password').click();
    await settled(page, '[data-screen="modifyPassword"]');
    const screen = page.locator('[data-screen="modifyPassword"]');
    await screen.locator('.van-nav-bar__title', { hasText: '修改密码' }).waitFor();
    await screen.getByPlaceholder('原密码').fill(inject('demoPassword'));
    // `exact` is needed because this placeholder is also part of the confirmation field's
    // placeholder; a loose match would find two inputs and Playwright would refuse to choose.
    await screen.getByPlaceholder('新密码', { exact: true }).fill('changed-pass-77');
    // Differs from the new password in its last digit, so the form must refuse the save.
    await screen.getByPlaceholder('确认新密码').fill('changed-pass-78');
    await screen.getByRole('button', { name: '保存' }).click();
    let d = await dialog(page);
    expect([d.title, d.message]).toEqual(['修改密码', '新密码两次输入不一致']);
    await d.close();
    // Only the confirmation is filled again: the refused form is expected to have kept the other
    // two entries.
    await screen.getByPlaceholder('确认新密码').fill('changed-pass-77');
    await demo.phone.shot('password-filled');
    await screen.getByRole('button', { name: '保存' }).click();
    d = await dialog(page);
    expect([d.title, d.message]).toEqual(['成功', '修改成功，请重新登录']);
    await d.close();
    await loginScreen(page).locator('input[name="phone"]').waitFor();
    // The old password must be refused now, which shows that the change reached the account and
    // not just the screen.
    await logIn(page, inject('demoPassword'));
    d = await dialog(page);
    expect(d.message).toBe('手机号或密码错误');
    await d.close();
    // Recordings kept from before: 1 000 bytes in the audio folder, 536 in a folder inside it.
    await page.evaluate(async () => {
      // This callback runs in the browser and cannot see the test's variables, so its helper is
      // defined inside it. Writing the files before the next sign-in means they are in place when
      // the personal tab is opened again.
      let dir = await navigator.storage.getDirectory();
      for (const n of ['_doc', 'audio', 'zudevoru3'])
        dir = await dir.getDirectoryHandle(n, { create: true });
      const put = async (d: FileSystemDirectoryHandle, name: string, n: number) => {
        const out = await (await d.getFileHandle(name, { create: true })).createWritable();
        await out.write(new Uint8Array(n));
        // What is written to the stream reaches the file when the stream is closed; without this
        // the file would stay empty.
        await out.close();
      };
      await put(dir, 'a.amr', 1000);
      await put(await dir.getDirectoryHandle('old', { create: true }), 'b.amr', 536);
    });
    await logIn(page, 'changed-pass-77');
    await page.locator('[data-screen="worksarea"] .kl-workarea-item').first().waitFor();
    await page.locator('[data-screen="main"] .van-tabbar-item', { hasText: '我的' }).click();
    await row(page, 'head').getByText('王主任').waitFor();
    demo.phone.verifyClean();
  });

  it('measures the audio cache and clears it after asking', async () => {
    const { page } = demo;
    const size = row(page, 'cache').locator('.van-cell__value');
    // 1000 + 536 = 1536 bytes, which is 1.5 KB and is shown as 2KB. The first file alone is less
    // than 1 KB, so this value also proves that the inner folder is counted.
    await expect.poll(() => size.innerText()).toBe('2KB');
    await row(page, 'cache').click();
    let d = await dialog(page);
    expect([d.title, d.message]).toEqual([
      '删除',
      '确认删除所有缓存，其中包括已经下载的音频文件？',
    ]);
    await page.locator('.van-dialog:visible .van-dialog__cancel', { hasText: '取消' }).click();
    // The first dialog must be gone before the row is clicked again, or `dialog` could pick up the
    // old one.
    await page.locator('.van-dialog:visible').waitFor({ state: 'hidden' });
    // Cancelling must leave the files alone, so the size is unchanged.
    expect(await size.innerText()).toBe('2KB');
    await row(page, 'cache').click();
    d = await dialog(page);
    // Here closing the dialog accepts the question, as the toast that follows shows; the earlier
    // one was left by its cancel button.
    await d.close();
    await page.locator('.van-toast__text', { hasText: '清理成功' }).waitFor();
    await expect.poll(() => size.innerText()).toBe('0B');
    // Looks at the storage itself and not just at the row. The handles are requested without
    // `create`, so the audio folder must still exist, with nothing left in it.
    const left = await page.evaluate(async () => {
      const audio = await (
        await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')
      ).getDirectoryHandle('audio');
      const names: string[] = [];
      for await (const n of (audio as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(n);
      return names;
    });
    expect(left).toEqual([]);
    await demo.phone.shot('my-cache-cleared');
    demo.phone.verifyClean();
  });
});
