/**
 * Listing a table's records under condition maps: newest first, a page after the first `offset`
 * matches, and the number of all matches. Run it inside a transaction, so that the field types
 * found, the total and the page agree.
 */
import { sql, type Kysely, type SqlBool, type Transaction } from 'kysely';
import type { Database } from '../store/schema.js';
import { compileMaps, fieldKeysOf, type ConditionMap, type TableDef } from './conditions.js';
import { FALSE, recordSqlOf, TRUE, type Sql } from './dialect.js';
import { filteredFields } from './indexes.js';
import { recordsByIds, type Scope, type StoredRecord } from './store.js';

/**
 * Runs `work` in a transaction fit for record queries. On PostgreSQL: optionally a snapshot
 * (repeatable read) for reads that must agree. (JIT compilation, which takes a hundred times
 * longer than these queries, is off for every connection of the store's pool.)
 */
export async function recordTransaction<T>(db: Kysely<Database>, work: (tx: Transaction<Database>) => Promise<T>, snapshot = false): Promise<T> {
  const postgres = recordSqlOf(db).name === 'postgres';
  const t = postgres && snapshot ? db.transaction().setIsolationLevel('repeatable read') : db.transaction();
  return t.execute(work);
}

export interface MatchQuery extends Scope {
  table: TableDef;
  /** The workspace definition: which fields of the table have indexes follows from it. */
  definition: { tables: Record<string, Record<string, unknown>>; usergroups?: Record<string, Record<string, unknown>> };
  /** All must hold: the list's own condition, the group's record rights. */
  maps: readonly ConditionMap[];
  /** When set, one at least must hold as well (the conditions of the views a group sees); none holds when empty. */
  anyOf?: readonly ConditionMap[];
  userId: string;
  now: number;
}

export interface ListQuery extends MatchQuery {
  offset: number;
  limit: number;
}

export interface ListResult {
  total: number;
  records: StoredRecord[];
}

/**
 * The condition over the table's records, twice: to search indexes by value (counting), and to
 * read them in id order (a page). Null when no record can match.
 */
async function conditionsOf(db: Kysely<Database>, q: MatchQuery): Promise<{ search: Sql; inOrder: Sql } | null> {
  const d = recordSqlOf(db);
  const indexed = new Set(filteredFields(q.definition, q.tableId));
  // Finding a field's types takes index probes; without a type index it would read the table.
  const probed = fieldKeysOf([...q.maps, ...(q.anyOf ?? [])], q.table).filter((k) => indexed.has(k));
  const classes = await d.typesPresent(db, q.workspaceId, q.tableId, probed);
  const ctx = { d, table: q.table, userId: q.userId, now: q.now, classes };
  const compiled = (seek: boolean) => {
    const all = compileMaps(q.maps, { ...ctx, seek });
    if (all === FALSE || q.anyOf === undefined) return all;
    const any = anyOf(q.anyOf.map((m) => compileMaps([m], { ...ctx, seek })));
    if (any === FALSE) return FALSE;
    return any === TRUE ? all : all === TRUE ? any : sql`(${all} AND ${any})`;
  };
  const search = compiled(true);
  if (search === FALSE) return null;
  const scope = d.scope(q.workspaceId, q.tableId);
  return { search: sql`${scope} AND ${search}`, inOrder: sql`${scope} AND ${compiled(false)}` };
}

/** One of the parts holds. */
function anyOf(parts: Sql[]): Sql {
  if (parts.some((p) => p === TRUE)) return TRUE;
  const kept = parts.filter((p) => p !== FALSE);
  if (kept.length === 0) return FALSE;
  return kept.length === 1 ? kept[0]! : sql`(${sql.join(kept, sql` OR `)})`;
}

async function count(db: Kysely<Database>, where: Sql): Promise<number> {
  const row = await db.selectFrom('records').select(sql<number>`count(*)`.as('n')).where(sql<SqlBool>`${where}`).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function listRecords(db: Kysely<Database>, q: ListQuery): Promise<ListResult> {
  const where = await conditionsOf(db, q);
  if (!where) return { total: 0, records: [] };
  const total = await count(db, where.search);
  if (q.offset >= total || q.limit <= 0) return { total, records: [] };
  const page = await db
    .selectFrom('records')
    .select('id')
    .where(sql<SqlBool>`${where.inOrder}`)
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
  const records = await recordsByIds(
    db,
    q,
    page.map((p) => Number(p.id)),
  );
  return { total, records };
}

/** The number of matches alone. */
export async function countRecords(db: Kysely<Database>, q: MatchQuery): Promise<number> {
  const where = await conditionsOf(db, q);
  return where ? count(db, where.search) : 0;
}

/** Those of `ids` that are records of the table meeting the maps; with `lock`, held for a write (PostgreSQL). */
export async function matchingRecords(db: Kysely<Database>, q: MatchQuery, ids: readonly number[], lock = true): Promise<StoredRecord[]> {
  if (ids.length === 0) return [];
  const where = await conditionsOf(db, q);
  if (!where) return [];
  const rows = await db
    .selectFrom('records')
    .select('id')
    .where(sql<SqlBool>`${where.search}`)
    .where('id', 'in', [...ids])
    .execute();
  return recordsByIds(
    db,
    q,
    rows.map((r) => Number(r.id)),
    lock,
  );
}

/**
 * The SQL condition the matching records of the table meet (for queries of their own, such as
 * aggregates); null when no record can match.
 */
export async function matchCondition(db: Kysely<Database>, q: MatchQuery): Promise<Sql | null> {
  const where = await conditionsOf(db, q);
  return where ? where.search : null;
}

/** The ids of every match, newest first (for work over all of them, and for checks). */
export async function matchingIds(db: Kysely<Database>, q: MatchQuery): Promise<number[]> {
  const where = await conditionsOf(db, q);
  if (!where) return [];
  const rows = await db.selectFrom('records').select('id').where(sql<SqlBool>`${where.search}`).orderBy('id', 'desc').execute();
  return rows.map((r) => Number(r.id));
}

/** The first `limit` matches in ascending id order (the oldest records first). */
export async function firstRecords(db: Kysely<Database>, q: MatchQuery, limit: number): Promise<StoredRecord[]> {
  const where = await conditionsOf(db, q);
  if (!where || limit <= 0) return [];
  const rows = await db.selectFrom('records').select('id').where(sql<SqlBool>`${where.inOrder}`).orderBy('id', 'asc').limit(limit).execute();
  const found = await recordsByIds(
    db,
    q,
    rows.map((r) => Number(r.id)),
  );
  return found.sort((a, b) => a.id - b.id);
}
