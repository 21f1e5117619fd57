/*
 * Checks how the app picks between plain, brotli and gzip bodies, first for static client files
 * and then for JSON API replies. The first suite writes a small client folder to a temporary
 * directory, has a second app serve it, and compares replies with the fixture buffers and with the
 * files on disk. The second suite runs once per database dialect and compares compressed API
 * replies with an uncompressed one from the same call. Both suites undo the encoding through one
 * helper, so a body counts as right only if it decodes to the expected content. Servers start
 * before a suite's tests and are closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

/**
 * Expected for files under `assets/`, whose names carry a hash-like part; 31536000 seconds is 365
 * days. The page itself is expected to be `no-cache` instead.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Text long enough to gain from compression, different on every line so nothing is a repeat of one line. */
function text(lines: number, line: (i: number) => string): Buffer {
  // Becomes a buffer because the tests compare bytes: the Chinese characters take three bytes each
  // in UTF-8, so string length and Content-Length would differ.
  return Buffer.from(Array.from({ length: lines }, (_, i) => line(i)).join('\n'));
}

const SCRIPT = text(
  400,
  (i) => `export const field${i} = { id: 'f${i}', label: '字段${i}', order: ${i * 7} };`,
);
/**
 * Row 1 gives `margin: 1px; color: #001003`, since 4099 is 1003 in hex and is padded to six
 * digits. The largest value, for row 199, has five hex digits, so the slice never cuts anything
 * off.
 */
const STYLES = text(
  200,
  (i) =>
    `.kl-row-${i} { margin: ${i % 9}px; color: #${(i * 4099).toString(16).padStart(6, '0').slice(0, 6)}; }`,
);
/**
 * When `i` is a multiple of 5 the content is empty; otherwise the word repeats one to four times.
 */
const PAGE = text(40, (i) => `<meta name="x-${i}" content="${'页面'.repeat(i % 5)}">`);
/** Bytes that do not compress: the server must send them as they are. */
const PICTURE = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 24));

/**
 * A built client as the build lays it out: each text file with its brotli and gzip copies beside
 * it, the picture without (it gains nothing). The copies are made here the way the build makes them.
 */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelora-client-'));
  // Must exist before the loop, because `writeFileSync` does not create parent folders.
  mkdirSync(join(dir, 'assets'));
  const files: Record<string, Buffer> = {
    'index.html': PAGE,
    'assets/index-AbC123xy.js': SCRIPT,
    'assets/index-Qw12Er34.css': STYLES,
  };
  for (const [name, data] of Object.entries(files)) {
    writeFileSync(join(dir, name), data);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(data));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(data, { level: 9 }));
  }
  writeFileSync(join(dir, 'assets/photo-Zx98Cv76.png'), PICTURE);
  return dir;
}

/**
 * Works on `rawPayload`, the bytes as sent. A missing header means the body is already plain, and
 * any other encoding throws, so a reply in a format the tests do not expect fails instead of being
 * compared undecoded.
 */
const decode = (res: LightMyRequestResponse): Buffer => {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(res.rawPayload);
  if (enc === 'gzip') return gunzipSync(res.rawPayload);
  if (enc === undefined) return res.rawPayload;
  throw new Error(`unexpected content-encoding ${String(enc)}`);
};

