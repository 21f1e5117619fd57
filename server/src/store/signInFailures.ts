import type { Transaction } from 'kysely';
import { isIPv6 } from 'node:net';
import type { Store } from './db.js';
import type { Database } from './schema.js';

/*
 * Password checks (sign-ins, and the old password of a password change) are limited two ways, both
 * counted in the store so that every server process sharing it holds them:
 *
 * - By phone and client address (an IPv6 address by its /64 network, see `addressKey`):
 *   ADDRESS_FAILURES_TO_LOCK failures from one address within ADDRESS_WINDOW_MS lock that address
 *   out for that phone for ADDRESS_LOCK_MS. Guessing from one address never locks the owner out
 *   elsewhere. A right password clears the address's count.
 * - By phone alone, from every address together: past PHONE_FREE_FAILURES failures within
 *   PHONE_WINDOW_MS, each further failure holds the phone for every address for a delay that starts
 *   at PHONE_FIRST_DELAY_MS and doubles up to PHONE_MAX_DELAY_MS. A right password does not clear
 *   this count, so no phone is guessed more than PHONE_MOST_FAILURES times in any such window.
 *
 * An attempt is counted as a failure before its password is checked (and given back when the
 * password was right, or when no check was made), so attempts that arrive at once cannot all pass
 * the counts before any of them is noted. Phones without an account count and lock the same way.
 */

/** Failures from one address for one phone within this long of each other count together… */
export const ADDRESS_WINDOW_MS = 15 * 60 * 1000;
/** …and this many of them lock that address out for that phone… */
export const ADDRESS_FAILURES_TO_LOCK = 5;
/** …for this long; the count then starts afresh. */
export const ADDRESS_LOCK_MS = 15 * 60 * 1000;

/** A phone's failures from every address within this long count together… */
export const PHONE_WINDOW_MS = 60 * 60 * 1000;
/** …this many are free; past them each failure holds the phone for every address… */
export const PHONE_FREE_FAILURES = 20;
/** …first for this long, twice as long at each further failure… */
export const PHONE_FIRST_DELAY_MS = 1000;
/** …and never longer than this. */
export const PHONE_MAX_DELAY_MS = 5 * 60 * 1000;

/** How long a phone is held for every address after a failure that makes `failures` within the window. */
export function phoneDelay(failures: number): number {
  const past = failures - PHONE_FREE_FAILURES;
  if (past <= 0) return 0;
  return Math.min(PHONE_MAX_DELAY_MS, PHONE_FIRST_DELAY_MS * 2 ** Math.min(past - 1, 40));
}

/**
 * The most failures one phone can have within any PHONE_WINDOW_MS: each failure after the first
 * comes no sooner than the delay the one before it set, and that delay grows with the count.
 */
export const PHONE_MOST_FAILURES = (() => {
  let failures = 1;
  let spent = 0;
  while (spent + phoneDelay(failures) < PHONE_WINDOW_MS) spent += phoneDelay(failures++);
  return failures;
})();

/**
 * The part of a client address that one party holds, as the failures count it: an IPv6 address's
 * /64 network (what one subscriber or site is given, so that stepping through it gains nothing),
 * an IPv4 address (also when mapped into IPv6) or anything else whole.
 */
export function addressKey(ip: string): string {
  const bare = ip.split('%')[0]!;
  if (!isIPv6(bare)) return ip;
  const canonical = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  const [head = '', tail] = canonical.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  if (groups.slice(0, 5).every((g) => g === '0') && groups[5] === 'ffff') {
    const v4 = groups.slice(6).flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]);
    return v4.join('.');
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** A password check counted in advance; settle it with `passwordRight` or `noCheckMade`. */
export interface Attempt {
  readonly phone: string;
  /** The client address as the failures count it. */
  readonly address: string;
  /** The failure row noted for it. */
  readonly id: number;
  /** The time the phone is held to because of it, if it set one. */
  readonly phoneHeldUntil: number | null;
  /** The failure rows whose count it turned into its address's lock, if it set one. */
  readonly lockedRows: readonly number[] | null;
}

/**
 * Counts a password check for the phone from the address, as a failure until it is known to be
 * right. Null when the phone is locked for this address (or for every address): the password must
 * then not be checked at all.
 */
