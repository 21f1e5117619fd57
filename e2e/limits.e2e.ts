import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { openPhone, settled, shownDialog as dialog, type Phone } from './setup/phone';

/** The longest name the account takes, and the number of codes one address may ask for in a minute. */
const NAME_MAX = 32;
const CODES_PER_ADDRESS_MINUTE = 10;

// A server of its own: the journey renames the administrator and uses up its address's requests for codes.
let demo: OwnDemo;
let resetPhone: Phone | undefined;
beforeAll(async () => {
  demo = await openOwnDemo();
}, 120_000);
afterAll(async () => {
  await resetPhone?.context.close();
  await closeOwnDemo(demo);
});

const my = (page: Page) => page.locator('[data-screen="my"]');
/** Waits until the dialog has faded fully in, for its picture. */
const dialogDrawn = (page: Page) =>
  expect
    .poll(() => page.locator('.van-dialog:visible').evaluate((e) => getComputedStyle(e).opacity))
    .toBe('1');

describe('limits a person meets on the screens', () => {
  it('the account screen takes no longer name than the server keeps, and shows why the server refuses a save', async () => {
    const { page } = demo;
    await page.locator('[data-screen="main"] .van-tabbar-item', { hasText: '我的' }).click();
    await my(page).locator('[data-row="head"]').click();
    await settled(page, '[data-screen="account"]');
    const account = page.locator('[data-screen="account"]');

    // A refusal of the server is an answer on the screen, not a sign-out.
    await account.locator('input[name="email"]').fill('not an address');
    await account.getByRole('button', { name: '保存' }).click();
    const d = await dialog(page);
    expect([d.title, d.message]).toEqual(['错误', '邮箱地址格式不正确']);
    await dialogDrawn(page);
    await demo.phone.shot('limits-account-refused');
    await d.close();
    expect(await account.isVisible()).toBe(true);
    await account.locator('input[name="email"]').fill('');

    // Typing stops at the limit.
    const name = account.locator('input[name="name"]');
    await name.fill('');
    await name.pressSequentially('护'.repeat(NAME_MAX + 8));
    expect(await name.inputValue()).toBe('护'.repeat(NAME_MAX));
    await demo.phone.shot('limits-account-name');
    await account.getByRole('button', { name: '保存' }).click();
    await page.locator('.van-toast__text', { hasText: '保存成功' }).waitFor();
    await account.waitFor({ state: 'hidden' });
    await my(page).locator('[data-row="head"]').getByText('护'.repeat(NAME_MAX)).waitFor();
    demo.phone.verifyClean();
  });

  it('asking for codes too often from one address is told so, and the person stays on the reset screen', async () => {
    resetPhone = await openPhone(demo.browser, { base: demo.server.base });
    const { page } = resetPhone;
    // The page's clock runs the 30-second wait of the code button at once.
    await page.clock.install();
    await page.goto(demo.server.base + '/');
    await page.locator('[data-screen="index"]:visible').getByText('忘记密码？').click();
    await settled(page, '[data-screen="forgetPassword"]');
    const reset = page.locator('[data-screen="forgetPassword"]');
    const phoneField = reset.getByPlaceholder('手机号', { exact: true });
    const codeButton = reset.locator('.kl-reset-code');

    // Each number may have a code once in 30 seconds; the address as a whole ten a minute.
    const numbers = Array.from(
      { length: CODES_PER_ADDRESS_MINUTE + 1 },
      (_, i) => `139000000${String(i).padStart(2, '0')}`,
    );
    for (const number of numbers.slice(0, CODES_PER_ADDRESS_MINUTE)) {
      await phoneField.fill(number);
      await codeButton.click();
      await page.locator('.van-toast', { hasText: '验证码已发送，请注意查收' }).waitFor();
      await page.clock.runFor(31_000);
      await expect.poll(() => codeButton.innerText()).toBe('获取验证码');
    }

    await phoneField.fill(numbers.at(-1)!);
    await codeButton.click();
    const d = await dialog(page);
    expect([d.title, d.message]).toEqual(['错误', '请求过于频繁，请稍后再试']);
    // The page's clock also runs the dialog's fading in.
    await page.clock.runFor(500);
    await dialogDrawn(page);
    await resetPhone.shot('limits-reset-too-often');
    await d.close();
    expect(await reset.isVisible()).toBe(true);
    expect(await phoneField.inputValue()).toBe(numbers.at(-1));
    resetPhone.verifyClean();
  });
});
