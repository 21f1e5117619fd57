/**
 * The form state and the context every behaviour module works on: the reactive state, the items
 * by field key and the few rules that the modes decide (where choice values live, when a tap
 * counts, how a before-edit value is recorded).
 */
import { FIELD, fieldTypeOf, unhandledType } from '@kelora/common';
import { markRaw } from 'vue';
import type { PositionFix } from '../platform/geolocation';
import type { ConnectionFlag } from '../toolkit/server';
import type { TableDef, Workarea } from '../toolkit/types';
import type {
  ChoiceBadge,
  FieldItem,
  FieldMap,
  FormFieldDef,
  FormMode,
  PickerState,
  StoredRecord,
  ValueWidget,
} from './types';
import { flag, readNumber } from './values';

/** A single choice's selected key, or an empty list once the selection was taken away; a type-20 field's record ids. */
export type ChoiceValue = number | number[];

/** A multiple choice's state: option key to selected (1) or not (0). */
export type MultiState = Record<number, 0 | 1>;

/** One calculated field: its operands (field keys, in map order), formula and required flag. */
export interface FormulaEntry {
  fieldNeed: string[];
  fieldKey: string;
  formula: string;
  required: boolean;
}

/** The fields an ID card field fills. */
export interface IdCardTargets {
  age?: string;
  birthday?: string;
  birthday_date?: string;
  nlbirthday?: string;
}

/** An option that some option controls: (field key, option key). */
export interface CascadeTarget {
  fieldKey: string;
  key: number;
}

export interface SignatureEntry {
  key: string;
  sigData: string;
}

