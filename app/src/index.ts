/*
 * Drives the login form: it fills the fields from what was stored, checks the input and signs in
 * against the server. The reactive `state` and the connection flag `conn` are shared by the
 * functions inside the controller. `ready` loads the fields and hands `conn` to the connection
 * check, so it belongs before `tapLogin`, which reads `conn.ok` before sending. A sign-in whose
 * reply arrives also sends the device report, and reply code '00' opens the main screen. Every
 * other outcome leaves the user here with a message.
 */
import type { RequestOf } from '@kelora/common';
import { reactive } from 'vue';
import { host } from './host/current';
import type { ScreenHandle } from './host/types';
import { platform } from './platform/current';
import type { ConnectionType } from './platform/device';
import { KgetDateValue } from './toolkit/values';
import {
  APP_NAME,
  KcheckConnection,
  KfailureText,
  KparseReply,
  Ksend,
  PATH,
  newConnectionFlag,
} from './toolkit/server';
import { getItem, KEYS, PASSWORD_KEY, setItem } from './toolkit/storage';
import { MAIN_SCREEN } from './toolkit/session';

export const LOGIN_STATUS_BAR = '#f7f7f7';
export const SERVER_ADDRESS_SCREEN = 'serverAddress';
export const SIGN_IN_TIMEOUT_MS = 10_000;

/**
 * Partial because 'cellular' has no entry: looking it up gives undefined, so `networkinfo` is then
 * undefined.
 */
const NETWORK_TEXT: Partial<Record<ConnectionType, string>> = {
  unknown: 'Unknown connection',
  none: 'None connection',
  ethernet: 'Ethernet connection',
  wifi: 'WiFi connection',
  '2g': 'Cellular 2G connection',
  '3g': 'Cellular 3G connection',
  '4g': 'Cellular 4G connection',
};

const ERROR_TITLE = { title: '错误', button: '确定' };

/**
 * The login screen, and its copy the error screen (`scan` on), which also lists the page
 * folder and reports the list with the device report.
 */
