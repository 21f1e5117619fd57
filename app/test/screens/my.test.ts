/*
 * Covers the personal tab: measuring and clearing the audio cache, the shown name, the wakelock
 * switch, the version check, the links to other screens and signing out. `open` builds a main
 * screen with a signed-in user, opens the tab as its child and runs the controller's `ready`,
 * which already measures the cache and sends the automatic version check. Whatever a test needs at
 * that moment must therefore be set through `arrange` or `stored`; answers for later taps are set
 * after `open` returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { cacheSizeText, createMyController } from '../../src/screens/my';
import { settle, setup, stubScreen, STUB_LOADERS, type TestEnv } from '../support';

afterEach(() => uninstallPlatform());

/**
 * The folder that is measured and cleared. File names are appended directly, so the closing slash
 * is needed.
 */
const AUDIO = '_doc/audio/zudevoru3/';
const bytes = (n: number) => new Blob([new Uint8Array(n)]);

async function open(
  arrange: (e: TestEnv) => void = () => undefined,
  stored: Record<string, string> = {},
) {
  const env = setup(stored, {
    ...STUB_LOADERS,
    account: stubScreen('account'),
    modifyPassword: stubScreen('modifyPassword'),
    about: stubScreen('about'),
  });
  const main = env.host.open('main', 'main', {
    user: { _id: 'u1', name: '李护士', phone: '13800000002' },
  });
  let dotCalls = 0;
  // Stands in for the main screen's own dot. The tab calls it through its parent, and the count
  // shows whether and how often it did.
  main.expose('showNewCircleI', () => void dotCalls++);
  // The default answer, "no new version", is set before `arrange` runs so that a test can replace
  // it.
  env.p.http.onJson('checkVersion', { errcode: '00' });
  arrange(env);
  const screen = env.host.open('my', 'my', {}, { parent: main });
  const c = createMyController(screen);
  await c.ready();
  await settle();
  return { ...env, c, screen, dots: () => dotCalls };
}

describe('cache size', () => {
  // The unit is chosen before rounding. 1536 / 1024 = 1.5 rounds to 2KB, and 1048575 / 1024 is
  // just under 1024, so it reads 1024KB and not 1MB. Below 1024 the bytes are shown as they are.
  it.each([
    [500, '500B'],
    [1023, '1023B'],
    [1536, '2KB'],
    [1048575, '1024KB'],
    [3145728, '3MB'],
  ])('%i bytes read %s', (n, text) => {
    expect(cacheSizeText(n)).toBe(text);
  });

  // The second row needs the walk to go down two levels: 1000 + 300 + 236 = 1536 bytes. Leaving
  // out the deepest file would give 1300 bytes and read 1KB.
  it.each([
    ['one file of 500 bytes', { 'a.amr': 500 }, '500B'],
    [
      'files and a folder adding up to 1 536 bytes',
      { 'a.amr': 1000, 'sub/b.amr': 300, 'sub/deeper/c.amr': 236 },
      '2KB',
    ],
    ['3 145 728 bytes in two files', { 'a.amr': 2097152, 'b.amr': 1048576 }, '3MB'],
  ])('measures %s', async (_c, files, text) => {
    const env = await open((e) => {
      for (const [name, n] of Object.entries(files)) e.p.files.map.set(AUDIO + name, bytes(n));
      // This file lies outside the audio folder and must not be counted. With it the first row
      // would come to 5500 bytes and read 5KB.
      e.p.files.map.set('_doc/other/x.bin', bytes(5000));
    });
    expect(env.c.state.cacheSize).toBe(text);
  });

  it('leaves "0KB" for a missing folder', async () => {
    const env = await open();
    expect(env.c.state.cacheSize).toBe('0KB');
  });
});

