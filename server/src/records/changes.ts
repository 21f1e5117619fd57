/**
 * The changes of a table's records between two of its versions, read from the change log the
 * records' triggers keep beside the change marks. What a list found of a table at an older version
 * (a total, the types its fields hold) is brought forward by them instead of being found again:
 * a total moves by the changed rows that enter or leave its condition, judged by the very SQL it
 * was counted with. When the log cannot say exactly what changed (removed by age, a version made
 * before the log, a mark of a transaction that was rolled back, or too many changes to be worth
 * it), the answer is "unknown" and the caller finds the value again.
 */
import { sql, type Kysely } from 'kysely';
import type { DialectName, Store } from '../store/db.js';
import type { Database } from '../store/schema.js';
import { recordSqlOf, type JsonClass, type Sql } from './dialect.js';
import type { Scope } from './store.js';
import { recordData } from './values.js';

/** More changes than this between two versions: counting again costs less than going through them. */
export const MOST_CHANGES_BROUGHT_FORWARD = 2000;

/** A table's marks by share, from the text of its version ("slot:mark,…"). */
export function marksOf(version: string): Map<number, string> {
  const out = new Map<number, string>();
  if (version === '') return out;
  for (const part of version.split(',')) {
    const at = part.indexOf(':');
    out.set(Number(part.slice(0, at)), part.slice(at + 1));
  }
  return out;
}

/**
 * Which rows of the change log lie between two versions of a table, and a check that they are
 * still all there (the oldest changes may be removed meanwhile, outside a snapshot); null when
 * unknown.
 */
type SpanOf = (
  db: Kysely<Database>,
  scope: Scope,
  from: Map<number, string>,
  to: Map<number, string>,
) => Promise<Span | null>;

interface Span {
  where: Sql;
  whole(): Promise<boolean>;
}

const markLiteral = (mark: string): Sql => {
  if (!/^-?\d{1,20}$/.test(mark)) throw new Error(`not a change mark: ${mark}`);
  return sql.lit(Number(mark));
};

const inTable = (scope: Scope): Sql =>
  sql`${sql.ref('c.workspace_id')} = ${scope.workspaceId} AND ${sql.ref('c.table_id')} = ${scope.tableId}`;

