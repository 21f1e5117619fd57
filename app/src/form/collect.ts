/**
 * Collection of the entered values (`editedData`) with the required checks: every field in a new
 * record, only the fields touched in this editing period in the editor.
 */
import { FIELD, fieldTypeOf, unhandledType } from '@kelora/common';
import { platform } from '../platform/current';
import {
  choiceValues,
  fieldOf,
  widgetOf,
  type FormContext,
  type LatLng,
  type MultiState,
} from './context';
import type { FormFieldDef, PositionItem, UserItem } from './types';
import { asKey, asText, flag, plainNumber, readNumber } from './values';

export type EditedData = Record<string, unknown>;

/** Where a position field's value comes from, by its `default_value_type`. */
export const POSITION_SOURCE = {
  /** The position the definition gives. */
  configured: 1,
  /** The phone's current position. */
  current: 2,
  /** A designated position, with an explanation asked for when the phone is too far from it. */
  distance: 3,
} as const;

/** What one field gives: its value (undefined: left out) and whether it counts as filled. */
interface Collected {
  value: unknown;
  filled: boolean;
}

const ABSENT = Symbol('absent');

function requiredAlert(field: FormFieldDef): false {
  void platform().dialogs.alert(`【${field.f_name}】是必填项`);
  return false;
}

function textOf(ctx: FormContext, fieldKey: string): string {
  return widgetOf(ctx, fieldKey)?.text ?? '';
}

function selectedKeys(ctx: FormContext, fieldKey: string): number[] {
  const state = ctx.state.editData[fieldKey] as MultiState | undefined;
  if (!state || typeof state !== 'object' || Array.isArray(state)) return [];
  return Object.keys(state)
    .filter((k) => state[Number(k)] === 1)
    .map(Number);
}

// ---------------------------------------------------------------- positions

function parsePoint(text: string): LatLng | null {
  const [lat, lng] = text.split(',');
  const latitude = Number(lat);
  const longitude = Number(lng);
  return text && lng !== undefined && Number.isFinite(latitude) && Number.isFinite(longitude)
    ? { latitude, longitude }
    : null;
}

function fixText(ctx: FormContext): string {
  const fix = ctx.state.positionFix;
  return fix ? `${plainNumber(fix.coords.latitude)},${plainNumber(fix.coords.longitude)}` : '';
}

function holderText(ctx: FormContext, fieldKey: string): string {
  const item = ctx.item(fieldKey);
  return item?.kind === 'position' ? (item as PositionItem).holder.text : '';
}

/**
 * True when a distance-kind position needs the user's explanation: no designated position, no
 * fix, or (with a distance function) farther than `max_distance` metres, rounded to centimetres.
 */
function needsExplanation(ctx: FormContext, field: FormFieldDef, designated: string): boolean {
  const point = parsePoint(designated);
  const fix = ctx.state.positionFix;
  if (!point || !fix) return true;
  if (!ctx.distance) return false;
  const metres = Math.round(ctx.distance(point, fix.coords) * 100) / 100;
  return metres > Number(field.max_distance);
}

/** The explanation check of one distance-kind position field; false after its alert. */
function explanationGiven(ctx: FormContext, field: FormFieldDef, designated: string): boolean {
  if (!needsExplanation(ctx, field, designated)) return true;
  const descKey = field.desc_field_key ?? '';
  if (textOf(ctx, descKey).trim() !== '') return true;
  void platform().dialogs.alert(
    `当前位置距离指定位置距离太远，请在【${fieldOf(ctx, descKey)?.f_name ?? ''}】中做出说明再提交`,
  );
  return false;
}

/** The designated position of a distance-kind field: the picked point, else `default_value`. */
function designatedOf(ctx: FormContext, field: FormFieldDef, fieldKey: string): string {
  return holderText(ctx, fieldKey) || (field.default_value ? asText(field.default_value) : '');
}

/** The position check of every distance-kind position field (both screens); false after an alert. */
export function checkGPSLocationDis(ctx: FormContext): boolean {
  for (const [fieldKey, field] of Object.entries(ctx.fields)) {
    if (
      fieldTypeOf(field) !== FIELD.position ||
      Number(field.default_value_type) !== POSITION_SOURCE.distance
    )
      continue;
    if (!explanationGiven(ctx, field, designatedOf(ctx, field, fieldKey))) return false;
  }
  return true;
}

