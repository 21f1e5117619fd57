/**
 * The form engine's shapes: the field definitions as the server sends them, and the view model
 * of one field item that the form components render. Behaviours change the view model in place;
 * the components only follow it.
 */
import type { FieldType } from '@kelora/common';
import type { ConditionMap } from '../toolkit/conditions';
import type { FieldDef, TableDef, Workarea } from '../toolkit/types';

/** One option of a single or multiple choice. */
export interface FieldOption {
  /** The option's identity, what a record stores; 0 is a valid key. */
  key: number;
  value?: string;
  /** Score for scoring formulas; 0 is a score, a missing one scores 0. */
  score?: number;
  default?: unknown;
  /** Cascade: the choice field whose options `link_value` lists. */
  link?: string;
  link_value?: number[];
}

/** One copy rule of a link or type-20 field: the chosen record's `from` goes into this form's `to`. */
export interface ValueCopyRule {
  from: string;
  to: string;
}

/** A field definition with the keys the form reads; flags are true when present and truthy. */
export interface FormFieldDef extends FieldDef {
  required?: unknown;
  readonly?: unknown;
  placeholder?: string;
  default_value?: unknown;
  unit?: string;
  decimal?: number | string;
  step?: number | string;
  enum?: FieldOption[];
  /** Date format of type 10: 1 year, 2 year-month, 3 date, 4 date and time. */
  type?: number | string;
  no_future?: unknown;
  formula?: string;
  age?: string;
  birthday?: string;
  birthday_date?: string;
  nlbirthday?: string;
  user?: Record<string, string>;
  t_id?: string;
  multiple?: unknown;
  link?: ValueCopyRule[];
  condition?: ConditionMap;
  saoyisao?: unknown;
  extendFunc?: string;
  title?: string;
  hideXiangCe?: unknown;
  default_value_type?: number | string;
  max_distance?: number | string;
  desc_field_key?: string;
}

export type FieldMap = Record<string, FormFieldDef>;

/** One record offered by a type-20 field. */
export interface Type20Record {
  t_id?: string;
  _id: number;
  app_title?: string;
  [key: string]: unknown;
}

/** Type-20 records as the server sends them: a list, or a map whose values are the records. */
export type Type20Data =
  Type20Record[] | Record<string, Type20Record> | null | undefined | false | string;

/** A stored record: one value per field key. */
export type StoredRecord = Record<string, unknown>;

export type FormMode = 'add' | 'edit';

// ---------------------------------------------------------------- view model

/** The title row of an item. */
export interface TitleRow {
  /** The name, for types 4 and 5 followed by "，单位（" + unit + "）". */
  text: string;
  /** A red " *" follows. */
  required: boolean;
  /** The status text after the title ("已设置位置"); null for the types that have none. */
  status: string | null;
  /** Type 10 with `type` 4: the blue time trigger " 【选择时间】". */
  timeTrigger: boolean;
}

/** The input of types 1, 2, 4, 5, 10, 18 and 25. */
export interface ValueWidget {
  fieldKey: string;
  text: string;
  /** Locked inputs take no typing. */
  locked: boolean;
  placeholder: string;
  /** Three-line input (type 2). */
  multiline: boolean;
}

/** A badge of a choice (types 6, 7 and 20), found by (field key, option key). */
export interface ChoiceBadge {
  key: number;
  label: string;
  /** Types 6 and 7, when the option has one (0 included). */
  score?: number;
  selected: boolean;
  visible: boolean;
  /** Single choices: this badge is the field's current selection. */
  mark: boolean;
}

/** A linked-record summary as `getRestRelatedData` lists it. */
export interface LinkSummary {
  r_id: number;
  app_title?: string;
  [key: string]: unknown;
}

/** The picker as the panel shows it. */
export interface PickerState {
  shown: boolean;
  fieldKey: string | null;
  /** "已关联": the selection. */
  chosen: LinkSummary[];
  /** "请选择": the last reply's records that are not chosen, ascending by id. */
  others: LinkSummary[];
  /** The search input's text. */
  keyword: string;
}

/** A display-only badge (types 12, 13 and 14). */
export interface PlainBadge {
  label: string;
  /** Styled as selected. */
  selected: boolean;
  /** Type 14: the linked record. */
  rId?: number;
  appTitle?: string;
  /** Type 13: the user id. */
  userId?: string;
  /** Type 14: made by a copy rule; it does not open its record. */
  copied?: boolean;
}

/** A button or tile: its text, whether it is hidden or disabled, the field it belongs to. */
export interface Control {
  text: string;
  fieldKey: string;
  hidden: boolean;
  disabled: boolean;
}

export interface ImageThumb {
  fieldKey: string;
  /** The image's name, its identity within the field. */
  name: string;
  /** The address the thumbnail shows: the stored picture on the server, or the local copy. */
  src: string;
  /** The documents-area path of a picture taken on the phone; empty for a stored one. */
  path: string;
  /** Creation time text, YYYY-MM-DD HH:MM:SS. */
  time: string;
  /** Every image of a form is in one preview group. */
  group: number;
  /** The "-" remove badge, carrying the image name. */
  remove: Control;
  /** A long press starts removal. */
  longPress: boolean;
  /** The server refused the picture: it is not saved, and no later upload sends it. */
  refused?: boolean;
}

