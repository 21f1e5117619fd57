/**
 * Listing a table's records under condition maps: newest first, a page after the first `offset`
 * matches, and the number of all matches. Run it inside a transaction, so that the field types
 * found, the total and the page agree.
 */
import { CompiledQuery, sql, type Kysely, type SqlBool, type Transaction } from 'kysely';
import type { Database } from '../store/schema.js';
import {
  compileMaps,
  fieldKeysOf,
  type CompileContext,
  type ConditionMap,
  type TableDef,
} from './conditions.js';
import { FALSE, recordSqlOf, TRUE, type RecordSql, type Sql } from './dialect.js';
import { classesWritten, countChange, overChanges } from './changes.js';
import { filteredFields } from './indexes.js';
import { recordsByIds, type Scope, type StoredRecord } from './store.js';
import { recordData } from './values.js';

/**
 * Runs `work` in a transaction fit for record queries. On PostgreSQL: optionally a snapshot
 * (repeatable read, read only) for reads that must agree. (JIT compilation, which takes a hundred
 * times longer than these queries, is off for every connection of the store's pool.)
 */
export async function recordTransaction<T>(
  db: Kysely<Database>,
  work: (tx: Transaction<Database>) => Promise<T>,
  snapshot = false,
): Promise<T> {
  const postgres = recordSqlOf(db).name === 'postgres';
  // A snapshot is for reading only: on a SQLite file such a transaction runs on a reader thread.
  let t = db.transaction();
  if (snapshot) t = t.setAccessMode('read only');
  if (postgres && snapshot) t = t.setIsolationLevel('repeatable read');
  return t.execute(work);
}

export interface MatchQuery extends Scope {
  table: TableDef;
  /** The workspace definition: which fields of the table have indexes follows from it. */
  definition: {
    tables: Record<string, Record<string, unknown>>;
    usergroups?: Record<string, Record<string, unknown>>;
  };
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
  /** The reader's positions in its lists: a page after the last record it holds goes by id. */
  positions?: ListPositions;
  /** Tables whose versions a page read in one statement reads as well (those its link fields link). */
  linkedTables?: readonly string[];
}

export interface ListResult {
  total: number;
  records: StoredRecord[];
  /** The versions of `linkedTables` in the snapshot the page was read in, when it was read in one statement. */
  linkedMarks?: ReadonlyMap<string, Mark>;
}

/**
 * The condition over the table's records, twice: to search indexes by value (counting), and to
 * read them in id order (a page). Null when no record can match.
 */
interface Conditions {
  search: Sql;
  inOrder: Sql;
  version: Mark;
  /** Whether the condition follows the clock ("today"), and so must be compiled again each time. */
  usesClock: boolean;
}

type Classes = Awaited<ReturnType<RecordSql['typesPresent']>>;

/**
 * The JSON types the fields of the query's conditions hold among the table's records (those with
 * a type index: finding a field's types takes index probes, without one it would read the table).
 * They depend on the table's records alone: found once while it is unchanged, and brought forward
 * by the types that changed records wrote (a type no record holds any more is kept: a condition
 * compiled for more types than the records hold is still exact).
 */
async function classesOf(db: Kysely<Database>, q: MatchQuery, version: Mark): Promise<Classes> {
  const indexed = new Set(filteredFields(q.definition, q.tableId));
  const probed = fieldKeysOf([...q.maps, ...(q.anyOf ?? [])], q.table).filter((k) =>
    indexed.has(k),
  );
  return kept(
    memoOf(typesByStore, db),
    `${q.workspaceId}\u0000${q.tableId}\u0000${probed.join(',')}`,
    version,
    () => recordSqlOf(db).typesPresent(db, q.workspaceId, q.tableId, probed),
    () => tableVersion(db, q),
    async (found, from) => {
      const written = await overChanges(db, q, from, version, (span) =>
        classesWritten(db, span, probed),
      );
      if (!written) return null;
      const out: Classes = new Map();
      for (const k of probed)
        out.set(k, new Set([...(found.get(k) ?? []), ...(written.get(k) ?? [])]));
      return out;
    },
  );
}

