/*
 * Checks the log of an app built with a logger that writes to memory: a few requests are posted,
 * the app is closed, and the collected JSON lines are compared with what was sent. The app shares
 * its store with a separately started server, which is used only to sign in, so the cookie is
 * valid here while the sign-in itself is not logged.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { DIALECTS, post, signIn, startServer } from './helpers.js';

const APP = '/App/App.php';

/**
 * A chunk is split at line ends and the empty piece after the last one dropped; parsing waits
 * until `lines` is called.
 */
function collecting(): { stream: Writable; lines: () => Array<Record<string, unknown>> } {
  const raw: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      raw.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { stream, lines: () => raw.map((l) => JSON.parse(l) as Record<string, unknown>) };
}

describe('the request log', () => {
  it('has one line per request, with its method, path, status, time and client, without cookies', async () => {
    const s = await startServer(DIALECTS[0]!.open);
    const cookie = await signIn(s.app);
    const { stream, lines } = collecting();
    const app = await buildApp({
      store: s.store,
      clock: s.clock,
      files: { root: '/x' },
      logger: { stream },
    });
    // An unknown operation is still HTTP 200, while an unknown path is 404, so both kinds of
    // status are logged.
    const cases: Array<[string, unknown, number]> = [
      [`${APP}?f=getWorkspace&nd1`, ['w_kangle'], 200],
      [`${APP}?f=noSuchOperation`, {}, 200],
      ['/nowhere', {}, 404],
    ];
    for (const [url, body, status] of cases)
      expect((await post(app, url, body, { cookie })).statusCode).toBe(status);
    await app.close();
    await s.close();
    const requests = lines().filter((l) => l.url !== undefined);
    expect(requests.map((l) => [l.url, l.statusCode])).toEqual(
      cases.map(([url, , status]) => [url, status]),
    );
    for (const line of requests) {
      expect(line).toMatchObject({
        level: 30,
        method: 'POST',
        msg: 'request completed',
        remoteAddress: '127.0.0.1',
      });
      expect(typeof line.reqId).toBe('string');
      expect(typeof line.responseTime).toBe('number');
    }
    // Nothing else is written for a request that went well.
    expect(lines()).toHaveLength(cases.length);
    // Looks for the cookie's value, the part after '=', in all the output.
    expect(JSON.stringify(lines())).not.toContain(cookie.split('=')[1]);
  });
});
