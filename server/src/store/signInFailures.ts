import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Failures within this long of each other count together… */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** …and this many of them lock the phone… */
export const FAILURES_TO_LOCK = 5;
/** …for this long. */
export const LOCK_MS = 15 * 60 * 1000;

/** True while the phone is locked after too many failed sign-ins. */
export async function isLocked(db: Kysely<Database>, phone: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('sign_in_locks').select('locked_until').where('phone', '=', phone).where('locked_until', '>', now).executeTakeFirst();
  return row !== undefined;
}

/**
 * Notes a failed sign-in for the phone and locks it when this makes FAILURES_TO_LOCK within the
 * window. Failures and locks that no longer count are dropped on the way, so the tables hold only
 * the last quarter hour. Gives true when the phone is now locked.
 */
export async function noteFailure(db: Kysely<Database>, phone: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    await tx.deleteFrom('sign_in_failures').where('at', '<=', now - FAILURE_WINDOW_MS).execute();
    await tx.deleteFrom('sign_in_locks').where('locked_until', '<=', now).execute();
    await tx.insertInto('sign_in_failures').values({ phone, at: now }).execute();
    const { n } = await tx
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    if (Number(n) < FAILURES_TO_LOCK) return false;
    const lockedUntil = now + LOCK_MS;
    await tx
      .insertInto('sign_in_locks')
      .values({ phone, locked_until: lockedUntil })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ locked_until: lockedUntil }))
      .execute();
    // The failures that led to the lock have done their part; after it the count starts afresh.
    await tx.deleteFrom('sign_in_failures').where('phone', '=', phone).execute();
    return true;
  });
}

/** A successful sign-in starts the phone's count afresh. */
export async function clearFailures(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('phone', '=', phone).execute();
}
