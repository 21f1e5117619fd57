/**
 * Link fields (type 14) as records keep them: a list of entries `{r_id, title, app_title}` naming
 * records of the field's linked table. The titles are the linked records' titles when the link
 * was written; reads bring them up to date, and leave out entries whose record is gone, so a
 * renamed or deleted record shows as it is now wherever it is linked.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import type { FieldDef, TableDef } from './conditions.js';
import { titleOf } from './hooks.js';
import { recordsByIds, type StoredRecord } from './store.js';

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The stored link entry to a record. */
export function linkEntry(linked: TableDef, rec: StoredRecord): { r_id: number; title: string; app_title: string } {
  const title = titleOf(linked, rec.data);
  return { r_id: rec.id, title, app_title: title };
}

/** The table's link fields whose linked table the workspace defines, with that table. */
function linkFieldsOf(tables: Record<string, unknown>, table: TableDef): Array<{ key: string; tableId: string; linked: TableDef }> {
  const fields = isObject(table.fields) ? (table.fields as Record<string, FieldDef>) : {};
  const out: Array<{ key: string; tableId: string; linked: TableDef }> = [];
  for (const [key, f] of Object.entries(fields)) {
    if (!isObject(f) || f.f_type !== 14 || typeof f.t_id !== 'string') continue;
    const linked = Object.hasOwn(tables, f.t_id) ? tables[f.t_id] : undefined;
    if (isObject(linked)) out.push({ key, tableId: f.t_id, linked: linked as TableDef });
  }
  return out;
}

const linkedId = (entry: unknown): number | undefined => (isObject(entry) && typeof entry.r_id === 'number' && Number.isSafeInteger(entry.r_id) ? entry.r_id : undefined);

/**
 * The records with their link fields as they stand now: each entry's titles from its record as
 * stored, entries whose record is gone left out. One read per linked table for all the records.
 */
export async function withCurrentLinks<R extends { data: Record<string, unknown> }>(
  db: Kysely<Database>,
  workspaceId: string,
  tables: Record<string, unknown>,
  table: TableDef,
  records: readonly R[],
): Promise<R[]> {
  const fields = linkFieldsOf(tables, table);
  if (fields.length === 0 || records.length === 0) return [...records];
  const wanted = new Map<string, Set<number>>();
  for (const { key, tableId } of fields) {
    for (const rec of records) {
      const v = rec.data[key];
      if (!Array.isArray(v)) continue;
      for (const e of v) {
        const id = linkedId(e);
        if (id === undefined) continue;
        let ids = wanted.get(tableId);
        if (!ids) wanted.set(tableId, (ids = new Set()));
        ids.add(id);
      }
    }
  }
  if (wanted.size === 0) return [...records];
  const found = new Map<string, Map<number, StoredRecord>>();
  for (const [tableId, ids] of wanted) {
    const rows = await recordsByIds(db, { workspaceId, tableId }, [...ids]);
    found.set(tableId, new Map(rows.map((r) => [r.id, r])));
  }
  return records.map((rec) => {
    let data: Record<string, unknown> | undefined;
    for (const { key, tableId, linked } of fields) {
      const v = rec.data[key];
      if (!Array.isArray(v)) continue;
      const present = found.get(tableId) ?? new Map<number, StoredRecord>();
      const current = v.flatMap((e) => {
        const id = linkedId(e);
        const target = id === undefined ? undefined : present.get(id);
        return target ? [linkEntry(linked, target)] : [];
      });
      data ??= { ...rec.data };
      data[key] = current;
    }
    return data ? { ...rec, data } : rec;
  });
}