/** A new record's position value by `default_value_type`; false after a refusal. */
function positionValue(ctx: FormContext, field: FormFieldDef, fieldKey: string): Collected | false {
  const required = flag(field.required);
  switch (Number(field.default_value_type)) {
    case POSITION_SOURCE.configured: {
      const value = field.default_value ? asText(field.default_value) : '';
      if (required && !value) {
        void platform().dialogs.alert(`${field.f_name}获取默认位置信息失败，请检查配置`);
        return false;
      }
      return { value, filled: value !== '' };
    }
    case POSITION_SOURCE.current: {
      const value = fixText(ctx) || holderText(ctx, fieldKey);
      if (required && !value) {
        void platform().dialogs.alert(`${field.f_name}获取当前位置信息失败，请手动设置`);
        return false;
      }
      return { value, filled: value !== '' };
    }
    case POSITION_SOURCE.distance: {
      const value = designatedOf(ctx, field, fieldKey);
      if (!explanationGiven(ctx, field, value)) return false;
      return value ? { value, filled: true } : { value: ABSENT, filled: false };
    }
    default: {
      const value = holderText(ctx, fieldKey);
      return { value, filled: value !== '' };
    }
  }
}

// ---------------------------------------------------------------- new record

function newRecordValue(
  ctx: FormContext,
  field: FormFieldDef,
  fieldKey: string,
): Collected | false {
  const text = () => textOf(ctx, fieldKey);
  const type = fieldTypeOf(field);
  // A number that is no field type sends nothing.
  if (type === null) return { value: ABSENT, filled: true };
  switch (type) {
    case FIELD.text:
    case FIELD.multilineText:
    case FIELD.dateTime:
    case FIELD.lunarBirthday:
      return { value: text(), filled: text() !== '' };
    case FIELD.number:
    case FIELD.calculated:
      return { value: readNumber(text()), filled: text() !== '' };
    case FIELD.singleChoice: {
      const v = choiceValues(ctx)[fieldKey];
      if (v === undefined) return { value: ABSENT, filled: false };
      return Array.isArray(v)
        ? { value: [...v], filled: false }
        : { value: v, filled: typeof v === 'number' };
    }
    case FIELD.multipleChoice: {
      const keys = selectedKeys(ctx, fieldKey).sort((a, b) => a - b);
      return { value: keys, filled: keys.length > 0 };
    }
    case FIELD.image:
    case FIELD.attachment:
    case FIELD.reverseLink:
      return { value: [], filled: true };
    case FIELD.linkedUser: {
      const id = (ctx.item(fieldKey) as UserItem | undefined)?.userId;
      if (id === null || id === undefined || id === '') return { value: ABSENT, filled: false };
      const n = Number(id);
      return { value: [id.trim() !== '' && !Number.isNaN(n) ? n : id], filled: true };
    }
    case FIELD.link: {
      const ids = [...(ctx.state.links[fieldKey] ?? [])];
      return { value: ids, filled: ids.length > 0 };
    }
    case FIELD.divider:
      return { value: '', filled: true };
    case FIELD.idCard:
      return text() === '' ? { value: ABSENT, filled: false } : { value: text(), filled: true };
    case FIELD.position:
      return positionValue(ctx, field, fieldKey);
    case FIELD.recordChoice: {
      const v = choiceValues(ctx)[fieldKey];
      const ids = Array.isArray(v) ? [...v] : [];
      return { value: ids, filled: ids.length > 0 };
    }
    case FIELD.signature:
      return { value: { ...(ctx.state.signatures[fieldKey] ?? {}) }, filled: true };
    case FIELD.formattedText:
    case FIELD.statistic:
    case FIELD.cardNumber:
    case FIELD.audio:
    case FIELD.blank:
      // These send nothing with a new record.
      return { value: ABSENT, filled: true };
    default:
      return unhandledType(type);
  }
}

