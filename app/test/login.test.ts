/*
 * Runs the login and server-address controllers against a recording platform, from start-up
 * through signing in to the back key. A tap on the login button passes through fixed stages: the
 * special phone text, the empty-field checks, storing the entries, the connection test, the
 * request, and then the device report and either an alert or the main screen. Many cases stop the
 * flow at one stage and check that the later ones left no trace. Replies must be queued on the
 * fake HTTP client before the tap, and start must finish before the form is filled in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../src/platform/current';
import { createLoginController } from '../src/index';
import { createServerAddressController } from '../src/serverAddress';
import { KquitWithoutConfirm } from '../src/toolkit/session';
import { json, refusal, settle, setup, type TestEnv } from './support';

afterEach(() => uninstallPlatform());

/**
 * The login reply carries this object, and the main screen must receive it unchanged in its
 * extras.
 */
const USER = {
  _id: 'u_admin',
  phone: '13800000001',
  name: '王管理',
  workSpace: ['w1'],
  app_gpsupload: true,
};

/**
 * Builds a started login screen. The before callback runs after setup but ahead of the
 * controllers, so a stored password, a lost connection or a file-system fault is in place when
 * start-up looks for it.
 */
async function start(
  stored: Record<string, string> = {},
  scan = false,
  before?: (env: TestEnv) => void,
) {
  const env = setup(stored);
  before?.(env);
  const screen = env.host.open(scan ? 'error' : 'index', scan ? 'broken' : 'index');
  const c = createLoginController(screen, { scan });
  // The lookup must follow the creation of the login controller: the non-null assertion counts on
  // the server-address screen existing by now, hidden.
  const address = createServerAddressController(env.host.find('serverAddress')!);
  // Waits for the start-up work, whose results the tests read at once: the filled form, the
  // connection alert and the scan lines.
  await c.ready();
  return { ...env, c, address };
}

/**
 * Reduces the dialog log to pairs of message and options, leaving toasts out. An alert without
 * options gives undefined as its second part.
 */
const alerts = (env: TestEnv) =>
  env.p.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => [d.message, d.options]);

describe('login screen start', () => {
  it('starts empty on a fresh installation with the switch off, and colours the status bar', async () => {
    const env = await start();
    expect(env.c.state).toMatchObject({ phone: '', password: '', remember: false });
    expect(env.p.app.calls).toContainEqual({ op: 'statusBar', arg: '#f7f7f7' });
    expect(env.host.find('serverAddress')!.visible).toBe(false);
  });

  // Both halves hold the same password in the credential store and differ only in the switch, so
  // the empty field in the second half comes from the switch and not from a missing secret. The
  // phone is filled in either way.
  it('fills the remembered phone and password only when remembering was on', async () => {
    const on = await start({ phone: '13800000002', isRememberPassword: 'true' }, false, (e) =>
      e.p.credentials.map.set('password', 'pw1'),
    );
    expect(on.c.state).toMatchObject({ phone: '13800000002', password: 'pw1', remember: true });
    const off = await start({ phone: '13800000002', isRememberPassword: 'false' }, false, (e) =>
      e.p.credentials.map.set('password', 'pw1'),
    );
    expect(off.c.state).toMatchObject({ phone: '13800000002', password: '', remember: false });
  });

  it('alerts when there is no connection and then only toasts on "登录"', async () => {
    // Start-up raises the alert once; the tap afterwards adds only a toast and sends no request.
    const env = await start({}, false, (e) => (e.p.device.connection = 'none'));
    expect(alerts(env)).toEqual([['当前网络不可用，请检查网络设置。', undefined]]);
    Object.assign(env.c.state, { phone: '13800000001', password: 'x' });
    await env.c.tapLogin();
    expect(env.p.dialogs.last()).toMatchObject({
      kind: 'toast',
      message: '当前网络不给力，请稍后再试',
    });
    expect(env.p.http.requests).toEqual([]);
    expect(env.p.store.get('phone')).toBe('13800000001'); // stored before the connection test
  });
});