/** What tells one set of found types from another. */
const classesKey = (classes: Classes): string =>
  JSON.stringify([...classes].map(([k, c]) => [k, [...c].sort()]));

async function conditionsOf(
  db: Kysely<Database>,
  q: MatchQuery,
  knownVersion?: Mark,
  knownClasses?: Classes,
): Promise<Conditions | null> {
  const d = recordSqlOf(db);
  const version = knownVersion ?? (await tableVersion(db, q));
  const classes = knownClasses ?? (await classesOf(db, q, version));
  let usesClock = false;
  const ctx = (seek: boolean): CompileContext => ({
    d,
    table: q.table,
    userId: q.userId,
    classes,
    seek,
    get now() {
      usesClock = true;
      return q.now;
    },
  });
  const compiled = (seek: boolean) => {
    const all = compileMaps(q.maps, ctx(seek));
    if (all === FALSE || q.anyOf === undefined) return all;
    const any = anyOf(q.anyOf.map((m) => compileMaps([m], ctx(seek))));
    if (any === FALSE) return FALSE;
    return any === TRUE ? all : all === TRUE ? any : sql`(${all} AND ${any})`;
  };
  const search = compiled(true);
  if (search === FALSE) return null;
  const scope = d.scope(q.workspaceId, q.tableId);
  const inOrder = compiled(false);
  return {
    search: sql`${scope} AND ${search}`,
    inOrder: sql`${scope} AND ${inOrder}`,
    version,
    usesClock,
  };
}

/** One of the parts holds. */
function anyOf(parts: Sql[]): Sql {
  if (parts.some((p) => p === TRUE)) return TRUE;
  const kept = parts.filter((p) => p !== FALSE);
  if (kept.length === 0) return FALSE;
  return kept.length === 1 ? kept[0]! : sql`(${sql.join(kept, sql` OR `)})`;
}

/** How many totals, and sets of field types found, each store keeps. */
const KEPT_PER_STORE = 2000;

type Memo<T> = Map<string, { version: Mark; value: T }>;

/**
 * What was found of a table's records, per store (known by its Kysely adapter, which its
 * transactions share), each with the table's version it was found at: field types by the fields
 * probed, totals by the count's SQL and bound values. A condition on the clock ("today")
 * compiles to bound times, so it is a new key once its times move on.
 */
const typesByStore = new WeakMap<object, Memo<Awaited<ReturnType<RecordSql['typesPresent']>>>>();
const totalsByStore = new WeakMap<object, Memo<number>>();

function memoOf<T>(byStore: WeakMap<object, Memo<T>>, db: Kysely<Database>): Memo<T> {
  const owner = db.getExecutor().adapter;
  let memo = byStore.get(owner);
  if (!memo) byStore.set(owner, (memo = new Map()));
  return memo;
}

/**
 * The value kept under `key` for the table's `version`, or else the one kept for an older version
 * brought forward to this one, or else `find`'s; kept only when the version read again after it
 * is the same, so that it belongs to that version whatever the transaction's isolation.
 */
async function kept<T>(
  memo: Memo<T>,
  key: string,
  version: Mark,
  find: () => Promise<T>,
  versionNow: () => Promise<Mark>,
  bringForward?: (found: T, at: Mark) => Promise<T | null>,
): Promise<T> {
  const hit = memo.get(key);
  if (hit && hit.version === version) {
    memo.delete(key);
    memo.set(key, hit);
    return hit.value;
  }
  // Lists that ask at once for the same value at the same version share one finding: after a
  // save, the many lists open on its table would otherwise each bring the total forward.
  let flights = inFlight.get(memo);
  if (!flights) inFlight.set(memo, (flights = new Map()));
  const flight = `${key}\u0000${version}`;
  const pending = flights.get(flight) as Promise<T> | undefined;
  if (pending) {
    try {
      return await pending;
    } catch {
      // Found in another list's transaction, which failed: found again in this one.
    }
  }
  const finding = (async () => {
    // What was found at an older version, brought forward by the changes since, when known.
    const value =
      (hit && bringForward && (await bringForward(hit.value, hit.version))) ?? (await find());
    if ((await versionNow()) === version) {
      memo.delete(key);
      if (memo.size >= KEPT_PER_STORE) memo.delete(memo.keys().next().value!);
      memo.set(key, { version, value });
    }
    return value;
  })();
  if (!pending) flights.set(flight, finding);
  try {
    return await finding;
  } finally {
    if (flights.get(flight) === finding) flights.delete(flight);
  }
}

