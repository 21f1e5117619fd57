import { platform } from '../platform/current';
import { PATH } from './server';
import { Krequest } from './session';

/** The reply code of `checkVersion` that says a newer version exists. */
export const NEWER_VERSION = '01';

/**
 * The check a person starts by tapping "检查新版本": asks the server whether a newer page
 * package exists; when none does, says so.
 */
export async function checkForUpdate(): Promise<void> {
  const p = platform();
  if (p.device.os() === 'ios') return;
  const version = await p.device.versionName();
  const reply = await Krequest<{ errcode?: string }>({ path: PATH.app, f: 'checkVersion', body: { version } });
  if (!reply) return;
  if (reply.errcode !== NEWER_VERSION) p.dialogs.toast('您已经是最新版本了');
}