export interface AudioLine {
  fieldKey: string;
  name: string;
  /** Creation time, a space, "语音 [", seconds, "秒]". */
  text: string;
  progress: string;
  playState: 'ready' | 'playing';
  remove: Control;
  entry: Record<string, unknown>;
  /** The server refused the recording: it is not saved, and no later upload sends it. */
  refused?: boolean;
}

export interface SignatureView {
  fieldKey: string;
  key: string;
  sigData: string;
  /** Tells the items apart: two items may show the same signature. */
  seq: number;
  /** The red remove mark, with the read-only mark 1 or 0. */
  remove: Control;
  readonlyMark: 0 | 1;
}

interface ItemBase {
  fieldKey: string;
  fType: FieldType;
  /** Not displayed; the item is built and works all the same. */
  hidden: boolean;
  /** Null for the divider. */
  title: TitleRow | null;
  /** The value widget, for the types that have one. */
  widget: ValueWidget | null;
  /** Choice badges (types 6, 7 and 20). */
  options: ChoiceBadge[] | null;
}

export interface TextItem extends ItemBase {
  kind: 'text';
  widget: ValueWidget;
  /** Type 2 with the key GPS_addresses: "获取定位" and "查看位置". */
  gps: { locate: Control; show: Control } | null;
}
export interface NumberItem extends ItemBase {
  kind: 'number';
  widget: ValueWidget;
  minus: Control;
  plus: Control;
}
export interface CalcItem extends ItemBase {
  kind: 'calc';
  widget: ValueWidget;
}
export interface ChoiceItem extends ItemBase {
  kind: 'choice';
  options: ChoiceBadge[];
  multiple: boolean;
}
export interface DateItem extends ItemBase {
  kind: 'date';
  widget: ValueWidget;
}
export interface ImageItem extends ItemBase {
  kind: 'image';
  thumbs: ImageThumb[];
  add: Control;
  cancel: Control;
  upload: Control;
}
export interface BadgesItem extends ItemBase {
  kind: 'badges';
  badges: PlainBadge[];
}
export interface UserItem extends ItemBase {
  kind: 'user';
  badges: PlainBadge[];
  /** The first shown user's id, the value a record keeps; null when none is shown. */
  userId: string | null;
}
export interface LinkItem extends ItemBase {
  kind: 'link';
  badges: PlainBadge[];
  add: Control;
  /** " 扫一扫" with a QR-code icon, when the field offers scanning. */
  scan: Control | null;
}
export interface ReverseItem extends ItemBase {
  kind: 'reverse';
  button: Control;
}
export interface DividerItem extends ItemBase {
  kind: 'divider';
  text: string;
}
export interface PositionItem extends ItemBase {
  kind: 'position';
  /** The hidden holder of the position text. */
  holder: { id: 'position_holder'; fieldKey: string; text: string };
  locate: Control & { id: 'position_locate' };
  navigate: Control & { id: 'position_navigate' };
}
export interface Type20Item extends ItemBase {
  kind: 'type20';
  options: ChoiceBadge[];
  multiple: boolean;
}
export interface TitleOnlyItem extends ItemBase {
  kind: 'titleOnly';
}
export interface AudioItem extends ItemBase {
  kind: 'audio';
  lines: AudioLine[];
  /** The container in state "ready" holding "开始录音"; hidden when read-only. */
  recorder: Control & { state: 'ready' | 'working' };
}
export interface SignatureItem extends ItemBase {
  kind: 'signature';
  signatures: SignatureView[];
  /** "开始签名", disabled and grey when read-only. */
  pad: Control & { state: 'ready'; readonlyMark: 0 | 1 };
}

export type FieldItem =
  | TextItem
  | NumberItem
  | CalcItem
  | ChoiceItem
  | DateItem
  | ImageItem
  | BadgesItem
  | UserItem
  | LinkItem
  | ReverseItem
  | DividerItem
  | PositionItem
  | Type20Item
  | TitleOnlyItem
  | AudioItem
  | SignatureItem;

export type FieldItemKind = FieldItem['kind'];

/** What the screen passes to build a form. */
export interface FormInput {
  table: TableDef;
  /** The field map; the table's own when absent. */
  fields?: FieldMap;
  /** The stored record (editor) or null (new record). */
  record: StoredRecord | null;
  type20Data?: Type20Data;
  mode: FormMode;
  workarea?: Workarea | null | false;
}

/**
 * What a form control asks its screen to do: the media, position, link and reverse-link controls
 * whose behaviour belongs to the screens.
 */
export interface FormAction {
  action:
    | 'gpsLocate'
    | 'gpsShow'
    | 'addImage'
    | 'cancelImage'
    | 'removeImage'
    | 'previewImage'
    | 'addLink'
    | 'scanLink'
    | 'openLink'
    | 'reverse'
    | 'locate'
    | 'navigate'
    | 'record'
    | 'playAudio'
    | 'removeAudio'
    | 'sign'
    | 'removeSignature';
  fieldKey: string;
  /** The image or recording name, the signature item's `seq`, or the linked record id. */
  ref?: string | number;
}