/** The findings under way, per memo, by key and version. */
const inFlight = new WeakMap<object, Map<string, Promise<unknown>>>();

/** The text that tells one compiled query from another: its SQL and its bound values. */
function keyOf(compiled: { sql: string; parameters: readonly unknown[] }): string {
  return `${compiled.sql}\u0000${JSON.stringify(compiled.parameters)}`;
}

/**
 * The table's version: marks that triggers replace at every insert, update and delete of its
 * records, never the same twice (so neither a rollback nor a transaction's own writes can bring
 * back a version whose records differ). On PostgreSQL a table has several, each written by the
 * transactions of its share, so that writers of one table do not queue for one row until each
 * other's commit; the version is all of them, in order, and changes whichever one a write replaces.
 */
export type Mark = string;

// The marks in one text: compared whole, never taken apart.
export const MARKS_OF = (workspace: string, table: string) =>
  `SELECT coalesce(string_agg(CAST(slot AS text) || ':' || CAST(version AS text), ',' ORDER BY slot), '') FROM record_versions WHERE workspace_id = ${workspace} AND table_id = ${table}`;

async function tableVersion(db: Kysely<Database>, scope: Scope): Promise<Mark> {
  const text = recordSqlOf(db).name === 'postgres' ? MARKS_OF('$1', '$2') : MARKS_OF('?', '?');
  const { rows } = await db.executeQuery<{ mark: string }>(
    CompiledQuery.raw(`SELECT (${text}) AS mark`, [scope.workspaceId, scope.tableId]),
  );
  return rows[0]?.mark ?? '';
}

/**
 * The number of the table's records meeting `where` (at the table's `version`), counted once
 * while the table is unchanged; and the key of the condition, which also names the list.
 */
async function count(
  db: Kysely<Database>,
  scope: Scope,
  where: { search: Sql; version: Mark },
): Promise<{ total: number; key: string }> {
  const compiled = countQuery(db, where.search);
  const key = keyOf(compiled);
  return { total: await countBy(db, scope, compiled, key, where.version, where.search), key };
}

function countQuery(db: Kysely<Database>, where: Sql): CompiledQuery {
  return db
    .selectFrom('records')
    .select(sql<number>`count(*)`.as('n'))
    .where(sql<SqlBool>`${where}`)
    .compile();
}

async function countBy(
  db: Kysely<Database>,
  scope: Scope,
  compiled: CompiledQuery,
  key: string,
  version: Mark,
  where: Sql,
): Promise<number> {
  return kept(
    memoOf(totalsByStore, db),
    key,
    version,
    async () => Number((await db.executeQuery<{ n: number | string }>(compiled)).rows[0]!.n),
    () => tableVersion(db, scope),
    // A total counted at an older version moves by the changed records that entered or left
    // the very condition it was counted with.
    async (total, at) => {
      const change = await overChanges(db, scope, at, version, (span) =>
        countChange(db, span, where),
      );
      return change === null ? null : total + change;
    },
  );
}

/**
 * A list's queries compiled once while its table is unchanged, when its condition does not
 * follow the clock: the count, and the page by offset and after an id, whose limit, offset and
 * id are put in place of stand-in values.
 */
interface ListPlan {
  count: CompiledQuery;
  /** The condition the count was compiled from (a total is brought forward by it). */
  search: Sql;
  key: string;
  first: PageTemplate;
  byOffset: PageTemplate;
  afterId: PageTemplate;
}

interface PageTemplate {
  query: CompiledQuery;
  /** Where the stand-in values are among the parameters. */
  slots: number[];
}

/** Stand-in values no condition holds in that place; a template that finds one twice is not used. */
const STAND_IN = {
  limit: 4_503_599_627_370_001,
  offset: 4_503_599_627_370_003,
  id: 4_503_599_627_370_005,
};