export async function beginAttempt(
  store: Store,
  phone: string,
  clientAddress: string,
  now: number,
): Promise<Attempt | null> {
  const address = addressKey(clientAddress);
  await sweep(store, now);
  return store.db.transaction().execute(async (tx) => {
    await oneAtATime(store, tx, phone);
    const held = await tx
      .selectFrom('sign_in_locks')
      .select('locked_until')
      .where('phone', '=', phone)
      .where('locked_until', '>', now)
      .unionAll(
        tx
          .selectFrom('sign_in_address_locks')
          .select('locked_until')
          .where('phone', '=', phone)
          .where('address', '=', address)
          .where('locked_until', '>', now),
      )
      .executeTakeFirst();
    if (held) return null;

    const { id } = await tx
      .insertInto('sign_in_failures')
      .values({ phone, address, at: now, by_address: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();

    const { n } = await tx
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('phone', '=', phone)
      .where('at', '>', now - PHONE_WINDOW_MS)
      .executeTakeFirstOrThrow();
    const delay = phoneDelay(Number(n));
    let phoneHeldUntil: number | null = null;
    if (delay > 0) {
      phoneHeldUntil = now + delay;
      await tx
        .insertInto('sign_in_locks')
        .values({ phone, locked_until: phoneHeldUntil })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ locked_until: phoneHeldUntil! }))
        .execute();
    }

    const counted = await tx
      .selectFrom('sign_in_failures')
      .select('id')
      .where('phone', '=', phone)
      .where('address', '=', address)
      .where('by_address', '=', 1)
      .where('at', '>', now - ADDRESS_WINDOW_MS)
      .execute();
    let lockedRows: number[] | null = null;
    if (counted.length >= ADDRESS_FAILURES_TO_LOCK) {
      const lockedUntil = now + ADDRESS_LOCK_MS;
      await tx
        .insertInto('sign_in_address_locks')
        .values({ phone, address, locked_until: lockedUntil })
        .onConflict((oc) =>
          oc.columns(['phone', 'address']).doUpdateSet({ locked_until: lockedUntil }),
        )
        .execute();
      // The failures that led to the lock have done their part for this address; they still count for the phone.
      lockedRows = counted.map((r) => Number(r.id));
      await tx
        .updateTable('sign_in_failures')
        .set({ by_address: 0 })
        .where('id', 'in', lockedRows)
        .execute();
    }
    return { phone, address, id: Number(id), phoneHeldUntil, lockedRows };
  });
}

/**
 * The password was right: the attempt was no failure, and the address's count for the phone starts
 * afresh. The phone's failures from other addresses still count.
 */
export async function passwordRight(store: Store, attempt: Attempt): Promise<void> {
  await giveBack(store, attempt, async (tx) => {
    await tx
      .updateTable('sign_in_failures')
      .set({ by_address: 0 })
      .where('phone', '=', attempt.phone)
      .where('address', '=', attempt.address)
      .execute();
    await tx
      .deleteFrom('sign_in_address_locks')
      .where('phone', '=', attempt.phone)
      .where('address', '=', attempt.address)
      .execute();
  });
}

/** No password was checked (the checks were too busy, or the check itself failed): nothing counts. */
export async function noCheckMade(store: Store, attempt: Attempt): Promise<void> {
  await giveBack(store, attempt, async (tx) => {
    if (!attempt.lockedRows) return;
    await tx
      .deleteFrom('sign_in_address_locks')
      .where('phone', '=', attempt.phone)
      .where('address', '=', attempt.address)
      .execute();
    const others = attempt.lockedRows.filter((id) => id !== attempt.id);
    if (others.length)
      await tx
        .updateTable('sign_in_failures')
        .set({ by_address: 1 })
        .where('id', 'in', others)
        .execute();
  });
}

async function giveBack(
  store: Store,
  attempt: Attempt,
  more: (tx: Transaction<Database>) => Promise<void>,
): Promise<void> {
  await store.db.transaction().execute(async (tx) => {
    await oneAtATime(store, tx, attempt.phone);
    await tx.deleteFrom('sign_in_failures').where('id', '=', attempt.id).execute();
    // The hold this attempt set goes with it, unless a later failure has set another since.
    if (attempt.phoneHeldUntil !== null)
      await tx
        .deleteFrom('sign_in_locks')
        .where('phone', '=', attempt.phone)
        .where('locked_until', '=', attempt.phoneHeldUntil)
        .execute();
    await more(tx);
  });
}

/** One phone's attempts are counted one at a time, whichever process answers them. */
async function oneAtATime(store: Store, tx: Transaction<Database>, phone: string): Promise<void> {
  await store.adapter.lockUntilEnd(tx, `sign_in ${phone}`);
}

const SWEEP_EVERY_MS = 60_000;
const lastSweep = new WeakMap<Store, number>();

/**
 * Drops the failures and locks that no longer count, at most once a minute in each process, so
 * the tables hold only the last hour's failures and the locks still running; one process at a
 * time does it.
 */
async function sweep(store: Store, now: number): Promise<void> {
  if (now - (lastSweep.get(store) ?? Number.NEGATIVE_INFINITY) < SWEEP_EVERY_MS) return;
  lastSweep.set(store, now);
  await store.adapter.unlessRunning(store.db, 'sign_in sweep', async (tx) => {
    await tx
      .deleteFrom('sign_in_failures')
      .where('at', '<=', now - PHONE_WINDOW_MS)
      .execute();
    await tx.deleteFrom('sign_in_locks').where('locked_until', '<=', now).execute();
    await tx.deleteFrom('sign_in_address_locks').where('locked_until', '<=', now).execute();
  });
}
