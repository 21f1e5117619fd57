/**
 * Records offered by type-20 fields, in the forms the form screens read: a choice record is the
 * record's own field values with its table (`t_id`), id (`_id`) and title (`app_title`, through
 * the title field's link when that field is one); linked data is one record's field values, for
 * the field's copy rules.
 */
import type { FieldDef, TableDef } from './conditions.js';
import { titleOf } from './titles.js';
import type { StoredRecord } from './store.js';
import { FIELD } from '@kelora/common';

/** Most records one choice table offers: the newest of those its fields' conditions let through. */
export const CHOICES_PER_TABLE = 500;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The record's values under the keys its table defines as fields; values under other keys (the
 * position kept with the record, fields since removed) are not the table's.
 */
export function fieldValues(
  table: TableDef,
  data: Record<string, unknown>,
  leaveOut: (field: FieldDef) => boolean = () => false,
): Record<string, unknown> {
  const fields = isObject(table.fields) ? (table.fields as Record<string, FieldDef>) : {};
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(fields)) {
    if (Object.hasOwn(data, key) && !leaveOut(field)) out[key] = data[key];
  }
  return out;
}

/**
 * One type-20 choice record. Signature pictures are left out: conditions never test them and a
 * few hundred records of them would make the reply megabytes long.
 */
export function choiceRecord(
  tableId: string,
  table: TableDef,
  rec: StoredRecord,
): Record<string, unknown> {
  const values = fieldValues(table, rec.data, (f) => f.f_type === FIELD.signature);
  // The three keys the form reads win over fields of the same name.
  return { ...values, t_id: tableId, _id: rec.id, app_title: titleOf(table, rec.data) };
}
