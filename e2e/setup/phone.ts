import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { chromiumPath } from './chromium';

/** Chromium as the journeys use it; extra switches (such as a fake camera) are added to the usual ones. */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone-sized page on the real server that records page errors, blocked content and requests to other hosts. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  foreign: string[];
  base: string;
  /** Checks that the page threw nothing and asked no other host for anything. */
  verifyClean(): void;
  shot(name: string): Promise<string>;
}

export interface PhoneOptions {
  /** A position the phone reports, with the permission to read it. */
  geolocation?: { latitude: number; longitude: number };
  /** The server's address, when not the one the journeys share. */
  base?: string;
  /** The permission to use the camera. */
  camera?: boolean;
  /** The permission to use the microphone. */
  microphone?: boolean;
}

export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const base = options.base ?? inject('baseURL');
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
    permissions: [
      ...(options.geolocation ? ['geolocation'] : []),
      ...(options.camera ? ['camera'] : []),
      ...(options.microphone ? ['microphone'] : []),
    ],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const foreign: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Whatever the page's Content-Security-Policy blocks is reported on the console only.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  page.on('request', (r) => {
    const u = r.url();
    if (!u.startsWith(base) && !u.startsWith('data:') && !u.startsWith('blob:')) foreign.push(u);
  });
  const shots = resolve(import.meta.dirname, '../../test-results/screens');
  return {
    context,
    page,
    errors,
    foreign,
    base,
    verifyClean() {
      expect(errors).toEqual([]);
      expect(foreign).toEqual([]);
    },
    async shot(name) {
      if (!existsSync(shots)) mkdirSync(shots, { recursive: true });
      const file = join(shots, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
  };
}

/** Signs in from the login screen and waits for the workspace list. */
/**
 * One phone for a whole file, signed in as `phoneNumber` before its first test and closed after
 * its last; `ready` receives it once signed in, for the file's own further steps.
 */
export function signedInPhone(
  phoneNumber: string,
  ready: (phone: Phone) => void | Promise<void>,
  options: PhoneOptions = {},
): void {
  let browser: Browser | undefined;
  let phone: Phone | undefined;
  beforeAll(async () => {
    browser = await launch();
    phone = await openPhone(browser, options);
    await signIn(phone.page, phone.base, phoneNumber);
    await ready(phone);
  });
  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
  });
}

export async function signIn(page: Page, base: string, phoneNumber: string): Promise<void> {
  await page.goto(base + '/');
  const login = page.locator('[data-screen="index"]:visible');
  await login.locator('input[name="phone"]').fill(phoneNumber);
  await login.locator('input[name="password"]').fill(inject('demoPassword'));
  await login.getByRole('button', { name: '登录' }).click();
  await page.locator('[data-screen="worksarea"] .kl-workarea-item').first().waitFor();
}

/** Waits until a screen has slid or faded fully into place. */
export async function settled(page: Page, selector: string): Promise<void> {
  const el = page.locator(selector);
  await el.waitFor();
  await expect.poll(async () => (await el.boundingBox())?.x).toBe(0);
  await expect.poll(() => el.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
}

/**
 * A field of a form as a person sees it: scrolled onto the screen and drawn. Fields off the
 * screen are not laid out, so their texts read empty until then; which ones fit the first screen
 * depends on the fonts.
 */
export async function seenField(form: Locator, key: string): Promise<Locator> {
  const f = form.locator(`[data-field="${key}"]`);
  await f.waitFor({ state: 'attached' });
  await f.scrollIntoViewIfNeeded();
  await expect.poll(() => f.locator('.kl-field-title').innerText()).not.toBe('');
  return f;
}

/**
 * Opens a table of the demo care home by its name, from the workspace list or, when a record
 * list is open, by going back to the table list first; waits for its first records.
 */
export async function openTable(page: Page, name: string): Promise<void> {
  const list = page.locator('[data-screen="record"]').first();
  if (await page.locator('[data-screen="record"]').count()) {
    await list.locator('.van-nav-bar__left').click();
    await page.locator('[data-screen="record"]').waitFor({ state: 'detached' });
  } else {
    await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
  }
  // Sections fold open and shut when their heads are tapped: look only once the list is in place.
  await settled(page, '[data-screen="table"]');
  const entry = page.locator('[data-screen="table"] .kl-entry', { hasText: name }).first();
  const section = entry.locator('xpath=ancestor::section[1]');
  // The tables may still be on their way: a tap on the head before they are there would fold
  // the section shut once they come.
  await entry.waitFor({ state: 'attached' });
  if (!(await entry.isVisible())) {
    await section.locator('.kl-section-head').click();
    await entry.waitFor({ state: 'visible' });
  }
  await entry.click();
  await list.locator('.kl-record-item').first().waitFor();
}

/** The dialog on the screen: its title and message, and its confirm button to close it. */
export async function shownDialog(page: Page) {
  const d = page.locator('.van-dialog:visible');
  await d.waitFor();
  return {
    title: (await d.locator('.van-dialog__header').count())
      ? await d.locator('.van-dialog__header').innerText()
      : '',
    message: await d.locator('.van-dialog__message').innerText(),
    close: async () => {
      await d.locator('.van-dialog__confirm').click();
      await d.waitFor({ state: 'hidden' });
    },
  };
}