describe('tapping "登录"', () => {
  // The phone is tested before the password, so with both empty only the phone message appears.
  it.each([
    ['', '', '请填写手机号码'],
    ['', 'secret', '请填写手机号码'],
    ['13800000001', '', '请填写密码'],
  ])(
    'with phone "%s" and password "%s" alerts %s and stores nothing',
    async (phone, password, message) => {
      const env = await start();
      Object.assign(env.c.state, { phone, password, remember: true });
      await env.c.tapLogin();
      expect(alerts(env)).toEqual([[message, { button: '确定' }]]);
      // With remember on, a premature write would show up in both stores, so the two zero sizes
      // prove that validation comes before storing.
      expect(env.p.store.map.size).toBe(0);
      expect(env.p.credentials.map.size).toBe(0);
      expect(env.p.http.requests).toEqual([]);
    },
  );

  it('with phone "setsrv" opens the server-address screen filled with the stored host, storing and sending nothing', async () => {
    const env = await start({ serverIp: '10.0.0.5' });
    // The empty password shows that this text is recognised before the empty-field checks;
    // otherwise the password alert would appear.
    Object.assign(env.c.state, { phone: 'setsrv', password: '' });
    await env.c.tapLogin();
    expect(env.host.find('serverAddress')!.visible).toBe(true);
    expect(env.address.state.host).toBe('10.0.0.5');
    // Only the key seeded at the start remains, so the special text was not stored as a phone
    // number.
    expect([...env.p.store.map.keys()]).toEqual(['serverIp']);
    expect(env.p.http.requests).toEqual([]);
  });

  // The comparison is exact: an extra space or different case makes the text an ordinary entry,
  // which is sent as typed, spaces included.
  it.each([' setsrv', 'SETSRV', 'setsrv '])(
    'treats "%s" as an ordinary phone number',
    async (phone) => {
      const env = await start();
      env.p.http
        .onJson('login', { errcode: '01', errmsg: '手机号或密码错误' })
        .onJson('loginLog', {});
      Object.assign(env.c.state, { phone, password: 'x' });
      await env.c.tapLogin();
      expect(env.p.http.sent('login')[0]!.json).toMatchObject({ login_phone: phone });
      expect(env.host.find('serverAddress')!.visible).toBe(false);
    },
  );

  it('signs in: stores phone, switch and password, logs the device, opens the main screen with the user', async () => {
    const env = await start({ serverIp: 'srv' });
    env.p.http.onJson('login', { errcode: '00', user: USER }).onJson('loginLog', { errcode: '00' });
    Object.assign(env.c.state, { phone: '13800000001', password: 'pw', remember: true });
    await env.c.tapLogin();
    // Lets work still pending after the tap settle before the device report and the main screen
    // are examined.
    await settle();

    const [login] = env.p.http.sent('login');
    // The stored server text becomes the host, with port 80 added. The nd value changes from call
    // to call, so only its digits are matched.
    expect(login!.url).toMatch(
      /^http:\/\/srv:80\/Web\/app\/user\/php\/login\.action\.php\?f=login&nd=\d+$/,
    );
    expect(login!.json).toEqual({
      login_phone: '13800000001',
      password: 'pw',
      loginDevice: 'KELORA_YUN',
    });
    expect(login!.options?.timeoutMs).toBe(10000);
    expect(env.p.store.get('isRememberPassword')).toBe('true');
    expect(env.p.store.get('phone')).toBe('13800000001');
    expect(env.p.store.get('password')).toBeNull(); // never in the key-value store
    expect(env.p.credentials.map.get('password')).toBe('pw');

    const [log] = env.p.http.sent('loginLog');
    expect(log!.url).toMatch(/\/App\/App\.php\?f=loginLog&nd=\d+$/);
    // An exact comparison, so a sign-in from the normal login screen must not carry a
    // fileScanResult field; only the error screen adds one.
    expect(log!.json).toEqual({
      version: '2.1.10211',
      appName: 'KELORA_YUN',
      deviceModel: 'Test Phone',
      deviceVendor: 'Test Maker',
      deviceUUID: 'device-0001',
      networkinfo: 'WiFi connection',
      osVersion: '14',
      osName: 'android',
      osVencor: 'Google',
    });
    const main = env.host.find('main')!;
    expect(main.extras.user).toEqual(USER);
    expect(env.host.current()).toBe(main);
    expect(env.host.find('index')).not.toBeNull(); // the login screen stays beneath
  });

  // Storing happens before the server answers, so a refused password stays in the credential
  // store. The device report also goes out after a refusal.
  it('on a refusal alerts errmsg under "错误" yet keeps what it stored, wrong password included', async () => {
    const env = await start();
    env.p.http
      .onJson('login', { errcode: '01', errmsg: '手机号或密码错误' })
      .onJson('loginLog', {});
    Object.assign(env.c.state, { phone: '13800000001', password: 'wrong', remember: true });
    await env.c.tapLogin();
    expect(alerts(env)).toEqual([['手机号或密码错误', { title: '错误', button: '确定' }]]);
    expect(env.p.credentials.map.get('password')).toBe('wrong');
    expect(env.p.http.sent('loginLog')).toHaveLength(1);
    expect(env.host.find('main')).toBeNull();
  });

  // The second row has no errmsg, which shows that message is used in its place.
  it.each([
    [
      'the limit of sign-ins from one address',
      refusal('请求过于频繁，请稍后再试'),
      '请求过于频繁，请稍后再试',
    ],
    [
      'a refusal whose text is only in message',
      json({ errcode: '01', message: '服务器繁忙，请稍后再试', success: 0 }),
      '服务器繁忙，请稍后再试',
    ],
  ])('on %s alerts its text under "错误" and stays', async (_c, answer, message) => {
    const env = await start();
    env.p.http.on('login', answer).onJson('loginLog', {});
    Object.assign(env.c.state, { phone: '13800000001', password: 'x' });
    await env.c.tapLogin();
    expect(alerts(env)).toEqual([[message, { title: '错误', button: '确定' }]]);
    expect([env.host.find('main'), env.c.state.phone]).toEqual([null, '13800000001']);
  });

  // Switching off neither overwrites nor deletes the old secret. It stays stored, but the next
  // start leaves the password field empty because the switch reads "false".
  it('with the switch off writes "false" and leaves an earlier remembered password alone', async () => {
    const env = await start({ isRememberPassword: 'true' }, false, (e) =>
      e.p.credentials.map.set('password', 'old'),
    );
    env.p.http.onJson('login', { errcode: '01', errmsg: 'x' }).onJson('loginLog', {});
    Object.assign(env.c.state, { phone: '13800000001', password: 'new', remember: false });
    await env.c.tapLogin();
    expect(env.p.store.get('isRememberPassword')).toBe('false');
    expect(env.p.credentials.map.get('password')).toBe('old');
  });

  it('on a reply that is not JSON alerts "服务器错误 。" after the device report went out', async () => {
    const env = await start();
    // Status 200 with a body that is not JSON counts as a server fault, separate from a network
    // failure, and unlike the latter it still sends the device report.
    env.p.http.on('login', { status: 200, text: '<b>Fatal error</b>' });
    let logSentBeforeAlert = false;
    // Replaces the alert to sample the request log at the very moment it is raised, since checking
    // afterwards could not prove the order. It still pushes to the shown list because the alerts
    // helper reads from there.
    env.p.dialogs.alert = async (message, options) => {
      logSentBeforeAlert = env.p.http.sent('loginLog').length === 1;
      env.p.dialogs.shown.push({ kind: 'alert', message, options });
    };
    Object.assign(env.c.state, { phone: '13800000001', password: 'x' });
    await env.c.tapLogin();
    expect(alerts(env)).toEqual([['服务器错误 。', { title: '错误', button: '确定' }]]);
    expect(logSentBeforeAlert).toBe(true);
  });

  // A missing reply and an HTTP error status share one message, and in both cases the device
  // report is skipped.
  it.each([
    ['no reply', new Error('offline')],
    ['an HTTP error', { status: 502, text: 'Bad Gateway' }],
  ])('on %s alerts the network failure and sends no device report', async (_c, answer) => {
    const env = await start();
    env.p.http.on('login', answer);
    Object.assign(env.c.state, { phone: '13800000001', password: 'x' });
    await env.c.tapLogin();
    expect(alerts(env)).toEqual([
      ['网络连接失败，请重新尝试一下', { title: '错误', button: '确定' }],
    ]);
    expect(env.p.http.sent('loginLog')).toEqual([]);
  });

  it('leaves the device report unanswered to the user when it fails', async () => {
    const env = await start();
    // The failed report must neither raise a dialog nor hold up the main screen.
    env.p.http.onJson('login', { errcode: '00', user: USER }).on('loginLog', new Error('down'));
    Object.assign(env.c.state, { phone: '13800000001', password: 'x' });
    await env.c.tapLogin();
    await settle();
    expect(env.p.dialogs.shown).toEqual([]);
    expect(env.host.find('main')).not.toBeNull();
  });
});

