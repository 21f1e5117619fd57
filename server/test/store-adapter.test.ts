/*
 * Runs the store adapter's promises about concurrency against a real store of each dialect, then
 * checks which way of writing an edit each dialect picks, using plain functions and no database.
 * The first group starts twelve transactions at once and looks for the marks that interleaving
 * would leave: repeated counts, lost updates or overlapping work. Its tests borrow the
 * address_requests table and keep apart by the value of kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeAdapter, type EditWays } from '../src/store/adapter.js';
import type { DialectName, Store } from '../src/store/db.js';
import { DIALECTS } from './helpers.js';

/** Transactions started together: enough that, unlocked, some would read before others wrote. */
const AT_ONCE = 12;

describe.each(DIALECTS)('the store adapter on $name', ({ open }) => {
  let store: Store;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(() => store.close());

  // Filters by kind, so each test sees its own rows although the store is shared and not emptied
  // in between.
  const rowsOf = (kind: string) =>
    store.db
      .selectFrom('address_requests')
      .select(['address', 'at'])
      .where('kind', '=', kind)
      .orderBy('at')
      .execute();

  it('lets transactions holding one key count and write one after the other', async () => {
    // Each counts the rows so far, then writes one more holding that count.
    await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        store.db.transaction().execute(async (tx) => {
          // The lock has to come before the count. Otherwise two transactions could both count 3
          // rows and both write 3, and the sequence from 0 to 11 checked below would have a repeat
          // and a gap.
          await store.adapter.lockUntilEnd(tx, 'count 192.0.2.1');
          // The count may arrive as a number or as a string, hence the conversion where it is
          // written.
          const { n } = await tx
            .selectFrom('address_requests')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('kind', '=', 'count')
            .executeTakeFirstOrThrow();
          await tx
            .insertInto('address_requests')
            .values({ kind: 'count', address: '192.0.2.1', at: Number(n) })
            .execute();
        }),
      ),
    );
    expect((await rowsOf('count')).map((r) => r.at)).toEqual(
      Array.from({ length: AT_ONCE }, (_, i) => i),
    );
  });

  it('keeps the rows a transaction read held until it ends', async () => {
    await store.db
      .insertInto('address_requests')
      .values({ kind: 'held', address: '192.0.2.2', at: 0 })
      .execute();
    // Each reads the value and writes it back one higher: none may be lost.
    await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        store.db.transaction().execute(async (tx) => {
          // Without holding the row, two transactions could both read 5 and both write 6, and the
          // final value would fall short of 12.
          const row = await store.adapter
            .held(tx.selectFrom('address_requests').select(['id', 'at']).where('kind', '=', 'held'))
            .executeTakeFirstOrThrow();
          await tx
            .updateTable('address_requests')
            .set({ at: Number(row.at) + 1 })
            .where('id', '=', row.id)
            .execute();
        }),
      ),
    );
    expect(await rowsOf('held')).toEqual([{ address: '192.0.2.2', at: AT_ONCE }]);
  });

  it('never runs work under one key twice at the same time, and runs it at least once', async () => {
    let running = 0;
    let most = 0;
    const ran = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) =>
        store.adapter.unlessRunning(store.db, 'sweep test', async (tx) => {
          // Nothing is awaited between raising the counter and comparing it, so the figure is
          // exact. Two overlapping runs would push it to 2.
          most = Math.max(most, ++running);
          await tx
            .insertInto('address_requests')
            .values({ kind: 'sweep', address: String(i), at: i })
            .execute();
          // Each query is a point where another run could start if the key did not keep it out,
          // which gives an overlap the chance to show.
          await tx
            .selectFrom('address_requests')
            .select('id')
            .where('kind', '=', 'sweep')
            .execute();
          running--;
        }),
      ),
    );
    expect(most).toBe(1);
    // What it says it ran is what was written.
    expect((await rowsOf('sweep')).map((r) => Number(r.address))).toEqual(
      ran.flatMap((mine, i) => (mine ? [i] : [])),
    );
    // Skipping is allowed, but if all twelve were skipped the checks above would pass on empty
    // lists.
    expect(ran.filter(Boolean).length).toBeGreaterThan(0);
  });
});

describe('the way a record edit is written', () => {
  /** What each dialect does with an edit's two ways, by what the unheld way gives. */
  const CASES: Array<{
    dialect: DialectName;
    unheld: Record<string, unknown> | undefined;
    tried: string[];
    result: string | Record<string, unknown>;
  }> = [
    { dialect: 'sqlite', unheld: { a: 1 }, tried: ['held'], result: 'held' },
    { dialect: 'postgres', unheld: { a: 1 }, tried: ['unheld'], result: { a: 1 } },
    // Written, though nothing differed: no second write.
    { dialect: 'postgres', unheld: {}, tried: ['unheld'], result: {} },
    { dialect: 'postgres', unheld: undefined, tried: ['unheld', 'held'], result: 'held' },
  ];

  // SQLite goes straight to the held way. PostgreSQL tries the unheld way first and falls back
  // only on undefined; an empty object is a finished write, so testing for emptiness instead would
  // write twice.
  it.each(CASES)(
    'on $dialect, with $unheld from the unheld way, tries $tried',
    async ({ dialect, unheld, tried, result }) => {
      const calls: string[] = [];
      // Both ways record their name before answering, so the list shows the order in which they
      // were tried as well as which were used.
      const ways: EditWays<string | Record<string, unknown>> = {
        unheld: async () => (calls.push('unheld'), unheld),
        held: async () => (calls.push('held'), 'held'),
      };
      expect(await storeAdapter(dialect).writeEdit(ways)).toEqual(result);
      expect(calls).toEqual(tried);
    },
  );

  it.each([
    { dialect: 'sqlite' as const, started: [] },
    { dialect: 'postgres' as const, started: ['read ahead'] },
  ])(
    'starts the checks’ reads ahead only where they read outside the write ($dialect)',
    ({ dialect, started }) => {
      const calls: string[] = [];
      // The callback runs at once on PostgreSQL and its result is handed back. On SQLite it is not
      // called and the result is undefined, so callers must cope with having no read ahead.
      const ahead = storeAdapter(dialect).editReadAhead(() => (calls.push('read ahead'), 'ahead'));
      expect(calls).toEqual(started);
      expect(ahead).toBe(started.length ? 'ahead' : undefined);
    },
  );
});
