import { createApp } from 'vue';
import HostRoot from './host/HostRoot.vue';
import { closeOrQuit, ScreenHost } from './host/host';
import { installHost } from './host/current';
import { screenLoaders } from './host/registry';
import { Capacitor } from '@capacitor/core';
import { installPlatform } from './platform/current';
import type { Platform } from './platform/platform';
import { createWebPlatform } from './platform/web';
import { runningVersionName } from './platform/web/installer';
import { settings } from './settings';
import { LOGIN_SCREEN } from './toolkit/session';

/** The shell's plugins load only inside the shell: a browser never downloads them. */
async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform())
    return (await import('./platform/native')).createNativePlatform();
  return createWebPlatform(await runningVersionName(settings.versionName));
}

async function boot(): Promise<void> {
  const platform = await createPlatform();
  installPlatform(platform);

  // The back key on a screen that does not take it closes that screen; on the last visible
  // one, the system's own behaviour applies: the application ends.
  const host = new ScreenHost(
    screenLoaders,
    closeOrQuit(() => platform.app.quit()),
  );
  installHost(host);
  platform.app.onBackKey(() => host.back());

  createApp(HostRoot, { host }).mount('#app');
  host.open(LOGIN_SCREEN, LOGIN_SCREEN, {});
}

void boot();