describe('other controls', () => {
  it('"立即注册" only alerts; backspace in the password field empties it', async () => {
    const env = await start();
    env.c.tapRegister();
    expect(alerts(env)).toEqual([['请联系系统管理员进行注册。', undefined]]);
    env.c.state.password = 'abcdef';
    // Key code 65 is the letter A and 8 is Backspace. The result says whether the key was handled,
    // and a handled Backspace empties the whole field instead of removing one character.
    expect(env.c.passwordKeyDown(65)).toBe(false);
    expect(env.c.state.password).toBe('abcdef');
    expect(env.c.passwordKeyDown(8)).toBe(true);
    expect(env.c.state.password).toBe('');
  });

  it('server address: saving stores the text (empty too), toasts and hides; back hides', async () => {
    const env = await start({ serverIp: 'old' });
    const screen = env.host.find('serverAddress')!;
    // This event brings the hidden screen up. Without it the check for a hidden screen after
    // saving would hold from the start and prove nothing.
    env.host.fire('serverAddress', 'initServerAddressPage', '{}');
    // Empty text is a valid entry: it is stored as an empty string, not refused, and the old
    // address does not survive.
    env.address.state.host = '';
    env.address.save();
    expect(env.p.store.get('serverIp')).toBe('');
    expect(env.p.dialogs.last()).toMatchObject({ kind: 'toast', message: '保存成功' });
    expect(screen.visible).toBe(false);
    env.host.fire('serverAddress', 'initServerAddressPage', '{}');
    env.p.app.pressBack();
    expect(screen.visible).toBe(false);
  });
});

