/**
 * The values of a change-log entry as a person reads them: choices by their labels, members by
 * their names, links and chosen records by their titles, pictures, files, recordings and
 * signatures by their number, numbers and calculated values with the decimals their form shows. Keys the server keeps for itself (starting with "@", such as a
 * save's position fix) are left out; keys that are no field stay as stored.
 */
import type { Kysely } from 'kysely';
import { FIELD, fieldTypeOf, unhandledType } from '@kelora/common';
import type { Database } from '../store/schema.js';
import type { FieldDef, TableDef } from './conditions.js';
import { displayValue, shownNumber } from './display.js';
import { titleOf } from './titles.js';
import { recordData } from './values.js';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A list or map by how many it holds: "3张图片". */
function counted(value: unknown, unit: string): string {
  const n = Array.isArray(value) ? value.length : isObject(value) ? Object.keys(value).length : 0;
  return `${n}${unit}`;
}

function linkIds(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) =>
    isObject(item) && Number.isSafeInteger(Number(item.r_id)) ? [Number(item.r_id)] : [],
  );
}

/** Of `ids`, records of the table `tableId`, those the reader sees. */
export type SeenIds = (tableId: string, ids: number[]) => Promise<Set<number>>;

/** Titles of the records chosen in type-20 fields of `entries` that the reader sees, read in one query. */
async function choiceTitles(
  db: Kysely<Database>,
  workspaceId: string,
  tables: Record<string, unknown>,
  fields: Record<string, FieldDef>,
  entries: Array<Record<string, unknown>>,
  seen: SeenIds,
): Promise<Map<number, string>> {
  const ids = new Set<number>();
  for (const values of entries) {
    for (const [key, value] of Object.entries(values)) {
      if (Object.hasOwn(fields, key) && fieldTypeOf(fields[key]) === FIELD.recordChoice)
        for (const id of linkIds(value)) ids.add(id);
    }
  }
  const titles = new Map<number, string>();
  if (ids.size === 0) return titles;
  const rows = await db
    .selectFrom('records')
    .select(['id', 'table_id', 'data'])
    .where('workspace_id', '=', workspaceId)
    .where('id', 'in', [...ids])
    .execute();
  const byTable = new Map<string, number[]>();
  for (const r of rows) byTable.set(r.table_id, [...(byTable.get(r.table_id) ?? []), Number(r.id)]);
  const shown = new Set<number>();
  for (const [tableId, tableIds] of byTable)
    for (const id of await seen(tableId, tableIds)) shown.add(id);
  for (const r of rows) {
    const table = Object.hasOwn(tables, r.table_id) ? tables[r.table_id] : undefined;
    if (isObject(table) && shown.has(Number(r.id)))
      titles.set(Number(r.id), titleOf(table as TableDef, recordData(r.data)));
  }
  return titles;
}

function readable(
  field: FieldDef | undefined,
  value: unknown,
  titles: Map<number, string>,
): unknown {
  const fType = fieldTypeOf(field);
  if (!field || fType === null) return value;
  switch (fType) {
    case FIELD.image:
      return counted(value, '张图片');
    case FIELD.attachment:
      return counted(value, '个附件');
    case FIELD.audio:
      return counted(value, '段录音');
    case FIELD.signature:
      return counted(value, '个签名');
    case FIELD.link:
      if (!Array.isArray(value)) return displayValue(field, value);
      return value
        .map((item) => (isObject(item) ? String(item.app_title ?? item.title ?? '') : ''))
        .filter(Boolean)
        .join('、');
    case FIELD.number:
    case FIELD.calculated:
      return shownNumber(field, value);
    case FIELD.recordChoice:
      return linkIds(value)
        .map((id) => titles.get(id) ?? '')
        .filter(Boolean)
        .join('、');
    case FIELD.text:
    case FIELD.multilineText:
    case FIELD.formattedText:
    case FIELD.singleChoice:
    case FIELD.multipleChoice:
    case FIELD.dateTime:
    case FIELD.linkedUser:
    case FIELD.reverseLink:
    case FIELD.divider:
    case FIELD.statistic:
    case FIELD.idCard:
    case FIELD.position:
    case FIELD.cardNumber:
    case FIELD.blank:
    case FIELD.lunarBirthday:
      return displayValue(field, value);
    default:
      return unhandledType(fType);
  }
}

/** Each entry's values, readable, in their stored order; a chosen record the reader does not see has no title. */
export async function logValues(
  db: Kysely<Database>,
  workspaceId: string,
  tables: Record<string, unknown>,
  table: TableDef,
  entries: Array<Record<string, unknown>>,
  seen: SeenIds,
): Promise<Array<Record<string, unknown>>> {
  const fields = isObject(table.fields) ? (table.fields as Record<string, FieldDef>) : {};
  const titles = await choiceTitles(db, workspaceId, tables, fields, entries, seen);
  return entries.map((values) =>
    Object.fromEntries(
      Object.entries(values)
        .filter(([key]) => !key.startsWith('@'))
        .map(([key, value]) => [
          key,
          readable(Object.hasOwn(fields, key) ? fields[key] : undefined, value, titles),
        ]),
    ),
  );
}
