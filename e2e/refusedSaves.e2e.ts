/*
 * Checks that a save refused by the server leaves both the form and the session usable, first on
 * the account screen and then on the invitation screen. The two tests share one signed-in page of
 * their own demo server. Each fills a form, reads the alert, closes it and compares the inputs
 * with what was typed, then goes on working in the same session to show that it still holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { openTable, settled, shownDialog as dialog } from './setup/phone';

// Its own care home: the journey renames the administrator.
let demo: OwnDemo;
let page: Page;
beforeAll(async () => {
  demo = await openOwnDemo();
  ({ page } = demo);
}, 120_000);
afterAll(() => closeOwnDemo(demo));

const my = () => page.locator('[data-screen="my"]');
const account = () => page.locator('[data-screen="account"]');
const invite = () => page.locator('[data-screen="saveNewMember"]');
const tab = (name: string) =>
  page.locator('[data-screen="main"] .van-tabbar-item', { hasText: name });
/**
 * Promise.all keeps the order of `names`, so the result can be compared directly with an array of
 * expected values.
 */
const values = (screen: ReturnType<typeof account>, names: string[]) =>
  Promise.all(names.map((n) => screen.locator(`input[name="${n}"]`).inputValue()));

describe('a refused save leaves the person signed in, with the form as typed', () => {
  it('the account screen: the server reason in an alert, every typed value kept, and the corrected save goes through', async () => {
    await tab('我的').click();
    await my().locator('[data-row="head"]').click();
    await settled(page, '[data-screen="account"]');
    await account().locator('input[name="name"]').fill('王院长');
    await account().locator('input[name="gender"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '女' }).click();
    // The gender comes from an action sheet instead of typing, so the test waits until the choice
    // has reached the input.
    await expect.poll(() => account().locator('input[name="gender"]').inputValue()).toBe('女');
    await account().locator('input[name="weixin"]').fill('wang_yz');
    // Nothing follows the @, which makes this the value the server objects to.
    await account().locator('input[name="email"]').fill('wang@');
    await account().getByRole('button', { name: '保存' }).click();
    const d = await dialog(page);
    expect([d.title, d.message]).toEqual(['错误', '邮箱地址格式不正确']);
    await d.close();

    expect(await account().isVisible()).toBe(true);
    expect(await values(account(), ['name', 'gender', 'weixin', 'email'])).toEqual([
      '王院长',
      '女',
      'wang_yz',
      'wang@',
    ]);
    await demo.phone.shot('refused-account-kept');

    // The same session saves the corrected form.
    await account().locator('input[name="email"]').fill('wang@kangle.example');
    // Only the email was replaced. The other three values go out as they survived the refusal.
    await account().getByRole('button', { name: '保存' }).click();
    await page.locator('.van-toast__text', { hasText: '保存成功' }).waitFor();
    await account().waitFor({ state: 'hidden' });
    // The new name on the screen underneath shows that the save reached more than the form itself.
    await my().locator('[data-row="head"]').getByText('王院长').waitFor();
    demo.phone.verifyClean();
  });

  it('the invitation screen: a phone already a member is refused, the typed values stay, and the care home still opens', async () => {
    await tab('工作区').click();
    await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
    await settled(page, '[data-screen="table"]');
    await page
      .locator('[data-screen="table"] .kl-toolbar')
      .getByRole('button', { name: '邀请新成员' })
      .click();
    await settled(page, '[data-screen="saveNewMember"]');
    // The nurse of the demo is a member already.
    await invite().locator('input[name="phone"]').fill('13800000002');
    await invite().locator('input[name="name"]').fill('李护士');
    await invite().getByRole('button', { name: '邀 请' }).click();
    const d = await dialog(page);
    // Unlike the account screen, this alert carries a general text and not the reason for the
    // refusal.
    expect([d.title, d.message]).toEqual(['错误', '邀请错误，请稍后再试']);
    await d.close();

    expect(await values(invite(), ['phone', 'name'])).toEqual(['13800000002', '李护士']);
    await demo.phone.shot('refused-invite-kept');
    await invite().locator('.van-nav-bar__left').click();
    await invite().waitFor({ state: 'detached' });
    // Still signed in: the care home's tables open again from the workspace list, and a table's records load.
    await page.locator('[data-screen="table"] .van-nav-bar__left').click();
    // Waits for the old table screen to leave the DOM, so that the one opened next cannot be
    // mistaken for it.
    await page.locator('[data-screen="table"]').waitFor({ state: 'detached' });
    await openTable(page, '老人档案');
    demo.phone.verifyClean();
  });
});
