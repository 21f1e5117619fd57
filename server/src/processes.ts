/**
 * Several server processes on one port (node:cluster): the primary process prepares the store
 * once, then starts the workers, which each build the app and listen on the same port (the primary
 * hands each new connection to the next worker in turn). A worker that dies is replaced; a stop
 * signal stops them all. The primary also passes each worker's changes of the record lists'
 * positions on to the others (records/positions.ts), and wakes the workers that wait for a SQLite
 * file's write lock when another has finished writing (store/writeTurns.ts).
 */
import cluster, { type Worker } from 'node:cluster';
import {
  applyListPositionChange,
  shareListPositions,
  type PositionChange,
} from './records/positions.js';
import { shareWriteTurns, writeFinishedElsewhere } from './store/writeTurns.js';

/** How long the workers have to finish their requests and close at a stop, before they are killed. */
export const STOP_GRACE_MS = 10_000;
/** A worker that dies before it listens is started again after this long, so a failing start does not spin. */
export const RESTART_DELAY_MS = 1_000;

interface PositionsMessage {
  kelora: 'positions';
  changes: PositionChange[];
}

/** A worker waits for the write lock; one has finished a write; the primary wakes a waiting one. */
type WriteTurnMessage =
  { kelora: 'write-waiting' } | { kelora: 'write-finished' } | { kelora: 'write-wake' };

const kindOf = (m: unknown): unknown =>
  typeof m === 'object' && m !== null ? (m as { kelora?: unknown }).kelora : undefined;
const isPositions = (m: unknown): m is PositionsMessage => kindOf(m) === 'positions';

export interface PrimaryOptions {
  workers: number;
  /** Told once, when every worker listens, the port they listen on. */
  serving(port: number): void;
  /** Run after the workers have stopped, before the process ends. */
  stopped(): Promise<void>;
  log(line: string): void;
}

/** Starts `workers` worker processes (running this same program) and looks after them. */
export function runPrimary(options: PrimaryOptions): void {
  const listened = new WeakSet<Worker>();
  let serving = false;
  let stopping = false;

  const start = () => cluster.fork();
  cluster.on('listening', (worker, address) => {
    listened.add(worker);
    if (serving) return;
    const all = Object.values(cluster.workers ?? {});
    if (all.length === options.workers && all.every((w) => w && listened.has(w))) {
      serving = true;
      options.serving(address.port);
    }
  });
  // The workers waiting for the write lock, each woken once by the next write that ends elsewhere;
  // the primary's own writes (the upload sweep) wake them too, and are woken by theirs.
  const waitingToWrite = new Set<Worker>();
  let primaryWaiting = false;
  const wake = (finishedBy?: Worker) => {
    for (const w of waitingToWrite)
      if (w !== finishedBy && w.isConnected())
        w.send({ kelora: 'write-wake' } satisfies WriteTurnMessage);
    waitingToWrite.clear();
    if (finishedBy && primaryWaiting) {
      primaryWaiting = false;
      writeFinishedElsewhere();
    }
  };
  shareWriteTurns({ waiting: () => (primaryWaiting = true), finished: () => wake() });
  cluster.on('message', (from, message: unknown) => {
    const kind = kindOf(message);
    if (kind === 'write-waiting') {
      waitingToWrite.add(from);
    } else if (kind === 'write-finished') {
      wake(from);
    } else if (isPositions(message)) {
      for (const w of Object.values(cluster.workers ?? {}))
        if (w && w !== from && w.isConnected()) w.send(message);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!serving && !listened.has(worker)) {
      options.log(
        `Kelora cloud could not start: server process ${worker.process.pid} ended with ${how} before it listened.`,
      );
      void stop(1);
      return;
    }
    // Decided a moment later: at a Ctrl-C in a terminal every process has the signal, and a
    // worker may end before the primary has heard it.
    const after = listened.has(worker) ? 0 : RESTART_DELAY_MS;
    setTimeout(() => {
      if (stopping) return;
      options.log(
        `Server process ${worker.process.pid} ended with ${how}; starting another in its place.`,
      );
      start();
    }, after);
  });

  const stop = async (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => !!w && !w.isDead(),
    );
    const exited = Promise.all(
      running.map(
        (w) => new Promise<void>((res) => (w.isDead() ? res() : w.once('exit', () => res()))),
      ),
    );
    for (const w of running) w.process.kill('SIGTERM');
    const late = setTimeout(
      () => running.forEach((w) => !w.isDead() && w.process.kill('SIGKILL')),
      STOP_GRACE_MS,
    );
    await exited;
    clearTimeout(late);
    await options.stopped().catch(() => undefined);
    process.exit(exitCode);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  for (let i = 0; i < options.workers; i++) start();
}

/**
 * In a worker: passes this process's changes of list positions to the primary, at most once per
 * turn of the event loop, and takes the other workers' changes it passes on.
 */
export function sharePositionsWithPrimary(): void {
  let queued: PositionChange[] = [];
  const flush = () => {
    const changes = queued;
    queued = [];
    if (process.connected)
      process.send!({ kelora: 'positions', changes } satisfies PositionsMessage);
  };
  shareListPositions((change) => {
    if (queued.length === 0) setImmediate(flush);
    queued.push(change);
  });
  process.on('message', (message: unknown) => {
    if (isPositions(message)) for (const change of message.changes) applyListPositionChange(change);
  });
}

/**
 * In a worker: tells the primary when this process waits for a SQLite file's write lock and when
 * one of its write transactions ends, and tries its waiting writes again when woken.
 */
export function shareWriteTurnsWithPrimary(): void {
  const tell = (message: WriteTurnMessage) => {
    if (process.connected) process.send!(message);
  };
  shareWriteTurns({
    waiting: () => tell({ kelora: 'write-waiting' }),
    finished: () => tell({ kelora: 'write-finished' }),
  });
  process.on('message', (message: unknown) => {
    if (kindOf(message) === 'write-wake') writeFinishedElsewhere();
  });
}
