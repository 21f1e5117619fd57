/**
 * Reads of a SQLite store file off the event loop: a few worker threads, each with read-only
 * connections to the same file in WAL mode, answer read-only transactions (the record reads:
 * lists, counts, logs, summaries, charts), while writes, every other transaction and the single
 * statements outside transactions (point lookups of sessions, rights and the editor's one record,
 * which cost less on the main connection than a hop to a thread) stay on the one main connection. Routing
 * is done by the Kysely driver, so the store the endpoints use is the same Kysely.
 *
 * WAL gives each new read transaction the last committed state, so a read started after a
 * write's commit sees it. A read-only transaction keeps one worker from BEGIN to its end, so all
 * its queries see one snapshot. Rows cross the thread boundary as they come (JSON text stays
 * text).
 */
import { Worker } from 'node:worker_threads';
import { whileLocked, writeFinished } from './writeTurns.js';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
  type TransactionSettings,
} from 'kysely';

/**
 * The number of reader threads of each of `processes` server processes when not set: the cores
 * the processes' main threads leave spare, shared among them, at most four each.
 */
export function defaultReaders(cores = availableParallelism(), processes = 1): number {
  return Math.max(0, Math.min(4, Math.floor((cores - processes) / processes)));
}

/** Statements each reader keeps compiled, most recently used last. */
const STATEMENTS_KEPT = 500;

