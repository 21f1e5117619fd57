import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FolderNotFound } from '../../src/platform/files';
import type { Platform } from '../../src/platform/platform';
import { FakeClock } from '../../src/platform/testing';
import { PACKAGE_ERRORS } from '../../src/platform/updateErrors';
import { scanKindName } from '../../src/screens/barcode_scan';

/**
 * Every plugin the shell uses is replaced by a stand-in that records each call and answers
 * what the test says (undefined when it says nothing).
 */
const rec = vi.hoisted(() => {
  type Answer = (...args: any[]) => unknown;
  const calls: Array<{ plugin: string; method: string; args: any[] }> = [];
  const answers = new Map<string, Answer>();
  const listeners = new Map<string, (event: any) => void>();
  const state = { platform: 'android' };
  function standIn(plugin: string): any {
    return new Proxy(
      {},
      {
        get(_t, method) {
          if (typeof method !== 'string' || method === 'then') return undefined;
          return (...args: any[]) => {
            calls.push({ plugin, method, args });
            if (method === 'addListener') {
              listeners.set(`${plugin}.${args[0]}`, args[1]);
              return Promise.resolve({ remove: () => Promise.resolve() });
            }
            const answer = answers.get(`${plugin}.${method}`);
            return answer ? answer(...args) : Promise.resolve(undefined);
          };
        },
      },
    );
  }
  return { calls, answers, listeners, state, standIn };
});

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: {
    isNativePlatform: () => true,
    getPlatform: () => rec.state.platform,
    convertFileSrc: (uri: string) =>
      uri.replace(/^file:\/\//, 'https://localhost/_capacitor_file_'),
  },
  CapacitorHttp: rec.standIn('CapacitorHttp'),
  WebView: rec.standIn('WebView'),
  SystemBars: rec.standIn('SystemBars'),
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: rec.standIn('Preferences') }));
vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: rec.standIn('SecureStorage'),
}));
vi.mock('@capacitor/app', () => ({ App: rec.standIn('App') }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: rec.standIn('AppLauncher') }));
vi.mock('@capacitor/device', () => ({ Device: rec.standIn('Device') }));
vi.mock('@capacitor/network', () => ({ Network: rec.standIn('Network') }));
vi.mock('@capacitor/status-bar', async (original) => ({
  ...(await original<object>()),
  StatusBar: rec.standIn('StatusBar'),
}));
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: rec.standIn('KeepAwake') }));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<object>()),
  Filesystem: rec.standIn('Filesystem'),
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: rec.standIn('FileTransfer') }));
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<object>()),
  Camera: rec.standIn('Camera'),
}));
vi.mock('capacitor-voice-recorder', () => ({ VoiceRecorder: rec.standIn('VoiceRecorder') }));
vi.mock('@capacitor-mlkit/barcode-scanning', async (original) => ({
  ...(await original<object>()),
  BarcodeScanner: rec.standIn('BarcodeScanner'),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: rec.standIn('Geolocation') }));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: rec.standIn('PushNotifications'),
}));
// Vant's dialogs are the web adapter's own, reused as they are; their styles do not load in Node.
vi.mock('../../src/platform/web/dialogs', () => ({ webDialogs: () => ({}) }));
vi.mock('@capacitor-community/text-to-speech', () => ({
  TextToSpeech: rec.standIn('TextToSpeech'),
}));

const { createNativePlatform } = await import('../../src/platform/native');

const DATA_URI = 'file:///data/user/0/com.kelora.yun/files';

/** The test's answer to one plugin method. */
function answer(name: string, fn: (...args: any[]) => unknown): void {
  rec.answers.set(name, fn);
}

/** The calls made since the log was last cleared, as "Plugin.method" with their arguments. */
function made(plugin?: string): Array<[string, ...unknown[]]> {
  return rec.calls
    .filter((c) => !plugin || c.plugin === plugin)
    .map((c) => [`${c.plugin}.${c.method}`, ...c.args]);
}

function names(plugin?: string): string[] {
  return made(plugin).map((c) => c[0]);
}

function fire(name: string, event: unknown): void {
  const listener = rec.listeners.get(name);
  if (!listener) throw new Error(`nothing listens to ${name}`);
  listener(event);
}

/** Lets the plugins' promises settle. */
const settle = () => new Promise((r) => setTimeout(r, 0));

const b64 = (text: string) => Buffer.from(text).toString('base64');

let clock: FakeClock;
let reloads: number;
let p: Platform;

function rawPublic(key: KeyObject): string {
  const der = key.export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('base64');
}
const signer = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

async function install(
  options: { store?: Record<string, string>; platform?: string; version?: string } = {},
): Promise<void> {
  rec.calls.length = 0;
  rec.answers.clear();
  rec.listeners.clear();
  rec.state.platform = options.platform ?? 'android';
  const stored = options.store ?? {};
  answer('Preferences.keys', async () => ({ keys: Object.keys(stored) }));
  answer('Preferences.get', async ({ key }: { key: string }) => ({ value: stored[key] ?? null }));
  answer('Filesystem.getUri', async ({ path }: { path: string }) => ({
    uri: `${DATA_URI}/${path}`,
  }));
  answer('WebView.getServerBasePath', async () => ({ path: 'public' }));
  vi.stubGlobal(
    'fetch',
    async () => new Response(JSON.stringify({ versionName: options.version ?? '2.1.10211' })),
  );
  clock = new FakeClock();
  reloads = 0;
  p = await createNativePlatform({
    clock,
    updatePublicKey: rawPublic(signer.publicKey),
    reload: () => reloads++,
  });
  await settle();
  rec.calls.length = 0;
}

