/*
 * Runs the update check from the version request to the restart against fakes, with no network or
 * device. In each test setup() supplies the fakes in p, the test scripts the checkVersion reply
 * and, where needed, the served package or installer result, and only then calls the code. The
 * assertions read what the fakes recorded: requests, downloads, installs, dialogs and restarts.
 * Scripting has to come before the call, because checkForUpdate runs through to its outcome in one
 * await.
 */
import { describe, expect, it } from 'vitest';
import { checkForUpdate, checkVersion } from '../../src/toolkit/update';
import { setup } from '../support';

const PACKAGE_URL = /\/App\/version\/com\.kelora\.yun\.wgt$/;

/**
 * The body is the same for every status, so a 404 test differs from the successful one by its
 * status alone.
 */
function served(p: ReturnType<typeof setup>['p'], status: number) {
  p.downloader.served.set(`http://page.test:80/App/version/com.kelora.yun.wgt`, {
    status,
    body: new Blob(['pkg']),
  });
}

describe('checking for a new version on tap', () => {
  it('"01" downloads the package into the update folder, installs it, says "更新完成！" and restarts', async () => {
    const { p } = setup();
    p.http.onJson('checkVersion', { errcode: '01', errmsg: '' });
    served(p, 200);
    await checkForUpdate();
    // Comparing the whole list also proves that a single request went out, and that the tapped
    // form sends the version and nothing else.
    expect(p.http.sent('checkVersion').map((r) => r.json)).toEqual([{ version: '2.1.10211' }]);
    expect(p.downloader.downloads).toHaveLength(1);
    expect(p.downloader.downloads[0]!.url).toMatch(PACKAGE_URL);
    expect(p.downloader.downloads[0]!.path).toBe('_doc/update/com.kelora.yun.wgt');
    expect(p.installer.installs).toEqual(['_doc/update/com.kelora.yun.wgt']);
    expect(
      p.dialogs.shown.filter((d) => d.kind === 'waiting').map((d) => [d.message, d.closed]),
    ).toEqual([
      ['下载新版本文件...', true],
      ['安装更新...', true],
    ]);
    expect(p.dialogs.messages('alert')).toEqual(['更新完成！']);
    expect(p.app.count('restart')).toBe(1);
  });

  // The last case is a reply with no errcode key at all, which must count as up to date just like
  // an unknown code.
  it.each(['00', '02', '', undefined])(
    'code %j toasts "您已经是最新版本了" and downloads nothing',
    async (errcode) => {
      const { p } = setup();
      p.http.onJson('checkVersion', errcode === undefined ? { errmsg: '' } : { errcode });
      await checkForUpdate();
      expect(p.dialogs.messages('toast')).toEqual(['您已经是最新版本了']);
      expect(p.downloader.downloads).toHaveLength(0);
      expect(p.installer.installs).toHaveLength(0);
    },
  );

  it("a refused package alerts the installer's code and message and does not restart", async () => {
    const { p } = setup();
    p.http.onJson('checkVersion', { errcode: '01' });
    served(p, 200);
    p.installer.results.push({ ok: false, code: 1004, message: '更新包的签名无效' });
    await checkForUpdate();
    expect(p.dialogs.messages('alert')).toEqual(['安装更新失败[1004]：更新包的签名无效']);
    expect(p.app.count('restart')).toBe(0);
  });

  it('a download that is not HTTP 200 toasts "下载新版本失败！" and installs nothing', async () => {
    const { p } = setup();
    p.http.onJson('checkVersion', { errcode: '01' });
    served(p, 404);
    await checkForUpdate();
    expect(p.dialogs.messages('toast')).toEqual(['下载新版本失败！']);
    expect(p.installer.installs).toHaveLength(0);
    // A waiting box left open after the failure would stay on screen over the toast.
    expect(p.dialogs.shown.filter((d) => d.kind === 'waiting').every((d) => d.closed)).toBe(true);
  });

  it('an unreadable reply is dropped without a word; a failed request returns to sign-in', async () => {
    const { p, host } = setup();
    p.http.on('checkVersion', { status: 200, text: 'not json' });
    await checkForUpdate();
    // The list of dialogs keeps growing across both calls, so the second check below covers the
    // whole test.
    expect(p.dialogs.shown).toEqual([]);
    p.http.on('checkVersion', new Error('offline'));
    await checkForUpdate();
    expect(p.dialogs.shown).toEqual([]);
    expect(host.current()?.name).toBe('index');
  });

  // The reply offers an update, so zero requests shows that the system is checked before anything
  // is sent.
  it('does nothing on iOS', async () => {
    const { p } = setup();
    p.device.osKind = 'ios';
    p.http.onJson('checkVersion', { errcode: '01' });
    await checkForUpdate();
    expect(p.http.requests).toHaveLength(0);
  });

  it('the automatic form names the application and the operating system too', async () => {
    const { p } = setup();
    p.http.onJson('checkVersion', { errcode: '01' });
    expect((await checkVersion('automatic'))?.errcode).toBe('01');
    expect(p.http.sent('checkVersion')[0]!.json).toEqual({
      version: '2.1.10211',
      appName: 'KELORA_YUN',
      phoneOS: 'android',
    });
  });
});
