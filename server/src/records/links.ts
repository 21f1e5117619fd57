/**
 * Link fields as records keep them: a list of entries `{r_id, title, app_title}` naming
 * records of the field's linked table. The titles are the linked records' titles when the link
 * was written; reads bring them up to date, and leave out entries whose record is gone, so a
 * renamed or deleted record shows as it is now wherever it is linked.
 */
import { CompiledQuery, type Kysely } from 'kysely';
import { FIELD, fieldTypeOf } from '@kelora/common';
import type { Database } from '../store/schema.js';
import type { FieldDef, TableDef } from './conditions.js';
import { titleOf } from './titles.js';
import { MARKS_OF, type Mark } from './list.js';
import { recordsByIds, type StoredRecord } from './store.js';
import { recordData } from './values.js';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The link entry to the record `r_id` whose title is `title`. */
const entryOf = (
  r_id: number,
  title: string,
): { r_id: number; title: string; app_title: string } => ({ r_id, title, app_title: title });

/** The stored link entry to a record. */
export function linkEntry(
  linked: TableDef,
  rec: StoredRecord,
): { r_id: number; title: string; app_title: string } {
  return entryOf(rec.id, titleOf(linked, rec.data));
}

/** The table's link fields whose linked table the workspace defines, with that table. */
function linkFieldsOf(
  tables: Record<string, unknown>,
  table: TableDef,
): Array<{ key: string; tableId: string; linked: TableDef }> {
  const fields = isObject(table.fields) ? (table.fields as Record<string, FieldDef>) : {};
  const out: Array<{ key: string; tableId: string; linked: TableDef }> = [];
  for (const [key, f] of Object.entries(fields)) {
    if (!isObject(f) || fieldTypeOf(f) !== FIELD.link || typeof f.t_id !== 'string') continue;
    const linked = Object.hasOwn(tables, f.t_id) ? tables[f.t_id] : undefined;
    if (isObject(linked)) out.push({ key, tableId: f.t_id, linked: linked as TableDef });
  }
  return out;
}

const linkedId = (entry: unknown): number | undefined =>
  isObject(entry) && typeof entry.r_id === 'number' && Number.isSafeInteger(entry.r_id)
    ? entry.r_id
    : undefined;

/** The tables the table's link fields link (each once): the page read in one statement reads their versions too. */
export function linkedTablesOf(tables: Record<string, unknown>, table: TableDef): string[] {
  return [...new Set(linkFieldsOf(tables, table).map((f) => f.tableId))];
}

/**
 * PostgreSQL: the titles of a linked table's records as read at one version of the table, by id
 * (null: no such record then), per store and per table definition (a new import makes new
 * ones). A page read together with the versions of the tables it links takes the titles from
 * here while a table's version is the one they were read at, so that listing a table whose
 * records link others is one round trip fewer. The titles are read in one statement with the
 * version they belong to, so an entry never mixes two versions of its table.
 */
interface KeptTitles {
  mark: Mark;
  titles: Map<number, string | null>;
}
const titlesByStore = new WeakMap<object, WeakMap<object, KeptTitles>>();
/** Titles kept per linked table at most; past it, titles are read each time as before. */
const TITLES_KEPT = 10_000;

function keptTitlesOf(db: Kysely<Database>): WeakMap<object, KeptTitles> {
  const owner = db.getExecutor().adapter;
  let byTable = titlesByStore.get(owner);
  if (!byTable) titlesByStore.set(owner, (byTable = new WeakMap()));
  return byTable;
}

