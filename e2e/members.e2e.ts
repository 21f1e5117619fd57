/*
 * Follows an invitation from both sides: an administrator fills in the form and sends it, then the
 * invited member signs in on a second phone. One server and one browser serve the whole file,
 * while each person has a browser context of their own. The tests build on each other: the form
 * opened first stays open through the refusals, the name typed in the second test is sent in the
 * third, and the last signs in with the account created there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPhone, settled, signIn, type Phone } from './setup/phone';
import { startDemoServer, type RunningServer } from './setup/server';

// Inviting adds a member to the care home, which other journeys would then count: a server of its own.
let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  // Neither start needs the other, so they run side by side. Both variables are set together once
  // both have succeeded, which is why the cleanup below allows for missing values.
  [server, browser] = await Promise.all([startDemoServer(), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const form = (page: Page) => page.locator('[data-screen="saveNewMember"]');

/**
 * Reads the visible dialog, confirms it and waits until it is hidden, so the caller can go on
 * using the form. The texts are taken before the click because the dialog is closed afterwards. A
 * dialog without a header gives an empty title.
 */
async function dialog(page: Page) {
  const d = page.locator('.van-dialog:visible');
  await d.waitFor();
  const seen = {
    title: (await d.locator('.van-dialog__header').count())
      ? await d.locator('.van-dialog__header').innerText()
      : '',
    message: await d.locator('.van-dialog__message').innerText(),
  };
  await d.locator('.van-dialog__confirm').click();
  await d.waitFor({ state: 'hidden' });
  return seen;
}

describe('inviting a new member', () => {
  // Shared by the first three tests, which carry on from the screen the one before left open.
  let admin: Phone;
  beforeAll(async () => {
    admin = await openPhone(browser, { base: server.base });
    await signIn(admin.page, server.base, '13800000001');
  });
  afterAll(() => admin.context.close());

  it('opens the form from the table list with the phone, name and the announced password', async () => {
    const { page } = admin;
    await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
    await settled(page, '[data-screen="table"]');
    await page
      .locator('[data-screen="table"] .kl-toolbar')
      .getByRole('button', { name: '邀请新成员' })
      .click();
    await settled(page, '[data-screen="saveNewMember"]');
    expect(await form(page).locator('.van-nav-bar__title').innerText()).toBe('邀请新成员');
    expect(await form(page).locator('.van-field__label').allInnerTexts()).toEqual([
      '手机号',
      '姓名',
      '密码',
    ]);
    const phone = form(page).locator('input[name="phone"]');
    const name = form(page).locator('input[name="name"]');
    const password = form(page).locator('input[name="password"]');
    expect([
      await phone.getAttribute('placeholder'),
      await name.getAttribute('placeholder'),
    ]).toEqual(['手机号', '姓名']);
    // The field holds an announcement in words, not a password, and is disabled so that it can't
    // be edited. The last test signs in with the digits it describes.
    expect(await password.inputValue()).toBe('手机号后六位');
    expect(await password.isDisabled()).toBe(true);
    expect(await form(page).getByRole('button').last().innerText()).toBe('邀 请');
    await admin.shot('invite-form');
  });

  it('refuses a phone beginning 17 and keeps what was typed', async () => {
    const { page } = admin;
    await form(page).locator('input[name="phone"]').fill('17012345678');
    await form(page).locator('input[name="name"]').fill('赵新员');
    await form(page).getByRole('button', { name: '邀 请' }).click();
    expect(await dialog(page)).toEqual({ title: '', message: '请输入正确的手机号' });
    // The refused number must still be in the field.
    expect(await form(page).locator('input[name="phone"]').inputValue()).toBe('17012345678');
  });

  it('invites the new member, and a second invitation of the same phone is refused', async () => {
    const { page } = admin;
    // Replaces the phone alone; the name is still the one typed in the refused attempt.
    await form(page).locator('input[name="phone"]').fill('13912345678');
    await form(page).getByRole('button', { name: '邀 请' }).click();
    await page.locator('.van-toast__text', { hasText: '邀请成功' }).waitFor();
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await admin.shot('invite-sent');
    // Waits until no toast is left before inviting again, so the second attempt starts from a
    // quiet screen. The fading message gets up to 10 seconds.
    await expect
      .poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 })
      .toBe(0);
    // Sends the same form unchanged: the phone now belongs to a member, so the answer must be an
    // error, and both typed values must survive it.
    await form(page).getByRole('button', { name: '邀 请' }).click();
    expect(await dialog(page)).toEqual({ title: '错误', message: '邀请错误，请稍后再试' });
    expect([
      await form(page).locator('input[name="phone"]').inputValue(),
      await form(page).locator('input[name="name"]').inputValue(),
    ]).toEqual(['13912345678', '赵新员']);
    await form(page).locator('.van-nav-bar__left').click();
    await form(page).waitFor({ state: 'detached' });
    admin.verifyClean();
  });

  it('lets the new member sign in with the last six digits of the phone and see the care home', async () => {
    // A new phone has its own context, so the administrator's session doesn't carry over and the
    // sign-in is a real one.
    const member = await openPhone(browser, { base: server.base });
    try {
      const { page } = member;
      await page.goto(server.base + '/');
      const login = page.locator('[data-screen="index"]:visible');
      await login.locator('input[name="phone"]').fill('13912345678');
      // The last six digits of 13912345678 are 345678.
      await login.locator('input[name="password"]').fill('345678');
      await login.getByRole('button', { name: '登录' }).click();
      const items = page.locator('[data-screen="worksarea"] .kl-workarea-item');
      await items.first().waitFor();
      // Runs of whitespace are folded into one space before comparing. The expected array has one
      // entry, so a second care home in the list would fail the test.
      expect(
        await items.evaluateAll((els) =>
          els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()),
        ),
      ).toEqual([expect.stringMatching(/^康乐养老院 /)]);
      await page.locator('[data-screen="main"] .van-tabbar-item', { hasText: '我的' }).click();
      await page.locator('[data-screen="my"]').getByText('赵新员').waitFor();
      // Waits until the screen is fully opaque, so the picture isn't taken halfway through a fade.
      await expect
        .poll(() => page.locator('[data-screen="my"]').evaluate((e) => getComputedStyle(e).opacity))
        .toBe('1');
      await member.shot('invited-member-signed-in');
      member.verifyClean();
    } finally {
      // Closed even when a check fails, since no other hook closes this context before the browser
      // itself goes.
      await member.context.close();
    }
  });
});