function template(compiled: CompiledQuery, standIns: number[]): PageTemplate | undefined {
  const slots = standIns.map((v) => compiled.parameters.indexOf(v));
  if (slots.some((i, k) => i < 0 || compiled.parameters.lastIndexOf(standIns[k]) !== i))
    return undefined;
  return { query: compiled, slots };
}

function filled(t: PageTemplate, values: number[]): CompiledQuery {
  const parameters = [...t.query.parameters];
  t.slots.forEach((i, k) => (parameters[i] = values[k]));
  return { ...t.query, parameters };
}

/** A plan with the version it was last found right at, and the field types it was compiled for. */
type PlanMemo = Map<
  string,
  { version: Mark; classes: string; found: Classes; value: ListPlan | null }
>;
const PLANS_PER_TABLE = 200;
/** Plans per store, per table definition (a new import gives new definitions), by the list's request. */
const plansByStore = new WeakMap<object, WeakMap<object, PlanMemo>>();

function plansOf(db: Kysely<Database>, table: TableDef): PlanMemo {
  const owner = db.getExecutor().adapter;
  let byTable = plansByStore.get(owner);
  if (!byTable) plansByStore.set(owner, (byTable = new WeakMap()));
  let memo = byTable.get(table);
  if (!memo) byTable.set(table, (memo = new Map()));
  return memo;
}

function planOf(db: Kysely<Database>, where: Conditions): ListPlan | undefined {
  const count = countQuery(db, where.search);
  const newestFirst = db
    .selectFrom('records')
    .where(sql<SqlBool>`${where.inOrder}`)
    .orderBy('id', 'desc')
    .limit(STAND_IN.limit);
  // The first page and the pages after an id read their records in the query that finds them;
  // a page after an offset finds ids only (which the indexes answer) and then reads those.
  const whole = newestFirst.select(['id', 'data', 'owner_id', 'create_time']);
  const first = template(whole.compile(), [STAND_IN.limit]);
  const afterId = template(whole.where('id', '<', STAND_IN.id).compile(), [
    STAND_IN.id,
    STAND_IN.limit,
  ]);
  const byOffset = template(newestFirst.select('id').offset(STAND_IN.offset).compile(), [
    STAND_IN.limit,
    STAND_IN.offset,
  ]);
  return first && byOffset && afterId
    ? { count, search: where.search, key: keyOf(count), first, byOffset, afterId }
    : undefined;
}

/**
 * Where a reader's lists stand, by the list's query: the id of the last record it was given, and
 * how many it had received by then.
 */
export interface ListPositions {
  get(list: string): ListPosition | undefined;
  set(list: string, at: ListPosition): void;
}

export interface ListPosition {
  received: number;
  lastId: number;
}

/** What tells one list request from another in the plans: its table, reader and conditions. */
function requestOf(q: ListQuery): string {
  return JSON.stringify([q.workspaceId, q.tableId, q.userId, q.maps, q.anyOf ?? null]);
}

export async function listRecords(db: Kysely<Database>, q: ListQuery): Promise<ListResult> {
  const version = await tableVersion(db, q);
  const plans = plansOf(db, q.table);
  const request = requestOf(q);
  const hit = plans.get(request);
  let plan: ListPlan | null | undefined;
  if (hit && hit.version === version) {
    plans.delete(request);
    plans.set(request, hit);
    plan = hit.value;
  } else {
    // A plan depends on the request and the types its fields hold, not on the records: while
    // the types are the same, the plan made for them serves the table's new version too.
    const classes = await classesOf(db, q, version);
    const types = classesKey(classes);
    let where: Conditions | null | undefined;
    if (hit && hit.classes === types) plan = hit.value;
    else {
      where = await conditionsOf(db, q, version, classes);
      plan = where ? planOf(db, where) : null;
      if (plan === undefined) return listBy(db, q, where!);
    }
    if (!where?.usesClock && (await tableVersion(db, q)) === version) {
      plans.delete(request);
      if (plans.size >= PLANS_PER_TABLE) plans.delete(plans.keys().next().value!);
      plans.set(request, { version, classes: types, found: classes, value: plan });
    }
  }
  if (!plan) return { total: 0, records: [] };
  const total = await countBy(db, q, plan.count, plan.key, version, plan.search);
  if (q.limit <= 0) return { total, records: [] };
  const held = q.positions?.get(plan.key);
  let records: StoredRecord[];
  if (held && held.received === q.offset) {
    // Loading more where the reader stands: the records older than the last it holds, found
    // through the id index, at the same cost however far down the list.
    records = await pageRecords(db, filled(plan.afterId, [held.lastId, q.limit]));
  } else if (q.offset === 0) {
    records = await pageRecords(db, filled(plan.first, [q.limit]));
  } else {
    if (q.offset >= total) return { total, records: [] };
    const ids = (
      await db.executeQuery<{ id: number }>(filled(plan.byOffset, [q.limit, q.offset]))
    ).rows.map((p) => Number(p.id));
    records = await recordsByIds(db, q, ids);
  }
  if (q.positions && records.length > 0)
    q.positions.set(plan.key, {
      received: q.offset + records.length,
      lastId: records[records.length - 1]!.id,
    });
  return { total, records };
}

