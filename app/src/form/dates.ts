/** Date fields (type 10): the date and time pickers and the no-future rule. */
import { FIELD, fieldTypeOf } from '@kelora/common';
import { nowDate, platform } from '../platform/current';
import type { DatePickOptions } from '../platform/dialogs';
import { DATE_FORMAT, KfillWithZero, KgetDateValue } from '../toolkit/values';
import {
  fieldOf,
  KblurInput,
  recordCurrent,
  tapAllowed,
  widgetOf,
  type FormContext,
} from './context';
import { flag } from './values';

const EARLIEST = () => new Date(1901, 0, 1);
const LATEST = () => new Date(2030, 11, 31);

/** False, after an alert, when `text` is later than now (compared as texts, so a bare date of today passes). */
export function isNotFuture(text: string): boolean {
  const now = KgetDateValue(nowDate(), DATE_FORMAT.dateTime);
  if (now < text) {
    void platform().dialogs.alert(`【${text}】不能选择当前时间之后的时间`);
    return false;
  }
  return true;
}

function columnsOf(type: number): DatePickOptions['columns'] {
  return type === DATE_FORMAT.year
    ? 'year'
    : type === DATE_FORMAT.yearMonth
      ? 'year-month'
      : 'date';
}

function afterSpace(text: string): string | null {
  const at = text.indexOf(' ');
  return at < 0 ? null : text.slice(at + 1);
}

function beforeSpace(text: string): string {
  const at = text.indexOf(' ');
  return at < 0 ? text : text.slice(0, at);
}

function dateTarget(ctx: FormContext, fieldKey: string) {
  const field = fieldOf(ctx, fieldKey);
  const widget = widgetOf(ctx, fieldKey);
  if (!field || !widget || fieldTypeOf(field) !== FIELD.dateTime || !tapAllowed(ctx, fieldKey))
    return null;
  return { field, widget };
}

/** A tap on a date field's content: pick a date, keeping a held time or adding the current one. */
export async function tapDate(ctx: FormContext, fieldKey: string): Promise<void> {
  const target = dateTarget(ctx, fieldKey);
  if (!target) return;
  const { field, widget } = target;
  KblurInput(ctx);
  recordCurrent(ctx, fieldKey);
  const type = Number(field.type);
  const noFuture = flag(field.no_future);
  const now = nowDate();
  const picked = await platform().dialogs.pickDate({
    title: '请选择日期',
    value: now,
    min: EARLIEST(),
    max: noFuture ? now : LATEST(),
    columns: columnsOf(type),
  });
  if (!picked) return;
  let result = beforeSpace(KgetDateValue(picked, type));
  const held = widget.text;
  if (held) {
    const time = afterSpace(held);
    if (time !== null) result += ` ${time}`;
  } else if (type === DATE_FORMAT.dateTime) {
    result += ` ${KgetDateValue(nowDate(), DATE_FORMAT.dateTime).slice(11)}`;
  }
  if (!result) return;
  if (noFuture && !isNotFuture(result)) return;
  widget.text = result;
}

/** A tap on the time trigger " 【选择时间】": the date part stays, the time becomes HH:MM:00. */
export async function tapTime(ctx: FormContext, fieldKey: string): Promise<void> {
  const target = dateTarget(ctx, fieldKey);
  if (!target || Number(target.field.type) !== DATE_FORMAT.dateTime) return;
  const { field, widget } = target;
  KblurInput(ctx);
  recordCurrent(ctx, fieldKey);
  const now = nowDate();
  const picked = await platform().dialogs.pickTime({
    title: '请选择时间',
    hours: now.getHours(),
    minutes: now.getMinutes(),
  });
  if (!picked) return;
  if (!widget.text) {
    ctx.toast('请点击时间框先选择日期');
    return;
  }
  const two = (n: number) => KfillWithZero(n, 2, true);
  const result = `${beforeSpace(widget.text)} ${two(picked.hours)}:${two(picked.minutes)}:00`;
  if (flag(field.no_future) && !isNotFuture(result)) return;
  widget.text = result;
}
