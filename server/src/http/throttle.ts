import type { Clock } from '../clock.js';

/**
 * How many requests one client address may make in a sliding window, per kind of request. The
 * counts live in this process's memory: with several server processes each holds its own, so an
 * address may make up to this many per process. (The per-phone sign-in lockout, which must hold
 * across processes, is kept in the store instead.)
 */
export class AddressLimiter {
  /** Times of the requests still in the window, oldest first, by kind and address. */
  private readonly seen = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly clock: Clock,
    readonly windowMs = 60_000,
  ) {}

  /** Counts one request of `kind` from `address`; false when the address has used up `limit`. */
  take(kind: string, address: string, limit: number): boolean {
    const now = this.clock.now();
    this.sweep(now);
    const key = `${kind} ${address}`;
    const times = (this.seen.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (times.length >= limit) {
      this.seen.set(key, times);
      return false;
    }
    times.push(now);
    this.seen.set(key, times);
    return true;
  }

  /** Forgets addresses whose window has passed, at most once a window, so the map stays small. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.seen) if (times.at(-1)! <= now - this.windowMs) this.seen.delete(key);
  }
}