/**
 * On PostgreSQL, a list opened again or loaded further while its plan and total are kept: the
 * table's version and the page read by one statement, which sees one snapshot, so that no
 * transaction is needed for the page to agree with the kept total. Undefined when the table
 * has changed since, or when nothing is kept for the request (it is listed in a snapshot then).
 */
export async function listRecordsAtOnce(
  db: Kysely<Database>,
  q: ListQuery,
): Promise<ListResult | undefined> {
  if (recordSqlOf(db).name !== 'postgres' || q.limit <= 0) return undefined;
  const hit = plansOf(db, q.table).get(requestOf(q));
  const plan = hit?.value;
  if (!hit || !plan) return undefined;
  const total = memoOf(totalsByStore, db).get(plan.key);
  if (!total || total.version !== hit.version) return undefined;
  const held = q.positions?.get(plan.key);
  const page =
    held && held.received === q.offset
      ? filled(plan.afterId, [held.lastId, q.limit])
      : q.offset === 0
        ? filled(plan.first, [q.limit])
        : undefined;
  if (!page) return undefined;
  const n = page.parameters.length;
  const linkedTables = q.linkedTables ?? [];
  // The linked tables' versions in the same snapshot: their records' titles may be taken from
  // what was read of them at that version, without a read of their own.
  const linkedMarks = linkedTables
    .map((_, i) => `, (${MARKS_OF(`$${n + 1}`, `$${n + 3 + i}`)}) AS l${i}`)
    .join('');
  const marked: CompiledQuery = {
    ...page,
    sql:
      `SELECT m.*, p.* FROM (SELECT (${MARKS_OF(`$${n + 1}`, `$${n + 2}`)}) AS mark${linkedMarks}) m ` +
      `LEFT JOIN LATERAL (${page.sql}) p ON true ORDER BY p.id DESC`,
    parameters: [...page.parameters, q.workspaceId, q.tableId, ...linkedTables],
  };
  const rows = (
    await db.executeQuery<
      { mark: string } & Record<string, unknown> & (PageRow | { [K in keyof PageRow]: null })
    >(marked)
  ).rows;
  const mark = rows[0]?.mark;
  if (mark === undefined) return undefined;
  let count = total.value;
  if (mark !== hit.version) {
    // The page was read at a newer version: its total is the kept one brought forward to it, when
    // the changes since are known and wrote no field type the plan was not made for.
    const forward = await totalAt(db, q, hit, plan, total.value, mark);
    if (forward === null) return undefined;
    count = forward;
  }
  const records = rows.flatMap((r) => (r.id === null ? [] : [storedOf(r)]));
  if (q.positions && records.length > 0)
    q.positions.set(plan.key, {
      received: q.offset + records.length,
      lastId: records[records.length - 1]!.id,
    });
  return {
    total: count,
    records,
    linkedMarks: new Map(linkedTables.map((t, i) => [t, String(rows[0]![`l${i}`])])),
  };
}

const UNKNOWN = Symbol('changes unknown');