export interface FormState {
  /** The field items in form order. */
  items: FieldItem[];
  /** New record: choice values of single choices and type-20 fields. */
  newData: Record<string, ChoiceValue>;
  /** Multiple-choice states in both modes; in the editor also the choice values. */
  editData: Record<string, ChoiceValue | MultiState>;
  fType5NeededField: FormulaEntry[];
  id_cards: Record<string, IdCardTargets>;
  /**
   * Every option that some option names by `link` and `link_value`, each once. The engine's own
   * list, which no view reads: it is not reactive.
   */
  cascadeTargets: CascadeTarget[];
  /** Editor: the targets hidden at start. */
  startHidden: CascadeTarget[];
  /** Number field key → its decimal places. */
  fType4EleEdited: Record<string, number>;
  /** Editor: true between the start of editing and a save or cancel. */
  isEditNow: boolean;
  /** Editor: field key → value before this editing period first changed it. */
  srcData: Record<string, unknown>;
  /** Editor: the keys of `srcData` in the order their fields were first touched. */
  srcOrder: string[];
  /** Link fields (type 14): the linked record ids. */
  links: Record<string, number[]>;
  /** The link picker of the form. */
  picker: PickerState;
  /** Signature fields: signature key → entry. */
  signatures: Record<string, Record<string, SignatureEntry>>;
  /** Editor: image fields, image name → the entry the server stores. */
  storedImages: Record<string, Record<string, Record<string, unknown>>>;
  /** The image field whose add tile was tapped last: the target of the photo choice. */
  imageTarget: string | null;
  /** The signature pad's panel is shown. */
  padShown: boolean;
  /** The signature field whose pad is open, null otherwise. */
  sigTarget: string | null;
  /** Audio fields, editor: recording name → stored entry. */
  audioStored: Record<string, Record<string, Record<string, unknown>>>;
  /** Audio fields: new recordings not yet on the server (a new record: from a field's first recording). */
  audioPending: Record<string, Record<string, Record<string, unknown>>>;
  /** Audio fields, editor: the stored recordings removed since the form opened. */
  audioRemoved: Record<string, Record<string, Record<string, unknown>>>;
  /** The screen's position fix, null until located. */
  positionFix: PositionFix | null;
  /** Goes up whenever the inputs must lose the focus; the view blurs them. */
  blurCount: number;
  /** The input the view must focus (the ID field with a bad number); `seq` tells requests apart. */
  focusRequest: { fieldKey: string; seq: number } | null;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface FormContext {
  readonly mode: FormMode;
  readonly table: TableDef;
  readonly fields: FieldMap;
  readonly record: StoredRecord | null;
  readonly workarea: Workarea | null;
  readonly conn?: ConnectionFlag;
  /** Metres between two points; without it a designated position counts as near enough. */
  readonly distance?: (from: LatLng, to: LatLng) => number;
  readonly state: FormState;
  /** The item of a field key (reactive), if the form has one. */
  item(fieldKey: string): FieldItem | undefined;
  /** Fields whose behaviours are bound. */
  readonly bound: Set<string>;
  /** Option → the targets it controls, filled at binding. */
  readonly cascades: Map<string, CascadeTarget[]>;
  /** A short notice of the form's screen: shown only while that screen is in front. */
  readonly toast: (message: string) => void;
}

export function newFormState(): FormState {
  return {
    items: [],
    newData: {},
    editData: {},
    fType5NeededField: [],
    id_cards: {},
    cascadeTargets: markRaw([]),
    startHidden: [],
    fType4EleEdited: {},
    isEditNow: false,
    srcData: {},
    srcOrder: [],
    links: {},
    picker: { shown: false, fieldKey: null, chosen: [], others: [], keyword: '' },
    signatures: {},
    storedImages: {},
    imageTarget: null,
    padShown: false,
    sigTarget: null,
    audioStored: {},
    audioPending: {},
    audioRemoved: {},
    positionFix: null,
    blurCount: 0,
    focusRequest: null,
  };
}

export function fieldOf(ctx: FormContext, fieldKey: string): FormFieldDef | undefined {
  return Object.prototype.hasOwnProperty.call(ctx.fields, fieldKey)
    ? ctx.fields[fieldKey]
    : undefined;
}

export function widgetOf(ctx: FormContext, fieldKey: string | undefined): ValueWidget | null {
  return fieldKey ? (ctx.item(fieldKey)?.widget ?? null) : null;
}

export function badgeOf(ctx: FormContext, fieldKey: string, key: number): ChoiceBadge | undefined {
  return ctx.item(fieldKey)?.options?.find((b) => b.key === key);
}

/** Where the choice values live: `newData` in a new record, `editData` in the editor. */
export function choiceValues(ctx: FormContext): Record<string, ChoiceValue | MultiState> {
  return ctx.mode === 'add' ? ctx.state.newData : ctx.state.editData;
}

export function storedValue(ctx: FormContext, fieldKey: string): unknown {
  return ctx.record ? ctx.record[fieldKey] : undefined;
}

/** Taps count unless the field is read-only, and in the editor only while editing. */
export function tapAllowed(ctx: FormContext, fieldKey: string): boolean {
  const field = fieldOf(ctx, fieldKey);
  if (!field || !ctx.bound.has(fieldKey) || flag(field.readonly)) return false;
  return ctx.mode === 'add' || ctx.state.isEditNow;
}

/** Takes the focus from every text input (the view follows the counter). */
export function KblurInput(ctx: FormContext): void {
  ctx.state.blurCount++;
}

/** Editor: keeps a field's value from before this editing period's first change, once. */
export function recordSrc(ctx: FormContext, fieldKey: string, value: unknown): void {
  if (ctx.mode !== 'edit') return;
  const { srcData, srcOrder } = ctx.state;
  if (Object.prototype.hasOwnProperty.call(srcData, fieldKey)) return;
  srcData[fieldKey] = value;
  srcOrder.push(fieldKey);
}

/** Editor: records a field's before-edit value in the form its type keeps. */
export function recordCurrent(ctx: FormContext, fieldKey: string): void {
  const field = fieldOf(ctx, fieldKey);
  if (!field) return;
  const type = fieldTypeOf(field);
  const shownText = () => {
    const w = widgetOf(ctx, fieldKey);
    if (w) recordSrc(ctx, fieldKey, w.text);
  };
  if (type === null) return shownText();
  switch (type) {
    case FIELD.number:
    case FIELD.calculated:
      recordSrc(ctx, fieldKey, readNumber(widgetOf(ctx, fieldKey)?.text ?? ''));
      break;
    case FIELD.singleChoice:
    case FIELD.multipleChoice:
    case FIELD.dateTime:
    case FIELD.recordChoice:
      recordSrc(ctx, fieldKey, storedValue(ctx, fieldKey));
      break;
    case FIELD.signature:
      recordSrc(ctx, fieldKey, true);
      break;
    case FIELD.text:
    case FIELD.multilineText:
    case FIELD.formattedText:
    case FIELD.image:
    case FIELD.attachment:
    case FIELD.linkedUser:
    case FIELD.link:
    case FIELD.reverseLink:
    case FIELD.divider:
    case FIELD.statistic:
    case FIELD.idCard:
    case FIELD.position:
    case FIELD.cardNumber:
    case FIELD.audio:
    case FIELD.blank:
    case FIELD.lunarBirthday:
      shownText();
      break;
    default:
      unhandledType(type);
  }
}

const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** Editor: the server now holds `value` for the field; false when there is no such field. */
function setStored(ctx: FormContext, fieldKey: string, value: unknown): boolean {
  if (ctx.mode !== 'edit' || !ctx.record || !fieldOf(ctx, fieldKey)) return false;
  ctx.record[fieldKey] = value;
  return true;
}

/**
 * Editor: the values the server stored and the form now shows (a link save and its copies)
 * become the fields' stored values. A field touched in this editing period starts again as
 * untouched, its choice state as shown, so a later submit sends it only when it is changed from
 * what was stored.
 */
export function showStored(ctx: FormContext, values: Record<string, unknown>): void {
  const { srcData, srcOrder, editData } = ctx.state;
  for (const [fieldKey, value] of Object.entries(values)) {
    if (!setStored(ctx, fieldKey, value)) continue;
    if (has(srcData, fieldKey)) {
      delete srcData[fieldKey];
      srcOrder.splice(srcOrder.indexOf(fieldKey), 1);
    }
    const type = fieldTypeOf(fieldOf(ctx, fieldKey));
    // The next tap starts from the stored value (single choices, type 20) or from what is shown.
    if (type === FIELD.singleChoice || type === FIELD.recordChoice) delete editData[fieldKey];
    else if (type === FIELD.multipleChoice) {
      const multi: MultiState = {};
      for (const b of ctx.item(fieldKey)?.options ?? []) multi[b.key] = b.selected ? 1 : 0;
      editData[fieldKey] = multi;
    }
  }
}

/**
 * Editor: a submit's values were stored. Those of the types whose before-edit value is the stored
 * one become the fields' stored values, also for a field already touched again since.
 */
export function keepSubmitted(ctx: FormContext, sent: Record<string, unknown>): void {
  const { srcData } = ctx.state;
  for (const [fieldKey, value] of Object.entries(sent)) {
    const type = fieldTypeOf(fieldOf(ctx, fieldKey));
    if (type !== FIELD.singleChoice && type !== FIELD.multipleChoice && type !== FIELD.dateTime)
      continue;
    if (!setStored(ctx, fieldKey, value)) continue;
    if (has(srcData, fieldKey)) srcData[fieldKey] = value;
  }
}
