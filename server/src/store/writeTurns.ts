/**
 * Taking a SQLite file's write lock without stopping the event loop. With several server processes
 * on one file, a write that finds the lock held by another process must wait for it. SQLite's own
 * wait (busy_timeout) sleeps inside the call, so the whole process stopped with it: every other
 * request it was serving waited too, and the sleeps grow (1, 2, 5, 10 … ms), so that saves from a
 * few clients at once were no faster than from one, at p99 87 ms with 8 clients.
 *
 * Here the main connection does not wait (busy_timeout 0) and a refused statement is tried again
 * after the lock has been let go: each process tells the others when a write transaction of its
 * own ends (processes.ts passes that on), and a waiting one also tries again after short pauses,
 * for writers that tell nobody (a single statement, or another program on the file). After
 * WRITE_WAIT_MS it gives up with SQLite's refusal, as busy_timeout did.
 */

/** How long a write waits for the lock before it fails. */
export const WRITE_WAIT_MS = 5000;

/** Pauses between tries when no other process says that it has finished, in milliseconds. */
const PAUSES_MS = [1, 2, 4, 8, 16];

/** SQLite's refusal because another connection holds a lock (a statement outside a transaction may try again). */
export const isBusy = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

type Clock = { now(): number; after(ms: number, run: () => void): { cancel(): void } };

const realClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return { cancel: () => clearTimeout(timer) };
  },
};

let clock: Clock = realClock;
const sleepers = new Set<() => void>();
let tellFinished: () => void = () => {};
let tellWaiting: () => void = () => {};

/** The clock the waits run on (tests); the real one when not given. */
export function useWriteClock(given?: Clock): void {
  clock = given ?? realClock;
}

/**
 * How this process tells the others that one of its write transactions has ended, and that it
 * waits for one to end. Nothing is told when not set: one process on its own.
 */
export function shareWriteTurns(options: { finished(): void; waiting(): void }): void {
  tellFinished = options.finished;
  tellWaiting = options.waiting;
}

/** Another process's write transaction has ended: the writes waiting here try again now. */
export function writeFinishedElsewhere(): void {
  const woken = [...sleepers];
  sleepers.clear();
  for (const wake of woken) wake();
}

/** A write transaction of this process has ended. */
export function writeFinished(): void {
  tellFinished();
}

function pause(attempt: number): Promise<void> {
  return new Promise((resolve) => {
    const wake = () => {
      timer.cancel();
      sleepers.delete(wake);
      resolve();
    };
    const timer = clock.after(PAUSES_MS[Math.min(attempt, PAUSES_MS.length - 1)]!, wake);
    sleepers.add(wake);
  });
}

/**
 * Runs `attempt` (a statement that takes the write lock) until it is not refused because the lock
 * is held, waiting between tries without blocking; other failures, and the refusal after
 * WRITE_WAIT_MS, are thrown.
 */
export async function whileLocked<T>(attempt: () => Promise<T>): Promise<T> {
  const deadline = clock.now() + WRITE_WAIT_MS;
  for (let n = 0; ; n++) {
    try {
      return await attempt();
    } catch (err) {
      if (!isBusy(err) || clock.now() >= deadline) throw err;
    }
    // Told at every try: the others forget a waiter once they have woken it.
    tellWaiting();
    await pause(n);
  }
}