export function createLoginController(screen: ScreenHandle, options: { scan: boolean }) {
  const conn = newConnectionFlag();
  const state = reactive({
    phone: '',
    password: '',
    remember: true,
    busy: false,
    scanLines: [] as string[],
  });

  // The server-address screen exists before anyone asks for it.
  host().create(SERVER_ADDRESS_SCREEN, SERVER_ADDRESS_SCREEN, {});

  function scanLine(message: string): void {
    state.scanLines.push(`[${KgetDateValue(new Date(platform().clock.now()), 4)}]${message}`);
  }

  // Failures become lines of the list instead of exceptions, so `ready` still completes and the
  // report can carry the reason.
  async function scanPageFolder(): Promise<void> {
    let folder;
    try {
      folder = await platform().pages.requestFileSystem();
    } catch (e) {
      scanLine(`Request file system failed: ${errorText(e)}`);
      return;
    }
    scanLine(`scan dir :${folder.name}`);
    const root = folder.root;
    if (root.isFile) {
      scanLine(`fs.root is file :${root.fullPath}`);
      return;
    }
    scanLine(`fs.root is dir :${root.fullPath}`);
    scanLine(`scan dir :${root.fullPath}`);
    try {
      for (const entry of await folder.readRoot()) {
        scanLine(`${entry.isFile ? 'has file :' : 'has dir :'}${entry.fullPath}`);
      }
    } catch (e) {
      scanLine(`Read entries failed: ${errorText(e)}`);
    }
  }

  async function ready(): Promise<void> {
    const p = platform();
    p.app.setStatusBarColor(LOGIN_STATUS_BAR);
    state.phone = getItem(KEYS.phone) ?? '';
    // Only the stored text 'true' counts. With nothing stored, the box that starts ticked is
    // unticked and the credential store is not read.
    if (getItem(KEYS.isRememberPassword) === 'true') {
      state.password = (await p.credentials.get(PASSWORD_KEY)) ?? '';
    } else {
      state.remember = false;
    }
    await KcheckConnection(conn, true);
    if (options.scan) await scanPageFolder();
  }

  /** Sends the device report; resolves once it is on its way, not when it is answered. */
  async function sendLoginLog(): Promise<void> {
    const p = platform();
    const [version, info, type] = await Promise.all([
      p.device.versionName(),
      p.device.info(),
      p.device.connectionType(),
    ]);
    const body: RequestOf<typeof PATH.app, 'loginLog'> = {
      version,
      appName: APP_NAME,
      deviceModel: info.model,
      deviceVendor: info.vendor,
      deviceUUID: info.uuid,
      networkinfo: NETWORK_TEXT[type],
      osVersion: info.osVersion,
      osName: info.osName,
      osVencor: info.osVendor,
    };
    // A copy, so lines added to the list later cannot change a body already handed over.
    if (options.scan) body.fileScanResult = [...state.scanLines];
    // The device report is never answered to the user, whatever becomes of it.
    void Ksend({ path: PATH.app, f: 'loginLog', body });
  }

  async function tapLogin(): Promise<void> {
    if (state.busy) return;
    const p = platform();
    const phone = state.phone;
    const password = state.password;
    if (phone === '') {
      await p.dialogs.alert('请填写手机号码', { button: '确定' });
      return;
    }
    // Typed in place of a phone number, this word opens the server-address screen. The test comes
    // before the password check and the storing, so it needs no password and is not remembered as
    // the phone.
    if (phone === 'setsrv') {
      host().fire(SERVER_ADDRESS_SCREEN, 'initServerAddressPage', '{}');
      return;
    }
    if (password === '') {
      await p.dialogs.alert('请填写密码', { button: '确定' });
      return;
    }
    // Stored before the connection check and the server's answer, so the entries survive a failed
    // attempt.
    setItem(KEYS.isRememberPassword, state.remember ? 'true' : 'false');
    setItem(KEYS.phone, phone);
    if (state.remember) await p.credentials.set(PASSWORD_KEY, password);
    if (!conn.ok) {
      p.dialogs.toast('当前网络不给力，请稍后再试');
      return;
    }

    state.busy = true;
    // From here every exit, early returns and exceptions included, passes through `finally`;
    // otherwise `busy` would stay true and later taps would be ignored.
    try {
      const sent = await Ksend({
        path: PATH.login,
        f: 'login',
        body: { login_phone: phone, password, loginDevice: APP_NAME },
        timeoutMs: SIGN_IN_TIMEOUT_MS,
      });
      if (sent.kind !== 'arrived') {
        await p.dialogs.alert('网络连接失败，请重新尝试一下', ERROR_TITLE);
        return;
      }
      // Runs before the reply is parsed, so a refused sign-in is reported too. The wait covers
      // gathering the device data, not the report's answer.
      await sendLoginLog();
      const parsed = KparseReply(sent.text);
      // The null test is needed because `typeof null` is 'object'. A reply of `null` or `5` parses
      // but stops here.
      if (!parsed.ok || parsed.value === null || typeof parsed.value !== 'object') {
        await p.dialogs.alert('服务器错误 。', ERROR_TITLE);
        return;
      }
      const reply = parsed.value;
      // Compared as text: a numeric 0 or an absent code takes the failure branch.
      if (reply.errcode === '00') {
        host().open(
          MAIN_SCREEN,
          MAIN_SCREEN,
          { user: reply.user },
          { animation: 'slide-in-right' },
        );
      } else {
        await p.dialogs.alert(KfailureText(reply, 'errmsg'), ERROR_TITLE);
      }
    } finally {
      state.busy = false;
    }
  }

  function tapRegister(): void {
    void platform().dialogs.alert('请联系系统管理员进行注册。');
  }

  function tapForgetPassword(): void {
    host().open('forgetPassword', 'forgetPassword', {}, { animation: 'slide-in-right' });
  }

  /** The backspace key in the password field empties the whole field. */
  function passwordKeyDown(keyCode: number): boolean {
    if (keyCode !== 8) return false;
    state.password = '';
    return true;
  }

  return { state, conn, ready, tapLogin, tapRegister, tapForgetPassword, passwordKeyDown };
}

export type LoginController = ReturnType<typeof createLoginController>;

function errorText(e: unknown): string {
  // Anything can be thrown: an Error gives its message, while a thrown string such as 'denied'
  // comes out as it is.
  return e instanceof Error ? e.message : String(e);
}
