import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { openStore, type Store } from '../src/store/db.js';

// Several server processes on one SQLite file: each has its own connection.
describe.each([0, 2])('SQLite transactions beside other processes, with %i reader threads', (readers) => {
  let dir: string;
  let store: Store | undefined;
  let other: SQLite.Database | undefined;
  afterEach(async () => {
    other?.close();
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function open() {
    dir = mkdtempSync(join(tmpdir(), 'kelora-procs-'));
    const path = join(dir, 'kelora.sqlite');
    store = await openStore({ sqlitePath: path, readers });
    // Another process's connection, which does not wait for a lock (a wait would stop this test's one thread).
    other = new SQLite(path);
    other.pragma('busy_timeout = 0');
    return { store, other };
  }

  it('never refuses a transaction\'s write because another process wrote after the transaction first read', async () => {
    const { store, other } = await open();
    const otherWrote: boolean[] = [];
    await store.db.transaction().execute(async (tx) => {
      const before = await tx.selectFrom('sms_outbox').select('id').execute();
      expect(before).toEqual([]);
      try {
        other.prepare('INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)').run('13800000009', 'from the other process', 1);
        otherWrote.push(true);
      } catch (err) {
        expect((err as { code?: string }).code).toBe('SQLITE_BUSY');
        otherWrote.push(false);
      }
      await tx.insertInto('sms_outbox').values({ phone: '13800000001', text: 'from this process', created_at: 2 }).execute();
    });
    // The other process waits for the transaction (here: gives up at once) instead of the transaction failing.
    expect(otherWrote).toEqual([false]);
    const texts = await store.db.selectFrom('sms_outbox').select('text').execute();
    expect(texts.map((t) => t.text)).toEqual(['from this process']);
  });

  it('lets another process write while a read-only transaction reads', async () => {
    const { store, other } = await open();
    await store.db
      .transaction()
      .setAccessMode('read only')
      .execute(async (tx) => {
        await tx.selectFrom('sms_outbox').select('id').execute();
        other.prepare('INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)').run('13800000009', 'meanwhile', 1);
        // The transaction's snapshot is the one it began with.
        expect(await tx.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
      });
    expect(await store.db.selectFrom('sms_outbox').select('text').execute()).toEqual([{ text: 'meanwhile' }]);
  });
});
