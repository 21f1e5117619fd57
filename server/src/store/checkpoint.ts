/**
 * Checkpoints of a SQLite store's write-ahead log, in a thread of their own. A checkpoint copies
 * the log's pages into the database file and waits for the disk twice; run by the connection that
 * commits (SQLite's own automatic checkpoint), it stalls the one event loop for as long, every few
 * dozen saves. Here a second connection checkpoints in the background, without blocking writers
 * (PASSIVE), and the committing connection checkpoints only when the log has grown far past what
 * the background keeps up with (under writes that never pause, the log can only start over once a
 * checkpoint has caught up with every commit, which the committing connection itself ensures).
 * Both are SQLite's own checkpoints: what is committed is as safe as before.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Pages the log may grow to before the committing connection checkpoints it itself. */
export const FOREGROUND_CHECKPOINT_PAGES = 10_000;

/** How often the background checkpoints, in milliseconds. */
export const CHECKPOINT_EVERY_MS = 100;

/** What one checkpoint reports: pages in the log, and how many of them are in the database file. */
export interface CheckpointResult {
  logPages: number;
  checkpointedPages: number;
}

export interface Checkpointer {
  /** Checkpoints now (in the background thread), as far as readers and writers allow. */
  checkpoint(): Promise<CheckpointResult>;
  /** Stops the schedule and closes the background connection. */
  stop(): Promise<void>;
}

/** A repeating timer; the schedule is injected so that tests can run it by hand. */
export type Schedule = (run: () => void, everyMs: number) => { cancel(): void };

const everyInterval: Schedule = (run, everyMs) => {
  const timer = setInterval(run, everyMs);
  // The checkpoints never keep the process alive by themselves.
  timer.unref();
  return { cancel: () => clearInterval(timer) };
};

// Plain JavaScript run as the worker: the module is loaded by its resolved path, so that the
// worker works the same from the sources (tests) and from the build.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ id: m, logPages: row.log, checkpointedPages: row.checkpointed });
  } catch (err) {
    parentPort.postMessage({ id: m, error: String(err && err.message || err) });
  }
});
`;

/** Starts checkpointing the store file at `path` (in WAL mode) in the background. */
export function startCheckpointer(
  path: string,
  options: { everyMs?: number; schedule?: Schedule } = {},
): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { path, module } });
  worker.unref();
  let next = 0;
  const waiting = new Map<
    number,
    { resolve: (r: CheckpointResult) => void; reject: (e: Error) => void }
  >();
  let failed: Error | undefined;
  const failAll = (err: Error) => {
    failed = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on(
    'message',
    (m: { id: number; logPages?: number; checkpointedPages?: number; error?: string }) => {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.error !== undefined) w.reject(new Error(`checkpoint failed: ${m.error}`));
      else w.resolve({ logPages: m.logPages!, checkpointedPages: m.checkpointedPages! });
    },
  );
  worker.on('error', failAll);
  const exited = new Promise<void>((res) => worker.once('exit', () => res()));
  void exited.then(() => failAll(failed ?? new Error('the checkpoint thread has stopped')));

  let busy = false;
  const checkpoint = () =>
    new Promise<CheckpointResult>((resolve, reject) => {
      if (failed) return reject(failed);
      const id = next++;
      waiting.set(id, { resolve, reject });
      worker.postMessage(id);
    });
  const timer = (options.schedule ?? everyInterval)(() => {
    // One at a time; a failed one is tried again at the next tick, and the foreground checkpoint
    // still bounds the log.
    if (busy || failed) return;
    busy = true;
    checkpoint()
      .catch(() => undefined)
      .finally(() => (busy = false));
  }, options.everyMs ?? CHECKPOINT_EVERY_MS);

  return {
    checkpoint,
    async stop() {
      timer.cancel();
      // Held until it has closed its connection, which a closing process waits for.
      worker.ref();
      if (!failed) worker.postMessage('stop');
      await exited;
    },
  };
}