beforeEach(() => install());
afterEach(() => {
  vi.unstubAllGlobals();
  document.documentElement.className = '';
});

describe('the native key-value store and credential store', () => {
  it('loads every stored key once, then reads from memory and writes through to Preferences', async () => {
    await install({ store: { serverIp: '10.0.0.2', phone: '13800000001' } });
    expect([p.store.get('serverIp'), p.store.get('phone'), p.store.get('wakelock')]).toEqual([
      '10.0.0.2',
      '13800000001',
      null,
    ]);
    expect(made()).toEqual([]);
    p.store.set('wakelock', 'true');
    await p.store.flush();
    expect(made()).toEqual([['Preferences.set', { key: 'wakelock', value: 'true' }]]);
  });

  it.each([
    [
      'set',
      (s: Platform['credentials']) => s.set('password', 'geheim-1'),
      undefined,
      ['SecureStorage.set', { key: 'password', value: 'geheim-1' }],
    ],
    [
      'get of a stored secret',
      (s: Platform['credentials']) => s.get('password'),
      'geheim-1',
      ['SecureStorage.get', { key: 'password' }],
    ],
    [
      'get of a key that holds nothing',
      (s: Platform['credentials']) => s.get('nothing'),
      null,
      ['SecureStorage.get', { key: 'nothing' }],
    ],
  ] as const)(
    '%s goes to the keychain / keystore and never to Preferences',
    async (_name, op, expected, call) => {
      answer('SecureStorage.get', async ({ key }: { key: string }) => {
        if (key === 'password') return { value: 'geheim-1' };
        throw new Error('Item with given key does not exist');
      });
      expect(await op(p.credentials)).toEqual(expected);
      expect(made()).toEqual([call]);
      expect(names('Preferences')).toEqual([]);
    },
  );
});

describe('the native HTTP client', () => {
  it.each([
    [
      'a text reply',
      { status: 200, data: '{"errcode":"00"}' },
      {},
      { status: 200, text: '{"errcode":"00"}' },
      {},
    ],
    [
      'a refusal keeps its status and body',
      { status: 500, data: 'oops' },
      {},
      { status: 500, text: 'oops' },
      {},
    ],
    [
      'a JSON reply the plugin parsed comes back as its text',
      { status: 200, data: { errcode: '00', user: { name: '王' } } },
      {},
      { status: 200, text: '{"errcode":"00","user":{"name":"王"}}' },
      {},
    ],
    [
      'a time limit is the connection’s too',
      { status: 200, data: 'ok' },
      { timeoutMs: 10_000 },
      { status: 200, text: 'ok' },
      { connectTimeout: 10_000, readTimeout: 10_000 },
    ],
  ])('%s', async (_name, reply, options, expected, limits) => {
    answer('CapacitorHttp.request', async () => ({ ...reply, headers: {}, url: '' }));
    expect(
      await p.http.post('http://srv/App/App.php?f=login&nd=1', '{"phone":"1"}', options),
    ).toEqual(expected);
    expect(made()).toEqual([
      [
        'CapacitorHttp.request',
        {
          url: 'http://srv/App/App.php?f=login&nd=1',
          method: 'POST',
          data: '{"phone":"1"}',
          headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
          responseType: 'text',
          ...limits,
        },
      ],
    ]);
  });

  it('rejects when no reply arrives', async () => {
    answer('CapacitorHttp.request', async () => {
      throw new Error('Unable to resolve host');
    });
    await expect(p.http.post('http://srv/x', '{}')).rejects.toThrow('Unable to resolve host');
  });

  it('rejects once the time limit has passed, and a reply after it changes nothing', async () => {
    let arrive: (r: unknown) => void = () => undefined;
    answer('CapacitorHttp.request', () => new Promise((r) => (arrive = r)));
    const sent = p.http.post('http://srv/x', '{}', { timeoutMs: 10_000 });
    const outcome = sent.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    clock.advance(9_999);
    await settle();
    expect(clock.pending).toBe(1);
    clock.advance(1);
    arrive({ status: 200, data: 'late', headers: {}, url: '' });
    expect(await outcome).toBe('no reply within 10000 ms');
  });

  it('leaves no timer behind when the reply comes in time', async () => {
    answer('CapacitorHttp.request', async () => ({
      status: 200,
      data: 'ok',
      headers: {},
      url: '',
    }));
    await p.http.post('http://srv/x', '{}', { timeoutMs: 10_000 });
    expect(clock.pending).toBe(0);
  });
});

describe('the native device facts', () => {
  it.each([
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
  ])('Network status %o is the connection %s', async (status, kind) => {
    answer('Network.getStatus', async () => status);
    expect(await p.device.connectionType()).toBe(kind);
    expect(names()).toEqual(['Network.getStatus']);
  });

  it('reads the model, maker, id and system from Device', async () => {
    answer('Device.getInfo', async () => ({
      model: 'SM-A5360',
      manufacturer: 'samsung',
      operatingSystem: 'android',
      osVersion: '14',
    }));
    answer('Device.getId', async () => ({ identifier: 'a1b2c3' }));
    expect(await p.device.info()).toEqual({
      model: 'SM-A5360',
      vendor: 'samsung',
      uuid: 'a1b2c3',
      osName: 'android',
      osVersion: '14',
      osVendor: 'Google',
    });
    expect(names().sort()).toEqual(['Device.getId', 'Device.getInfo']);
  });

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
  ])('on %s the system is %s', async (platform, os) => {
    await install({ platform });
    expect(p.device.os()).toBe(os);
  });

  it.each([
    [
      'the running pages’ version.json',
      async () => new Response('{"versionName":"2.1.10300"}'),
      '2.1.10300',
      [],
    ],
    [
      'the application’s version when version.json cannot be read',
      async () => new Response('nope', { status: 404 }),
      '2.1.9',
      ['App.getInfo'],
    ],
    [
      'the application’s version when version.json names no version',
      async () => new Response('{"versionName":"neu"}'),
      '2.1.9',
      ['App.getInfo'],
    ],
  ])('the version name is %s', async (_name, fetched, version, calls) => {
    vi.stubGlobal('fetch', fetched);
    answer('App.getInfo', async () => ({ version: '2.1.9' }));
    expect(await p.device.versionName()).toBe(version);
    expect(names()).toEqual(calls);
  });
});