const SPANS: Record<DialectName, SpanOf> = {
  // One writer at a time: the log's ids follow the order of the commits. The marks are random,
  // so the two versions are found by their marks, and the changes are those between.
  async sqlite(db, scope, from, to) {
    const a = from.get(0);
    const b = to.get(0);
    if (a === undefined || b === undefined || from.size !== 1 || to.size !== 1) return null;
    const idOf = (mark: string) =>
      sql`(SELECT max(c.id) FROM record_changes c WHERE ${inTable(scope)} AND c.slot = 0 AND c.mark = ${markLiteral(mark)})`;
    const { rows } = await sql<{ first: number | null; last: number | null }>`
      SELECT ${idOf(a)} AS first, ${idOf(b)} AS last`.execute(db);
    const first = rows[0]?.first;
    const last = rows[0]?.last;
    if (first == null || last == null || last < first) return null;
    // Changes are removed oldest first: while the first is there, so are those after it.
    const whole = async () =>
      (
        await sql<{
          n: number;
        }>`SELECT count(*) AS n FROM record_changes WHERE id = ${first}`.execute(db)
      ).rows[0]?.n === 1;
    // Read as a run of ids (the table's other changes are few within it); the unary plus keeps
    // SQLite from reading the table's changes by the marks' index instead.
    const span = sql`c.id > ${first} AND c.id <= ${last} AND +c.workspace_id = ${scope.workspaceId} AND +c.table_id = ${scope.tableId}`;
    return (await sizeOf(db, span)) <= MOST_CHANGES_BROUGHT_FORWARD ? { where: span, whole } : null;
  },
  // Each share's writers take its mark in turn (the mark's row is held to the commit), and marks
  // come from one sequence: a share's changes since a mark are those with higher marks, up to
  // its mark now. The mark a value was found at must be one a committed change made, and no
  // change after it may have been removed.
  async postgres(db, scope, from, to) {
    if ([...from.keys()].some((slot) => !to.has(slot))) return null;
    // A share with no mark at `from` had no change of the table then: all its changes count.
    const moved: Array<[number, string | null, string]> = [];
    for (const [slot, b] of to) {
      const a = from.get(slot) ?? null;
      if (a !== b) moved.push([slot, a, b]);
    }
    if (moved.length === 0) return null;
    const anchoredSlots = moved.filter(([, a]) => a !== null) as Array<[number, string, string]>;
    const newSlots = moved.length - anchoredSlots.length;
    const any = (parts: Sql[]) =>
      parts.length === 0 ? sql`FALSE` : sql`(${sql.join(parts, sql` OR `)})`;
    const anchors = any(
      anchoredSlots.map(([slot, a]) => sql`(c.slot = ${slot} AND c.mark = ${markLiteral(a)})`),
    );
    const span = sql`${inTable(scope)} AND ${any(
      moved.map(([slot, a, b]) =>
        a === null
          ? sql`(c.slot = ${slot} AND c.mark <= ${markLiteral(b)})`
          : sql`(c.slot = ${slot} AND c.mark > ${markLiteral(a)} AND c.mark <= ${markLiteral(b)})`,
      ),
    )}`;
    // A change removed had a mark at most the highest removed: past it, every change is there.
    // A new share's changes have no mark to start from: whole only while none was ever removed.
    const whole = async () => {
      const { rows } = await sql<{ upto: string | number; anchored: string | number }>`
        SELECT (SELECT upto FROM record_changes_pruned WHERE one = 1) AS upto,
          (SELECT count(DISTINCT c.slot) FROM record_changes c WHERE ${inTable(scope)} AND ${anchors}) AS anchored`.execute(
        db,
      );
      const upto = Number(rows[0]?.upto ?? Infinity);
      return (
        Number(rows[0]?.anchored) === anchoredSlots.length &&
        anchoredSlots.every(([, a]) => Number(a) >= upto) &&
        (newSlots === 0 || upto === 0)
      );
    };
    if (!(await whole())) return null;
    return (await sizeOf(db, span)) <= MOST_CHANGES_BROUGHT_FORWARD ? { where: span, whole } : null;
  },
};

async function sizeOf(db: Kysely<Database>, span: Sql): Promise<number> {
  const { rows } = await sql<{ n: string | number }>`
    SELECT count(*) AS n FROM (SELECT 1 FROM record_changes c WHERE ${span} LIMIT ${MOST_CHANGES_BROUGHT_FORWARD + 1}) AS s`.execute(
    db,
  );
  return Number(rows[0]?.n ?? Infinity);
}

/**
 * `use`'s answer over the rows of the change log between the table's versions `from` and `to`
 * (a condition on `record_changes c`); null when those changes are unknown, or were removed in
 * part while `use` read them.
 */
export async function overChanges<T>(
  db: Kysely<Database>,
  scope: Scope,
  from: string,
  to: string,
  use: (span: Sql) => Promise<T | null>,
): Promise<T | null> {
  if (from === to) return null;
  const span = await SPANS[recordSqlOf(db).name](db, scope, marksOf(from), marksOf(to));
  if (!span) return null;
  const answer = await use(span.where);
  return answer !== null && (await span.whole()) ? answer : null;
}

/** The changed rows as the records table holds them: the row after a change counts +1, before −1. */
function changedRows(span: Sql): Sql {
  const side = (when: 'old' | 'new', sign: number) =>
    sql`SELECT ${sql.lit(sign)} AS sign, c.record_id AS id, c.workspace_id, c.table_id, ${sql.ref(`c.${when}_data`)} AS data, ${sql.ref(`c.${when}_owner_id`)} AS owner_id, ${sql.ref(`c.${when}_create_time`)} AS create_time, ${sql.ref(`c.${when}_created_at`)} AS created_at, ${sql.ref(`c.${when}_updated_at`)} AS updated_at FROM record_changes c WHERE ${span} AND ${sql.ref(`c.${when}_data`)} IS NOT NULL`;
  return sql`(${side('new', 1)} UNION ALL ${side('old', -1)})`;
}

