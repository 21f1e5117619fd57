/**
 * Writing records, each write with its change-history entry in the same transaction. The history
 * keeps who (user id), what (add, edit, del), when (milliseconds and the local time text the
 * change log shows) and the values concerned: all values of an added or deleted record, the
 * changed values of an edit. An add entry may also carry the position fix the phone sent with the
 * save, under a key no field can have (records/gps.ts).
 */
import {
  CompiledQuery,
  isAbortedTransactionError,
  PostgresAdapter,
  type Kysely,
  type Transaction,
} from 'kysely';
import type { Database } from '../store/schema.js';
import { fixedQuery, keptPrepared, runKept } from '../store/prepared.js';
import { recordSqlOf } from './dialect.js';
import { localDateTime } from './time.js';
import { recordData } from './values.js';

export type Oper = 'add' | 'edit' | 'del';

/** The operation names the change log shows. */
export const OPER_NAMES: Record<Oper, string> = { add: '添加', edit: '修改', del: '删除' };

export interface Scope {
  workspaceId: string;
  tableId: string;
}

export interface StoredRecord {
  id: number;
  data: Record<string, unknown>;
  owner_id: string;
  create_time: string;
}

export interface HistoryEntry extends Scope {
  recordId: number;
  userId: string;
  oper: Oper;
  values: Record<string, unknown>;
}

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Each statement text in PostgreSQL's form, its "?" placeholders numbered. */
const numbered = new Map<string, string>();

/**
 * A write statement of the record store, written once as SQL with "?" placeholders for both
 * dialects. The writes of a save run as prepared statements of fixed text: building and compiling
 * them through the query builder at every save cost more than SQLite takes to run them.
 */
function statement(db: Kysely<Database>, text: string, parameters: unknown[]): CompiledQuery {
  if (!isPostgres(db)) return CompiledQuery.raw(text, parameters);
  let pgText = numbered.get(text);
  if (pgText === undefined) {
    let n = 0;
    pgText = keptPrepared(text.replace(/\?/g, () => `$${++n}`));
    numbered.set(text, pgText);
  }
  return CompiledQuery.raw(pgText, parameters);
}

const HISTORY_COLUMNS =
  'workspace_id, table_id, record_id, user_id, oper, data, created_at, create_time';
const historyRows = (n: number) =>
  `INSERT INTO record_history (${HISTORY_COLUMNS}) VALUES ${Array.from({ length: n }, () => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`;
const HISTORY_BATCH = 200;

export async function writeHistory(
  db: Kysely<Database>,
  entries: HistoryEntry[],
  now: number,
): Promise<void> {
  const createTime = localDateTime(now);
  for (let i = 0; i < entries.length; i += HISTORY_BATCH) {
    const batch = entries.slice(i, i + HISTORY_BATCH);
    const parameters = batch.flatMap((e) => [
      e.workspaceId,
      e.tableId,
      e.recordId,
      e.userId,
      e.oper,
      JSON.stringify(e.values),
      now,
      createTime,
    ]);
    await db.executeQuery(statement(db, historyRows(batch.length), parameters));
  }
}

/**
 * A transaction for a write and the reads it rests on. Unlike the record lists' transactions it
 * sets nothing on PostgreSQL, one round trip fewer: the store's connections compile no query
 * ahead (JIT is off for the whole connection, store/db.ts), and a write's reads are lookups.
 *
 * On SQLite the writes that come while another is being written, or while this process waits for
 * the file's write lock, are committed together, each in a savepoint of its own: a commit writes
 * every page its writes touched to the log, and a few saves in a row mostly touch the same pages.
 * Each write is still all or nothing and is answered only once it is committed; one that fails
 * is undone alone, and a commit that fails, or a failure that ends the transaction, fails them all.
 */
export function writeTransaction<T>(
  db: Kysely<Database>,
  work: (tx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work);
  return new Promise<T>((resolve, reject) => {
    let queue = queuedWrites.get(db);
    if (!queue) queuedWrites.set(db, (queue = []));
    queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
    if (queue.length === 1 && !writing.has(db)) void writeQueued(db, queue);
  });
}

