/*
 * Drives the personal tab: it fills in the name, cache size, wakelock switch and update state, and
 * carries out the tab's actions. `ready` starts measuring the audio folder, reads the stored
 * switch, and looks for a newer version except on iOS. The other screens are reached through
 * `openScreen`, and a name change comes back to this one as an event carrying JSON.
 */
import { reactive } from 'vue';
import { host } from '../host/current';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import { FolderNotFound } from '../platform/files';
import { KgetAudioLocalPath } from '../toolkit/kl_audio';
import { APP_NAME, KcheckConnection, newConnectionFlag, PATH } from '../toolkit/server';
import { Kquit, KgetLoginUser, Krequest, MAIN_SCREEN } from '../toolkit/session';
import { getItem, KdealWithWakelock, KEYS, setItem } from '../toolkit/storage';
import { checkForUpdate, NEWER_VERSION } from '../toolkit/update';

/** The screens this tab opens, by name; each is opened with this screen's id. */
export const ACCOUNT_SCREEN = 'account';
export const PASSWORD_SCREEN = 'modifyPassword';
export const ABOUT_SCREEN = 'about';
export const NAME_EVENT = 'updateNameEvent';

/** A size in bytes as the cache row shows it. */
export function cacheSizeText(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)}B`;
  const kb = bytes / 1024;
  // Rounding happens after the unit is chosen: 1536 bytes is 1.5 and shows as "2KB", while 1048575
  // bytes is still below 1024 KB and shows as "1024KB". MB is the largest unit.
  if (kb < 1024) return `${Math.round(kb)}KB`;
  return `${Math.round(kb / 1024)}MB`;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The personal tab: who is signed in, settings, the audio cache, updates, signing out. */
export function createMyController(screen: ScreenHandle) {
  const conn = newConnectionFlag();
  const state = reactive({
    name: '',
    wakelock: false,
    cacheSize: '0KB',
    /** False on iOS: no version text and no "检查新版本" row. */
    showUpdateRow: true,
    versionName: '',
    newVersionDot: false,
  });

  // The phone number stands in when the name is empty or not a string; with no user at all the
  // text is empty.
  const showName = (user: { name?: unknown; phone?: unknown } | null) => {
    const name = typeof user?.name === 'string' ? user.name : '';
    state.name = name || (typeof user?.phone === 'string' ? user.phone : '');
  };

  screen.on(NAME_EVENT, (payload) => {
    try {
      showName(JSON.parse(payload) as { name?: unknown; phone?: unknown });
    } catch {
      // Not a form: the name stays as it was.
    }
  });

  // Adds up the file sizes and publishes the running total after each file. With no files, or when
  // the folder cannot be listed, the text stays as it was.
  async function measureCache(): Promise<void> {
    const files = platform().files;
    const folder = KgetAudioLocalPath();
    let names: string[] | null;
    try {
      names = await files.list(folder);
    } catch {
      return;
    }
    let total = 0;
    for (const n of names ?? []) {
      try {
        // The name is appended directly, so the folder path has to end with its separator. A file
        // whose size cannot be read is left out of the total.
        total += await files.size(folder + n);
      } catch {
        continue;
      }
      state.cacheSize = cacheSizeText(total);
    }
  }

  async function autoCheck(): Promise<void> {
    const p = platform();
    const version = await p.device.versionName();
    // Set before the request, so the version text appears even if the check gets no reply.
    state.versionName = version;
    const info = await p.device.info();
    const reply = await Krequest({
      path: PATH.app,
      f: 'checkVersion',
      body: { version, appName: APP_NAME, phoneOS: info.osName },
    });
    if (reply?.errcode !== NEWER_VERSION) return;
    state.newVersionDot = true;
    host().find(MAIN_SCREEN)?.call('showNewCircleI');
  }

  async function ready(): Promise<void> {
    KdealWithWakelock();
    const ios = platform().device.os() === 'ios';
    state.showUpdateRow = !ios;
    showName(KgetLoginUser());
    void KcheckConnection(conn, false);
    // Started here but awaited last, so a large folder does not hold up the switch or the version
    // check.
    const measured = measureCache();
    state.wakelock = getItem(KEYS.wakelock) === 'true';
    if (!ios) await autoCheck();
    await measured;
  }

  /** Opens one of the screens of this tab, or shows it again when it was only hidden. */
  function openScreen(name: string): void {
    const options = { animation: 'zoom-fade-in' as const, duration: 300 };
    // A handle that is found but already closed cannot be shown again, so the screen is opened
    // anew.
    const hidden = host().find(name);
    if (hidden && !hidden.closed) hidden.show(options);
    else host().open(name, name, {}, options);
  }

  function setWakelock(on: boolean): void {
    state.wakelock = on;
    setItem(KEYS.wakelock, on ? 'true' : 'false');
  }

  async function clearCache(): Promise<void> {
    const p = platform();
    const yes = await p.dialogs.confirm('确认删除所有缓存，其中包括已经下载的音频文件？', {
      title: '删除',
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!yes) return;
    const waiting = p.dialogs.waiting('清理中... 请稍等');
    try {
      // Both outcomes close the waiting box before the toast. A missing folder counts as a failure
      // too and differs just in its wording; the size text then keeps its value.
      await p.files.removeFolder(KgetAudioLocalPath());
    } catch (e) {
      waiting.close();
      p.dialogs.toast(
        e instanceof FolderNotFound ? `清理失败[${message(e)}]` : `清理文件失败[${message(e)}]`,
      );
      return;
    }
    state.cacheSize = '0B';
    waiting.close();
    p.dialogs.toast('清理成功');
  }

  return {
    state,
    ready,
    openAccount: () => openScreen(ACCOUNT_SCREEN),
    openPassword: () => openScreen(PASSWORD_SCREEN),
    openAbout: () => openScreen(ABOUT_SCREEN),
    setWakelock,
    clearCache,
    checkForUpdate: () => (state.showUpdateRow ? checkForUpdate() : Promise.resolve()),
    signOut: () => Kquit(),
  };
}