describe('clearing the cache', () => {
  // 2048 bytes, which read 2KB until the folder is cleared.
  const withCache = (e: TestEnv) => e.p.files.map.set(AUDIO + 'a.amr', bytes(2048));

  it('asks first, and "取消" keeps everything', async () => {
    const env = await open(withCache);
    env.p.dialogs.confirmAnswers.push(false);
    await env.c.clearCache();
    expect(env.p.dialogs.shown.find((d) => d.kind === 'confirm')).toMatchObject({
      message: '确认删除所有缓存，其中包括已经下载的音频文件？',
      options: { title: '删除', confirmText: '确定', cancelText: '取消' },
    });
    // No waiting notice may appear before the user has agreed.
    expect(env.p.dialogs.messages('waiting')).toEqual([]);
    expect(env.p.files.map.has(AUDIO + 'a.amr')).toBe(true);
    expect(env.c.state.cacheSize).toBe('2KB');
  });

  // After the arrangement come the toast, the size shown afterwards and whether the file is still
  // there. "0B" is a size set by a successful clearing, while "0KB" is the initial text that stays
  // when the folder was never found. A failed removal keeps the measured 2KB.
  it.each([
    ['removes the folder and reads "0B"', withCache, '清理成功', '0B', false],
    [
      'says the removal failed',
      (e: TestEnv) => {
        withCache(e);
        e.p.files.removeError = new Error('权限不足');
      },
      '清理文件失败[权限不足]',
      '2KB',
      true,
    ],
    [
      'says the folder was not found',
      () => undefined,
      `清理失败[找不到文件夹 ${AUDIO}]`,
      '0KB',
      false,
    ],
  ])('%s', async (_c, arrange, toast, size, fileLeft) => {
    const env = await open(arrange);
    env.p.dialogs.confirmAnswers.push(true);
    await env.c.clearCache();
    // Closed in every row, so a failed removal does not leave the notice covering the screen
    // either.
    expect(env.p.dialogs.shown.find((d) => d.kind === 'waiting')).toMatchObject({
      message: '清理中... 请稍等',
      closed: true,
    });
    expect(env.p.dialogs.messages('toast')).toEqual([toast]);
    expect(env.c.state.cacheSize).toBe(size);
    expect(env.p.files.map.has(AUDIO + 'a.amr')).toBe(fileLeft);
  });
});