describe('system back key on the login screen', () => {
  // The server-address screen exists beneath but is hidden, so it does not count as a screen to go
  // back to and the press quits.
  it('quits the application and leaves the login screen as it is, with the hidden server-address screen made', async () => {
    const env = await start();
    const login = env.host.find('index')!;
    expect(env.host.find('serverAddress')!.visible).toBe(false);
    env.p.app.pressBack();
    expect(env.p.app.count('quit')).toBe(1);
    expect(login.closed).toBe(false);
    expect(env.host.current()).toBe(login);
  });

  it('quits from every fresh login screen after signing out, too', async () => {
    const env = await start();
    env.host.open('main', 'main', { user: USER });
    KquitWithoutConfirm();
    // Signing out leaves a new login screen under the same id. Its controllers are created here by
    // hand, as start did for the first one.
    const fresh = env.host.find('index')!;
    createLoginController(fresh, { scan: false });
    createServerAddressController(env.host.find('serverAddress')!);
    // Exactly two entries prove that the main screen and the earlier login and server-address
    // screens are gone. Had a visible one been left beneath, the press below would close the login
    // screen instead of quitting.
    expect(env.host.all().map((s) => [s.id, s.visible])).toEqual([
      ['index', true],
      ['serverAddress', false],
    ]);
    env.p.app.pressBack();
    expect(env.p.app.count('quit')).toBe(1);
    expect(fresh.closed).toBe(false);
  });

  // The first press is taken by the visible server-address screen and must not quit; the second
  // reaches the login screen and does.
  it('closes the server-address screen back to the login screen, which then quits', async () => {
    const env = await start();
    env.host.fire('serverAddress', 'initServerAddressPage', '{}');
    env.p.app.pressBack();
    expect(env.p.app.count('quit')).toBe(0);
    expect(env.host.current()!.id).toBe('index');
    env.p.app.pressBack();
    expect(env.p.app.count('quit')).toBe(1);
  });
});

describe('error screen', () => {
  it('lists the page folder with time-stamped lines and sends them with the device report', async () => {
    const env = await start({}, true);
    const lines = env.c.state.scanLines;
    // Removes the time stamp so the lines can be compared as plain text; the stamp of the first
    // line is checked separately below.
    expect(lines.map((l) => l.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\]/, ''))).toEqual([
      'scan dir :PRIVATE_WWW',
      'fs.root is dir :/www/',
      'scan dir :/www/',
      'has file :/www/index.html',
      'has dir :/www/assets/',
    ]);
    expect(lines[0]).toMatch(/^\[2026-12-23 09:30:00\]/);
    env.p.http.onJson('login', { errcode: '01', errmsg: 'x' }).onJson('loginLog', {});
    Object.assign(env.c.state, { phone: '1', password: '2' });
    await env.c.tapLogin();
    // The scan lines travel in the device report, which goes out although this sign-in is refused.
    expect(env.p.http.sent('loginLog')[0]!.json).toMatchObject({ fileScanResult: lines });
  });

  // Each row puts a fault into the fake page folder before start-up, and the scan must record it
  // as a line instead of failing the start.
  it.each([
    [
      'the file system is refused',
      (e: TestEnv) => (e.p.pages.folder = new Error('denied')),
      ['Request file system failed: denied'],
    ],
    [
      'the root cannot be listed',
      (e: TestEnv) => (e.p.pages.listError = new Error('io')),
      [
        'scan dir :PRIVATE_WWW',
        'fs.root is dir :/www/',
        'scan dir :/www/',
        'Read entries failed: io',
      ],
    ],
    [
      'the root is a file',
      (e: TestEnv) => {
        // The folder field may also hold an Error, so the cast rules that out before the root is
        // replaced.
        const f = e.p.pages.folder as Exclude<typeof e.p.pages.folder, Error>;
        // With a file as the root there is nothing to list, so the scan ends after naming it.
        f.root = { name: 'www', fullPath: '/www', isFile: true, isDirectory: false };
      },
      ['scan dir :PRIVATE_WWW', 'fs.root is file :/www'],
    ],
  ])('reports when %s', async (_c, arrange, expected) => {
    const env = await start({}, true, arrange);
    // The stamp "[2026-12-23 09:30:00]" has 21 characters: two brackets, ten for the date, one
    // space and eight for the time.
    expect(env.c.state.scanLines.map((l) => l.slice(21))).toEqual(expected);
  });
});