interface QueuedWrite {
  work: (tx: Transaction<Database>) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

const queuedWrites = new WeakMap<Kysely<Database>, QueuedWrite[]>();
const writing = new WeakSet<Kysely<Database>>();
const SAVEPOINT = CompiledQuery.raw('SAVEPOINT queued_write');
const RELEASE = CompiledQuery.raw('RELEASE queued_write');
const UNDO = CompiledQuery.raw('ROLLBACK TO queued_write');

async function writeQueued(db: Kysely<Database>, queue: QueuedWrite[]): Promise<void> {
  writing.add(db);
  try {
    while (queue.length > 0) {
      let batch: QueuedWrite[] = [];
      const answers: Array<() => void> = [];
      try {
        await db.transaction().execute(async (tx) => {
          // Taken once the lock is held, so that the writes that came meanwhile are in it.
          batch = queue.splice(0);
          if (batch.length === 1) {
            const value = await batch[0]!.work(tx);
            answers.push(() => batch[0]!.resolve(value));
            return;
          }
          for (const write of batch) {
            await tx.executeQuery(SAVEPOINT);
            try {
              const value = await write.work(tx);
              await tx.executeQuery(RELEASE);
              answers.push(() => write.resolve(value));
            } catch (err) {
              // A failure that ended the whole transaction (a full disk, say) fails every write of it.
              if (isAbortedTransactionError(err)) throw err;
              await tx.executeQuery(UNDO);
              await tx.executeQuery(RELEASE);
              answers.push(() => write.reject(err));
            }
          }
        });
      } catch (err) {
        // Nothing of the batch is committed (or it was never begun: the lock was not to be had).
        for (const write of batch.length > 0 ? batch : queue.splice(0)) write.reject(err);
        continue;
      }
      for (const answer of answers) answer();
    }
  } finally {
    writing.delete(db);
  }
}

/** Records of one table by id; with `lock`, held for the rest of the transaction on PostgreSQL. */
function recordsQuery(
  db: Kysely<Database>,
  workspaceId: string,
  tableId: string,
  ids: number | number[],
  lock: boolean,
) {
  const q = db
    .selectFrom('records')
    .select(['id', 'data', 'owner_id', 'create_time'])
    .where('workspace_id', '=', workspaceId)
    .where('table_id', '=', tableId)
    .where('id', 'in', Array.isArray(ids) ? ids : [ids])
    .orderBy('id', 'desc');
  // SQLite has one writer at a time already; PostgreSQL needs the rows held until the write.
  return lock && recordSqlOf(db).name === 'postgres' ? q.forUpdate() : q;
}

// One record by id, as most writes read it: compiled once (store/prepared.ts).
const oneRecord = fixedQuery((db, workspaceId: string, tableId: string, id: number) =>
  recordsQuery(db, workspaceId, tableId, id, false),
);
const oneRecordHeld = fixedQuery((db, workspaceId: string, tableId: string, id: number) =>
  recordsQuery(db, workspaceId, tableId, id, true),
);

export async function recordsByIds(
  db: Kysely<Database>,
  scope: Scope,
  ids: readonly number[],
  lock = false,
): Promise<StoredRecord[]> {
  if (ids.length === 0) return [];
  const distinct = [...new Set(ids)];
  // A lookup by id is planned once per connection on PostgreSQL (store/prepared.ts).
  const rows =
    distinct.length === 1
      ? await (lock ? oneRecordHeld : oneRecord)(db, scope.workspaceId, scope.tableId, distinct[0]!)
      : await runKept(db, recordsQuery(db, scope.workspaceId, scope.tableId, distinct, lock));
  return rows.map((r) => ({
    id: Number(r.id),
    data: recordData(r.data),
    owner_id: r.owner_id,
    create_time: r.create_time,
  }));
}

export async function recordById(
  db: Kysely<Database>,
  scope: Scope,
  id: number,
  lock = false,
): Promise<StoredRecord | undefined> {
  return (await recordsByIds(db, scope, [id], lock))[0];
}

const INSERT_RECORD =
  'INSERT INTO records (workspace_id, table_id, data, owner_id, create_time, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id';

// PostgreSQL: the record and its history entry in one statement, which is all or nothing by
// itself and one round trip. The parameters are those of INSERT_RECORD and then the entry's values.
const INSERT_RECORD_WITH_HISTORY = `WITH r AS (${INSERT_RECORD})
  INSERT INTO record_history (${HISTORY_COLUMNS})
  SELECT ?::text, ?::text, r.id, ?::text, 'add', ?::text, ?::bigint, ?::text FROM r RETURNING record_id AS id`;

/**
 * Adds a record with its 'add' history entry, both or neither; `alsoInHistory` goes into that
 * entry only (beside the values), for what belongs to the save rather than to the record, such
 * as the position fix. On PostgreSQL both are one statement, so `db` need not be a transaction;
 * on SQLite they are two, run in a transaction of their own when `db` is none.
 */
export async function insertRecord(
  db: Kysely<Database>,
  scope: Scope,
  data: Record<string, unknown>,
  userId: string,
  now: number,
  alsoInHistory: Record<string, unknown> = {},
): Promise<number> {
  const createTime = localDateTime(now);
  const record = [
    scope.workspaceId,
    scope.tableId,
    JSON.stringify(data),
    userId,
    createTime,
    now,
    now,
  ];
  const history = JSON.stringify({ ...data, ...alsoInHistory });
  if (isPostgres(db)) {
    const { rows } = await db.executeQuery<{ id: number }>(
      statement(db, INSERT_RECORD_WITH_HISTORY, [
        ...record,
        scope.workspaceId,
        scope.tableId,
        userId,
        history,
        now,
        createTime,
      ]),
    );
    return Number(rows[0]!.id);
  }
  if (!db.isTransaction)
    return writeTransaction(db, (tx) => insertRecord(tx, scope, data, userId, now, alsoInHistory));
  const { rows } = await db.executeQuery<{ id: number }>(statement(db, INSERT_RECORD, record));
  const id = Number(rows[0]!.id);
  await db.executeQuery(
    statement(db, historyRows(1), [
      scope.workspaceId,
      scope.tableId,
      id,
      userId,
      'add',
      history,
      now,
      createTime,
    ]),
  );
  return id;
}

/** JSON text with object keys in order: PostgreSQL gives jsonb objects back with their keys reordered. */
function canonical(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) =>
    x !== null && typeof x === 'object' && !Array.isArray(x)
      ? Object.fromEntries(
          Object.entries(x as Record<string, unknown>).sort(([a], [b]) =>
            a < b ? -1 : a > b ? 1 : 0,
          ),
        )
      : x,
  );
}

