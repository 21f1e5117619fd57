import { sql } from 'kysely';
import type { Store } from './db.js';

/** The key of the lock that preparing a store takes on PostgreSQL (any number, the same for all). */
export const START_LOCK_KEY = 0x6b656c6f; // "kelo"

/**
 * Runs `prepare` (migrations, indexes, the demo's seed) while holding the store's start lock, so
 * that servers starting at once on one PostgreSQL take turns: the first does the work, the next
 * finds it done. The lock is a session lock held on one connection of the pool, freed when
 * `prepare` ends, and by PostgreSQL itself should the process die. A SQLite file is prepared by
 * the one process that opens it first (the primary of its server processes).
 */
export async function withStartLock<T>(store: Store, prepare: () => Promise<T>): Promise<T> {
  if (store.dialect !== 'postgres') return prepare();
  // Per schema, so stores in other schemas of the database do not wait for each other.
  const key = store.schema ?? 'public';
  return store.db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${START_LOCK_KEY}, hashtext(${key}))`.execute(conn);
    try {
      return await prepare();
    } finally {
      await sql`SELECT pg_advisory_unlock(${START_LOCK_KEY}, hashtext(${key}))`.execute(conn);
    }
  });
}
