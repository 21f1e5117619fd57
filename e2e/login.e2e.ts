/*
 * Covers the login screen from a first start to quitting: empty fields, sign-in, remembered
 * credentials, the server address screen, a main screen that cannot load, the back key, and two
 * notices that follow closely. One browser serves the whole run, and each group opens its own
 * phone in it and closes that phone's context at the end. The tests under "signing in" share a
 * phone and depend on their order, because stored credentials and the remember switch carry over
 * from one to the next. The other groups start afresh and set up their routes and page scripts
 * before the first page load, as these must already be active when the application starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launch, openPhone, type Phone, shownDialog as dialog } from './setup/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps this hook from adding a
  // second error.
  await browser?.close();
});

/**
 * Only a visible login screen matches, so these helpers wait while another screen covers it by
 * hiding it.
 */
const loginScreen = (page: Page) => page.locator('[data-screen="index"]:visible');

async function fill(page: Page, phone: string, password: string) {
  const s = loginScreen(page);
  await s.locator('input[name="phone"]').fill(phone);
  await s.locator('input[name="password"]').fill(password);
}

/** The main screen holds the signed-in user: the "我的" tab shows the name. */
async function signedIn(page: Page) {
  await page.locator('[data-screen="main"] .van-tabbar-item', { hasText: '我的' }).click();
  await page.locator('[data-screen="my"]').getByText('王管理').waitFor();
}

const tapLogin = (page: Page) => loginScreen(page).getByRole('button', { name: '登录' }).click();
const rememberSwitch = (page: Page) => loginScreen(page).getByRole('switch');

describe('signing in', () => {
  // One phone for the whole group: its web storage is what the restart tests read back, so a new
  // phone for each test would lose the remembered values.
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone(browser);
  });
  afterAll(async () => {
    await phone.context.close();
  });

  it('starts empty on a fresh installation', async () => {
    const { page } = phone;
    await page.goto(phone.base + '/');
    // The first read polls until the screen has been drawn; the password can then be read
    // directly.
    await expect.poll(() => loginScreen(page).locator('input[name="phone"]').inputValue()).toBe('');
    expect(await loginScreen(page).locator('input[name="password"]').inputValue()).toBe('');
    await expect.poll(() => rememberSwitch(page).getAttribute('aria-checked')).toBe('false');
    for (const text of ['记住密码', '还没有Kelora云账号？', '立即注册', '忘记密码？']) {
      await loginScreen(page).getByText(text).first().waitFor();
    }
    await phone.shot('login-fresh');
  });

  it('asks for the phone, then for the password', async () => {
    const { page } = phone;
    await tapLogin(page);
    let d = await dialog(page);
    expect([d.title, d.message]).toEqual(['', '请填写手机号码']);
    await d.close();
    // With the phone given and the password still empty, the same button must move on to the
    // second question.
    await fill(page, '13800000001', '');
    await tapLogin(page);
    d = await dialog(page);
    expect([d.title, d.message]).toEqual(['', '请填写密码']);
    await d.close();
  });

  it('opens the server address screen for "setsrv" and saves an empty host', async () => {
    const { page } = phone;
    // The word is typed in the phone field with no password, and the address screen must open in
    // place of the question about the password.
    await fill(page, 'setsrv', '');
    await tapLogin(page);
    const address = page.locator('[data-screen="serverAddress"]');
    await address.getByText('配置信息').waitFor();
    expect(await address.locator('input[name="serverIp"]').inputValue()).toBe('');
    expect(await address.locator('input[name="serverIp"]').getAttribute('placeholder')).toBe(
      '请输入服务器IP',
    );
    await expect.poll(async () => (await address.boundingBox())?.x).toBe(0); // slid in fully
    // "返回" stands beside the back arrow, as on the inner screens.
    const left = address.locator('.van-nav-bar__left');
    expect(await left.innerText()).toBe('返回');
    const arrow = (await left.locator('.van-nav-bar__arrow').boundingBox())!;
    const back = (await left.getByText('返回').boundingBox())!;
    // The text has to begin at or after the arrow's right edge with a gap under 12 pixels, and the
    // two vertical centres may differ by less than 4. An arrow ending at x = 32 allows the text to
    // start from 32 up to just below 44.
    expect(back.x).toBeGreaterThanOrEqual(arrow.x + arrow.width);
    expect(back.x - (arrow.x + arrow.width)).toBeLessThan(12);
    expect(Math.abs(back.y + back.height / 2 - (arrow.y + arrow.height / 2))).toBeLessThan(4);
    // The field lies in a white card with rounded corners like the login form's, inset from the edges.
    const look = (card: Locator) =>
      card.evaluate((e) => {
        const st = getComputedStyle(e);
        return {
          radius: st.borderRadius,
          background: st.backgroundColor,
          left: e.getBoundingClientRect().left,
          width: e.getBoundingClientRect().width,
        };
      });
    const card = address
      .locator('.kl-card')
      .filter({ has: page.locator('input[name="serverIp"]') });
    const loginCard = page
      .locator('[data-screen="index"] .kl-login-form')
      .filter({ has: page.locator('input[name="phone"]') });
    // Comparing the measured styles of both cards ties this one to the login form: a change of
    // radius, background, left edge or width in just one of them fails. The two checks after it
    // rule out that both are equally wrong in radius or inset.
    expect(await look(card)).toEqual(await look(loginCard));
    expect((await look(card)).radius).toBe('8px');
    expect((await look(card)).left).toBeGreaterThan(0);
    await phone.shot('server-address');
    await address.getByRole('button', { name: '保存' }).click();
    await page.locator('.van-toast__text', { hasText: '保存成功' }).waitFor();
    await address.waitFor({ state: 'hidden' });
  });

  it('refuses a wrong password with the server message under "错误"', async () => {
    const { page } = phone;
    await fill(page, '13800000001', 'not-the-password');
    // The switch was off on the fresh start, so this click turns it on. It is not touched again
    // until the test with remembering off, and the restart test relies on it staying on through
    // the refused attempt.
    await rememberSwitch(page).click();
    await tapLogin(page);
    const d = await dialog(page);
    expect([d.title, d.message]).toEqual(['错误', '手机号或密码错误']);
    await d.close();
  });

  it('signs in with the right password and shows the user on the main screen', async () => {
    const { page } = phone;
    await fill(page, '13800000001', inject('demoPassword'));
    await tapLogin(page);
    await signedIn(page);
    await phone.shot('main-signed-in');
  });

  it('fills phone and password again after a restart when remembering was on', async () => {
    const { page } = phone;
    // The reload stands for a restart: the page's memory is lost while the context's storage
    // stays.
    await page.reload();
    await expect
      .poll(() => loginScreen(page).locator('input[name="password"]').inputValue())
      .toBe(inject('demoPassword'));
    expect(await loginScreen(page).locator('input[name="phone"]').inputValue()).toBe('13800000001');
    expect(await rememberSwitch(page).getAttribute('aria-checked')).toBe('true');
    // The password is nowhere in web storage as readable text.
    const storage = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    // Finding the phone number first proves that the dump really holds the login data; without it,
    // an empty storage would pass the password check too.
    expect(storage).toContain('13800000001');
    expect(storage).not.toContain(inject('demoPassword'));
  });

  it('starts with an empty password and the switch off after a sign-in with remembering off', async () => {
    const { page } = phone;
    // Phone and password are still filled in from the restart before, so one click turns the
    // switch off and the sign-in needs no typing.
    await rememberSwitch(page).click();
    await tapLogin(page);
    await signedIn(page);
    await page.reload();
    await expect
      .poll(() => loginScreen(page).locator('input[name="phone"]').inputValue())
      .toBe('13800000001');
    expect(await loginScreen(page).locator('input[name="password"]').inputValue()).toBe('');
    expect(await rememberSwitch(page).getAttribute('aria-checked')).toBe('false');
    phone.verifyClean();
  });
});