/**
 * Sets `changes` on a record (the other values stay) with an 'edit' history entry of the values
 * that differ from the stored ones; `alsoInHistory` goes into that entry only. Nothing is written
 * when nothing differs. Returns the values that changed (none when the record is not there).
 */
export async function updateRecordValues(
  tx: Transaction<Database>,
  scope: Scope,
  id: number,
  changes: Record<string, unknown>,
  userId: string,
  now: number,
  alsoInHistory: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const rec = await recordById(tx, scope, id, true);
  return rec ? updateReadRecord(tx, scope, rec, changes, userId, now, alsoInHistory) : {};
}

const UPDATE_RECORD =
  'UPDATE records SET data = ?, updated_at = ? WHERE workspace_id = ? AND table_id = ? AND id = ?';

// PostgreSQL: the change and its history entry in one statement (parameters: UPDATE_RECORD's, then the entry's).
const UPDATE_RECORD_WITH_HISTORY = `WITH u AS (${UPDATE_RECORD} RETURNING id)
  INSERT INTO record_history (${HISTORY_COLUMNS})
  SELECT ?::text, ?::text, u.id, ?::text, 'edit', ?::text, ?::bigint, ?::text FROM u`;

/** The values of `changes` that differ from the record's. */
function changedValues(
  rec: StoredRecord,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(changes).filter(
      ([k, v]) => !Object.hasOwn(rec.data, k) || canonical(rec.data[k]) !== canonical(v),
    ),
  );
}

// PostgreSQL: UPDATE_RECORD_WITH_HISTORY, only while the record holds the values it was read with
// (parameters: UPDATE_RECORD's, the values read, then the entry's).
const UPDATE_UNCHANGED_WITH_HISTORY = `WITH u AS (${UPDATE_RECORD} AND data = ?::jsonb RETURNING id)
  INSERT INTO record_history (${HISTORY_COLUMNS})
  SELECT ?::text, ?::text, u.id, ?::text, 'edit', ?::text, ?::bigint, ?::text FROM u RETURNING record_id AS id`;

/**
 * PostgreSQL: updateReadRecord for a record read without holding it, as one statement that is
 * all or nothing and commits by itself: the change and its history entry are written only when
 * the record still holds exactly the values it was read with, so that no change made meanwhile
 * is overwritten. Returns the values that changed (none when nothing differs, and nothing is
 * written), or undefined when the record changed or went away since it was read.
 */
export async function updateIfUnchanged(
  db: Kysely<Database>,
  scope: Scope,
  rec: StoredRecord,
  changes: Record<string, unknown>,
  userId: string,
  now: number,
  alsoInHistory: Record<string, unknown> = {},
): Promise<Record<string, unknown> | undefined> {
  if (!isPostgres(db)) throw new Error('updateIfUnchanged is for PostgreSQL');
  const changed = changedValues(rec, changes);
  if (Object.keys(changed).length === 0) return changed;
  const parameters = [
    JSON.stringify({ ...rec.data, ...changed }),
    now,
    scope.workspaceId,
    scope.tableId,
    rec.id,
    JSON.stringify(rec.data),
  ];
  const entry = [
    scope.workspaceId,
    scope.tableId,
    userId,
    JSON.stringify({ ...changed, ...alsoInHistory }),
    now,
    localDateTime(now),
  ];
  const { rows } = await db.executeQuery(
    statement(db, UPDATE_UNCHANGED_WITH_HISTORY, [...parameters, ...entry]),
  );
  return rows.length === 1 ? changed : undefined;
}