/** New record: every field in map order; false after the alert of the first field that fails. */
export function collectNewRecord(ctx: FormContext): EditedData | false {
  const data: EditedData = {};
  for (const [fieldKey, field] of Object.entries(ctx.fields)) {
    if (!field) continue;
    const got = newRecordValue(ctx, field, fieldKey);
    if (got === false) return false;
    if (flag(field.required) && !got.filled) return requiredAlert(field);
    if (got.value !== ABSENT) data[fieldKey] = got.value;
  }
  return data;
}

// ---------------------------------------------------------------- editor

const byText = (a: number, b: number) =>
  String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;

/** A single choice's value normalised for comparison: a key, a list, or nothing. */
function choiceForm(v: unknown): number | number[] | undefined {
  if (Array.isArray(v)) return v.map(asKey);
  if (v === undefined || v === null || v === '') return undefined;
  return asKey(v);
}

function sameChoice(a: number | number[] | undefined, b: number | number[] | undefined): boolean {
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((k, i) => k === b[i]);
  return a === b;
}

/** The editor's value of one touched field: included or not, and filled or not. */
function editorValue(
  ctx: FormContext,
  field: FormFieldDef,
  fieldKey: string,
  src: unknown,
): Collected & { include: boolean } {
  const text = textOf(ctx, fieldKey);
  const unchanged = { value: undefined, include: false, filled: true };
  const type = fieldTypeOf(field);
  if (type === null) return unchanged;
  switch (type) {
    case FIELD.text:
    case FIELD.multilineText:
    case FIELD.dateTime:
    case FIELD.idCard:
      return { value: text, include: text !== asText(src), filled: text !== '' };
    case FIELD.number:
    case FIELD.calculated: {
      const n = readNumber(text);
      return { value: n, include: n !== src, filled: text !== '' };
    }
    case FIELD.singleChoice: {
      const cur = choiceForm(choiceValues(ctx)[fieldKey]);
      const before = choiceForm(src);
      const include = !sameChoice(cur, before);
      return {
        value: cur,
        include,
        filled: include ? typeof cur === 'number' : typeof before === 'number',
      };
    }
    case FIELD.multipleChoice: {
      const cur = selectedKeys(ctx, fieldKey).sort(byText);
      const before = [...new Set(Array.isArray(src) ? src.map(asKey) : [])].sort(byText);
      const include = !sameChoice(cur, before);
      return { value: cur, include, filled: !include || cur.length > 0 };
    }
    case FIELD.recordChoice: {
      const v = choiceValues(ctx)[fieldKey];
      const ids = Array.isArray(v) ? [...v] : [];
      return { value: ids, include: true, filled: ids.length > 0 };
    }
    case FIELD.signature:
      return { value: { ...(ctx.state.signatures[fieldKey] ?? {}) }, include: true, filled: true };
    case FIELD.lunarBirthday:
      return { value: text, include: true, filled: text !== '' };
    case FIELD.formattedText:
    case FIELD.image:
    case FIELD.attachment:
    case FIELD.linkedUser:
    case FIELD.link:
    case FIELD.reverseLink:
    case FIELD.divider:
    case FIELD.statistic:
    case FIELD.position:
    case FIELD.cardNumber:
    case FIELD.audio:
    case FIELD.blank:
      // The editor's submit sends none of these.
      return unchanged;
    default:
      return unhandledType(type);
  }
}

/** Editor: the fields touched in this period whose value changed, in first-touched order; false after an alert. */
export function collectEdited(ctx: FormContext): EditedData | false {
  const data: EditedData = {};
  for (const fieldKey of ctx.state.srcOrder) {
    const field = fieldOf(ctx, fieldKey);
    if (!field) continue;
    const got = editorValue(ctx, field, fieldKey, ctx.state.srcData[fieldKey]);
    if (flag(field.required) && !got.filled) return requiredAlert(field);
    if (got.include) data[fieldKey] = got.value;
  }
  return data;
}

/** `getEditedData` of both screens. */
export function getEditedData(ctx: FormContext): EditedData | false {
  return ctx.mode === 'add' ? collectNewRecord(ctx) : collectEdited(ctx);
}
