/*
 * Exercises a SQLite store whose read-only transactions run on worker threads while writes and
 * single statements stay on the main connection. Each test gets a fresh store file with two
 * readers and an items table, and watches the store's reader threads and its counters of answered
 * and waiting queries. The tests cover routing, snapshots, stopped threads and closing. A second
 * group checks how the number of readers is read from the environment and derived from cores and
 * processes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { sql, type Generated, type Kysely } from 'kysely';
import { openStore, type Store } from '../src/store/db.js';
import { defaultReaders, READER_STOPPED } from '../src/store/readers.js';
import { defaultWorkers, readSettings } from '../src/settings.js';
import { recordTransaction } from '../src/records/list.js';

type Items = { items: { id: Generated<number>; name: string } };

/** A store file with two reader threads, and a table of its own to read and write. */
describe('reads of a SQLite file on reader threads', () => {
  let dir: string;
  let store: Store;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelora-readers-'));
    store = await openStore({ sqlitePath: join(dir, 'store.sqlite'), readers: 2 });
    await sql`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(store.db);
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The items table is not part of the store's own schema type, so the handle is cast to a type
  // that knows it.
  const db = () => store.db as unknown as Kysely<Items>;
  // Counts through the main connection unless a transaction is passed. Inside a transaction the
  // handle must be passed, or the count would not belong to it.
  const countItems = async (on: Kysely<Items> = db()) =>
    Number(
      (
        await on
          .selectFrom('items')
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('answers read-only transactions on the readers, and writes and single statements on the main connection', async () => {
    expect(store.readers?.threads.length).toBe(2);
    const before = store.readers!.answered;
    await db().insertInto('items').values({ name: '一' }).execute();
    expect(await countItems()).toBe(1);
    expect(store.readers!.answered).toBe(before);
    expect(await recordTransaction(store.db, (tx) => countItems(tx as never), true)).toBe(1);
    // The counter moves by exactly one for a read transaction holding one count, and the insert
    // and plain count above leave it alone.
    expect(store.readers!.answered).toBe(before + 1);
    // A read-only transaction cannot write: it runs on a read-only connection.
    await expect(
      db()
        .transaction()
        .setAccessMode('read only')
        .execute((tx) => tx.insertInto('items').values({ name: '二' }).execute()),
    ).rejects.toThrow(/readonly/);
    // A transaction that writes keeps its reads on the main connection, its own writes in view.
    const inside = await db()
      .transaction()
      .execute(async (tx) => {
        await tx.insertInto('items').values({ name: '三' }).execute();
        return countItems(tx);
      });
    expect([inside, await countItems()]).toEqual([2, 2]);
  });

  it('sees every write committed before the read began', async () => {
    for (let i = 1; i <= 40; i++) {
      // Odd rounds write with a single statement and even rounds in a transaction, so both ways of
      // committing are followed at once by a read on a reader.
      if (i % 2)
        await db()
          .insertInto('items')
          .values({ name: `n${i}` })
          .execute();
      else
        await db()
          .transaction()
          .execute((tx) =>
            tx
              .insertInto('items')
              .values({ name: `n${i}` })
              .execute(),
          );
      const inSnapshot = await recordTransaction(store.db, (tx) => countItems(tx as never), true);
      expect([await countItems(), inSnapshot]).toEqual([i, i]);
    }
  });

  it('keeps a read-only transaction on one snapshot while writes go on', async () => {
    await db().insertInto('items').values({ name: '一' }).execute();
    const seen = await db()
      .transaction()
      .setAccessMode('read only')
      .execute(async (tx) => {
        // This count has to come before the insert, to fix what the transaction sees. The main
        // connection then counts 2, while the last count in the transaction must still give 1.
        const first = await countItems(tx);
        await db().insertInto('items').values({ name: '二' }).execute();
        const others = await countItems();
        return [first, others, await countItems(tx)];
      });
    expect(seen).toEqual([1, 2, 1]);
  });

  it('runs many read transactions at once beside statements outside them', async () => {
    await db().insertInto('items').values({ name: '一' }).execute();
    // Of the 30 reads, the 10 whose index divides by 3 are plain counts and the other 20 are
    // transactions counting twice. The plain count is doubled to give the same shape of result.
    const reads = Array.from({ length: 30 }, (_, i) =>
      i % 3
        ? recordTransaction(
            store.db,
            async (tx) => [await countItems(tx as never), await countItems(tx as never)],
            true,
          )
        : countItems().then((n) => [n, n]),
    );
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 30 }, () => [1, 1]));
  });

  it('fails the queries of a reader that stops, and puts a new reader in its place', async () => {
    await db().insertInto('items').values({ name: '一' }).execute();
    const [a, b] = store.readers!.threads;
    // Two slow read transactions on each reader: the second of each waits behind the first.
    const slow = sql`SELECT (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300000) SELECT count(*) FROM c) AS n`;
    // Settling rather than awaiting each one collects the rejections, so that none goes unhandled
    // while the threads are being stopped.
    const sent = Promise.allSettled(
      [1, 2, 3, 4].map(() =>
        db()
          .transaction()
          .setAccessMode('read only')
          .execute((tx) => slow.execute(tx)),
      ),
    );
    // Waits until all four queries are handed to the readers, giving the event loop a turn each
    // time. Stopping the threads sooner could let some transactions start on the replacements and
    // succeed.
    while (store.readers!.waiting < 4) await new Promise(setImmediate);
    await Promise.all([a!.terminate(), b!.terminate()]);
    const outcomes = await sent;
    const failed = outcomes.filter((o) => o.status === 'rejected');
    // A query may still finish before its thread ends, so the test asks for at least two failures,
    // not four.
    expect(failed.length).toBeGreaterThanOrEqual(2);
    for (const f of failed)
      expect(String((f as PromiseRejectedResult).reason)).toContain(READER_STOPPED);
    const now = store.readers!.threads;
    expect(now).toHaveLength(2);
    // The old threads are compared by identity, since two live threads would also be found if the
    // stopped ones were still listed.
    expect(now.some((t) => t === a || t === b)).toBe(false);
    expect(await countItems()).toBe(1);
    // A read transaction on a reader that stops fails at its next statement.
    const inTransaction = db()
      .transaction()
      .setAccessMode('read only')
      .execute(async (tx) => {
        // Puts the transaction on a reader before the threads stop. Its next count must fail and
        // not move to a new reader, whose snapshot could differ.
        await countItems(tx);
        await Promise.all(store.readers!.threads.map((t) => t.terminate()));
        return countItems(tx);
      });
    await expect(inTransaction).rejects.toThrow(READER_STOPPED);
  });

  it('ends its reader threads when the store closes', async () => {
    expect(await countItems()).toBe(0);
    const threads = store.readers!.threads;
    // The listeners are attached before closing because the exit event fires once, and a listener
    // added too late would wait forever.
    const ended = threads.map((t) => new Promise((resolve) => t.once('exit', resolve)));
    await store.close();
    await Promise.all(ended);
    expect(threads.map((t) => t.threadId)).toEqual([-1, -1]);
    // The clean-up after each test closes the store, so an open one is put back in its place.
    store = await openStore({ sqlitePath: join(dir, 'store.sqlite'), readers: 1 });
  });

  it('keeps a store in memory on one connection', async () => {
    const memory = await openStore({ sqlitePath: ':memory:', readers: 2 });
    try {
      // An in-memory SQLite database belongs to the connection that opened it, so other threads
      // could not see its tables, and the two readers asked for are not made.
      expect(memory.readers).toBeUndefined();
    } finally {
      await memory.close();
    }
  });
});

describe('the reader threads setting', () => {
  // Zero is a valid choice and differs from leaving the setting blank or unset, which gives the
  // default. Spaces around the number are ignored.
  it.each([
    ['0', 0],
    ['3', 3],
    [' 2 ', 2],
    ['', defaultReaders(availableParallelism(), defaultWorkers())],
    [undefined, defaultReaders(availableParallelism(), defaultWorkers())],
  ])('KELORA_READERS=%j gives %i', (value, expected) => {
    expect(readSettings({ KELORA_READERS: value }, '/srv').readers).toBe(expected);
  });

  it('gives one process the default of its cores alone', () => {
    expect(readSettings({ KELORA_WORKERS: '1' }, '/srv').readers).toBe(
      defaultReaders(availableParallelism(), 1),
    );
  });

  // A whole number can be refused as well: 100 is above what the setting accepts.
  it.each(['-1', 'two', '1.5', '100'])('refuses KELORA_READERS=%j', (value) => {
    expect(() => readSettings({ KELORA_READERS: value }, '/srv')).toThrow(/KELORA_READERS/);
  });

  // One core is left for the main thread and the rest become readers, up to four: 4 cores give 3,
  // while 15 still give 4.
  it.each([
    [1, 0],
    [2, 1],
    [4, 3],
    [5, 4],
    [15, 4],
  ])('uses %i cores with %i readers by default', (cores, readers) => {
    expect(defaultReaders(cores)).toBe(readers);
  });

  // Each process takes its whole share of the cores, less one, again up to four. For 15 cores and
  // 4 processes the share is 3, so 2 readers each; 16 cores and 2 processes give a share of 8,
  // held to 4.
  it.each([
    [8, 4, 1],
    [15, 4, 2],
    [4, 4, 0],
    [16, 2, 4],
  ])(
    'shares %i cores among %i server processes with %i readers each',
    (cores, processes, readers) => {
      expect(defaultReaders(cores, processes)).toBe(readers);
    },
  );
});
