/**
 * Writing records, each write with its change-history entry in the same transaction. The history
 * keeps who (user id), what (add, edit, del), when (milliseconds and the local time text the
 * change log shows) and the values concerned: all values of an added or deleted record, the
 * changed values of an edit. An add entry may also carry the position fix the phone sent with the
 * save, under a key no field can have (records/gps.ts).
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../store/schema.js';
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

export async function writeHistory(db: Kysely<Database>, entries: HistoryEntry[], now: number): Promise<void> {
  const createTime = localDateTime(now);
  for (let i = 0; i < entries.length; i += 200) {
    await db
      .insertInto('record_history')
      .values(
        entries.slice(i, i + 200).map((e) => ({
          workspace_id: e.workspaceId,
          table_id: e.tableId,
          record_id: e.recordId,
          user_id: e.userId,
          oper: e.oper,
          data: JSON.stringify(e.values),
          created_at: now,
          create_time: createTime,
        })),
      )
      .execute();
  }
}

/** Records of one table by id; with `lock`, held for the rest of the transaction on PostgreSQL. */
export async function recordsByIds(db: Kysely<Database>, scope: Scope, ids: readonly number[], lock = false): Promise<StoredRecord[]> {
  if (ids.length === 0) return [];
  let q = db
    .selectFrom('records')
    .select(['id', 'data', 'owner_id', 'create_time'])
    .where('workspace_id', '=', scope.workspaceId)
    .where('table_id', '=', scope.tableId)
    .where('id', 'in', [...new Set(ids)])
    .orderBy('id', 'desc');
  // SQLite has one writer at a time already; PostgreSQL needs the rows held until the write.
  if (lock && recordSqlOf(db).name === 'postgres') q = q.forUpdate();
  const rows = await q.execute();
  return rows.map((r) => ({ id: Number(r.id), data: recordData(r.data), owner_id: r.owner_id, create_time: r.create_time }));
}

export async function recordById(db: Kysely<Database>, scope: Scope, id: number, lock = false): Promise<StoredRecord | undefined> {
  return (await recordsByIds(db, scope, [id], lock))[0];
}

/**
 * Adds a record with its 'add' history entry; `alsoInHistory` goes into that entry only (beside
 * the values), for what belongs to the save rather than to the record, such as the position fix.
 */
export async function insertRecord(
  tx: Transaction<Database>,
  scope: Scope,
  data: Record<string, unknown>,
  userId: string,
  now: number,
  alsoInHistory: Record<string, unknown> = {},
): Promise<number> {
  const row = await tx
    .insertInto('records')
    .values({
      workspace_id: scope.workspaceId,
      table_id: scope.tableId,
      data: JSON.stringify(data),
      owner_id: userId,
      create_time: localDateTime(now),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  await writeHistory(tx, [{ ...scope, recordId: id, userId, oper: 'add', values: { ...data, ...alsoInHistory } }], now);
  return id;
}

/** JSON text with object keys in order: PostgreSQL gives jsonb objects back with their keys reordered. */
function canonical(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) =>
    x !== null && typeof x === 'object' && !Array.isArray(x)
      ? Object.fromEntries(Object.entries(x as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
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
  const changed = Object.fromEntries(
    Object.entries(changes).filter(([k, v]) => !Object.hasOwn(rec.data, k) || canonical(rec.data[k]) !== canonical(v)),
  );
  if (Object.keys(changed).length === 0) return changed;
  await tx
    .updateTable('records')
    .set({ data: JSON.stringify({ ...rec.data, ...changed }), updated_at: now })
    .where('workspace_id', '=', scope.workspaceId)
    .where('table_id', '=', scope.tableId)
    .where('id', '=', rec.id)
    .execute();
  await writeHistory(tx, [{ ...scope, recordId: rec.id, userId, oper: 'edit', values: { ...changed, ...alsoInHistory } }], now);
  return changed;
}

/** Deletes records that were read in this transaction, each with a history entry of its values. */
export async function deleteRecords(tx: Transaction<Database>, scope: Scope, records: StoredRecord[], userId: string, now: number): Promise<void> {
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
    records.map((r) => ({ ...scope, recordId: r.id, userId, oper: 'del' as const, values: r.data })),
    now,
  );
}