describe('a screen whose code fails to load', () => {
  it('is replaced by the error screen, a working login screen that lists the page folder', async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    // Only the script of the main screen is blocked, so the login screen loads and the sign-in
    // goes through before the failure appears. The pattern leaves the middle of the file name
    // open, as in "main-abc.js".
    await page.route(/\/assets\/main-[^/]+\.js$/, (route) => route.abort());
    await page.goto(phone.base + '/');
    await fill(page, '13800000002', inject('demoPassword'));
    await tapLogin(page);
    // The error screen takes the place of the main screen: it keeps "main" as its screen and
    // differs by its name "error".
    const error = page.locator('[data-screen="main"][data-screen-name="error"]');
    await error.getByRole('button', { name: '登录' }).waitFor();
    const lines = error.locator('.kl-scan-lines li');
    // The lines come in one after another, so the text is read once at least five are there.
    await expect.poll(() => lines.count()).toBeGreaterThan(4);
    const texts = await lines.allInnerTexts();
    expect(texts[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\]scan dir :/);
    expect(texts).toContainEqual(expect.stringMatching(/\]fs\.root is dir :\/$/));
    expect(texts).toContainEqual(expect.stringMatching(/\]has file :\/index\.html$/));
    expect(texts).toContainEqual(expect.stringMatching(/\]has dir :\/assets\/$/));
    // It signs in like the login screen: the phone it was given is remembered.
    expect(await error.locator('input[name="phone"]').inputValue()).toBe('13800000002');
    await phone.shot('error-screen');
    phone.verifyClean();
    await phone.context.close();
  });
});

