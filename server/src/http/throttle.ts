import type { Clock } from '../clock.js';
import type { Store } from '../store/db.js';

/**
 * How many requests one client address may make in a sliding window, per kind of request. The
 * requests are counted in the store, so that every server process sharing it counts against the
 * same limit: one address gets the limit, however many processes its requests land on.
 */
export class AddressLimiter {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    readonly windowMs = 60_000,
  ) {}

  /** Counts one request of `kind` from `address`; false when the address has used up `limit`. */
  async take(kind: string, address: string, limit: number): Promise<boolean> {
    const now = this.clock.now();
    await this.sweep(now);
    return this.store.db.transaction().execute(async (tx) => {
      // One request of an address at a time is counted, whichever process answers it.
      await this.store.adapter.lockUntilEnd(tx, `${kind} ${address}`);
      const { n } = await tx
        .selectFrom('address_requests')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('kind', '=', kind)
        .where('address', '=', address)
        .where('at', '>', now - this.windowMs)
        .executeTakeFirstOrThrow();
      if (Number(n) >= limit) return false;
      await tx.insertInto('address_requests').values({ kind, address, at: now }).execute();
      return true;
    });
  }

  /**
   * Drops the requests whose window has passed, at most once a window in each process, so the
   * table holds only the last window; one process at a time does it.
   */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    await this.store.adapter.unlessRunning(this.store.db, 'address_requests sweep', async (tx) => {
      await tx
        .deleteFrom('address_requests')
        .where('at', '<=', now - this.windowMs)
        .execute();
    });
  }
}
