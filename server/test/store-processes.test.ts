/*
 * Runs a store's transactions beside a second, plain connection that plays another server process
 * on the same SQLite file. The first group checks which side is refused or let through when both
 * use the file at once. The second makes the store wait for the other connection's write lock, on
 * a clock that moves only when a test advances it, and calls by hand the function that reports a
 * write finished elsewhere. That clock and the listeners for write turns are set for the whole
 * module, so they are put back after use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { openStore, type Store } from '../src/store/db.js';
import {
  WRITE_WAIT_MS,
  shareWriteTurns,
  useWriteClock,
  writeFinishedElsewhere,
} from '../src/store/writeTurns.js';

// Several server processes on one SQLite file: each has its own connection.
describe.each([0, 2])(
  'SQLite transactions beside other processes, with %i reader threads',
  (readers) => {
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

    it("never refuses a transaction's write because another process wrote after the transaction first read", async () => {
      const { store, other } = await open();
      // A list instead of a flag, so the check at the end also shows that the transaction's body
      // ran exactly once.
      const otherWrote: boolean[] = [];
      await store.db.transaction().execute(async (tx) => {
        // Reading first is the point: a SQLite transaction that begins with a read and takes the
        // write lock later is refused if another connection has committed in between.
        const before = await tx.selectFrom('sms_outbox').select('id').execute();
        expect(before).toEqual([]);
        try {
          other
            .prepare('INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)')
            .run('13800000009', 'from the other process', 1);
          otherWrote.push(true);
        } catch (err) {
          expect((err as { code?: string }).code).toBe('SQLITE_BUSY');
          otherWrote.push(false);
        }
        await tx
          .insertInto('sms_outbox')
          .values({ phone: '13800000001', text: 'from this process', created_at: 2 })
          .execute();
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
          // With a deferred BEGIN, SQLite takes the snapshot at the first read, so this one must
          // come before the other connection's insert. That insert would throw if the transaction
          // held the write lock.
          await tx.selectFrom('sms_outbox').select('id').execute();
          other
            .prepare('INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)')
            .run('13800000009', 'meanwhile', 1);
          // The transaction's snapshot is the one it began with.
          expect(await tx.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
        });
      expect(await store.db.selectFrom('sms_outbox').select('text').execute()).toEqual([
        { text: 'meanwhile' },
      ]);
    });
  },
);

// The lock is taken again without blocking: another process's write finishes while this one waits.
describe.each([0, 2])(
  "waiting for another process's write lock, with %i reader threads",
  (readers) => {
    let dir: string;
    let store: Store | undefined;
    let other: SQLite.Database | undefined;
    let timers: Array<{ at: number; run: () => void; cancelled: boolean }>;
    let now: number;
    const clock = {
      now: () => now,
      after(ms: number, run: () => void) {
        const t = { at: now + ms, run, cancelled: false };
        timers.push(t);
        return { cancel: () => void (t.cancelled = true) };
      },
    };
    /** Moves the clock on, running the pauses that end meanwhile. */
    const advance = (ms: number) => {
      now += ms;
      // Empties the list before running anything, so a pause started by a callback lands in the
      // list again and waits for a later advance. A pause of 20 ms set at 1,000,000 is due at
      // 1,000,020 and runs on the second advance of 10.
      for (const t of timers.splice(0)) {
        if (t.cancelled) continue;
        if (t.at <= now) t.run();
        else timers.push(t);
      }
    };
    // One round of the event loop, enough for promise callbacks that are already due to run.
    const turn = () => new Promise((r) => setImmediate(r));

    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'kelora-turns-'));
      const path = join(dir, 'kelora.sqlite');
      store = await openStore({ sqlitePath: path, readers });
      other = new SQLite(path);
      other.pragma('busy_timeout = 0');
      timers = [];
      now = 1_000_000;
      useWriteClock(clock);
    });
    afterEach(async () => {
      // Put back before the store closes, as a later wait on this clock would never end with
      // nobody advancing it.
      useWriteClock();
      // A test that failed midway may still hold the lock.
      if (other?.inTransaction) other.exec('ROLLBACK');
      other?.close();
      await store?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    // BEGIN IMMEDIATE takes the write lock at once; the lock and the uncommitted row stay until
    // the test commits.
    const otherHoldsLock = () => {
      other!.exec('BEGIN IMMEDIATE');
      other!
        .prepare('INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?)')
        .run('13800000009', 'other', 1);
    };
    const save = (text: string) =>
      store!.db
        .transaction()
        .execute((tx) =>
          tx
            .insertInto('sms_outbox')
            .values({ phone: '13800000001', text, created_at: 2 })
            .execute(),
        );
    // Ordered by id, the texts show who wrote first.
    const texts = async () =>
      (await store!.db.selectFrom('sms_outbox').select('text').orderBy('id').execute()).map(
        (r) => r.text,
      );

    it('keeps serving while it waits, and writes as soon as the other process says it has finished', async () => {
      otherHoldsLock();
      let saved = false;
      // Not awaited, since it cannot finish before the COMMIT further down.
      const saving = save('mine').then(() => (saved = true));
      // The event loop runs on while the write waits, and the reader threads answer reads (without
      // them, reads share the one connection the write holds).
      const started = performance.now();
      for (let i = 0; i < 5; i++) await turn();
      // SQLite's own wait would have held the thread for its whole timeout.
      expect(performance.now() - started).toBeLessThan(1000);
      expect(saved).toBe(false);
      // Without reader threads this read would wait for the connection held by the waiting write,
      // and the COMMIT below would never be reached.
      if (readers > 0)
        expect(
          await store!.db
            .transaction()
            .setAccessMode('read only')
            .execute((tx) => tx.selectFrom('sms_outbox').select('id').execute()),
        ).toEqual([]);
      other!.exec('COMMIT');
      // The clock stands still in this test, so no pause can end and only this call wakes the
      // write. It has to follow the COMMIT, or the new try would find the lock still held.
      writeFinishedElsewhere();
      await saving;
      expect(await texts()).toEqual(['other', 'mine']);
    });

    it("tries again after a pause when no one says anything, and gives up with SQLite's refusal after five seconds", async () => {
      otherHoldsLock();
      const first = save('after a pause');
      // Lets the first try fail and its pause begin before the lock is freed; otherwise the write
      // could succeed without having waited.
      await turn();
      other!.exec('COMMIT');
      advance(20);
      await first;
      otherHoldsLock();
      // The catch is attached at once and turns the refusal into a value, so it is not an
      // unhandled rejection while the loop runs.
      const second = save('never').catch((err: unknown) => err);
      // Small steps with a turn before each, so that every failed try can set its next pause
      // before the clock moves. For a wait of 5000 ms this makes 502 steps, 5020 ms in all.
      for (let waited = 0; waited < WRITE_WAIT_MS + 20; waited += 10) {
        await turn();
        advance(10);
      }
      await turn();
      expect(await second).toMatchObject({ code: 'SQLITE_BUSY' });
      other!.exec('COMMIT');
      // The helper adds its row on both calls, so "other" appears twice, and the write that gave
      // up has left nothing.
      expect(await texts()).toEqual(['other', 'after a pause', 'other']);
    });

    it('tells the other processes when a write transaction ends, and only then', async () => {
      const told: string[] = [];
      shareWriteTurns({
        finished: () => told.push('finished'),
        waiting: () => told.push('waiting'),
      });
      try {
        await save('one');
        await store!.db
          .transaction()
          .setAccessMode('read only')
          .execute((tx) => tx.selectFrom('sms_outbox').select('id').execute());
        // A transaction that is rolled back frees the write lock too, so it must be reported like
        // a committed one.
        await store!.db
          .transaction()
          .execute(async () => {
            throw new Error('undone');
          })
          .catch(() => undefined);
        // One entry for the saved row and one for the undone transaction; the read-only one in
        // between adds none.
        expect(told).toEqual(['finished', 'finished']);
        otherHoldsLock();
        const waiting = save('two');
        await turn();
        expect(told).toEqual(['finished', 'finished', 'waiting']);
        other!.exec('COMMIT');
        writeFinishedElsewhere();
        await waiting;
      } finally {
        // Replaces the listeners with empty ones, so later tests do not add to this test's list.
        shareWriteTurns({ finished: () => {}, waiting: () => {} });
      }
    });
  },
);
