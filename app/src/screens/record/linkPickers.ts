import { FIELD } from '@kelora/common';
import { host } from '../../host/current';
import type { CustomFilterSection } from '../../toolkit/filters';
import { parseJsonText } from '../../toolkit/json';
import { RELATED_FOR_ADD } from '../relatedForAdd';
import type { RecordListState } from './state';

/** The link pickers of the custom filter; each keeps its choice between openings until the list closes or starts again. */
export function closePickers(ctx: RecordListState): void {
  for (const picker of ctx.pickers.values()) picker.close();
  ctx.pickers.clear();
}

/** The open line of a link section: the picker of the linked table's records. */
export function openRelated(ctx: RecordListState, s: CustomFilterSection): void {
  if (s.fType !== FIELD.link) return;
  const field = ctx.table.fields?.[s.fieldKey];
  if (!field) return;
  const picker = ctx.pickers.get(s.fieldKey);
  if (picker && !picker.closed) {
    picker.show({ animation: 'slide-in-right' });
    return;
  }
  const opened = host().open(
    RELATED_FOR_ADD,
    `${RELATED_FOR_ADD}${s.fieldKey}`,
    {
      collection: ctx.collection,
      fieldKey: s.fieldKey,
      tableId: field.t_id,
      field_t_id: ctx.table._id,
      field: JSON.stringify(field),
    },
    { animation: 'slide-in-right' },
  );
  ctx.pickers.set(s.fieldKey, opened);
}

/** The picker's choice: the chosen ids go to the section's holder. */
export function updateRelated(ctx: RecordListState, payload: string): void {
  const reply = parseJsonText<{ fieldKey?: unknown; relatedData?: unknown }>(payload, {});
  const s = ctx.state.custom.find((c) => c.fType === FIELD.link && c.fieldKey === reply.fieldKey);
  if (!s) return;
  const ids: number[] = [];
  const related =
    reply.relatedData && typeof reply.relatedData === 'object'
      ? (reply.relatedData as Record<string, { r_id?: unknown } | null>)
      : {};
  for (const entry of Object.values(related)) {
    if (entry && entry.r_id !== undefined && entry.r_id !== null) ids.push(Number(entry.r_id));
  }
  s.ids = ids;
  s.checked = ids.length > 0;
}
