/*
 * Covers the client's update path from end to end: ordering version names, answering a phone's
 * version check, serving the package, and packing a built client. The server cases share one
 * server, one files root and one session per database, and they depend on their order: the first
 * needs an empty package folder, the second writes the package there, and the download case reads
 * that same package back. The last group works on its own temporary folder without a server.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  compareVersions,
  packageFolder,
  packUpdate,
  publishClient,
  readManifest,
} from '../src/updates/package.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const CHECK = '/App/App.php?f=checkVersion&nd=';

describe('version names', () => {
  // Parts are compared as numbers from the left, and the first difference decides. For 2.9 and
  // 2.10 that is 9 < 10, where a text comparison would put 2.10 first. For 2.1 and 2.1.1 the
  // missing third part counts as 0, and 0 < 1.
  it.each([
    ['2.1.10211', '2.1.10300'],
    ['2.1.10300', '2.10.0'],
    ['2.1.10211', '2.10.0'],
    ['2.9', '2.10'],
    ['2.1', '2.1.1'],
  ])('%s is older than %s', (older, newer) => {
    // Both directions are checked, so a comparison that ignored the order of its arguments would
    // fail.
    expect(compareVersions(older, newer)).toBe(-1);
    expect(compareVersions(newer, older)).toBe(1);
  });
  it('equal names compare equal, trailing zeros too', () => {
    expect(compareVersions('2.1.10211', '2.1.10211')).toBe(0);
    expect(compareVersions('2.1', '2.1.0')).toBe(0);
  });
});

describe.each(DIALECTS)('version check and package download on $name', ({ open }) => {
  let s: TestServer;
  let root: string;
  let cookie: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kelora-updates-'));
    s = await startServer(open, { files: { root } });
    cookie = await signIn(s.app);
  });
  afterAll(async () => {
    await s.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Sends the version as the signed-in user; in the replies below "01" means a newer package is
  // held and "00" means there is nothing to fetch.
  const check = async (version: string) =>
    (await post(s.app, CHECK, { version }, { cookie })).json() as { errcode: string };

  it('answers "00" while the server holds no package', async () => {
    expect((await check('2.1.10211')).errcode).toBe('00');
  });

  // The held version is 2.1.10300. Against 2.1.9 the third part decides, 10300 > 9, so an update
  // is offered; against 2.10.0 the second part decides, 1 < 10, so none is.
  it('compares the held package with the version sent as dotted numbers, not as text', async () => {
    const { privateKey } = generateKeyPairSync('ed25519');
    mkdirSync(packageFolder(root), { recursive: true });
    writeFileSync(
      join(packageFolder(root), 'com.kelora.yun.wgt'),
      packUpdate(
        [{ path: 'index.html', data: Buffer.from('<p>new</p>') }],
        '2.1.10300',
        privateKey,
      ),
    );
    // As text "2.1.10211" < "2.1.10300" < "2.1.9" would hold; as numbers 2.1.9 is the oldest.
    expect((await check('2.1.9')).errcode).toBe('01');
    expect((await check('2.1.10211')).errcode).toBe('01');
    expect((await check('2.1.10300')).errcode).toBe('00');
    expect((await check('2.10.0')).errcode).toBe('00');
  });

  // A malformed version must give neither normal answer, so the phone cannot take it for "up to
  // date", and the reply must carry a message.
  it('refuses a version that is not a dotted number, and a caller without a session', async () => {
    const bad = (await post(s.app, CHECK, { version: '2.1.x' }, { cookie })).json() as {
      errcode: string;
      errmsg: string;
    };
    expect(bad.errcode).not.toBe('01');
    expect(bad.errcode).not.toBe('00');
    expect(bad.errmsg).not.toBe('');
    expect(
      ((await post(s.app, CHECK, { version: '2.1.9' })).json() as { errcode: string }).errcode,
    ).not.toBe('01');
  });

  it('serves the package at App/version/<application identifier>.wgt to a signed-in phone only', async () => {
    const ok = await s.app.inject({
      method: 'GET',
      url: '/App/version/com.kelora.yun.wgt',
      headers: { cookie },
    });
    expect(ok.statusCode).toBe(200);
    expect(
      ok.rawPayload.equals(readFileSync(join(packageFolder(root), 'com.kelora.yun.wgt'))),
    ).toBe(true);
    // An archive already: sent as it is to a browser that accepts compressed replies.
    const asIs = await s.app.inject({
      method: 'GET',
      url: '/App/version/com.kelora.yun.wgt',
      headers: { cookie, 'accept-encoding': 'gzip, deflate, br' },
    });
    // Compares with the first download as well, so the bytes must be identical whichever encodings
    // the caller accepts.
    expect(asIs.headers['content-encoding']).toBeUndefined();
    expect(asIs.rawPayload.equals(ok.rawPayload)).toBe(true);
    expect(
      (await s.app.inject({ method: 'GET', url: '/App/version/com.kelora.yun.wgt' })).statusCode,
    ).toBe(401);
    expect(
      (await s.app.inject({ method: 'GET', url: '/App/version/other.wgt', headers: { cookie } }))
        .statusCode,
    ).toBe(404);
    // The encoded slash keeps "..%2Fx.wgt" a single path segment in the URL; the reply must be the
    // same 404 as for an unknown name.
    expect(
      (await s.app.inject({ method: 'GET', url: '/App/version/..%2Fx.wgt', headers: { cookie } }))
        .statusCode,
    ).toBe(404);
  });
});

describe('publishing the built client', () => {
  it('packs every built file but dot files and compressed copies, with a version.json naming the new version', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelora-client-'));
    try {
      mkdirSync(join(dir, 'client/assets'), { recursive: true });
      // The file inside has an ordinary name, so leaving it out depends on looking at its folder's
      // name too.
      mkdirSync(join(dir, 'client/.vite'), { recursive: true });
      writeFileSync(join(dir, 'client/index.html'), '<html></html>');
      writeFileSync(join(dir, 'client/assets/a.js'), 'x=1');
      // The compressed copies the server sends browsers stay out; a file of its own named .gz does not.
      writeFileSync(join(dir, 'client/assets/a.js.br'), 'brotli');
      writeFileSync(join(dir, 'client/assets/a.js.gz'), 'gzip');
      writeFileSync(join(dir, 'client/index.html.br'), 'brotli');
      // There is no plain "data" file beside it, unlike a.js.gz beside a.js, so it counts as a
      // built file and is packed.
      writeFileSync(join(dir, 'client/assets/data.gz'), 'gzip');
      writeFileSync(join(dir, 'client/.vite/manifest.json'), '{}');
      // The folder already holds a version.json with the older name; the package must still list
      // that path once and carry 2.1.10212 in its manifest.
      writeFileSync(join(dir, 'client/version.json'), '{"versionName":"2.1.10211"}');
      const { privateKey } = generateKeyPairSync('ed25519');
      const file = publishClient({
        clientDir: join(dir, 'client'),
        filesRoot: join(dir, 'files'),
        appId: 'com.kelora.yun',
        version: '2.1.10212',
        privateKey,
      });
      const m = readManifest(file)!;
      expect(m.version).toBe('2.1.10212');
      expect(m.files.map((f) => f.path).sort()).toEqual([
        'assets/a.js',
        'assets/data.gz',
        'index.html',
        'version.json',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
