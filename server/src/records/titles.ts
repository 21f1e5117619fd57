import type { FieldDef, TableDef } from './conditions.js';
import { FIELD } from '@kelora/common';

/*
 * A record's title, as lists, links, change logs and charts show it. Apart from the hooks (which
 * read records through the list), so that the indexes can name the title field without reaching
 * the list in a circle.
 */

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function fieldsOf(table: TableDef): Record<string, FieldDef> {
  return isObject(table.fields) ? (table.fields as Record<string, FieldDef>) : {};
}

/** The key of the value a record's title is read from: `title_field`, else the first text field by `sort`. */
export function titleKeyOf(table: TableDef): string | undefined {
  if (typeof table.title_field === 'string' && table.title_field !== '') return table.title_field;
  const texts = Object.entries(fieldsOf(table)).filter(([, f]) => f.f_type === FIELD.text);
  const sortOf = (f: FieldDef) => (typeof f.sort === 'number' && f.sort !== 0 ? f.sort : 99999);
  return texts.sort(([, a], [, b]) => sortOf(a) - sortOf(b))[0]?.[0];
}

/** A record's title: its `title_field`, else its first single-line text field by position. */
export function titleOf(table: TableDef, data: Record<string, unknown>): string {
  const key = titleKeyOf(table);
  const v = key && Object.hasOwn(data, key) ? data[key] : undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (Array.isArray(v) && isObject(v[0]) && typeof v[0].app_title === 'string')
    return v[0].app_title;
  return '';
}