/**
 * The total of a kept plan at the table's newer version `mark`, brought forward from the one
 * kept at the plan's version; the plan, and the total, are then kept at `mark`. Null when the
 * changes between are unknown or wrote a field type the plan was not made for.
 */
async function totalAt(
  db: Kysely<Database>,
  q: ListQuery,
  hit: { version: Mark; found: Classes },
  plan: ListPlan,
  total: number,
  mark: Mark,
): Promise<number | null> {
  const from = hit.version;
  const forward = async (): Promise<number> => {
    const change = await overChanges(db, q, from, mark, async (span) => {
      const written = await classesWritten(db, span, [...hit.found.keys()]);
      for (const [k, cs] of written) for (const c of cs) if (!hit.found.get(k)?.has(c)) return null;
      return countChange(db, span, plan.search);
    });
    if (change === null) throw UNKNOWN;
    return total + change;
  };
  try {
    // Counted exactly for `mark`: kept at it whatever has been written since.
    const value = await kept(memoOf(totalsByStore, db), plan.key, mark, forward, async () => mark);
    const plans = plansOf(db, q.table);
    const request = requestOf(q);
    const entry = plans.get(request);
    if (entry && entry.value === plan && entry.version === from)
      plans.set(request, { ...entry, version: mark });
    return value;
  } catch (e) {
    if (e === UNKNOWN) return null;
    throw e;
  }
}

/** A record as a page query reads it. */
interface PageRow {
  id: number;
  data: string | Record<string, unknown>;
  owner_id: string;
  create_time: string;
}

const storedOf = (r: PageRow): StoredRecord => ({
  id: Number(r.id),
  data: recordData(r.data),
  owner_id: r.owner_id,
  create_time: r.create_time,
});

async function pageRecords(db: Kysely<Database>, page: CompiledQuery): Promise<StoredRecord[]> {
  return (await db.executeQuery<PageRow>(page)).rows.map(storedOf);
}

/** The list compiled for this request alone (when no plan can be made of it). */
async function listBy(db: Kysely<Database>, q: ListQuery, where: Conditions): Promise<ListResult> {
  const { total, key: list } = await count(db, q, where);
  if (q.limit <= 0) return { total, records: [] };
  const newestFirst = db
    .selectFrom('records')
    .select('id')
    .where(sql<SqlBool>`${where.inOrder}`)
    .orderBy('id', 'desc')
    .limit(q.limit);
  const held = q.positions?.get(list);
  let page: Array<{ id: number }>;
  if (held && held.received === q.offset) {
    page = await newestFirst.where('id', '<', held.lastId).execute();
  } else {
    if (q.offset >= total) return { total, records: [] };
    page = await newestFirst.offset(q.offset).execute();
  }
  const ids = page.map((p) => Number(p.id));
  if (q.positions && ids.length > 0)
    q.positions.set(list, { received: q.offset + ids.length, lastId: ids[ids.length - 1]! });
  const records = await recordsByIds(db, q, ids);
  return { total, records };
}

/** The number of matches alone. */
export async function countRecords(db: Kysely<Database>, q: MatchQuery): Promise<number> {
  const where = await conditionsOf(db, q);
  return where ? (await count(db, q, where)).total : 0;
}

/** Those of `ids` that are records of the table meeting the maps; with `lock`, held for a write (PostgreSQL). */
export async function matchingRecords(
  db: Kysely<Database>,
  q: MatchQuery,
  ids: readonly number[],
  lock = true,
): Promise<StoredRecord[]> {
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
  const rows = await db
    .selectFrom('records')
    .select('id')
    .where(sql<SqlBool>`${where.search}`)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => Number(r.id));
}

/** The first `limit` matches in ascending id order (the oldest records first). */
export async function firstRecords(
  db: Kysely<Database>,
  q: MatchQuery,
  limit: number,
): Promise<StoredRecord[]> {
  const where = await conditionsOf(db, q);
  if (!where || limit <= 0) return [];
  const rows = await db
    .selectFrom('records')
    .select('id')
    .where(sql<SqlBool>`${where.inOrder}`)
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
  const found = await recordsByIds(
    db,
    q,
    rows.map((r) => Number(r.id)),
  );
  return found.sort((a, b) => a.id - b.id);
}