describe('the served client, compressed at build time', () => {
  let s: TestServer;
  let app: FastifyInstance;
  let dir: string;
  // The app under test is a second one, built on the store and clock of the started server. The
  // client folder is filled before `buildApp` receives its path.
  beforeAll(async () => {
    s = await startServer(DIALECTS[0]!.open);
    dir = builtClient();
    app = await buildApp({
      store: s.store,
      clock: s.clock,
      files: { root: '/x' },
      clientDir: dir,
      corsOrigins: ['https://phone.example'],
    });
  });
  // The app uses the store of `s`, so it is closed before `s`; the folder it serves from goes
  // last.
  afterAll(async () => {
    await app.close();
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    app.inject({ method, url, headers });

  // The rows cover q-values as well as plain lists: `br;q=0` forbids brotli, so gzip is used, and
  // 0.5 for gzip beats 0.1 for brotli. `*;q=0` rules out all codings not named, which leaves the
  // plain file. `null` stands for sending no header at all, a different case from `identity`.
  it.each([
    // Chromium's own header: brotli is chosen although gzip comes first.
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    // What Chromium sends for sound and video.
    ['identity;q=1, *;q=0', undefined],
    [null, undefined],
  ])('Accept-Encoding %j gets the script as %s', async (accept, encoding) => {
    const res = await get(
      '/assets/index-AbC123xy.js',
      accept === null ? {} : { 'accept-encoding': accept },
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // Required for the plain reply too: without it a shared cache could hand one stored form to a
    // browser that asked for another.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    const sent =
      encoding === 'br'
        ? 'assets/index-AbC123xy.js.br'
        : encoding === 'gzip'
          ? 'assets/index-AbC123xy.js.gz'
          : 'assets/index-AbC123xy.js';
    // The length must match the file on disk, which ties the reply to the copy made beforehand,
    // and `decode` then proves the content.
    expect(Number(res.headers['content-length'])).toBe(readFileSync(join(dir, sent)).length);
    expect(decode(res).equals(SCRIPT)).toBe(true);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 2);
  });

  // `/` and `/index.html` must give the same page, and both must be revalidated, while the hashed
  // stylesheet may be kept for a year.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', PAGE],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', PAGE],
    ['/assets/index-Qw12Er34.css', 'text/css; charset=utf-8', IMMUTABLE, STYLES],
  ])(
    'sends %s brotli-compressed as %s with Cache-Control %s',
    async (url, type, cacheControl, original) => {
      const res = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(decode(res).equals(original)).toBe(true);
    },
  );

  it('keeps Accept-Encoding in Vary beside Origin for a request from another allowed origin', async () => {
    const res = await get('/assets/index-AbC123xy.js', {
      'accept-encoding': 'br',
      origin: 'https://phone.example',
    });
    expect(res.headers['content-encoding']).toBe('br');
    // Compares the full sorted list, so a lost, repeated or extra entry fails, while order and
    // letter case do not matter.
    expect(
      String(res.headers['vary'])
        .split(/,\s*/)
        .map((v) => v.toLowerCase())
        .sort(),
    ).toEqual(['accept-encoding', 'origin']);
  });

  it('sends a picture without compressed copies as it is, whatever the browser accepts', async () => {
    const res = await get('/assets/photo-Zx98Cv76.png', { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(PICTURE)).toBe(true);
  });

  it.each([null, 'gzip, deflate, br'])(
    'answers a file that is not there with the 404 reply, with Accept-Encoding %j',
    async (accept) => {
      const res = await get(
        '/assets/missing-AbCdEfGh.js',
        accept ? { 'accept-encoding': accept } : {},
      );
      expect(res.statusCode).toBe(404);
      expect(res.json().errcode).toBe('404');
    },
  );

  it('answers HEAD with the headers of the compressed file and no body', async () => {
    const res = await get('/assets/index-AbC123xy.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // Content-Length has to be the size of the brotli copy, although the body is empty.
    expect(Number(res.headers['content-length'])).toBe(
      readFileSync(join(dir, 'assets/index-AbC123xy.js.br')).length,
    );
    expect(res.rawPayload.length).toBe(0);
  });

  // A range counts bytes of the form that is sent, so with brotli both the slice and the total
  // come from the `.br` file. The piece is compared raw, as a cut from the middle of a brotli
  // stream cannot be decoded alone.
  it.each([
    [null, 'assets/index-AbC123xy.js'],
    ['br', 'assets/index-AbC123xy.js.br'],
  ])('answers a range with Accept-Encoding %j from the bytes of %s', async (accept, sent) => {
    const res = await get('/assets/index-AbC123xy.js', {
      range: 'bytes=10-99',
      ...(accept ? { 'accept-encoding': accept } : {}),
    });
    expect(res.statusCode).toBe(206);
    const whole = readFileSync(join(dir, sent));
    expect(res.headers['content-range']).toBe(`bytes 10-99/${whole.length}`);
    // Range ends are inclusive and `subarray` ends are exclusive, so `bytes=10-99` is 90 bytes,
    // matching `subarray(10, 100)`.
    expect(res.rawPayload.equals(whole.subarray(10, 100))).toBe(true);
  });
});

describe.each(DIALECTS)('API replies on $name', ({ open }) => {
  let s: TestServer;
  let cookie: string;
  beforeAll(async () => {
    s = await startServer(open);
    // One sign-in serves the whole suite; tests that need a session pass this cookie along.
    cookie = await signIn(s.app);
  });
  afterAll(async () => {
    await s.close();
  });

  const WORKSPACE = '/App/App.php?f=setWorkspace&nd=1';

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [null, undefined],
  ])(
    'sends JSON over 1 KB to Accept-Encoding %j as %s, the same reply once decoded',
    async (accept, encoding) => {
      // The baseline: the same call without Accept-Encoding. The size check below keeps the test
      // meaningful, because a reply that shrank to 1024 bytes or less would no longer be a case of
      // large JSON.
      const plain = await post(s.app, WORKSPACE, { workspace_id: 'w_kangle' }, { cookie });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      const res = await post(
        s.app,
        WORKSPACE,
        { workspace_id: 'w_kangle' },
        { cookie, ...(accept ? { 'accept-encoding': accept } : {}) },
      );
      expect(res.statusCode).toBe(plain.statusCode);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe(plain.headers['content-type']);
      if (encoding) {
        expect(res.headers['vary']).toMatch(/accept-encoding/i);
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      }
      // Compares parsed values, so the call has to give equal data when it is made twice in a row.
      expect(JSON.parse(decode(res).toString('utf8'))).toEqual(plain.json());
    },
  );

  // The refusal row posts the same body as the large-reply test but leaves out the cookie, which
  // turns it into a short 401.
  it.each([
    ['a small reply', '/App/App.php?f=loginLog&nd=1', { appName: 'KELORA_YUN' }, true, 200],
    ['a refusal', WORKSPACE, { workspace_id: 'w_kangle' }, false, 401],
    ['an unknown address', '/App/nothing-here.php', {}, true, 404],
  ])(
    'sends %s under 1 KB as it is, with its own status',
    async (_what, url, body, signedIn, status) => {
      const res = await post(s.app, url, body, {
        'accept-encoding': 'gzip, deflate, br',
        ...(signedIn ? { cookie } : {}),
      });
      expect(res.statusCode).toBe(status);
      // Confirms the premise of the test: brotli and gzip are both offered, and the body is under
      // the 1024-byte mark, so it must arrive unencoded.
      expect(res.rawPayload.length).toBeLessThan(1024);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(typeof res.json().errcode).toBe('string');
    },
  );
});
