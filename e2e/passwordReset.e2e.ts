/*
 * Walks through a password reset as a user and an administrator would: the code is asked for on
 * the screen, read from the server's outbox by the npm script, and used to set a new password. The
 * server is started for these tests alone and the tests run in order on one page, each going on
 * from the screen and fields the last one left. The final test proves the change by signing in,
 * first with the old password and then with the new.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { launch, openPhone, settled, type Phone, shownDialog as dialog } from './setup/phone';
import { DEMO_PASSWORD, startDemoServer, type RunningServer } from './setup/server';

/**
 * The promise form gives back stdout and rejects when the command fails, so a broken script shows
 * up as an error and not as an empty outbox.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const PHONE = '13800000002';
const NEW_PASSWORD = 'quiet-garden-52';

/** What an administrator reads with `npm run sms-outbox` on the server's store. */
async function outbox(server: RunningServer): Promise<string[]> {
  // Runs in the project root, where npm finds the script. The current environment is spread first,
  // so the two settings after it win over inherited ones.
  const { stdout } = await run('npm', ['run', '--silent', 'sms-outbox'], {
    cwd: root,
    env: { ...process.env, KELORA_DB: join(server.dataDir, 'kelora.sqlite'), DATABASE_URL: '' },
    timeout: 240_000,
  });
  // Keeps the lines that begin with an eleven-digit number and a tab, and drops anything else the
  // command prints.
  return stdout.split('\n').filter((l) => /^\d{11}\t/.test(l));
}

describe('resetting a forgotten password', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: Phone;
  beforeAll(async () => {
    // A server of its own: the password it changes is one other journeys sign in with.
    server = await startDemoServer();
    browser = await launch();
    phone = await openPhone(browser, { base: server.base });
  });
  // The question marks matter when the setup fails halfway: what was never opened is skipped and
  // the rest is still closed. The server goes last, after the browser that talks to it.
  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
    await server?.stop();
  });

  const screen = () => phone.page.locator('[data-screen="forgetPassword"]');
  const codeButton = () => screen().locator('.kl-reset-code');

  it('opens from "忘记密码？" on the login screen with its fields', async () => {
    const { page } = phone;
    await page.goto(server.base + '/');
    await page.locator('[data-screen="index"]:visible').getByText('忘记密码？').click();
    await settled(page, '[data-screen="forgetPassword"]');
    await screen().locator('.van-nav-bar__title', { hasText: '重置密码' }).waitFor();
    // Exact matching is needed because placeholders are otherwise found by part of their text, and
    // a longer one could match too.
    for (const placeholder of ['手机号', '验证码', '新密码', '确认密码'])
      await screen().getByPlaceholder(placeholder, { exact: true }).waitFor();
    expect(await screen().getByPlaceholder('新密码', { exact: true }).getAttribute('type')).toBe(
      'password',
    );
    expect(await codeButton().innerText()).toBe('获取验证码');
    await phone.shot('password-reset');
  });

  it('asks for the phone before sending a code', async () => {
    await codeButton().click();
    const d = await dialog(phone.page);
    // Pressing the button with no phone filled in must end in this dialog, which has no title; the
    // test after this one fills the number in.
    expect([d.title, d.message]).toEqual(['', '请输入手机号']);
    await d.close();
  });

  it('texts a code, blocks the button while it counts down, and the code from the outbox resets the password', async () => {
    const { page } = phone;
    await screen().getByPlaceholder('手机号', { exact: true }).fill(PHONE);
    await codeButton().click();
    await page.locator('.van-toast', { hasText: '验证码已发送，请注意查收' }).waitFor();
    // Accepts 1 to 30 seconds, as some time may have passed since the click: 7秒 and 29秒 pass, 0秒
    // and 31秒 do not.
    expect(await codeButton().innerText()).toMatch(/^([1-9]|[12]\d|30)秒$/);
    expect(await codeButton().isDisabled()).toBe(true);
    await phone.shot('password-reset-code-sent');

    // The administrator reads the outbox until the text is there (it is kept just after the reply).
    const line = new RegExp(
      `^${PHONE}\\t【Kelora云】您正在重置密码，验证码：\\d{6}，.*\\t\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`,
    );
    let lines: string[] = [];
    // Each try reads the outbox again and keeps the result in lines, so the code can be taken from
    // the very text that matched. While there is no line, the empty string fails the pattern and
    // the poll goes on.
    await expect
      .poll(async () => (lines = await outbox(server))[0] ?? '', { timeout: 60_000, interval: 200 })
      .toMatch(line);
    const code = lines[0]!.match(/验证码：(\d{6})/)![1]!;

    await screen().getByPlaceholder('验证码', { exact: true }).fill(code);
    await screen().getByPlaceholder('新密码', { exact: true }).fill(NEW_PASSWORD);
    // One letter too many makes the two passwords differ. The code must survive this refusal,
    // because the same one is used for the successful reset below.
    await screen()
      .getByPlaceholder('确认密码', { exact: true })
      .fill(NEW_PASSWORD + 'x');
    await screen().getByRole('button', { name: '确定' }).click();
    let d = await dialog(page);
    expect([d.title, d.message]).toEqual(['', '两次密码输入不一致，请重新输入']);
    await d.close();

    await screen().getByPlaceholder('确认密码', { exact: true }).fill(NEW_PASSWORD);
    await screen().getByRole('button', { name: '确定' }).click();
    await page.locator('.van-toast', { hasText: '密码重置成功' }).waitFor();
    await phone.shot('password-reset-done');

    // The same code a second time is refused with the server's reason.
    await page.locator('.van-toast', { hasText: '密码重置成功' }).waitFor({ state: 'hidden' });
    // Pressed again with the fields untouched, so what has changed since the success is that the
    // code has been used. Waiting for the success toast to go keeps the two answers apart.
    await screen().getByRole('button', { name: '确定' }).click();
    d = await dialog(page);
    expect([d.title, d.message]).toEqual(['错误', '验证码错误或已失效，请重新获取']);
    await d.close();
  });

  it('goes back to the login screen, where the old password fails and the new one signs in', async () => {
    const { page } = phone;
    await screen().locator('.van-nav-bar__left').click();
    await screen().waitFor({ state: 'hidden' });
    const login = page.locator('[data-screen="index"]:visible');
    await login.locator('input[name="phone"]').fill(PHONE);
    await login.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await login.getByRole('button', { name: '登录' }).click();
    // The old password must be refused first; a sign-in with the new one alone would not show that
    // the old one had stopped working.
    const d = await dialog(page);
    expect([d.title, d.message]).toEqual(['错误', '手机号或密码错误']);
    await d.close();
    // The phone number stays in its field after the refusal, so the password alone is replaced.
    await login.locator('input[name="password"]').fill(NEW_PASSWORD);
    await login.getByRole('button', { name: '登录' }).click();
    // A work area on the screen is the proof that the new password was accepted.
    await page.locator('[data-screen="worksarea"] .kl-workarea-item').first().waitFor();
    phone.verifyClean();
  });
});