// PostgreSQL: a record's change, decided and written in one statement without reading the record
// first: the sent values that differ from the stored ones (as jsonb compares them: objects by
// their keys, numbers by their value), set on the record with an 'edit' history entry of them.
// The record is held from the comparison to the write. Parameters: the record's workspace,
// table and id, the sent values, the time, then the entry's user, extra values and local time.
// Gives one row when the record is there (its changed values, null when none differ), none otherwise.
const UPDATE_CHANGED_WITH_HISTORY = `WITH old AS (
    SELECT id, data FROM records WHERE workspace_id = ?::text AND table_id = ?::text AND id = ?::bigint FOR UPDATE
  ), ch AS (
    SELECT old.id, old.data, (SELECT jsonb_object_agg(e.key, e.value) FROM jsonb_each(?::jsonb) e WHERE old.data -> e.key IS DISTINCT FROM e.value) AS changed FROM old
  ), u AS (
    UPDATE records r SET data = ch.data || ch.changed, updated_at = ?::bigint FROM ch WHERE r.id = ch.id AND ch.changed IS NOT NULL RETURNING r.id, r.workspace_id, r.table_id, r.updated_at
  ), h AS (
    INSERT INTO record_history (${HISTORY_COLUMNS})
    SELECT u.workspace_id, u.table_id, u.id, ?::text, 'edit', (ch.changed || ?::jsonb)::text, u.updated_at, ?::text FROM u, ch
  )
  SELECT ch.changed::text AS changed FROM ch`;

/**
 * PostgreSQL: sets `changes` on a record by its id as one statement that is all or nothing and
 * commits by itself, without reading the record first: for changes that do not depend on the
 * values stored (the caller checked them without them). Only the values that differ from the
 * stored ones are set and go into the 'edit' history entry (with `alsoInHistory`); nothing is
 * written when none differ. Returns the values that changed, or undefined when the record is
 * not there.
 */
export async function updateChangedValues(
  db: Kysely<Database>,
  scope: Scope,
  id: number,
  changes: Record<string, unknown>,
  userId: string,
  now: number,
  alsoInHistory: Record<string, unknown> = {},
): Promise<Record<string, unknown> | undefined> {
  if (!isPostgres(db)) throw new Error('updateChangedValues is for PostgreSQL');
  const parameters = [
    scope.workspaceId,
    scope.tableId,
    id,
    JSON.stringify(changes),
    now,
    userId,
    JSON.stringify(alsoInHistory),
    localDateTime(now),
  ];
  const { rows } = await db.executeQuery<{ changed: string | null }>(
    statement(db, UPDATE_CHANGED_WITH_HISTORY, parameters),
  );
  const row = rows[0];
  if (!row) return undefined;
  return row.changed === null ? {} : (JSON.parse(row.changed) as Record<string, unknown>);
}

/** updateRecordValues for a record already read, held, in this transaction. */
export async function updateReadRecord(
  tx: Transaction<Database>,
  scope: Scope,
  rec: StoredRecord,
  changes: Record<string, unknown>,
  userId: string,
  now: number,
  alsoInHistory: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const changed = changedValues(rec, changes);
  if (Object.keys(changed).length === 0) return changed;
  const update = [
    JSON.stringify({ ...rec.data, ...changed }),
    now,
    scope.workspaceId,
    scope.tableId,
    rec.id,
  ];
  const entry: HistoryEntry = {
    ...scope,
    recordId: rec.id,
    userId,
    oper: 'edit',
    values: { ...changed, ...alsoInHistory },
  };
  if (isPostgres(tx)) {
    const createTime = localDateTime(now);
    await tx.executeQuery(
      statement(tx, UPDATE_RECORD_WITH_HISTORY, [
        ...update,
        scope.workspaceId,
        scope.tableId,
        userId,
        JSON.stringify(entry.values),
        now,
        createTime,
      ]),
    );
  } else {
    await tx.executeQuery(statement(tx, UPDATE_RECORD, update));
    await writeHistory(tx, [entry], now);
  }
  return changed;
}

/** Deletes records that were read in this transaction, each with a history entry of its values. */
export async function deleteRecords(
  tx: Transaction<Database>,
  scope: Scope,
  records: StoredRecord[],
  userId: string,
  now: number,
): Promise<void> {
  if (records.length === 0) return;
  await tx
    .deleteFrom('records')
    .where('workspace_id', '=', scope.workspaceId)
    .where('table_id', '=', scope.tableId)
    .where(
      'id',
      'in',
      records.map((r) => r.id),
    )
    .execute();
  await writeHistory(
    tx,
    records.map((r) => ({
      ...scope,
      recordId: r.id,
      userId,
      oper: 'del' as const,
      values: r.data,
    })),
    now,
  );
}