/**
 * How many more records meet `where` after the changes of `span` than before them: the rows
 * after each change that meet it, less the rows before each change that met it. The changed rows
 * are read first and apart (materialized), so that the condition's own terms (its table, its
 * indexed fields) do not lead the database to the change log's indexes.
 */
export async function countChange(db: Kysely<Database>, span: Sql, where: Sql): Promise<number> {
  const { rows } = await sql<{ n: string | number | null }>`
    WITH records AS MATERIALIZED ${changedRows(span)} SELECT sum(records.sign) AS n FROM records WHERE ${where}`.execute(
    db,
  );
  return Number(rows[0]?.n ?? 0);
}

function classOf(v: unknown): JsonClass | null {
  if (v === undefined) return null;
  if (v === null) return 'null';
  if (v === true) return 'true';
  if (v === false) return 'false';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'string') return 'text';
  return Array.isArray(v) ? 'array' : 'object';
}

/** The JSON types that `keys` hold in the rows the changes of `span` wrote. */
export async function classesWritten(
  db: Kysely<Database>,
  span: Sql,
  keys: readonly string[],
): Promise<Map<string, Set<JsonClass>>> {
  const out = new Map(keys.map((k) => [k, new Set<JsonClass>()]));
  if (keys.length === 0) return out;
  const { rows } = await sql<{
    data: string | Record<string, unknown>;
  }>`SELECT c.new_data AS data FROM record_changes c WHERE ${span} AND c.new_data IS NOT NULL`.execute(
    db,
  );
  for (const row of rows) {
    const data = recordData(row.data);
    for (const k of keys) {
      const c = Object.hasOwn(data, k) ? classOf(data[k]) : null;
      if (c) out.get(k)!.add(c);
    }
  }
  return out;
}

/** How long changes are kept: a total found longer ago than this is counted again. */
export const RECORD_CHANGES_KEPT_MS = 120_000;
/** How often each server process removes the changes past that (one process at a time). */
export const PRUNE_EVERY_MS = 10_000;

type Prune = (db: Kysely<Database>, uptoId: number) => Promise<void>;

const PRUNES: Record<DialectName, Prune> = {
  // The log's ids follow the commits: the oldest changes go as one run of ids, so that a run of
  // changes found by its two ends is whole.
  async sqlite(db, uptoId) {
    await sql`DELETE FROM record_changes WHERE id <= ${uptoId}`.execute(db);
  },
  // Ids are taken before the commits: a change of a transaction still open keeps its lower id,
  // and is removed by a later pass. Past the highest mark removed, every change is still there.
  async postgres(db, uptoId) {
    await sql`WITH gone AS (DELETE FROM record_changes WHERE id <= ${uptoId} RETURNING mark)
      UPDATE record_changes_pruned SET upto = greatest(upto, (SELECT coalesce(max(mark), 0) FROM gone)) WHERE one = 1`.execute(
      db,
    );
  },
};

/**
 * The change log's removals for one store, in one process: every pass notes the log's highest
 * id, and removes the changes up to the highest id it noted at least `keepMs` ago (by the
 * process's clock), so that what was written in the last `keepMs` is always there.
 */
export class RecordChangesPruner {
  private readonly noted: Array<{ at: number; id: number }> = [];

  constructor(
    private readonly store: Pick<Store, 'db' | 'adapter' | 'dialect'>,
    private readonly now: () => number,
    private readonly keepMs = RECORD_CHANGES_KEPT_MS,
  ) {}

  async pass(): Promise<void> {
    const at = this.now();
    const { rows } = await sql<{
      id: string | number | null;
    }>`SELECT max(id) AS id FROM record_changes`.execute(this.store.db);
    this.noted.push({ at, id: Number(rows[0]?.id ?? 0) });
    let upto: number | undefined;
    while (this.noted.length > 0 && this.noted[0]!.at <= at - this.keepMs)
      upto = this.noted.shift()!.id;
    if (upto === undefined || upto <= 0) return;
    const id = upto;
    await this.store.adapter.unlessRunning(this.store.db, 'record_changes prune', (tx) =>
      PRUNES[this.store.dialect](tx, id),
    );
  }
}