/**
 * A reader thread: read-only connections to the file, opened as needed (the first at start, so
 * that a file it cannot open shows at once). Each read transaction has a connection of its own
 * for its length, so that transactions of several requests interleave on one thread. Each SQL text
 * crosses once, then goes by number; a transaction begins with its first statement, and its end
 * is not waited for (messages to a thread are handled in order, so the connection is out of the
 * transaction before its next use; one that cannot end it is opened afresh).
 */
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const conns = new Map();
const texts = new Map();
function open(k) {
  let c = conns.get(k);
  if (!c) {
    const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    conns.set(k, (c = { db, kept: new Map() }));
  }
  return c;
}
open(0);
parentPort.on('message', (m) => {
  if (m.evict !== undefined) {
    texts.delete(m.evict);
    for (const c of conns.values()) c.kept.delete(m.evict);
  }
  if (m.sql !== undefined) texts.set(m.t, m.sql);
  if (m.end !== undefined) {
    const c = conns.get(m.conn);
    if (!c || !c.db.inTransaction) return;
    try {
      c.db.prepare(m.end).run();
    } catch {
      conns.delete(m.conn);
      c.db.close();
    }
    return;
  }
  try {
    const { db, kept } = open(m.conn);
    if (m.commitFirst && db.inTransaction) db.prepare('commit').run();
    if (m.begin && !db.inTransaction) db.prepare('begin').run();
    let st = kept.get(m.t);
    if (!st) kept.set(m.t, (st = db.prepare(texts.get(m.t))));
    if (st.reader) parentPort.postMessage({ id: m.id, rows: st.all(m.params) });
    else parentPort.postMessage({ id: m.id, changes: st.run(m.params).changes });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { message: String((e && e.message) || e), code: e && e.code } });
  }
});
`;

interface Answer {
  id: number;
  rows?: unknown[];
  changes?: number;
  error?: { message: string; code?: string };
}

interface Reader {
  worker: Worker;
  pending: Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>;
  /** The SQL texts the thread holds, by their number, most recently used last. */
  texts: Map<string, number>;
  /** Read transactions running on it. */
  pinned: number;
  /** Connections of ended transactions, free for the next; and the highest number opened. */
  free: number[];
  /** Free connections whose read transaction is still to be committed (with their next statement, or soon). */
  unended: Set<number>;
  opened: number;
  /** Set once the thread has stopped; its queries fail at once. */
  stopped?: Error;
}

/** A read transaction's place: a reader thread, a connection of its own there, and whether it has begun. */
export interface ReadSlot {
  reader: Reader;
  conn: number;
  begun: boolean;
  /** The connection's last transaction is to be committed before this one begins. */
  ending: boolean;
}

/** What a query answers when the reader thread it ran on stopped before answering. */
export const READER_STOPPED = 'a reader thread of the store stopped before answering';

export class ReaderPool {
  readonly #path: string;
  readonly #module = createRequire(import.meta.url).resolve('better-sqlite3');
  readonly #readers: Reader[] = [];
  #closed = false;
  #next = 0;
  #sent = 0;
  #texts = 0;
  #answered = 0;

  constructor(path: string, size: number) {
    this.#path = path;
    for (let slot = 0; slot < size; slot++) this.#readers.push(this.#start(slot));
  }

  #start(slot: number): Reader {
    const worker = new Worker(READER_SOURCE, {
      eval: true,
      workerData: { path: this.#path, module: this.#module },
    });
    const reader: Reader = {
      worker,
      pending: new Map(),
      texts: new Map(),
      pinned: 0,
      free: [],
      unended: new Set(),
      opened: 0,
    };
    let failure: Error | undefined;
    worker.on('message', (a: Answer) => {
      const p = reader.pending.get(a.id);
      if (!p) return;
      reader.pending.delete(a.id);
      this.#answered++;
      if (a.error)
        p.reject(
          Object.assign(new Error(a.error.message), a.error.code ? { code: a.error.code } : {}),
        );
      else p.resolve(a);
    });
    worker.on('error', (err) => (failure = err));
    worker.on('exit', (code) => {
      reader.stopped = new Error(
        `${READER_STOPPED} (${failure ? failure.message : `exit code ${code}`})`,
      );
      for (const p of reader.pending.values()) p.reject(reader.stopped);
      reader.pending.clear();
      // A new thread takes the place; a read transaction pinned to the old one fails.
      if (!this.#closed && this.#readers[slot] === reader) this.#readers[slot] = this.#start(slot);
    });
    return reader;
  }

  /** The reader with the least work, for one statement or a read transaction. */
  pick(): Reader {
    let best: Reader | undefined;
    let load = Infinity;
    const n = this.#readers.length;
    for (let i = 0; i < n; i++) {
      const r = this.#readers[(this.#next + i) % n]!;
      const l = r.pending.size + r.pinned;
      if (!r.stopped && l < load) [best, load] = [r, l];
    }
    this.#next = (this.#next + 1) % n;
    return best ?? this.#readers[0]!;
  }

  /** A connection of its own on the least busy reader, for a read transaction. */
  pin(): ReadSlot {
    const reader = this.pick();
    reader.pinned++;
    const conn = reader.free.pop() ?? ++reader.opened;
    return { reader, conn, begun: false, ending: reader.unended.delete(conn) };
  }

  /**
   * Ends the transaction on `slot` and frees its connection. A commit of a read transaction
   * changes nothing, so it goes with the connection's next statement, or a moment later when
   * none comes, which saves the event loop a message per request.
   */
  finish(slot: ReadSlot, how: 'commit' | 'rollback'): void {
    const { reader, conn } = slot;
    reader.pinned--;
    if (reader.stopped) return;
    if (slot.ending && !slot.begun) reader.unended.add(conn);
    else if (slot.begun && how === 'rollback') reader.worker.postMessage({ conn, end: how });
    else if (slot.begun) reader.unended.add(conn);
    if (reader.unended.size > 0) this.#endSoon();
    reader.free.push(conn);
  }

  #ending?: NodeJS.Timeout;

  #endSoon(): void {
    this.#ending ??= setTimeout(() => {
      this.#ending = undefined;
      for (const r of this.#readers) {
        if (r.stopped) continue;
        for (const conn of r.unended) r.worker.postMessage({ conn, end: 'commit' });
        r.unended.clear();
      }
    }, 20).unref();
  }

  run(
    at: Reader | ReadSlot,
    sql: string,
    params: readonly unknown[],
  ): Promise<QueryResult<unknown>> {
    const [reader, conn] = 'reader' in at ? [at.reader, at.conn] : [at, 0];
    if (this.#closed) return Promise.reject(new Error('the store is closed'));
    if (reader.stopped) return Promise.reject(reader.stopped);
    const begin = 'reader' in at && !at.begun;
    if (begin) at.begun = true;
    const message: {
      id: number;
      conn: number;
      t: number;
      params: readonly unknown[];
      sql?: string;
      evict?: number;
      begin?: boolean;
      commitFirst?: boolean;
    } = { id: ++this.#sent, conn, t: 0, params };
    let t = reader.texts.get(sql);
    if (t === undefined) {
      t = ++this.#texts;
      message.sql = sql;
      if (reader.texts.size >= STATEMENTS_KEPT) {
        const [oldest, number] = reader.texts.entries().next().value!;
        reader.texts.delete(oldest);
        message.evict = number;
      }
    } else reader.texts.delete(sql);
    reader.texts.set(sql, t);
    message.t = t;
    if (begin) message.begin = true;
    if ('reader' in at && at.ending) {
      message.commitFirst = true;
      at.ending = false;
    }
    return new Promise<Answer>((resolve, reject) => {
      reader.pending.set(message.id, { resolve, reject });
      reader.worker.postMessage(message);
    }).then((a) =>
      a.rows ? { rows: a.rows } : { rows: [], numAffectedRows: BigInt(a.changes ?? 0) },
    );
  }

  /** The reader threads (for checks), and how many statements they have answered. */
  get threads(): Worker[] {
    return this.#readers.map((r) => r.worker);
  }

  get answered(): number {
    return this.#answered;
  }

  /** Statements sent and not yet answered. */
  get waiting(): number {
    return this.#readers.reduce((n, r) => n + r.pending.size, 0);
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#ending);
    await Promise.all(this.#readers.map((r) => r.worker.terminate()));
  }
}

/**
 * Kysely's SQLite driver, with every transaction that may write begun IMMEDIATE: it takes the
 * file's write lock at its start. A transaction begun DEFERRED takes the lock at its first write,
 * and when another process has committed since its first read, SQLite can only refuse it
 * (SQLITE_BUSY, whatever the wait): with several server processes on one file, concurrent saves
 * would fail. Read-only transactions never write and begin as before.
 *
 * A statement that finds the lock held by another process (the BEGIN IMMEDIATE, or a write of its
 * own outside a transaction) is tried again without blocking the event loop (writeTurns.ts), and
 * the end of every write transaction is told to the other processes.
 */
export class WritingSqliteDriver extends SqliteDriver {
  readonly #database: SqliteDatabase;
  /** Whether the open transaction is one that may write; the others end without telling anyone. */
  #writing = false;

  constructor(config: { database: SqliteDatabase }) {
    super(config);
    this.#database = config.database;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    const database = this.#database;
    return {
      executeQuery: <R>(q: CompiledQuery) =>
        // Inside a transaction this connection holds the lock already, or needs none (reading).
        database.inTransaction
          ? connection.executeQuery<R>(q)
          : whileLocked(() => connection.executeQuery<R>(q)),
      streamQuery: <R>(q: CompiledQuery, chunkSize?: number) =>
        connection.streamQuery<R>(q, chunkSize),
    };
  }

  override async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings = {},
  ): Promise<void> {
    const writing = settings.accessMode !== 'read only';
    await connection.executeQuery(CompiledQuery.raw(writing ? 'begin immediate' : 'begin'));
    this.#writing = writing;
  }

  override commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#ended(super.commitTransaction(connection));
  }

  override rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#ended(super.rollbackTransaction(connection));
  }

  async #ended(end: Promise<void>): Promise<void> {
    try {
      await end;
    } finally {
      if (this.#writing) writeFinished();
      this.#writing = false;
    }
  }
}

/** One Kysely connection: a reader while in a read transaction, the main one while writing. */
class RoutedConnection implements DatabaseConnection {
  #reader?: ReadSlot;
  #main?: DatabaseConnection;

  constructor(
    private readonly driver: WritingSqliteDriver,
    private readonly pool: ReaderPool,
  ) {}

  async begin(settings: TransactionSettings): Promise<void> {
    if (settings.accessMode === 'read only') {
      // Begun on the reader with the first statement.
      this.#reader = this.pool.pin();
      return;
    }
    const main = await this.driver.acquireConnection();
    try {
      await this.driver.beginTransaction(main, settings);
    } catch (err) {
      await this.driver.releaseConnection();
      throw err;
    }
    this.#main = main;
  }

  async end(how: 'commit' | 'rollback'): Promise<void> {
    const reader = this.#reader;
    if (reader) {
      this.#reader = undefined;
      this.pool.finish(reader, how);
      return;
    }
    const main = this.#main!;
    try {
      await (how === 'commit'
        ? this.driver.commitTransaction(main)
        : this.driver.rollbackTransaction(main));
    } finally {
      this.#main = undefined;
      await this.driver.releaseConnection();
    }
  }

  get main(): DatabaseConnection | undefined {
    return this.#main;
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#main) return this.#main.executeQuery<R>(q);
    if (this.#reader)
      return this.pool.run(this.#reader, q.sql, q.parameters) as Promise<QueryResult<R>>;
    // Outside a transaction: the point lookups of sessions and rights cost less here than the
    // way to a thread and back.
    const main = await this.driver.acquireConnection();
    try {
      return await main.executeQuery<R>(q);
    } finally {
      await this.driver.releaseConnection();
    }
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of (await this.executeQuery<R>(q)).rows) yield { rows: [row] };
  }
}

class RoutingDriver implements Driver {
  readonly #main: WritingSqliteDriver;
  #pool?: ReaderPool;

  constructor(
    database: SqliteDatabase,
    private readonly path: string,
    private readonly size: number,
    private readonly started: (pool: ReaderPool) => void,
  ) {
    this.#main = new WritingSqliteDriver({ database });
  }

  async init(): Promise<void> {
    await this.#main.init();
    this.#pool = new ReaderPool(this.path, this.size);
    this.started(this.#pool);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.#main, this.#pool!);
  }

  beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return (c as RoutedConnection).begin(settings);
  }

  commitTransaction(c: DatabaseConnection): Promise<void> {
    return (c as RoutedConnection).end('commit');
  }

  rollbackTransaction(c: DatabaseConnection): Promise<void> {
    return (c as RoutedConnection).end('rollback');
  }

  async savepoint(
    c: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.#main.savepoint(this.#mainOf(c), name, compile);
  }

  async rollbackToSavepoint(
    c: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.#main.rollbackToSavepoint(this.#mainOf(c), name, compile);
  }

  async releaseSavepoint(
    c: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.#main.releaseSavepoint(this.#mainOf(c), name, compile);
  }

  #mainOf(c: DatabaseConnection): DatabaseConnection {
    const main = (c as RoutedConnection).main;
    if (!main) throw new Error('savepoints are for transactions that write');
    return main;
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.#pool?.close();
    await this.#main.destroy();
  }
}

/** Kysely's SQLite dialect with reads sent to a pool of `size` reader threads on the file `path`. */
export class PooledSqliteDialect implements Dialect {
  constructor(
    private readonly database: SqliteDatabase,
    private readonly path: string,
    private readonly size: number,
    private readonly started: (pool: ReaderPool) => void = () => {},
  ) {}

  createDriver(): Driver {
    return new RoutingDriver(this.database, this.path, this.size, this.started);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  // Kysely's dialect interface names the untyped instance here.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
