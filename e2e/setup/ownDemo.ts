import type { Browser, Page } from 'playwright-core';
import { launch, openPhone, signIn, type Phone, type PhoneOptions } from './phone';
import { startDemoServer, type RunningServer } from './server';

/** A journey's own care home, browser and phone, signed in as the administrator. */
export interface OwnDemo {
  server: RunningServer;
  browser: Browser;
  phone: Phone;
  page: Page;
}

export interface OwnDemoOptions {
  phone?: Omit<PhoneOptions, 'base'>;
  /** Extra Chromium switches, such as a fake camera. */
  launchArgs?: string[];
  /** Runs on the page before signing in (to install the page's clock, say). */
  beforeSignIn?: (page: Page) => Promise<void>;
}

/**
 * For a journey whose writes (a resident added, a room linked, a record deleted) would change
 * what other journeys count, in whichever order the journeys run: a demo server of its own.
 */
export async function openOwnDemo(options: OwnDemoOptions = {}): Promise<OwnDemo> {
  const server = await startDemoServer();
  const browser = await launch(options.launchArgs);
  const phone = await openPhone(browser, { ...options.phone, base: server.base });
  await options.beforeSignIn?.(phone.page);
  await signIn(phone.page, phone.base, '13800000001');
  return { server, browser, phone, page: phone.page };
}

export async function closeOwnDemo(demo: OwnDemo | undefined): Promise<void> {
  await demo?.phone.context.close();
  await demo?.browser.close();
  await demo?.server.stop();
}
