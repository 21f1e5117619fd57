import { createApp } from 'vue';
import HostRoot from './host/HostRoot.vue';
import { closeOrQuit, ScreenHost } from './host/host';
import { installHost } from './host/current';
import { screenLoaders } from './host/registry';
import { installPlatform } from './platform/current';
import { createWebPlatform } from './platform/web';
import { runningVersionName } from './platform/web/installer';
import { settings } from './settings';
import { LOGIN_SCREEN } from './toolkit/session';

async function boot(): Promise<void> {
  const platform = await createWebPlatform(await runningVersionName(settings.versionName));
  installPlatform(platform);

  // The back key on a screen that does not take it closes that screen; on the last visible
  // one, the system's own behaviour applies: the application ends.
  const host = new ScreenHost(screenLoaders, closeOrQuit(() => platform.app.quit()));
  installHost(host);
  platform.app.onBackKey(() => host.back());

  createApp(HostRoot, { host }).mount('#app');
  host.open(LOGIN_SCREEN, LOGIN_SCREEN, {});
}

void boot();
