import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../src/platform/testing';

const shell = vi.hoisted(() => ({ native: false, made: [] as string[] }));

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: {
    isNativePlatform: () => shell.native,
    getPlatform: () => (shell.native ? 'android' : 'web'),
    convertFileSrc: (u: string) => u,
  },
}));
vi.mock('../src/platform/native', () => ({
  createNativePlatform: async () => {
    shell.made.push('native');
    return createTestPlatform();
  },
}));
vi.mock('../src/platform/web', () => ({
  createWebPlatform: async (version: string) => {
    shell.made.push(`web ${version}`);
    return createTestPlatform();
  },
}));
vi.mock('../src/platform/web/installer', () => ({
  runningVersionName: async (built: string) => built,
}));
// The screens themselves are not what is tested here.
vi.mock('../src/host/HostRoot.vue', () => ({ default: { render: () => null } }));

// Each start runs boot.ts afresh, with its own installed platform and host.
beforeEach(() => {
  vi.resetModules();
});
afterEach(() => {
  shell.made.length = 0;
  document.body.innerHTML = '';
});

describe('starting the client', () => {
  it.each([
    ['inside the phone shell', true, ['native']],
    ['in a browser', false, ['web 2.1.10211']],
  ])(
    '%s installs its platform and hands the back key to the screen host',
    async (_name, native, made) => {
      shell.native = native;
      document.body.innerHTML = '<div id="app"></div>';
      await import('../src/boot');
      const { maybePlatform } = await import('../src/platform/current');
      await vi.waitFor(() => expect(maybePlatform()).not.toBeNull());
      expect(shell.made).toEqual(made);
      const { host } = await import('../src/host/current');
      const back = vi.spyOn(host(), 'back');
      (maybePlatform() as ReturnType<typeof createTestPlatform>).app.pressBack();
      expect(back).toHaveBeenCalledTimes(1);
    },
  );
});
