import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Driver } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database } from './schema.js';
import { migrationsFor } from './migrations.js';
import { FOREGROUND_CHECKPOINT_PAGES, startCheckpointer } from './checkpoint.js';
import { preparingKept } from './prepared.js';
export { PREPARED } from './prepared.js';
import { PooledSqliteDialect, WritingSqliteDriver, type ReaderPool } from './readers.js';
import { storeAdapter, type StoreAdapter } from './adapter.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: DialectName;
  /** How writes take their turns on this dialect: locks, held reads, the record edit's way. */
  adapter: StoreAdapter;
  /** The PostgreSQL schema the store works in, when not the default. */
  schema?: string;
  /** The threads that answer reads of a SQLite file, when there are any. */
  readers?: ReaderPool;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** PostgreSQL connection text; when set, PostgreSQL is used. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests use one each); "public" when absent. */
  schema?: string;
  /** SQLite file, or ":memory:". */
  sqlitePath?: string;
  /**
   * Reader threads for a SQLite file (each with a read-only connection); none when 0 or absent,
   * and never for ":memory:", which is one connection.
   */
  readers?: number;
  /** PostgreSQL connections this process may hold at once (POOL_SIZE when absent). */
  poolSize?: number;
  /**
   * Whether this process checkpoints a SQLite file's log in the background (the default); with
   * several server processes on one file, one of them does.
   */
  checkpoints?: boolean;
  /** Whether to bring the schema up to date (the default); false where another process has. */
  migrate?: boolean;
}

// int8 columns come back as JavaScript numbers: every stored time and id fits in 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

/** Compiled statements kept per SQL text, most recently used last. */
const STATEMENTS_KEPT = 500;

/**
 * The database as Kysely's SQLite dialect sees it, with its statements kept compiled: Kysely
 * prepares every query it runs, and compiling an insert into a table with many indexes costs more
 * than running it. SQLite compiles a kept statement again by itself after a schema change.
 * Kysely also reads whether a transaction is open: a full disk or an I/O error can make SQLite
 * roll a transaction back by itself, and then Kysely must not send a ROLLBACK of its own, whose
 * failure ("cannot rollback - no transaction is active") would take the place of the real error.
 */
function keepingStatements(database: SQLite.Database) {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string): SQLite.Statement {
      let statement = kept.get(text);
      if (statement) {
        kept.delete(text);
      } else {
        statement = database.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

/** Kysely's SQLite dialect with its transactions begun as WritingSqliteDriver begins them. */
class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly database: ReturnType<typeof keepingStatements>) {
    super({ database });
  }

  override createDriver(): Driver {
    return new WritingSqliteDriver({ database: this.database });
  }
}

/** What a request that failed because the store cannot write answers; it may succeed later. */
export const STORE_UNAVAILABLE = '服务器暂时无法保存数据，请稍后再试';

/**
 * The database's code and message when `err` says the store itself cannot write now (a full disk,
 * an I/O error, a read-only file, a write lock that another program held for longer than a write
 * waits; on PostgreSQL a lack of resources or an I/O error), not that a request was wrong.
 */
export function storeOutage(err: unknown): { code: string; message: string } | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return undefined;
  const sqlite = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY)/.test(code);
  // SQLSTATE class 53 "insufficient resources" (53100 disk full) and 58030 "io_error".
  const postgres = err instanceof pg.DatabaseError && (code.startsWith('53') || code === '58030');
  return sqlite || postgres ? { code, message: err.message } : undefined;
}

/** How a damaged or empty store file is put right, told with every refusal to open one. */
const RESTORE_ADVICE =
  'Restore it from the last backup, or move it aside to start a new store (`npm run check-store` lists its problems).';

/** Errors by which SQLite says that a file is not a sound database. */
function isDamage(err: unknown): err is Error {
  const code = (err as { code?: unknown } | null)?.code;
  return err instanceof Error && typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

/**
 * The problems a SQLite check pragma finds in an open store: none when it answers "ok".
 * `quick_check` looks at the structure of every page; `integrity_check` also compares every
 * index with its table, and takes longer.
 */
function problemsOf(database: SQLite.Database, check: 'quick_check' | 'integrity_check'): string[] {
  const found: string[] = [];
  try {
    // Row by row: on some damage SQLite reports a few problems and then gives up with an error.
    for (const [row] of database.prepare(`PRAGMA ${check}`).raw().iterate() as Iterable<
      unknown[]
    >) {
      found.push(
        ...String(row)
          .split('\n')
          .filter((line) => line && !/^\*\*\* in database \w+ \*\*\*$/.test(line)),
      );
    }
  } catch (err) {
    if (!isDamage(err)) throw err;
    found.push(err.message);
  }
  return found.length === 1 && found[0] === 'ok' ? [] : found;
}

/** Why a file that exists is no store at all, before SQLite is asked. */
function emptyFileProblem(path: string): string | undefined {
  return statSync(path).size === 0 ? 'the file is empty (0 bytes)' : undefined;
}

/**
 * Checks the SQLite store file at `path` thoroughly (`PRAGMA integrity_check`), without changing
 * it: what `npm run check-store` reports.
 */
export function checkStoreFile(path: string): { ok: boolean; problems: string[] } {
  if (!existsSync(path)) return { ok: false, problems: [`there is no store at ${path}`] };
  const empty = emptyFileProblem(path);
  if (empty) return { ok: false, problems: [empty] };
  const database = new SQLite(path, { fileMustExist: true });
  try {
    const problems = problemsOf(database, 'integrity_check');
    return { ok: problems.length === 0, problems };
  } finally {
    database.close();
  }
}

/**
 * Creates an empty store file at `path` whole or not at all: made under another name and renamed,
 * so that a start cut short never leaves an empty file behind, which would be refused.
 */
function createSqliteFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const fresh = `${path}.new`;
  for (const f of [fresh, `${fresh}-wal`, `${fresh}-shm`]) rmSync(f, { force: true });
  const database = new SQLite(fresh);
  database.pragma('journal_mode = WAL');
  database.close();
  renameSync(fresh, path);
}

