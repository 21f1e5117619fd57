/**
 * The field item builder `KgetFieldHtml` and the type-20 request that comes before it. Items are
 * plain view models; the engine makes them reactive and the behaviours change them.
 */
import { FIELD, fieldTypeOf, takesSeveral, unhandledType, type FieldType } from '@kelora/common';
import { nowDate } from '../platform/current';
import { KgetFromCondition } from '../toolkit/conditions';
import type { TableDef, Workarea } from '../toolkit/types';
import { KgetServerUrl } from '../toolkit/server';
import { DATE_FORMAT, isDateFormat, KgetDateValue } from '../toolkit/values';
import type {
  AudioLine,
  ChoiceBadge,
  Control,
  FieldItem,
  FieldMap,
  FormFieldDef,
  PlainBadge,
  SignatureView,
  TitleRow,
  Type20Data,
  Type20Record,
  ValueWidget,
} from './types';
import { asKey, asText, decimalsOf, flag, formatDecimal, formatNumberText } from './values';

/** A stored file's address: one the server gave relative to itself is resolved against the server. */
export function storedAddress(srcUrl: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(srcUrl) ? srcUrl : KgetServerUrl(srcUrl);
}

const present = (v: unknown) => v !== undefined && v !== null;
const has = (v: unknown) => v !== undefined && v !== null && v !== '';

function control(text: string, fieldKey: string, hidden = false, disabled = false): Control {
  return { text, fieldKey, hidden, disabled };
}

function titleRow(field: FormFieldDef, fType: FieldType): TitleRow {
  const required = flag(field.required);
  const name = String(field.f_name ?? '');
  if (fType === FIELD.number || fType === FIELD.calculated) {
    return {
      text: `${name}，单位（${field.unit ?? ''}）`,
      required,
      status: null,
      timeTrigger: false,
    };
  }
  if (fType === FIELD.dateTime) {
    return {
      text: name,
      required,
      status: null,
      timeTrigger: Number(field.type) === DATE_FORMAT.dateTime,
    };
  }
  return { text: name, required, status: '', timeTrigger: false };
}

function widget(
  field: FormFieldDef,
  fieldKey: string,
  text: string,
  multiline = false,
): ValueWidget {
  const placeholder = field.placeholder ? String(field.placeholder) : String(field.f_name ?? '');
  return { fieldKey, text, locked: true, placeholder, multiline };
}

/** Stored text, else `default_value`, else nothing. */
function textValue(field: FormFieldDef, stored: unknown): string {
  if (present(stored)) return asText(stored);
  return present(field.default_value) ? asText(field.default_value) : '';
}

/** A number field's shown text: stored value (0 included), else a set default, else empty. */
function numberText(field: FormFieldDef, stored: unknown): string {
  let text = '';
  if (present(stored)) text = asText(stored);
  else {
    const d = field.default_value;
    // "null" and "undefined" are what older definition editors wrote for "no default".
    if (has(d) && d !== 'null' && d !== 'undefined') text = asText(d);
  }
  return formatNumberText(text, decimalsOf(field));
}

function dateText(field: FormFieldDef, stored: unknown): string {
  const type = Number(field.type);
  if (!present(stored) && Number(field.default_value) === 1 && isDateFormat(type)) {
    return KgetDateValue(nowDate(), type);
  }
  return textValue(field, stored);
}

function optionBadge(
  o: { key: unknown; value?: unknown; score?: unknown },
  withScore: boolean,
): ChoiceBadge {
  const badge: ChoiceBadge = {
    key: asKey(o.key),
    label: asText(o.value),
    selected: false,
    visible: true,
    mark: false,
  };
  if (withScore && present(o.score) && o.score !== '') badge.score = Number(o.score);
  return badge;
}

function singleChoice(field: FormFieldDef, stored: unknown): ChoiceBadge[] {
  const badges = (field.enum ?? []).map((o) => optionBadge(o, true));
  // Empty text is no key: Number('') would select the option with key 0.
  const byStored = has(stored) && !Array.isArray(stored);
  const storedKey = byStored ? asKey(stored) : NaN;
  (field.enum ?? []).forEach((o, i) => {
    const on = byStored ? badges[i]!.key === storedKey : flag(o.default);
    badges[i]!.selected = on;
    badges[i]!.mark = on;
  });
  return badges;
}

/** A multiple choice's default: only true or 1 select (a text "yes" does not). */
export function multipleDefault(v: unknown): boolean {
  return v === true || v === 1;
}

/** The keys of a stored multiple choice that name options of the field; none when it is no list. */
export function matchingKeys(field: FormFieldDef, stored: unknown): Set<number> {
  const keys = new Set<number>();
  if (!Array.isArray(stored)) return keys;
  const optionKeys = new Set((field.enum ?? []).map((o) => asKey(o.key)));
  for (const k of stored) if (optionKeys.has(asKey(k))) keys.add(asKey(k));
  return keys;
}

