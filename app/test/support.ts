import { defineComponent, h, nextTick } from 'vue';
import { closeOrQuit, ScreenHost } from '../src/host/host';
import { installHost } from '../src/host/current';
import type { ScreenLoader } from '../src/host/types';
import { installPlatform } from '../src/platform/current';
import { createTestPlatform, type TestPlatform } from '../src/platform/testing';

/** A screen that renders its name only: for tests that drive controllers, not views. */
export function stubScreen(name: string): ScreenLoader {
  return async () => ({ default: defineComponent({ name, render: () => h('div', name) }) });
}

export const STUB_LOADERS: Record<string, ScreenLoader> = Object.fromEntries(
  [
    'index',
    'error',
    'serverAddress',
    'main',
    'forgetPassword',
    'worksarea',
    'explore',
    'my',
    'table',
    'record',
  ].map((n) => [n, stubScreen(n)]),
);

export interface TestEnv {
  p: TestPlatform;
  host: ScreenHost;
}

/** Installs a fresh testing platform and screen host. */
export function setup(
  stored: Record<string, string> = {},
  loaders: Record<string, ScreenLoader> = STUB_LOADERS,
): TestEnv {
  const p = createTestPlatform(stored);
  installPlatform(p);
  const host = new ScreenHost(
    loaders,
    closeOrQuit(() => p.app.quit()),
  );
  installHost(host);
  p.app.onBackKey(() => host.back());
  return { p, host };
}

/** Lets every settled promise run its continuations. */
export async function settle(rounds = 10): Promise<void> {
  // A chain of awaits needs one turn per link, so several rounds of microtasks and Vue ticks are
  // run. The real timer at the end, which the test clock does not control, lets queued tasks run
  // as well.
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
    await nextTick();
  }
  await new Promise((r) => setTimeout(r, 0));
}

export const json = (v: unknown) => ({ status: 200, text: JSON.stringify(v) });

/** The server's refusal of a request as a whole (a size or request limit, a store that cannot write): its text in both status texts. */
export const refusal = (text: string, errcode = '01') =>
  json({ errcode, errmsg: text, message: text, success: 0 });
