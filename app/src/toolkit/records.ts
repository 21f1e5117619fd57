import { iconByName, type IconShape } from './icons';
import { PATH } from './server';
import { Krequest } from './session';
import type { TableDef } from './types';

/** A record as the list receives it. */
export interface ListedRecord {
  id: number;
  app_title?: string;
  app_content?: { first?: unknown; second?: unknown; thrid?: unknown };
  [key: string]: unknown;
}

export interface RecordLine {
  icon: IconShape;
  color: string;
  label: string;
  value: string;
}

/** One item of the record list. */
export interface RecordItem {
  id: number;
  title: string;
  lines: RecordLine[];
  record: ListedRecord;
}

const LINES = [
  { member: 'first', icon: iconByName('bookmark'), color: '#1989fa' },
  { member: 'second', icon: iconByName('certificate'), color: '#ee0a24' },
  { member: 'thrid', icon: iconByName('cube'), color: '#07c160' },
] as const;

/** What a list line shows of a value: non-empty text, a non-zero number, or a list's first title. */
function lineValue(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return v === 0 ? '' : String(v);
  if (Array.isArray(v)) {
    const first = v[0] as { app_title?: unknown } | undefined;
    return first && first.app_title !== undefined && first.app_title !== null
      ? String(first.app_title)
      : '';
  }
  return '';
}

export function KgetRecordHtml(record: ListedRecord, table: TableDef): RecordItem {
  const content = (table.app_content ?? null) as Record<string, string | undefined> | null;
  return {
    id: record.id,
    title: record.app_title ?? '',
    record,
    lines: LINES.map((l) => {
      const key = content?.[l.member];
      const field = key ? table.fields?.[key] : undefined;
      return {
        icon: l.icon,
        color: l.color,
        label: field?.f_name ?? '',
        value: lineValue(record.app_content?.[l.member]),
      };
    }),
  };
}

/** The owner line above a record's fields in the editor. */
export interface CreateInfo {
  name: string;
  createTime: string;
}

/** The name of the last owner entry, cut before its first colon unless the colon comes first. */
export function KgetRecordCreateInfo(
  owner: Record<string, string> | null | undefined,
  createTime: string,
): CreateInfo {
  const texts = owner ? Object.values(owner) : [];
  const last = texts.length ? String(texts[texts.length - 1]) : '';
  const colon = last.indexOf(':');
  return { name: colon > 0 ? last.slice(0, colon) : last, createTime };
}

export type AfterOp = 'add' | 'edit' | 'del';

/** The record an operation touched, as its reply names it. */
export interface TouchedRecord {
  w_id?: string;
  t_id?: string;
  r_id?: number | string | null;
}

const SETTING: Record<AfterOp, 'after_add' | 'after_edit' | 'after_del'> = {
  add: 'after_add',
  edit: 'after_edit',
  del: 'after_del',
};

/**
 * Runs the table's after-action hook for an operation that succeeded. Not awaited by the
 * caller: the reply is ignored, and a network failure ends the sign-in like any inner request.
 */
export function KafterAction(table: TableDef, op: AfterOp, ids: TouchedRecord): boolean {
  const hook = table[SETTING[op]] as { fn?: string; data?: unknown } | undefined;
  if (!hook || typeof hook.fn !== 'string' || !hook.fn) return false;
  const { w_id, t_id, r_id } = ids;
  // A reply that does not name the record leaves a hook nothing to work on.
  if (w_id === undefined || t_id === undefined || r_id === undefined || r_id === null) return false;
  void Krequest({
    path: PATH.additional,
    f: hook.fn,
    body: { fn: op, w_id, t_id, r_id, data: hook.data },
  });
  return true;
}
