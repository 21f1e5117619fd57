/**
 * How writes take their turns on each dialect, behind one small object per dialect (as Kysely's
 * dialect adapters hold what differs in its queries), chosen once when the store opens
 * (`Store.adapter`, db.ts). The endpoints ask it by what they need: a key held until the end of
 * a transaction, work that one process at a time does, rows read held, how a record edit is
 * written. The SQL of record conditions and indexes that differs lives in records/dialect.ts.
 *
 * On SQLite every transaction that may write begins IMMEDIATE (`WritingSqliteDriver`,
 * readers.ts): it holds the file's write lock from its start to its end, against the other
 * processes on the file, and Kysely's driver runs one transaction at a time on the process's
 * one writing connection. So whatever a write transaction reads stays as read until it ends,
 * and the locks PostgreSQL needs are nothing to do there.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DialectName } from './db.js';
import type { Database } from './schema.js';

/** The two ways of writing a record edit, of which the store's adapter takes what suits it. */
export interface EditWays<T> {
  /**
   * Without a transaction: the checks read outside any, and the write is one statement that
   * takes effect only while the record holds what was read. Undefined when it did not write
   * (the record changed meanwhile, or a check refused), for the held way to decide.
   */
  unheld(): Promise<T | undefined>;
  /** In a transaction that holds the record from its read to the write. */
  held(): Promise<T>;
}

export interface StoreAdapter {
  readonly name: DialectName;
  /**
   * Holds `key` until `tx` ends: transactions that hold the same key take turns, in whatever
   * process they run. Nothing to do on SQLite, where a write transaction holds the whole store.
   */
  lockUntilEnd(tx: Transaction<Database>, key: string): Promise<void>;
  /**
   * Runs `work` in a transaction of its own, unless a transaction of another process is running
   * work under `key` right now (housekeeping that one process doing is enough): then nothing.
   * Whether `work` ran.
   */
  unlessRunning(
    db: Kysely<Database>,
    key: string,
    work: (tx: Transaction<Database>) => Promise<void>,
  ): Promise<boolean>;
  /** `query` with the rows it reads held until its transaction ends (`FOR UPDATE`; SQLite holds them all already). */
  held<Q extends { forUpdate(): Q }>(query: Q): Q;
  /**
   * Writes a record edit. PostgreSQL tries the unheld way first (two round trips fewer than a
   * transaction) and takes the held way when that did not write; SQLite takes the held way
   * alone: its transaction costs no round trip, and its checks read in it.
   */
  writeEdit<T>(ways: EditWays<T>): Promise<T>;
  /**
   * What an edit's checks read, started beside the session read (`start`), where they read
   * outside the write (PostgreSQL); nothing on SQLite, whose checks read in the write's
   * transaction.
   */
  editReadAhead<T>(start: () => T): T | undefined;
}

const sqliteAdapter: StoreAdapter = {
  name: 'sqlite',
  async lockUntilEnd() {},
  async unlessRunning(db, _key, work) {
    await db.transaction().execute(work);
    return true;
  },
  held: (query) => query,
  writeEdit: (ways) => ways.held(),
  editReadAhead: () => undefined,
};

const postgresAdapter: StoreAdapter = {
  name: 'postgres',
  async lockUntilEnd(tx, key) {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(tx);
  },
  unlessRunning(db, key, work) {
    return db.transaction().execute(async (tx) => {
      const { rows } = await sql<{
        mine: boolean;
      }>`SELECT pg_try_advisory_xact_lock(hashtext(${key})) AS mine`.execute(tx);
      if (!rows[0]?.mine) return false;
      await work(tx);
      return true;
    });
  },
  held: (query) => query.forUpdate(),
  async writeEdit(ways) {
    const written = await ways.unheld();
    return written !== undefined ? written : ways.held();
  },
  editReadAhead: (start) => start(),
};

const ADAPTERS = { sqlite: sqliteAdapter, postgres: postgresAdapter } satisfies Record<
  DialectName,
  StoreAdapter
>;

export function storeAdapter(name: DialectName): StoreAdapter {
  return ADAPTERS[name];
}
