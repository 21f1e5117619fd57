/**
 * Collection of the entered values (`editedData`) with the required checks: every field in a new
 * record, only the fields touched in this editing period in the editor.
 */
import { platform } from '../platform/current';
import { fTypeOf } from './build';
import { choiceValues, fieldOf, widgetOf, type FormContext, type LatLng, type MultiState } from './context';
import type { FormFieldDef, PositionItem, UserItem } from './types';
import { asKey, asText, flag, plainNumber, readNumber } from './values';

export type EditedData = Record<string, unknown>;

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
  return text && lng !== undefined && Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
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
  void platform().dialogs.alert(`当前位置距离指定位置距离太远，请在【${fieldOf(ctx, descKey)?.f_name ?? ''}】中做出说明再提交`);
  return false;
}

/** The designated position of a distance-kind field: the picked point, else `default_value`. */
function designatedOf(ctx: FormContext, field: FormFieldDef, fieldKey: string): string {
  return holderText(ctx, fieldKey) || (field.default_value ? asText(field.default_value) : '');
}

/** The position check of every distance-kind position field (both screens); false after an alert. */
export function checkGPSLocationDis(ctx: FormContext): boolean {
  for (const [fieldKey, field] of Object.entries(ctx.fields)) {
    if (fTypeOf(field) !== 19 || Number(field.default_value_type) !== 3) continue;
    if (!explanationGiven(ctx, field, designatedOf(ctx, field, fieldKey))) return false;
  }
  return true;
}

/** A new record's position value by `default_value_type`; false after a refusal. */
function positionValue(ctx: FormContext, field: FormFieldDef, fieldKey: string): Collected | false {
  const required = flag(field.required);
  switch (Number(field.default_value_type)) {
    case 1: {
      const value = field.default_value ? asText(field.default_value) : '';
      if (required && !value) {
        void platform().dialogs.alert(`${field.f_name}获取默认位置信息失败，请检查配置`);
        return false;
      }
      return { value, filled: value !== '' };
    }
    case 2: {
      const value = fixText(ctx) || holderText(ctx, fieldKey);
      if (required && !value) {
        void platform().dialogs.alert(`${field.f_name}获取当前位置信息失败，请手动设置`);
        return false;
      }
      return { value, filled: value !== '' };
    }
    case 3: {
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

function newRecordValue(ctx: FormContext, field: FormFieldDef, fieldKey: string): Collected | false {
  const text = () => textOf(ctx, fieldKey);
  switch (fTypeOf(field)) {
    case 1:
    case 2:
    case 10:
    case 25:
      return { value: text(), filled: text() !== '' };
    case 4:
    case 5:
      return { value: readNumber(text()), filled: text() !== '' };
    case 6: {
      const v = choiceValues(ctx)[fieldKey];
      if (v === undefined) return { value: ABSENT, filled: false };
      return Array.isArray(v) ? { value: [...v], filled: false } : { value: v, filled: typeof v === 'number' };
    }
    case 7: {
      const keys = selectedKeys(ctx, fieldKey).sort((a, b) => a - b);
      return { value: keys, filled: keys.length > 0 };
    }
    case 11:
    case 12:
    case 15:
      return { value: [], filled: true };
    case 13: {
      const id = (ctx.item(fieldKey) as UserItem | undefined)?.userId;
      if (id === null || id === undefined || id === '') return { value: ABSENT, filled: false };
      const n = Number(id);
      return { value: [id.trim() !== '' && !Number.isNaN(n) ? n : id], filled: true };
    }
    case 14: {
      const ids = [...(ctx.state.links[fieldKey] ?? [])];
      return { value: ids, filled: ids.length > 0 };
    }
    case 16:
      return { value: '', filled: true };
    case 18:
      return text() === '' ? { value: ABSENT, filled: false } : { value: text(), filled: true };
    case 19:
      return positionValue(ctx, field, fieldKey);
    case 20: {
      const v = choiceValues(ctx)[fieldKey];
      const ids = Array.isArray(v) ? [...v] : [];
      return { value: ids, filled: ids.length > 0 };
    }
    case 23:
      return { value: { ...(ctx.state.signatures[fieldKey] ?? {}) }, filled: true };
    default:
      // 3, 17, 21, 22, 24 and the numbers that are no field type send nothing.
      return { value: ABSENT, filled: true };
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

const byText = (a: number, b: number) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0);

/** A single choice's value normalised for comparison: a key, a list, or nothing. */
function choiceForm(v: unknown): number | number[] | undefined {
  if (Array.isArray(v)) return v.map(asKey);
  if (v === undefined || v === null || v === '') return undefined;
  return asKey(v);
}

function sameChoice(a: number | number[] | undefined, b: number | number[] | undefined): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((k, i) => k === b[i]);
  return a === b;
}

/** The editor's value of one touched field: included or not, and filled or not. */
function editorValue(ctx: FormContext, field: FormFieldDef, fieldKey: string, src: unknown): Collected & { include: boolean } {
  const text = textOf(ctx, fieldKey);
  switch (fTypeOf(field)) {
    case 1:
    case 2:
    case 10:
    case 18:
      return { value: text, include: text !== asText(src), filled: text !== '' };
    case 4:
    case 5: {
      const n = readNumber(text);
      return { value: n, include: n !== src, filled: text !== '' };
    }
    case 6: {
      const cur = choiceForm(choiceValues(ctx)[fieldKey]);
      const before = choiceForm(src);
      const include = !sameChoice(cur, before);
      return { value: cur, include, filled: include ? typeof cur === 'number' : typeof before === 'number' };
    }
    case 7: {
      const cur = selectedKeys(ctx, fieldKey).sort(byText);
      const before = [...new Set(Array.isArray(src) ? src.map(asKey) : [])].sort(byText);
      const include = !sameChoice(cur, before);
      return { value: cur, include, filled: !include || cur.length > 0 };
    }
    case 20: {
      const v = choiceValues(ctx)[fieldKey];
      const ids = Array.isArray(v) ? [...v] : [];
      return { value: ids, include: true, filled: ids.length > 0 };
    }
    case 23:
      return { value: { ...(ctx.state.signatures[fieldKey] ?? {}) }, include: true, filled: true };
    case 25:
      return { value: text, include: true, filled: text !== '' };
    default:
      return { value: undefined, include: false, filled: true };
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