/** The linked table's records of `ids` with the table's version, in one snapshot (PostgreSQL). */
async function linkedRecordsAtMark(
  db: Kysely<Database>,
  workspaceId: string,
  tableId: string,
  ids: number[],
): Promise<{ mark: Mark; records: Array<Pick<StoredRecord, 'id' | 'data'>> }> {
  const { rows } = await db.executeQuery<{
    mark: string;
    id: number | string | null;
    data: unknown;
  }>(
    CompiledQuery.raw(
      `SELECT m.mark, r.id, r.data FROM (SELECT (${MARKS_OF('$1', '$2')}) AS mark) m ` +
        `LEFT JOIN LATERAL (SELECT "id", "data" FROM "records" WHERE "workspace_id" = $1 AND "table_id" = $2 AND "id" = ANY($3::bigint[])) r ON true`,
      [workspaceId, tableId, ids],
    ),
  );
  const records = rows.flatMap((r) =>
    r.id === null ? [] : [{ id: Number(r.id), data: recordData(r.data) }],
  );
  return { mark: rows[0]?.mark ?? '', records };
}

/** The titles of `ids` (present records only), from those kept at `mark` when they are all there, or else read. */
async function linkedTitles(
  db: Kysely<Database>,
  workspaceId: string,
  tableId: string,
  linked: TableDef,
  ids: number[],
  mark: Mark | undefined,
): Promise<Map<number, string>> {
  if (mark === undefined) {
    const rows = await recordsByIds(db, { workspaceId, tableId }, ids);
    return new Map(rows.map((r) => [r.id, titleOf(linked, r.data)]));
  }
  const byTable = keptTitlesOf(db);
  let kept = byTable.get(linked);
  const out = new Map<number, string>();
  if (kept?.mark === mark && ids.every((id) => kept!.titles.has(id))) {
    for (const id of ids) {
      const title = kept.titles.get(id);
      if (typeof title === 'string') out.set(id, title);
    }
    return out;
  }
  const read = await linkedRecordsAtMark(db, workspaceId, tableId, ids);
  for (const r of read.records) out.set(r.id, titleOf(linked, r.data));
  if (kept?.mark !== read.mark)
    byTable.set(linked, (kept = { mark: read.mark, titles: new Map() }));
  if (kept.titles.size + ids.length <= TITLES_KEPT)
    for (const id of ids) kept.titles.set(id, out.get(id) ?? null);
  return out;
}

/**
 * The records with their link fields as they stand now: each entry's titles from its record as
 * stored, entries whose record is gone left out. One read per linked table for all the records,
 * or none for a table whose version `marks` gives (read with the page) while its titles are kept.
 */
export async function withCurrentLinks<R extends { data: Record<string, unknown> }>(
  db: Kysely<Database>,
  workspaceId: string,
  tables: Record<string, unknown>,
  table: TableDef,
  records: readonly R[],
  marks?: ReadonlyMap<string, Mark>,
): Promise<R[]> {
  const fields = linkFieldsOf(tables, table);
  if (fields.length === 0 || records.length === 0) return [...records];
  const wanted = new Map<string, { linked: TableDef; ids: Set<number> }>();
  for (const { key, tableId, linked } of fields) {
    for (const rec of records) {
      const v = rec.data[key];
      if (!Array.isArray(v)) continue;
      for (const e of v) {
        const id = linkedId(e);
        if (id === undefined) continue;
        let w = wanted.get(tableId);
        if (!w) wanted.set(tableId, (w = { linked, ids: new Set() }));
        w.ids.add(id);
      }
    }
  }
  if (wanted.size === 0) return [...records];
  const found = new Map<string, Map<number, string>>();
  for (const [tableId, { linked, ids }] of wanted)
    found.set(
      tableId,
      await linkedTitles(db, workspaceId, tableId, linked, [...ids], marks?.get(tableId)),
    );
  return records.map((rec) => {
    let data: Record<string, unknown> | undefined;
    for (const { key, tableId } of fields) {
      const v = rec.data[key];
      if (!Array.isArray(v)) continue;
      const present = found.get(tableId) ?? new Map<number, string>();
      const current = v.flatMap((e) => {
        const id = linkedId(e);
        const title = id === undefined ? undefined : present.get(id);
        return title === undefined ? [] : [entryOf(id!, title)];
      });
      data ??= { ...rec.data };
      data[key] = current;
    }
    return data ? { ...rec, data } : rec;
  });
}