function multipleChoice(field: FormFieldDef, stored: unknown): ChoiceBadge[] {
  const matched = matchingKeys(field, stored);
  return (field.enum ?? []).map((o) => {
    const badge = optionBadge(o, true);
    badge.selected = matched.size > 0 ? matched.has(badge.key) : multipleDefault(o.default);
    return badge;
  });
}

/** Type-20 records in their order: a list as it is, a map by ascending numeric key. */
export function type20Records(data: Type20Data): Type20Record[] {
  if (Array.isArray(data)) return data;
  if (data && typeof data === 'object') {
    return Object.keys(data)
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => data[k]!);
  }
  return [];
}

function type20Badges(field: FormFieldDef, stored: unknown, data: Type20Data): ChoiceBadge[] {
  const tId = field.t_id;
  let offered = has(tId) ? type20Records(data).filter((r) => r && r.t_id === tId) : [];
  if (field.condition) offered = KgetFromCondition(field.condition, offered);
  const chosen = new Set<number>();
  if (Array.isArray(stored))
    for (const s of stored)
      if (s && typeof s === 'object') chosen.add(asKey((s as { r_id?: unknown }).r_id));
  return offered.map((r) => {
    const key = asKey(r._id);
    const on = chosen.has(key);
    return { key, label: asText(r.app_title), selected: on, visible: true, mark: on };
  });
}

function entriesOf(stored: unknown): Record<string, unknown>[] {
  const list = Array.isArray(stored)
    ? stored
    : stored && typeof stored === 'object'
      ? Object.values(stored)
      : [];
  return list.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object');
}

/** The line of one stored recording of an audio field, or null for no entry. */
export function KgetAudioFieldHtml(
  entry: Record<string, unknown> | null | undefined,
  fieldKey: string,
  readonly: boolean,
): AudioLine | null {
  if (!entry) return null;
  const when = asText(entry.createTime ?? entry.uploadTime);
  return {
    fieldKey,
    name: asText(entry.name),
    text: `${when} 语音 [${asText(entry.times)}秒]`,
    progress: '',
    playState: 'ready',
    remove: control('', fieldKey, readonly),
    entry,
  };
}

let signatureSeq = 0;

/** The view of one stored signature of a signature field, or null for no entry. */
export function KgetSigFieldHtml(
  entry: Record<string, unknown> | null | undefined,
  fieldKey: string,
  readonly: boolean,
): SignatureView | null {
  if (!entry) return null;
  const mark = readonly ? 1 : 0;
  const seq = ++signatureSeq;
  return {
    fieldKey,
    key: asText(entry.key),
    sigData: asText(entry.sigData),
    seq,
    remove: control('', fieldKey, readonly),
    readonlyMark: mark,
  };
}

/**
 * The item of one field: `stored` is the field's value in the shown record (undefined in a new
 * record). Null for the types that show nothing (formatted text, statistics and any number that
 * is no field type).
 */