describe('the native application shell', () => {
  it.each([
    ['keeping awake', (a: Platform['app']) => a.keepAwake(true), [['KeepAwake.keepAwake']]],
    [
      'letting the screen sleep',
      (a: Platform['app']) => a.keepAwake(false),
      [['KeepAwake.allowSleep']],
    ],
    ['quitting', (a: Platform['app']) => a.quit(), [['App.exitApp']]],
    [
      'a web page goes to the system browser',
      (a: Platform['app']) => a.openUrl('https://api.map.baidu.com/direction?x=1'),
      [['AppLauncher.openUrl', { url: 'https://api.map.baidu.com/direction?x=1' }]],
    ],
    [
      'another app’s link goes to that app',
      (a: Platform['app']) => a.openUrl('baidumap://map/direction?destination=1,2'),
      [['AppLauncher.openUrl', { url: 'baidumap://map/direction?destination=1,2' }]],
    ],
  ])('%s', async (_name, op, calls) => {
    op(p.app);
    await settle();
    expect(made()).toEqual(calls);
  });

  it.each([
    ['the login screen’s light bar gets dark icons', '#f7f7f7', 'LIGHT'],
    ['the inner screens’ blue bar gets light icons', '#42a5f5', 'DARK'],
  ])('%s, and the bar’s area is painted in its colour', async (_name, colour, style) => {
    p.app.setStatusBarColor(colour);
    await settle();
    expect(made()).toEqual([
      ['SystemBars.setStyle', { style, bar: 'StatusBar' }],
      ['StatusBar.setStyle', { style }],
      ['StatusBar.setBackgroundColor', { color: colour }],
    ]);
    const strips = document.querySelectorAll<HTMLElement>('.kl-status-bar');
    expect(strips).toHaveLength(1);
    expect(strips[0]!.style.background).toBe(colour);
    expect(strips[0]!.parentElement).toBe(document.body);
  });

  it('lays the frame out between the bars, and the strip over the status bar’s area, above every screen', async () => {
    await install();
    expect(document.querySelectorAll('.kl-status-bar')).toHaveLength(1);
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    const frame = /#app\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
    for (const rule of [
      'padding-top: env(safe-area-inset-top, 0px)',
      'padding-bottom: env(safe-area-inset-bottom, 0px)',
      '--kl-frame-inset-bottom: 0px',
    ])
      expect(frame).toContain(rule);
    const strip = /\.kl-status-bar\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
    for (const rule of [
      'position: fixed',
      'top: 0',
      'height: env(safe-area-inset-top, 0px)',
      'z-index: 2147483647',
      'pointer-events: none',
    ])
      expect(strip).toContain(rule);
  });

  it('hands every press of the Android back key to the one receiver, and has no page address', async () => {
    await install();
    const pressed: string[] = [];
    p.app.onBackKey(() => pressed.push('first'));
    fire('App.backButton', { canGoBack: false });
    p.app.onBackKey(() => pressed.push('second'));
    fire('App.backButton', { canGoBack: false });
    p.app.onBackKey(null);
    fire('App.backButton', { canGoBack: false });
    expect(pressed).toEqual(['first', 'second']);
    expect(p.app.location()).toBeNull();
  });

  it('restarts by loading the page again when no package waits', () => {
    p.app.restart();
    expect(reloads).toBe(1);
    expect(names('WebView')).toEqual([]);
  });
});

