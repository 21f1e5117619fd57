/**
 * Type-20 fields: choices among records of another table. A tap may ask the server for the
 * chosen record's values and copy them into this form by the field's copy rules.
 */
import { FIELD, fieldTypeOf, takesSeveral } from '@kelora/common';
import { PATH } from '../toolkit/server';
import { Krequest } from '../toolkit/session';
import { markedBadge } from './choices';
import {
  choiceValues,
  fieldOf,
  KblurInput,
  recordCurrent,
  storedValue,
  tapAllowed,
  widgetOf,
  type FormContext,
} from './context';
import { asKey, asText, flag } from './values';

/** The stored items' record ids: where the editor's value starts at the first tap. */
function storedIds(stored: unknown): number[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((s) => s && typeof s === 'object' && (s as { r_id?: unknown }).r_id !== undefined)
    .map((s) => asKey((s as { r_id: unknown }).r_id));
}

/** A tap on a type-20 badge; resolves once the copied values (if any) are in place. */
export async function tapType20(ctx: FormContext, fieldKey: string, key: number): Promise<void> {
  const field = fieldOf(ctx, fieldKey);
  if (!field || fieldTypeOf(field) !== FIELD.recordChoice || !tapAllowed(ctx, fieldKey)) return;
  const badges = ctx.item(fieldKey)?.options;
  const tapped = badges?.find((b) => b.key === key);
  if (!badges || !tapped) return;
  KblurInput(ctx);
  const values = choiceValues(ctx);
  if (ctx.mode === 'edit') {
    recordCurrent(ctx, fieldKey);
    if (!Array.isArray(values[fieldKey])) values[fieldKey] = storedIds(storedValue(ctx, fieldKey));
  }
  const list = (
    Array.isArray(values[fieldKey]) ? values[fieldKey] : (values[fieldKey] = [])
  ) as number[];
  let requested: number | null = null;
  if (takesSeveral(field)) {
    if (tapped.selected) {
      tapped.selected = false;
      const at = list.indexOf(key);
      if (at >= 0) list.splice(at, 1);
    } else {
      tapped.selected = true;
      if (!list.includes(key)) list.push(key);
    }
    // A deselected record's values are copied too, as the form always did.
    requested = key;
  } else {
    const wasSelected = tapped.selected;
    const marked = markedBadge(badges);
    if (marked) {
      marked.selected = false;
      marked.mark = false;
    }
    if (wasSelected && !flag(field.required)) {
      tapped.selected = false;
      tapped.mark = false;
      values[fieldKey] = [];
    } else {
      tapped.selected = true;
      tapped.mark = true;
      values[fieldKey] = [key];
      requested = key;
    }
  }
  if (requested) await getType20LinkedData(ctx, fieldKey, requested);
}

/** Asks for one record's values and copies them by the field's rules; other replies change nothing. */
export async function getType20LinkedData(
  ctx: FormContext,
  fieldKey: string,
  checkedKey: number,
): Promise<void> {
  const reply = await Krequest({
    path: PATH.app,
    f: 'getType20LinkedData',
    body: { checkedKey },
    conn: ctx.conn,
  });
  const rules = fieldOf(ctx, fieldKey)?.link;
  if (!reply || reply.errcode !== '00' || !Array.isArray(rules)) return;
  const data = reply.linkData && typeof reply.linkData === 'object' ? reply.linkData : {};
  for (const rule of rules) {
    const widget = widgetOf(ctx, rule?.to);
    if (!widget) continue;
    widget.text = Object.prototype.hasOwnProperty.call(data, rule.from)
      ? asText(data[rule.from])
      : '';
  }
}