/**
 * Opens the SQLite store at `path`. Only a missing file starts a new store: an empty file, or one
 * whose pages SQLite's quick check finds damaged, is refused before anything is written to it.
 */
function openSqlite(path: string, readers = 0, backgroundCheckpoints = true): Store {
  if (path !== ':memory:') {
    if (!existsSync(path)) createSqliteFile(path);
    const empty = emptyFileProblem(path);
    if (empty) throw new Error(`the store ${path} is not a store: ${empty}. ${RESTORE_ADVICE}`);
  }
  const database = new SQLite(path, { fileMustExist: path !== ':memory:' });
  if (path !== ':memory:') {
    const problems = problemsOf(database, 'quick_check');
    if (problems.length > 0) {
      database.close();
      const more = problems.length > 1 ? ` (and ${problems.length - 1} more)` : '';
      throw new Error(`the store ${path} is damaged: ${problems[0]}${more}. ${RESTORE_ADVICE}`);
    }
  }
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  // A statement that finds the write lock held is tried again without blocking (store/writeTurns.ts).
  database.pragma('busy_timeout = 0');
  if (path === ':memory:') {
    const db = new Kysely<Database>({
      dialect: new WritingSqliteDialect(keepingStatements(database)),
    });
    return { db, dialect: 'sqlite', adapter: storeAdapter('sqlite'), close: () => db.destroy() };
  }
  // The log is checkpointed in the background, not by the commits (store/checkpoint.ts).
  database.pragma(`wal_autocheckpoint = ${FOREGROUND_CHECKPOINT_PAGES}`);
  const checkpoints = backgroundCheckpoints ? startCheckpointer(path) : { stop: async () => {} };
  if (readers <= 0) {
    const db = new Kysely<Database>({
      dialect: new WritingSqliteDialect(keepingStatements(database)),
    });
    return {
      db,
      dialect: 'sqlite',
      adapter: storeAdapter('sqlite'),
      close: async () => (await db.destroy(), await checkpoints.stop()),
    };
  }
  const store: Store = {
    db: new Kysely<Database>({
      dialect: new PooledSqliteDialect(
        keepingStatements(database),
        path,
        readers,
        (pool) => (store.readers = pool),
      ),
    }),
    dialect: 'sqlite',
    adapter: storeAdapter('sqlite'),
    close: async () => (await store.db.destroy(), await checkpoints.stop()),
  };
  return store;
}

/**
 * Connections per server process: a record list holds one for its transaction of a few
 * statements, and with 50 clients at once ten made requests queue for them (53 requests/s with
 * 10 on the getRecord benchmark, 93 with 20, 78 with 30). Twenty leave room for a few processes
 * under PostgreSQL's default of 100 connections.
 */
export const POOL_SIZE = 20;

/**
 * Connections per process when `processes` server processes share one PostgreSQL: together at
 * most 40 (for up to eight processes; at least 5 each), well under PostgreSQL's default of 100
 * connections, which other clients share too.
 */
export function poolPerProcess(processes: number): number {
  return Math.min(POOL_SIZE, Math.max(5, Math.floor(40 / processes)));
}

function openPostgres(url: string, schema: string | undefined, poolSize = POOL_SIZE): Store {
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('invalid schema name');
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // JIT compiling costs far more than it saves on the short JSON queries of record lists.
    options: `-c jit=off${schema ? ` -c search_path=${schema}` : ''}`,
  });
  // The fixed texts of every request and the statements marked PREPARED run prepared (store/prepared.ts).
  pool.on('connect', preparingKept);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    adapter: storeAdapter('postgres'),
    schema,
    close: () => db.destroy(),
  };
}

/** Opens the store the options name and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  let store: Store;
  if (options.databaseUrl) {
    if (options.schema) {
      const admin = new pg.Client({ connectionString: options.databaseUrl });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS "${options.schema}"`);
      } finally {
        await admin.end();
      }
    }
    store = openPostgres(options.databaseUrl, options.schema, options.poolSize);
  } else {
    store = openSqlite(
      options.sqlitePath ?? ':memory:',
      options.readers,
      options.checkpoints ?? true,
    );
  }
  if (options.migrate ?? true) await migrate(store);
  return store;
}

export async function migrate(store: Store): Promise<void> {
  const migrations = migrationsFor(store.dialect);
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: async () => migrations },
    // Named, so that migration tables of other schemas in the same database are not taken for ours.
    ...(store.schema ? { migrationTableSchema: store.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    if (failed)
      throw new Error(
        `store migration ${failed.migrationName} failed: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    // Refused before any step ran: most often a store that a newer version of the server has
    // brought up to date, which this version cannot read.
    const known = Object.keys(migrations).sort();
    throw new Error(
      `the store cannot be brought up to date (this server knows the steps up to ${known.at(-1)}): ${error instanceof Error ? error.message : String(error)}. ` +
        'A store written by a newer version needs that version, or a backup taken before the upgrade.',
      { cause: error },
    );
  }
}
