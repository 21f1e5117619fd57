/*
 * Checks which client address the server records, and whether it treats a request as HTTPS, under
 * different proxy trust settings. Each case posts a login log entry from a chosen peer address
 * with the same forwarding headers, then reads the stored address back from the newest row. The
 * apps are built once per trust setting and share one in-memory store, so the requests have to run
 * one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openStore, type Store } from '../src/store/db.js';
import type { TrustProxy } from '../src/settings.js';
import { TestClock, TEST_COST } from './helpers.js';

/** Where a request from `peer` with these forwarding headers is taken to come from, and whether over HTTPS. */
async function seenAs(
  app: FastifyInstance,
  store: Store,
  peer: string,
  headers: Record<string, string>,
) {
  const res = await app.inject({
    method: 'POST',
    url: '/App/App.php?f=loginLog&nd=1',
    payload: '{}',
    remoteAddress: peer,
    headers: { 'content-type': 'text/plain', ...headers },
  });
  expect(res.json().errcode).toBe('00');
  // The row with the highest id belongs to the request just answered, as long as no other request
  // writes to the log in between.
  const row = await store.db
    .selectFrom('login_log')
    .select('ip')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return { ip: row.ip, hsts: res.headers['strict-transport-security'] };
}

describe('the client address behind proxies', () => {
  let store: Store;
  const apps = new Map<string, FastifyInstance>();
  const app = async (trust: TrustProxy) => {
    // Some settings are arrays, which a Map would compare by identity, so the JSON text serves as
    // the key.
    const key = JSON.stringify(trust);
    if (!apps.has(key))
      apps.set(
        key,
        await buildApp({
          store,
          clock: new TestClock(),
          passwordCost: TEST_COST,
          files: { root: '/nonexistent' },
          trustProxy: trust,
        }),
      );
    return apps.get(key)!;
  };
  beforeAll(async () => {
    store = await openStore({ sqlitePath: ':memory:' });
  });
  afterAll(async () => {
    for (const a of apps.values()) await a.close();
    await store.close();
  });

  // The client writes the leftmost X-Forwarded-For entries itself; only the proxies' own entries count.
  const forged = { 'x-forwarded-for': '6.6.6.6, 203.0.113.7', 'x-forwarded-proto': 'https' };
  it.each<[string, TrustProxy, string, string, boolean]>([
    ['no proxy trusted', false, '198.51.100.9', '198.51.100.9', false],
    ['one hop', 1, '127.0.0.1', '203.0.113.7', true],
    ['the proxy by address', ['127.0.0.1'], '127.0.0.1', '203.0.113.7', true],
    ['a range holding the proxy', ['10.0.0.0/8'], '10.1.2.3', '203.0.113.7', true],
    ['a peer that is not the named proxy', ['10.0.0.0/8'], '198.51.100.9', '198.51.100.9', false],
    [
      'two named proxies, nearest untrusted hop',
      ['127.0.0.1', '203.0.113.7'],
      '127.0.0.1',
      '6.6.6.6',
      true,
    ],
  ])('%s', async (_what, trust, peer, client, https) => {
    const seen = await seenAs(await app(trust), store, peer, forged);
    expect(seen.ip).toBe(client);
    // HTTPS only as a trusted proxy says; then browsers are told to keep to it.
    expect(seen.hsts).toBe(https ? 'max-age=31536000' : undefined);
  });
});