describe('the system back key on the login screen', () => {
  // The first value of each row only completes the test's title; the second decides whether the
  // address screen is visited first.
  it.each([
    ['on the login screen as it starts', false],
    ['after the server-address screen was opened and closed with the back key', true],
  ])('quits the application %s', async (_, viaAddress) => {
    const phone = await openPhone(browser);
    const { page } = phone;
    // The web application quits by closing its window; note which screens were left at that moment.
    const quits: string[][] = [];
    // The function must be exposed before the page script that calls it runs, and both before the
    // first load.
    await page.exposeFunction('klNoteQuit', (screens: string[]) => void quits.push(screens));
    await page.addInitScript(() => {
      // The real close is kept before it is replaced, and is called after the note is sent, so the
      // application still quits as it would without the test.
      const close = window.close.bind(window);
      window.close = () => {
        // Only direct children of the root are counted, and those with display "none" are left
        // out: a hidden screen still in the page is not reported.
        const shown = [
          ...document.querySelectorAll<HTMLElement>('.kl-root > [data-screen]'),
        ].filter((e) => getComputedStyle(e).display !== 'none');
        void (window as unknown as { klNoteQuit(s: string[]): Promise<void> }).klNoteQuit(
          shown.map((e) => e.dataset.screen!),
        );
        close();
      };
    });
    await page.goto(phone.base + '/');
    await loginScreen(page).getByRole('button', { name: '登录' }).waitFor();
    if (viaAddress) {
      await fill(page, 'setsrv', '');
      await tapLogin(page);
      const address = page.locator('[data-screen="serverAddress"]');
      // The back key is pressed only once the screen has reached x = 0, so the step back does not
      // fall into the slide.
      await expect.poll(async () => (await address.boundingBox())?.x).toBe(0);
      await page.goBack();
      await address.waitFor({ state: 'hidden' });
      // The screen beneath is the login screen, whole and working.
      await loginScreen(page).getByRole('button', { name: '登录' }).waitFor();
      // The first press may close the address screen and nothing more. Without this check, a quit
      // at that point would be taken for the one expected below.
      expect(quits).toEqual([]);
    }
    await page.goBack();
    await expect.poll(() => quits.length).toBe(1);
    // The login screen was there to the end: the application ended, not the screen.
    expect(quits[0]).toEqual(['index']);
    // A tab no script opened stays open, so the page leaves for a blank one.
    await expect.poll(() => page.url()).toBe('about:blank');
    phone.verifyClean();
    await phone.context.close();
  });
});

describe('two notices in quick succession', () => {
  it('show one at a time: the later takes the place of the earlier, whole and readable', async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    // A phone on a mobile network, whose push registration the server does not take.
    await page.addInitScript(() => {
      // The browser's own property has no setter, so a plain assignment would not change it.
      // Redefining the getter on the prototype lets the application read a cellular connection
      // from its first line on.
      Object.defineProperty(Navigator.prototype, 'connection', {
        get: () => ({ type: 'cellular', effectiveType: '4g' }),
      });
    });
    let pushFailed!: () => void;
    // A promise runs its callback at once, so pushFailed is set before the route below can use it;
    // the exclamation mark at its declaration tells the compiler so.
    const pushRefused = new Promise<void>((res) => (pushFailed = res));
    await page.route(/f=setGeTuiInfo/, async (route) => {
      await route.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad Gateway' });
      pushFailed();
    });
    await page.goto(phone.base + '/');
    const mobile = page.locator('.van-toast:visible', {
      hasText: '请注意，当前正在使用移动网络！！！',
    });
    await mobile.waitFor();
    // The login screen's notice goes away before signing in, so the main screen's pair is alone.
    await mobile.waitFor({ state: 'hidden' });
    await fill(page, '13800000001', inject('demoPassword'));
    await tapLogin(page);
    // The failure notice can only follow the refused request, so waiting for the refusal first
    // separates a request that was not sent from a notice that was not shown.
    await pushRefused;
    const failed = page.locator('.van-toast:visible', { hasText: '向服务器注册推送信息失败' });
    await failed.waitFor();
    // The main screen's mobile-network notice came first; the later one stands in its place, alone.
    await expect
      .poll(() => page.locator('.kl-toast:visible').allInnerTexts())
      .toEqual(['向服务器注册推送信息失败']);
    // The toast fades in. Position and topmost element are measured only at full opacity, when it
    // has finished appearing.
    await expect.poll(() => failed.evaluate((t) => getComputedStyle(t).opacity)).toBe('1');
    const box = (await failed.boundingBox())!;
    const view = page.viewportSize()!;
    expect(box.width).toBeGreaterThan(0);
    expect(box.x).toBeGreaterThanOrEqual(0);
    // Together with the check on the left edge this keeps the whole notice within the width: a box
    // at x = 60 that is 270 wide ends at 330 and fits a view of 360.
    expect(box.x + box.width).toBeLessThanOrEqual(view.width);
    // The text at the box's centre is its own, not one drawn over it.
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.van-toast')?.textContent ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe('向服务器注册推送信息失败');
    await phone.shot('notice-in-place-of-another');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