describe('the native documents area', () => {
  it.each([
    [
      'write',
      (f: Platform['files']) => f.write('_doc/camera/a.jpg', new Blob(['JPEG'])),
      '_doc/camera/a.jpg',
      [
        [
          'Filesystem.writeFile',
          { path: 'camera/a.jpg', directory: 'DATA', data: b64('JPEG'), recursive: true },
        ],
      ],
    ],
    [
      'url',
      (f: Platform['files']) => f.url('_doc/audio/zudevoru3/r.aac'),
      'https://localhost/_capacitor_file_/data/user/0/com.kelora.yun/files/audio/zudevoru3/r.aac',
      [
        ['Filesystem.stat', { path: 'audio/zudevoru3/r.aac', directory: 'DATA' }],
        ['Filesystem.getUri', { path: 'audio/zudevoru3/r.aac', directory: 'DATA' }],
      ],
    ],
    [
      'list',
      (f: Platform['files']) => f.list('_doc/audio/zudevoru3/'),
      ['r.aac', 'old'],
      [['Filesystem.readdir', { path: 'audio/zudevoru3', directory: 'DATA' }]],
    ],
    [
      'removeFolder',
      (f: Platform['files']) => f.removeFolder('_doc/audio/zudevoru3/'),
      undefined,
      [
        ['Filesystem.stat', { path: 'audio/zudevoru3', directory: 'DATA' }],
        ['Filesystem.rmdir', { path: 'audio/zudevoru3', directory: 'DATA', recursive: true }],
      ],
    ],
  ])('%s calls Filesystem in the data folder', async (_name, op, expected, calls) => {
    answer('Filesystem.stat', async () => ({ type: 'file', size: 4 }));
    answer('Filesystem.readdir', async () => ({
      files: [
        { name: 'r.aac', type: 'file', size: 4 },
        { name: 'old', type: 'directory', size: 0 },
      ],
    }));
    expect(await op(p.files)).toEqual(expected);
    expect(made()).toEqual(calls);
  });

  it('reads a file as a blob of its kind', async () => {
    answer('Filesystem.stat', async () => ({ type: 'file', size: 4 }));
    answer('Filesystem.readFile', async () => ({ data: b64('JPEG') }));
    const blob = await p.files.read('_doc/a.jpg');
    expect([blob?.type, await blob?.text()]).toEqual(['image/jpeg', 'JPEG']);
    expect(made()).toEqual([
      ['Filesystem.stat', { path: 'a.jpg', directory: 'DATA' }],
      ['Filesystem.readFile', { path: 'a.jpg', directory: 'DATA' }],
    ]);
  });

  it('adds up a folder with everything in it', async () => {
    answer('Filesystem.stat', async ({ path }: { path: string }) =>
      path === 'audio' ? { type: 'directory', size: 0 } : { type: 'directory', size: 0 },
    );
    answer('Filesystem.readdir', async ({ path }: { path: string }) =>
      path === 'audio'
        ? {
            files: [
              { name: 'a.aac', type: 'file', size: 100 },
              { name: 'sub', type: 'directory', size: 0 },
            ],
          }
        : { files: [{ name: 'b.aac', type: 'file', size: 23 }] },
    );
    expect(await p.files.size('_doc/audio/')).toBe(123);
  });

  it.each([
    ['read gives null', (f: Platform['files']) => f.read('_doc/none.jpg'), null],
    ['url gives null', (f: Platform['files']) => f.url('_doc/none.jpg'), null],
    ['list gives null', (f: Platform['files']) => f.list('_doc/none/'), null],
  ])('for a path that does not exist %s', async (_name, op, expected) => {
    answer('Filesystem.stat', async () => {
      throw new Error('File does not exist');
    });
    answer('Filesystem.readdir', async () => {
      throw new Error('Folder does not exist');
    });
    expect(await op(p.files)).toEqual(expected);
    expect(names()).not.toContain('Filesystem.readFile');
  });

  it('refuses to remove a folder that is not there, and removes nothing', async () => {
    answer('Filesystem.stat', async () => {
      throw new Error('Folder does not exist');
    });
    await expect(p.files.removeFolder('_doc/audio/zudevoru3/')).rejects.toBeInstanceOf(
      FolderNotFound,
    );
    expect(names()).not.toContain('Filesystem.rmdir');
  });

  it('refuses a path that climbs out of the documents area', async () => {
    await expect(p.files.write('_doc/../../shared_prefs/x.xml', new Blob(['x']))).rejects.toThrow();
    expect(made()).toEqual([]);
  });
});

