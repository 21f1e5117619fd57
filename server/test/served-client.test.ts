/*
 * Builds a small imitation of the client build in a temporary folder, starts the app on it and
 * requests pages, assets and an API reply through inject, without opening a port. The requests go
 * through one app, set up before the tests and closed after them. The checks are about caching,
 * content types, files that must stay unserved, and the security headers on pages, assets and
 * JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { DIALECTS, post, startServer, type TestServer } from './helpers.js';

/** A folder laid out as the client build is: the page, its file list and hashed assets. */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelora-client-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><title>Kelora</title><script type="module" src="/assets/index-AbC123xy.js"></script>',
  );
  writeFileSync(join(dir, 'pages.json'), '{"root":"/","entries":[]}');
  writeFileSync(join(dir, 'assets/index-AbC123xy.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets/logo-Dq8mZ1_a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dir, 'assets/vant-icon-1a2b3c4d.woff2'), 'font');
  // These two entries must exist on disk: the 404 test below then shows that the server refuses
  // them, not merely that they are absent.
  mkdirSync(join(dir, '.vite'));
  writeFileSync(join(dir, '.vite/manifest.json'), '{}');
  writeFileSync(join(dir, '.build-stamp'), 'abc');
  return dir;
}

describe('the served client', () => {
  let s: TestServer;
  let app: FastifyInstance;
  beforeAll(async () => {
    // The first dialect's store is enough, since these checks look at files and headers rather
    // than at stored data.
    s = await startServer(DIALECTS[0]!.open);
    // The allowed origin given here comes back in the connect-src rule checked below.
    app = await buildApp({
      store: s.store,
      clock: s.clock,
      files: { root: '/x' },
      clientDir: builtClient(),
      corsOrigins: ['https://phone.example'],
    });
  });
  afterAll(async () => {
    // The app goes first because it still uses the store until it is closed.
    await app.close();
    await s.close();
  });

  const get = (url: string) => app.inject({ method: 'GET', url });

  // Fixed names must be asked for again on each load, or a browser could keep an old page that
  // points at assets since replaced. Hashed names change with their content, so they may be kept
  // for 31536000 seconds, which is 365 days.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/pages.json', 'no-cache', 'application/json'],
    ['/assets/index-AbC123xy.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/logo-Dq8mZ1_a.svg', 'public, max-age=31536000, immutable', 'image/svg+xml'],
    ['/assets/vant-icon-1a2b3c4d.woff2', 'public, max-age=31536000, immutable', 'font/woff2'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Only a part is compared, so a charset suffix or either of the usual JavaScript types passes.
    expect(String(res.headers['content-type'])).toContain(type);
  });

  it.each(['/.vite/manifest.json', '/.build-stamp'])(
    'does not serve the build record %s',
    async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    },
  );

  it.each(['/', '/assets/index-AbC123xy.js', '/assets/logo-Dq8mZ1_a.svg'])(
    'guards %s with the page rules, nosniff and a same-origin referrer',
    async (url) => {
      const res = await get(url);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
      // Turns the header into an object from directive name to its values, so the order of
      // directives does not matter but the order of values within one does. The comparison is
      // exact: an added, dropped or loosened directive fails here.
      const csp = Object.fromEntries(
        String(res.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      expect(csp).toEqual({
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'style-src': ["'self'"],
        'font-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'blob:'],
        'connect-src': ["'self'", 'https://phone.example'],
        'worker-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
    },
  );

  it('sends nosniff with the JSON replies too', async () => {
    const res = await post(app, '/App/App.php?f=loginLog&nd=1', { appName: 'KELORA_YUN' });
    expect(res.json().errcode).toBe('00');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