export function KgetFieldHtml(
  field: FormFieldDef,
  stored: unknown,
  fieldKey: string,
  type20Data: Type20Data,
  _table: TableDef | null | undefined,
  workarea: Workarea | null | undefined | false,
): FieldItem | null {
  const fType = fieldTypeOf(field);
  if (fType === null) return null;
  const base = {
    fieldKey,
    fType,
    hidden: fType !== FIELD.divider && flag(field.hide),
    title: fType === FIELD.divider ? null : titleRow(field, fType),
    widget: null,
    options: null,
  };
  const readonly = flag(field.readonly);
  switch (fType) {
    case FIELD.text:
    case FIELD.idCard:
    case FIELD.lunarBirthday:
      return {
        ...base,
        kind: 'text',
        widget: widget(field, fieldKey, textValue(field, stored)),
        gps: null,
      };
    case FIELD.multilineText:
      return {
        ...base,
        kind: 'text',
        widget: widget(field, fieldKey, textValue(field, stored), true),
        gps:
          fieldKey === 'GPS_addresses'
            ? { locate: control('获取定位', fieldKey), show: control('查看位置', fieldKey) }
            : null,
      };
    case FIELD.number:
      return {
        ...base,
        kind: 'number',
        widget: widget(field, fieldKey, numberText(field, stored)),
        minus: control('-', fieldKey),
        plus: control('+', fieldKey),
      };
    case FIELD.calculated: {
      const n = present(stored) && stored !== '' ? Number(stored) : 0;
      return {
        ...base,
        kind: 'calc',
        widget: widget(field, fieldKey, formatDecimal(n, decimalsOf(field))),
      };
    }
    case FIELD.singleChoice:
      return { ...base, kind: 'choice', options: singleChoice(field, stored), multiple: false };
    case FIELD.multipleChoice:
      return { ...base, kind: 'choice', options: multipleChoice(field, stored), multiple: true };
    case FIELD.dateTime:
      return { ...base, kind: 'date', widget: widget(field, fieldKey, dateText(field, stored)) };
    case FIELD.image:
      return {
        ...base,
        kind: 'image',
        thumbs: entriesOf(stored)
          .filter((img) => has(img.src_url))
          .map((img) => ({
            fieldKey,
            name: asText(img.name),
            src: storedAddress(asText(img.src_url)),
            path: '',
            time: asText(img.createTime ?? ''),
            group: 1,
            remove: control('-', fieldKey, true),
            longPress: false,
          })),
        add: control('+', fieldKey),
        cancel: control('取消', fieldKey, true),
        upload: control('', fieldKey),
      };
    case FIELD.attachment: {
      const items = entriesOf(stored);
      const badges: PlainBadge[] = items
        .filter((i) => has(i.name))
        .map((i) => ({ label: asText(i.name), selected: true }));
      return {
        ...base,
        kind: 'badges',
        badges: items.length === 0 ? [{ label: '', selected: false }] : badges,
      };
    }
    case FIELD.linkedUser: {
      const users = (present(stored) ? stored : field.user) as
        Record<string, unknown> | null | undefined;
      const badges: PlainBadge[] = [];
      if (users && typeof users === 'object') {
        for (const [id, text] of Object.entries(users))
          if (has(text)) badges.push({ label: asText(text), selected: true, userId: id });
      }
      return { ...base, kind: 'user', badges, userId: badges[0]?.userId ?? null };
    }
    case FIELD.link: {
      const badges: PlainBadge[] = entriesOf(stored)
        .filter((i) => has(i.r_id) && has(i.title))
        .map((i) => ({
          label: asText(i.app_title),
          selected: true,
          rId: asKey(i.r_id),
          appTitle: asText(i.app_title),
        }));
      return {
        ...base,
        kind: 'link',
        badges,
        add: control('+ 添加关联', fieldKey),
        scan: flag(field.saoyisao) ? control(' 扫一扫', fieldKey) : null,
      };
    }
    case FIELD.reverseLink: {
      const linked = workarea && field.t_id ? workarea.tables?.[field.t_id] : undefined;
      return { ...base, kind: 'reverse', button: control(`查看${linked?.name ?? ''}`, fieldKey) };
    }
    case FIELD.divider:
      return { ...base, kind: 'divider', text: has(field.title) ? String(field.title) : '分隔线' };
    case FIELD.position:
      return {
        ...base,
        kind: 'position',
        holder: { id: 'position_holder', fieldKey, text: present(stored) ? asText(stored) : '' },
        locate: { ...control('定位设置', fieldKey), id: 'position_locate' },
        navigate: { ...control('导航到位置', fieldKey), id: 'position_navigate' },
      };
    case FIELD.recordChoice:
      return {
        ...base,
        kind: 'type20',
        options: type20Badges(field, stored, type20Data),
        multiple: takesSeveral(field),
      };
    case FIELD.cardNumber:
    case FIELD.blank:
      return { ...base, kind: 'titleOnly' };
    case FIELD.audio:
      return {
        ...base,
        kind: 'audio',
        lines: entriesOf(stored)
          .map((e) => KgetAudioFieldHtml(e, fieldKey, readonly))
          .filter((l): l is AudioLine => l !== null),
        recorder: { ...control('开始录音', fieldKey, readonly), state: 'ready' },
      };
    case FIELD.signature:
      return {
        ...base,
        kind: 'signature',
        signatures: entriesOf(stored)
          .map((e) => KgetSigFieldHtml(e, fieldKey, readonly))
          .filter((s): s is SignatureView => s !== null),
        pad: {
          ...control('开始签名', fieldKey, false, readonly),
          state: 'ready',
          readonlyMark: readonly ? 1 : 0,
        },
      };
    case FIELD.formattedText:
    case FIELD.statistic:
      return null;
    default:
      return unhandledType(fType);
  }
}

// ---------------------------------------------------------------- type-20 records

/** True when the table has a type-20 field with a `t_id`, so its offered records must be loaded. */
export function needsType20Data(fields: FieldMap | null | undefined): boolean {
  return Object.values(fields ?? {}).some(
    (f) => fieldTypeOf(f) === FIELD.recordChoice && has(f.t_id),
  );
}

export interface FType20Request {
  collection: string;
  table: TableDef;
  ftype20_t_id?: string;
  ftype20_t_id_arr: string[];
}

/**
 * The request object of `getFType20Data`: the `t_id` of the last type-20 field in map order
 * (left out when that field has none) and every distinct `t_id` once, in first-seen order.
 */
export function getFType20Data(collection: string, table: TableDef): FType20Request {
  let last: unknown;
  const ids: string[] = [];
  for (const f of Object.values((table.fields ?? {}) as FieldMap)) {
    if (fieldTypeOf(f) !== FIELD.recordChoice) continue;
    last = f.t_id;
    if (has(f.t_id) && !ids.includes(String(f.t_id))) ids.push(String(f.t_id));
  }
  const request: FType20Request = { collection, table, ftype20_t_id_arr: ids };
  if (has(last)) request.ftype20_t_id = String(last);
  return request;
}
