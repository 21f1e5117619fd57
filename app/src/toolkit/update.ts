import { platform } from '../platform/current';
import type { InstallResult } from '../platform/installer';
import { settings } from '../settings';
import { APP_NAME, KgetServerUrl, PATH, type Reply } from './server';
import { Krequest } from './session';

/** The reply code of `checkVersion` that says a newer version exists. */
export const NEWER_VERSION = '01';

/** Where a downloaded update package is kept in the documents area. */
export const UPDATE_FOLDER = '_doc/update/';

/** The update package's address: App/version/ + the application identifier + ".wgt". */
export function updatePackageUrl(): string {
  return KgetServerUrl(`App/version/${settings.appId}.wgt`);
}

/**
 * Sends `checkVersion`: the automatic form names the application and the operating system, the
 * form sent on a tap only the version. A failed request ends the sign-in; resolves the reply, or
 * null when there is none to read. The connection flag is not consulted.
 */
export async function checkVersion(
  form: 'automatic' | 'tap',
): Promise<Reply<typeof PATH.app, 'checkVersion'> | null> {
  const p = platform();
  const version = await p.device.versionName();
  const body =
    form === 'automatic'
      ? { version, appName: APP_NAME, phoneOS: (await p.device.info()).osName }
      : { version };
  return Krequest({ path: PATH.app, f: 'checkVersion', body });
}

/** Downloads the update package and hands it to the installer; "更新完成！" then a restart. */
export async function downloadAndInstall(): Promise<void> {
  const p = platform();
  const path = `${UPDATE_FOLDER}${settings.appId}.wgt`;
  const downloading = p.dialogs.waiting('下载新版本文件...');
  let status: number;
  try {
    status = (await p.downloader.download(updatePackageUrl(), path)).status;
  } catch {
    status = 0;
  }
  downloading.close();
  if (status !== 200) {
    p.dialogs.toast('下载新版本失败！');
    return;
  }
  const installing = p.dialogs.waiting('安装更新...');
  let result: InstallResult;
  try {
    result = await p.installer.install(path);
  } catch (e) {
    result = { ok: false, code: -1, message: e instanceof Error ? e.message : String(e) };
  }
  installing.close();
  if (result.ok) {
    await p.dialogs.alert('更新完成！');
    p.app.restart();
  } else {
    await p.dialogs.alert(`安装更新失败[${result.code}]：${result.message}`);
  }
}

/** The "检查新版本" row's tap: "01" downloads and installs, another code says it is the newest. */
export async function checkForUpdate(): Promise<void> {
  if (platform().device.os() === 'ios') return;
  const reply = await checkVersion('tap');
  if (!reply) return;
  if (reply.errcode === NEWER_VERSION) await downloadAndInstall();
  else platform().dialogs.toast('您已经是最新版本了');
}