describe('the native uploader and downloader', () => {
  const fields = { collection: 'c1', tableId: 't1', recordId: '7', fieldKey: 'f_img' };

  it('streams a request with one file from its path through FileTransfer, reading nothing into the page', async () => {
    answer('FileTransfer.uploadFile', async () => ({
      bytesSent: 4,
      responseCode: '200',
      response: '{"errcode":"00"}',
    }));
    const reply = await p.uploader.upload({
      url: 'http://srv/App/App.php?f=uploadAudio',
      fields,
      files: [{ name: 'r1.aac', path: '_doc/audio/zudevoru3/r1.aac' }],
    });
    expect(reply).toEqual({ status: 200, text: '{"errcode":"00"}' });
    expect(made()).toEqual([
      ['Filesystem.getUri', { path: 'audio/zudevoru3/r1.aac', directory: 'DATA' }],
      [
        'FileTransfer.uploadFile',
        {
          url: 'http://srv/App/App.php?f=uploadAudio',
          path: `${DATA_URI}/audio/zudevoru3/r1.aac`,
          fileKey: 'r1.aac',
          mimeType: 'audio/aac',
          params: fields,
          chunkedMode: true,
        },
      ],
    ]);
  });

  it.each([
    [
      'a refusal keeps the server’s status and body',
      { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', httpStatus: 413, body: 'too big' },
      { status: 413, text: 'too big' },
    ],
    [
      'no reply is status 0',
      { code: 'OS-PLUG-FLTR-0008', message: 'connection error' },
      { status: 0, text: '' },
    ],
  ])('a failed transfer: %s', async (_name, error, expected) => {
    answer('FileTransfer.uploadFile', async () => {
      throw Object.assign(new Error(error.message), error);
    });
    expect(
      await p.uploader.upload({
        url: 'http://srv/up',
        fields,
        files: [{ name: 'a.jpg', path: '_doc/a.jpg' }],
      }),
    ).toEqual(expected);
  });

  it.each([
    [
      'several files',
      [
        { name: 'a.jpg', path: '_doc/a.jpg' },
        { name: 'b.png', path: '_doc/b.png' },
      ],
      [
        {
          key: 'a.jpg',
          value: b64('A'),
          type: 'base64File',
          fileName: 'a.jpg',
          contentType: 'image/jpeg',
        },
        {
          key: 'b.png',
          value: b64('B'),
          type: 'base64File',
          fileName: 'b.png',
          contentType: 'image/png',
        },
      ],
    ],
    ['no file (only removals)', [], []],
  ])(
    'a request with %s goes as one multipart body through the native HTTP',
    async (_name, files, fileParts) => {
      answer('Filesystem.stat', async () => ({ type: 'file', size: 1 }));
      answer('Filesystem.readFile', async ({ path }: { path: string }) => ({
        data: b64(path === 'a.jpg' ? 'A' : 'B'),
      }));
      answer('CapacitorHttp.request', async () => ({
        status: 200,
        data: { errcode: '00' },
        headers: {},
        url: '',
      }));
      expect(await p.uploader.upload({ url: 'http://srv/up', fields, files })).toEqual({
        status: 200,
        text: '{"errcode":"00"}',
      });
      const sent = made('CapacitorHttp');
      expect(sent).toEqual([
        [
          'CapacitorHttp.request',
          {
            url: 'http://srv/up',
            method: 'POST',
            data: [
              ...Object.entries(fields).map(([key, value]) => ({ key, value, type: 'string' })),
              ...fileParts,
            ],
            dataType: 'formData',
            headers: { 'Content-Type': 'multipart/form-data' },
            responseType: 'text',
          },
        ],
      ]);
      expect(names('FileTransfer')).toEqual([]);
    },
  );

  it('a file of several that cannot be read sends nothing and answers status 0', async () => {
    answer('Filesystem.stat', async ({ path }: { path: string }) => {
      if (path === 'b.png') throw new Error('File does not exist');
      return { type: 'file', size: 1 };
    });
    answer('Filesystem.readFile', async () => ({ data: b64('A') }));
    const files = [
      { name: 'a.jpg', path: '_doc/a.jpg' },
      { name: 'b.png', path: '_doc/b.png' },
    ];
    expect(await p.uploader.upload({ url: 'http://srv/up', fields, files })).toEqual({
      status: 0,
      text: '',
    });
    expect(names('CapacitorHttp')).toEqual([]);
  });

  it.each([
    [
      'a 200 reply is written at the path',
      async () => ({ path: `${DATA_URI}/update/com.kelora.yun.wgt` }),
      { status: 200 },
    ],
    [
      'a refusal answers its status',
      async () => Promise.reject(Object.assign(new Error('HTTP error'), { httpStatus: 404 })),
      { status: 404 },
    ],
    [
      'no reply answers 0',
      async () => Promise.reject(new Error('connection error')),
      { status: 0 },
    ],
  ])('a download: %s', async (_name, outcome, expected) => {
    answer('FileTransfer.downloadFile', outcome);
    expect(
      await p.downloader.download(
        'http://srv/App/version/com.kelora.yun.wgt',
        '_doc/update/com.kelora.yun.wgt',
      ),
    ).toEqual(expected);
    expect(made()).toEqual([
      ['Filesystem.mkdir', { path: 'update', directory: 'DATA', recursive: true }],
      ['Filesystem.getUri', { path: 'update/com.kelora.yun.wgt', directory: 'DATA' }],
      [
        'FileTransfer.downloadFile',
        {
          url: 'http://srv/App/version/com.kelora.yun.wgt',
          path: `${DATA_URI}/update/com.kelora.yun.wgt`,
        },
      ],
    ]);
  });
});

describe('the native camera and gallery', () => {
  it.each([
    ['a file address', 'file:///data/cache/IMG_20261224.jpg'],
    ['a bare device path', '/data/user/0/com.kelora.yun/cache/IMG_20261224.jpg'],
  ])(
    'takes a picture and keeps it under "_doc/camera/" by the camera’s name (%s)',
    async (_name, uri) => {
      answer('Camera.takePhoto', async () => ({ type: 0, uri, webPath: 'x', saved: false }));
      expect(await p.camera.take()).toBe('_doc/camera/IMG_20261224.jpg');
      expect(made()).toEqual([
        [
          'Camera.takePhoto',
          {
            quality: 100,
            encodingType: 0,
            saveToGallery: false,
            correctOrientation: true,
            editable: 'no',
          },
        ],
        ['Filesystem.mkdir', { path: 'camera', directory: 'DATA', recursive: true }],
        [
          'Filesystem.copy',
          {
            from: uri.startsWith('file://') ? uri : `file://${uri}`,
            to: 'camera/IMG_20261224.jpg',
            toDirectory: 'DATA',
          },
        ],
      ]);
    },
  );

  it('picks several pictures from the system’s picker and keeps each under "_doc/gallery/"', async () => {
    answer('Camera.chooseFromGallery', async () => ({
      results: [
        { type: 0, uri: 'file:///tmp/p1.jpg', webPath: 'a', saved: false },
        { type: 0, uri: '/tmp/p2.png', webPath: 'b', saved: false },
        { type: 0, webPath: 'c', saved: false },
      ],
    }));
    expect(await p.gallery.pick()).toEqual(['_doc/gallery/p1.jpg', '_doc/gallery/p2.png']);
    expect(made().filter((c) => c[0] !== 'Filesystem.mkdir')).toEqual([
      [
        'Camera.chooseFromGallery',
        {
          mediaType: 0,
          allowMultipleSelection: true,
          limit: 0,
          quality: 100,
          correctOrientation: true,
        },
      ],
      [
        'Filesystem.copy',
        { from: 'file:///tmp/p1.jpg', to: 'gallery/p1.jpg', toDirectory: 'DATA' },
      ],
      [
        'Filesystem.copy',
        { from: 'file:///tmp/p2.png', to: 'gallery/p2.png', toDirectory: 'DATA' },
      ],
    ]);
  });

  it.each([
    ['the camera', () => p.camera.take(), 'Camera.takePhoto', null],
    ['the gallery', () => p.gallery.pick(), 'Camera.chooseFromGallery', []],
  ])('a cancel in %s answers nothing and copies nothing', async (_name, op, method, expected) => {
    answer(method, async () => {
      throw Object.assign(new Error("Couldn't take photo because the process was canceled."), {
        code: 'OS-PLUG-CAMR-0006',
      });
    });
    expect(await op()).toEqual(expected);
    expect(names()).toEqual([method]);
  });
});

describe('the native recorder', () => {
  function recording(): { finished: string[]; failed: string[]; stop(): void } {
    const r = p.recorder.get()!;
    const out = { finished: [] as string[], failed: [] as string[], stop: () => r.stop() };
    r.record(
      '_doc/audio/zudevoru3/',
      (path) => out.finished.push(path),
      (message) => out.failed.push(message),
    );
    return out;
  }

  it('records into the folder asked for and finishes with the file the recorder wrote', async () => {
    answer('VoiceRecorder.hasAudioRecordingPermission', async () => ({ value: true }));
    answer('VoiceRecorder.stopRecording', async () => ({
      value: { msDuration: 3200, mimeType: 'audio/aac', path: 'audio/zudevoru3/1735027200000.aac' },
    }));
    const r = recording();
    await settle();
    r.stop();
    await settle();
    expect(r).toMatchObject({ finished: ['_doc/audio/zudevoru3/1735027200000.aac'], failed: [] });
    expect(made()).toEqual([
      ['VoiceRecorder.hasAudioRecordingPermission'],
      ['VoiceRecorder.startRecording', { directory: 'DATA', subDirectory: 'audio/zudevoru3' }],
      ['VoiceRecorder.stopRecording'],
    ]);
  });

  it('a stop before the recording has begun ends it once it has', async () => {
    answer('VoiceRecorder.hasAudioRecordingPermission', async () => ({ value: true }));
    answer('VoiceRecorder.stopRecording', async () => ({
      value: { msDuration: 10, mimeType: 'audio/aac', path: 'audio/zudevoru3/2.aac' },
    }));
    const r = recording();
    r.stop();
    await settle();
    expect(r.finished).toEqual(['_doc/audio/zudevoru3/2.aac']);
    expect(names()).toEqual([
      'VoiceRecorder.hasAudioRecordingPermission',
      'VoiceRecorder.startRecording',
      'VoiceRecorder.stopRecording',
    ]);
  });

  it.each([
    [
      'a refused microphone',
      { has: false, granted: false, start: null, stop: null },
      '没有录音权限',
      [
        'VoiceRecorder.hasAudioRecordingPermission',
        'VoiceRecorder.requestAudioRecordingPermission',
      ],
    ],
    [
      'a microphone in use',
      { has: true, granted: true, start: 'MICROPHONE_BEING_USED', stop: null },
      'MICROPHONE_BEING_USED',
      ['VoiceRecorder.hasAudioRecordingPermission', 'VoiceRecorder.startRecording'],
    ],
    [
      'an empty recording',
      { has: true, granted: true, start: null, stop: 'EMPTY_RECORDING' },
      'EMPTY_RECORDING',
      [
        'VoiceRecorder.hasAudioRecordingPermission',
        'VoiceRecorder.startRecording',
        'VoiceRecorder.stopRecording',
      ],
    ],
  ])('%s fails once with the plugin’s message', async (_name, plugin, message, calls) => {
    answer('VoiceRecorder.hasAudioRecordingPermission', async () => ({ value: plugin.has }));
    answer('VoiceRecorder.requestAudioRecordingPermission', async () => ({
      value: plugin.granted,
    }));
    answer('VoiceRecorder.startRecording', async () =>
      plugin.start ? Promise.reject(new Error(plugin.start)) : { value: true },
    );
    answer('VoiceRecorder.stopRecording', async () =>
      Promise.reject(new Error(plugin.stop ?? 'RECORDING_HAS_NOT_STARTED')),
    );
    const r = recording();
    await settle();
    r.stop();
    await settle();
    expect(r).toMatchObject({ finished: [], failed: [message] });
    expect(names()).toEqual(calls);
  });
});

describe('the native scanner', () => {
  it.each([
    ['QR_CODE', 'QRCode', 'QR'],
    ['EAN_13', 'EAN13', 'EAN13'],
    ['EAN_8', 'EAN8', 'EAN8'],
    ['CODE_128', 'Code128', '其它'],
    ['DATA_MATRIX', 'DataMatrix', '其它'],
    ['UPC_A', 'UPCA', '其它'],
  ])(
    'ML Kit’s %s is reported as %s (the scanner screen’s %s) and the first code ends the scan',
    async (mlkit, format, kind) => {
      answer('BarcodeScanner.requestPermissions', async () => ({ camera: 'granted' }));
      const screen = document.body.appendChild(document.createElement('section'));
      const area = screen.appendChild(document.createElement('div'));
      const frame = screen.appendChild(document.createElement('div'));
      area.style.background = '#000';
      const codes: unknown[] = [];
      const session = p.scanner.start(area, (c) => codes.push(c));
      await session.ready;
      expect(names()).toEqual([
        'BarcodeScanner.requestPermissions',
        'BarcodeScanner.addListener',
        'BarcodeScanner.startScan',
      ]);
      const clear = (el: HTMLElement) =>
        el.classList.contains('kl-native-scanning') &&
        el.style.getPropertyValue('background') === 'transparent';
      expect([area, screen, document.body, document.documentElement, frame].map(clear)).toEqual([
        true,
        true,
        true,
        true,
        false,
      ]);
      const barcode = {
        format: mlkit,
        rawValue: 't_id:t1,id:7',
        displayValue: 't_id:t1,id:7',
        valueType: 'TEXT',
      };
      fire('BarcodeScanner.barcodesScanned', { barcodes: [barcode] });
      fire('BarcodeScanner.barcodesScanned', { barcodes: [barcode] });
      await settle();
      expect(codes).toEqual([{ format, text: 't_id:t1,id:7', image: null }]);
      expect(scanKindName(format)).toBe(kind);
      expect(names().slice(3)).toEqual(['BarcodeScanner.stopScan']);
      expect([area, screen, document.body, document.documentElement].some(clear)).toBe(false);
      expect(area.style.getPropertyValue('background')).toBe('#000');
      screen.remove();
    },
  );

  const gb18030 = [0xb7, 0xbf, 0xbc, 0xe4, 0x3a, 0x31, 0x30, 0x31]; // 房间:101
  it.each([
    [
      'UTF-8 text as ML Kit reads it',
      [{ rawValue: '房间:101', bytes: [1], displayValue: 'x' }],
      '房间:101',
    ],
    ['a GB18030 label from its bytes', [{ bytes: gb18030, displayValue: '??:101' }], '房间:101'],
    [
      'UTF-8 bytes without the text',
      [{ bytes: [...Buffer.from('t_id:t1,id:7')], displayValue: 'x' }],
      't_id:t1,id:7',
    ],
    ['the shown value when there are no bytes', [{ displayValue: 'id:7' }], 'id:7'],
    [
      'the next code when the first holds no text',
      [{ displayValue: '' }, { rawValue: 'id:8', displayValue: 'id:8' }],
      'id:8',
    ],
  ])('a code’s text: %s', async (_name, barcodes, text) => {
    answer('BarcodeScanner.requestPermissions', async () => ({ camera: 'granted' }));
    const codes: Array<{ text: string }> = [];
    await p.scanner.start(document.createElement('div'), (c) => codes.push(c)).ready;
    fire('BarcodeScanner.barcodesScanned', {
      barcodes: barcodes.map((b) => ({ format: 'QR_CODE', valueType: 'TEXT', ...b })),
    });
    expect(codes.map((c) => c.text)).toEqual([text]);
  });

  it('a code that holds no text does not end the scan', async () => {
    answer('BarcodeScanner.requestPermissions', async () => ({ camera: 'granted' }));
    const codes: unknown[] = [];
    await p.scanner.start(document.createElement('div'), (c) => codes.push(c)).ready;
    fire('BarcodeScanner.barcodesScanned', {
      barcodes: [{ format: 'QR_CODE', valueType: 'TEXT', displayValue: '' }],
    });
    await settle();
    expect(codes).toEqual([]);
    expect(names()).not.toContain('BarcodeScanner.stopScan');
  });

  it('a stop while the camera is starting leaves it stopped once it has started', async () => {
    answer('BarcodeScanner.requestPermissions', async () => ({ camera: 'granted' }));
    let started: (v?: unknown) => void = () => undefined;
    answer('BarcodeScanner.startScan', () => new Promise((r) => (started = r)));
    const session = p.scanner.start(document.createElement('div'), () => undefined);
    const outcome = session.ready.then(
      () => 'ready',
      () => 'ended',
    );
    await settle();
    session.stop();
    started();
    expect(await outcome).toBe('ended');
    expect(names().filter((n) => n !== 'BarcodeScanner.addListener')).toEqual([
      'BarcodeScanner.requestPermissions',
      'BarcodeScanner.startScan',
      'BarcodeScanner.stopScan',
      'BarcodeScanner.stopScan',
    ]);
    expect(names().at(-1)).toBe('BarcodeScanner.stopScan');
  });

  it.each([
    ['a refused camera', { camera: 'denied' }, ['BarcodeScanner.requestPermissions']],
    ['no scanning area', null, []],
  ])('%s: the scan does not start', async (_name, permission, calls) => {
    answer('BarcodeScanner.requestPermissions', async () => permission);
    const session = p.scanner.start(
      permission ? document.createElement('div') : null,
      () => undefined,
    );
    await expect(session.ready).rejects.toThrow();
    expect(names()).toEqual(calls);
  });
});

describe('the native position, speech and push', () => {
  it('asks Geolocation for an accurate fix and hands it on whole', async () => {
    const coords = {
      latitude: 30.27,
      longitude: 120.15,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    };
    answer('Geolocation.getCurrentPosition', async () => ({ coords, timestamp: 1735027200000 }));
    expect(await p.geolocation.currentPosition()).toEqual({ coords, timestamp: 1735027200000 });
    expect(made()).toEqual([
      ['Geolocation.getCurrentPosition', { enableHighAccuracy: true, timeout: 20_000 }],
    ]);
  });

  it('speaks Chinese with the system engine', async () => {
    p.speech.speak('签到成功');
    expect(made()).toEqual([
      ['TextToSpeech.speak', { text: '签到成功', lang: 'zh-CN', rate: 1, pitch: 1, volume: 1 }],
    ]);
  });

  it('the push client id is the registration token, asked for once', async () => {
    answer('PushNotifications.checkPermissions', async () => ({ receive: 'prompt' }));
    answer('PushNotifications.requestPermissions', async () => ({ receive: 'granted' }));
    const id = p.push.clientId();
    await settle();
    fire('PushNotifications.registration', { value: 'fcm-token-1' });
    expect(await id).toBe('fcm-token-1');
    expect(await p.push.clientId()).toBe('fcm-token-1');
    expect(names().filter((n) => n !== 'PushNotifications.addListener')).toEqual([
      'PushNotifications.checkPermissions',
      'PushNotifications.requestPermissions',
      'PushNotifications.register',
    ]);
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['a refusal', { receive: 'denied' }, () => undefined, '推送通知未获允许'],
    [
      'a failed registration',
      { receive: 'granted' },
      () => fire('PushNotifications.registrationError', { error: 'SERVICE_NOT_AVAILABLE' }),
      'SERVICE_NOT_AVAILABLE',
    ],
    [
      'no answer within 30 s',
      { receive: 'granted' },
      () => clock.advance(30_000),
      '推送服务没有回应',
    ],
  ])('%s rejects, and the next call asks again', async (_name, permission, then, message) => {
    answer('PushNotifications.checkPermissions', async () => permission);
    const id = p.push.clientId();
    const outcome = id.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await settle();
    then();
    expect(await outcome).toBe(message);
    rec.calls.length = 0;
    void p.push.clientId().catch(() => undefined);
    await settle();
    expect(names()[0]).toBe('PushNotifications.checkPermissions');
  });
});

describe('the native installer', () => {
  const FILES = [
    { path: 'index.html', data: Buffer.from('<!doctype html><p>新版本</p>') },
    { path: 'assets/index-abc.js', data: Buffer.from('console.log(1)') },
    { path: 'version.json', data: Buffer.from('{"versionName":"2.1.10212"}') },
  ];
  function u32(n: number): Buffer {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  }
  function pkg(version = '2.1.10212', key = signer.privateKey): Buffer {
    const manifest = Buffer.from(
      JSON.stringify({
        version,
        files: FILES.map((f) => ({
          path: f.path,
          size: f.data.length,
          sha256: createHash('sha256').update(f.data).digest('hex'),
        })),
      }),
    );
    const signature = sign(null, manifest, key);
    return Buffer.concat([
      Buffer.from('KLPKG1\n'),
      u32(manifest.length),
      manifest,
      u32(signature.length),
      signature,
      ...FILES.map((f) => f.data),
    ]);
  }
  function downloaded(bytes: Buffer | null): void {
    answer('Filesystem.stat', async () => {
      if (!bytes) throw new Error('File does not exist');
      return { type: 'file', size: bytes.length };
    });
    answer('Filesystem.readFile', async () => ({ data: bytes!.toString('base64') }));
  }

  it('writes a checked package into a folder of its own and points the web view at it on restart', async () => {
    downloaded(pkg());
    expect(await p.installer.install('_doc/update/com.kelora.yun.wgt')).toEqual({
      ok: true,
      version: '2.1.10212',
    });
    const writes = made().filter((c) => c[0] === 'Filesystem.writeFile');
    expect(writes).toEqual(
      FILES.map((f) => [
        'Filesystem.writeFile',
        {
          path: `pages/2.1.10212/${f.path}`,
          directory: 'DATA',
          data: f.data.toString('base64'),
          recursive: true,
        },
      ]),
    );
    expect(names('WebView')).toEqual([]);
    p.app.restart();
    expect(made('WebView')).toEqual([
      ['WebView.setServerBasePath', { path: '/data/user/0/com.kelora.yun/files/pages/2.1.10212' }],
    ]);
    expect(reloads).toBe(0);
  });

  it.each([
    [
      'signed by another key',
      () => pkg('2.1.10212', stranger.privateKey),
      PACKAGE_ERRORS.badSignature,
    ],
    ['not newer than the running version', () => pkg('2.1.10211'), PACKAGE_ERRORS.notNewer],
    ['cut short', () => pkg().subarray(0, 200), PACKAGE_ERRORS.unreadable],
    ['not there', () => null, PACKAGE_ERRORS.unreadable],
  ])('a package %s is refused and changes nothing', async (_name, bytes, error) => {
    downloaded(bytes());
    expect(await p.installer.install('_doc/update/com.kelora.yun.wgt')).toEqual({
      ok: false,
      ...error,
    });
    expect(names().filter((n) => !['Filesystem.stat', 'Filesystem.readFile'].includes(n))).toEqual(
      [],
    );
    p.app.restart();
    expect(names('WebView')).toEqual([]);
    expect(reloads).toBe(1);
  });

  it('a package whose files cannot all be written is taken away again and never run', async () => {
    downloaded(pkg());
    answer('Filesystem.writeFile', async ({ path }: { path: string }) => {
      if (path.endsWith('version.json')) throw new Error('No space left on device');
      return { uri: '' };
    });
    expect(await p.installer.install('_doc/update/com.kelora.yun.wgt')).toEqual({
      ok: false,
      ...PACKAGE_ERRORS.notStored,
    });
    expect(made().at(-1)).toEqual([
      'Filesystem.rmdir',
      { path: 'pages/2.1.10212', directory: 'DATA', recursive: true },
    ]);
    p.app.restart();
    expect(names('WebView')).toEqual([]);
  });

  it.each([
    [
      'an installed package it runs on is kept for later starts',
      '/data/user/0/com.kelora.yun/files/pages/2.1.10212',
      ['WebView.getServerBasePath', 'WebView.persistServerBasePath'],
    ],
    ['the built-in pages are left as they are', 'public', ['WebView.getServerBasePath']],
  ])('when the page starts, %s', async (_name, basePath, calls) => {
    rec.calls.length = 0;
    answer('WebView.getServerBasePath', async () => ({ path: basePath }));
    await createNativePlatform({ clock, updatePublicKey: rawPublic(signer.publicKey) });
    await settle();
    expect(names('WebView')).toEqual(calls);
  });
});