describe('the personal tab', () => {
  it('shows the name, or the phone when there is none, and follows a saved account form', async () => {
    const env = await open();
    expect(env.c.state.name).toBe('李护士');
    env.host.fire(
      'my',
      'updateNameEvent',
      JSON.stringify({
        name: '李护士长',
        gender: '女',
        weixin: '',
        email: '',
        phone: '13800000002',
      }),
    );
    expect(env.c.state.name).toBe('李护士长');
    // An empty name is treated like a missing one, and the phone sent with the same event takes
    // its place.
    env.host.fire(
      'my',
      'updateNameEvent',
      JSON.stringify({ name: '', gender: '女', weixin: '', email: '', phone: '13800000002' }),
    );
    expect(env.c.state.name).toBe('13800000002');
  });

  // The store holds text, so the switch is on only for the stored word "true"; a missing entry
  // counts as off.
  it.each([
    [{ wakelock: 'true' }, true],
    [{ wakelock: 'false' }, false],
    [{}, false],
  ])('with %j stored the switch shows %s, and a toggle stores the other', async (stored, on) => {
    const env = await open(undefined, stored);
    expect(env.c.state.wakelock).toBe(on);
    env.c.setWakelock(!on);
    expect(env.p.store.get('wakelock')).toBe(String(!on));
    expect(env.c.state.wakelock).toBe(!on);
  });

  it('sends the automatic check with the version, the application name and the system, and shows both dots on "01"', async () => {
    const env = await open((e) => e.p.http.onJson('checkVersion', { errcode: '01' }));
    expect(env.p.http.sent('checkVersion').map((r) => r.json)).toEqual([
      { version: '2.1.10211', appName: 'KELORA_YUN', phoneOS: 'android' },
    ]);
    // The digits after `nd=` are matched by pattern because their value is not fixed.
    expect(env.p.http.sent('checkVersion')[0]!.url).toMatch(
      /App\/App\.php\?f=checkVersion&nd=\d+$/,
    );
    expect([env.c.state.versionName, env.c.state.newVersionDot, env.dots()]).toEqual([
      '2.1.10211',
      true,
      1,
    ]);
  });

  // A reply that arrives but cannot be parsed is not a network failure: the dots stay off and the
  // main screen stays open, unlike in the next test.
  it.each([
    ['another code', { status: 200, text: JSON.stringify({ errcode: '00' }) }],
    ['an unreadable reply', { status: 200, text: 'not json' }],
  ])('shows no dot on %s', async (_c, answer) => {
    const env = await open((e) => e.p.http.on('checkVersion', answer));
    expect([env.c.state.newVersionDot, env.dots()]).toEqual([false, 0]);
    expect(env.host.find('main')?.closed).toBe(false);
  });

  it('signs out when the automatic check fails', async () => {
    const env = await open((e) => e.p.http.on('checkVersion', new Error('down')));
    // Child screens are filtered out, so the list shows the top-level screens alone; after signing
    // out only `index` is left.
    expect(
      env.host
        .all()
        .filter((s) => s.parent === null)
        .map((s) => s.id),
    ).toEqual(['index']);
  });

  it('sends the automatic check even without a connection', async () => {
    const env = await open((e) => (e.p.device.connection = 'none'));
    expect(env.p.http.sent('checkVersion')).toHaveLength(1);
  });

  it('on iOS shows neither the row nor the version, and sends no check', async () => {
    const env = await open((e) => (e.p.device.osKind = 'ios'));
    expect([env.c.state.showUpdateRow, env.c.state.versionName]).toEqual([false, '']);
    // The tap is tried too, because hiding the row does not by itself stop a check from being
    // sent.
    await env.c.checkForUpdate();
    expect(env.p.http.sent('checkVersion')).toEqual([]);
  });

  it.each([
    // "01" downloads the package (the fake server has none to give, so the download fails).
    ['01', 1, ['下载新版本失败！']],
    ['00', 0, ['您已经是最新版本了']],
    ['02', 0, ['您已经是最新版本了']],
  ])(
    'checks on tap with the version only; code %s downloads %i times and toasts %j',
    async (code, downloads, toasts) => {
      const env = await open();
      // Set after `open`, since the automatic check has already used the default answer by then.
      env.p.http.onJson('checkVersion', { errcode: code });
      await env.c.checkForUpdate();
      // Index 1 is the check made by the tap; index 0 is the automatic one, which also sends the
      // application name and the system.
      expect(env.p.http.sent('checkVersion')[1]!.json).toEqual({ version: '2.1.10211' });
      expect(env.p.downloader.downloads).toHaveLength(downloads);
      expect(env.p.dialogs.messages('toast')).toEqual(toasts);
    },
  );

  it.each([
    ['openAccount', 'account'],
    ['openPassword', 'modifyPassword'],
    ['openAbout', 'about'],
  ] as const)('%s opens %s with a zoom-and-fade of 300 ms', async (op, name) => {
    const env = await open();
    env.c[op]();
    const s = env.host.screens.find((x) => x.name === name)!;
    expect([s.id, s.animation, s.duration, s.visible]).toEqual([name, 'zoom-fade-in', 300, true]);
    expect(env.p.dialogs.messages('waiting')).toEqual([]);
  });

  it('shows a hidden account screen again instead of opening another', async () => {
    const env = await open();
    env.c.openAccount();
    const first = env.host.find('account')!;
    // The screen is hidden but not closed, so the host still knows it and the second tap can bring
    // it back.
    first.hide();
    env.c.openAccount();
    expect(env.host.screens.filter((x) => x.name === 'account')).toHaveLength(1);
    expect(first.visible).toBe(true);
  });

  it('signs out through the confirmation "确定退出"', async () => {
    const env = await open();
    env.p.dialogs.confirmAnswers.push(true);
    await env.c.signOut();
    await settle();
    expect(env.p.dialogs.messages('confirm')).toEqual(['确定退出']);
    expect(
      env.host
        .all()
        .filter((s) => s.parent === null)
        .map((s) => s.id),
    ).toEqual(['index']);
  });
});
