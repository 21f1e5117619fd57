/**
 * The field types, named once. A field definition carries its type as the number `f_type`; every
 * decision that depends on the type is a map over `FieldType` (or a switch ending in
 * `unhandledType`), so a new type makes the compiler list each place that must handle it.
 */

export const FIELD = {
  text: 1,
  multilineText: 2,
  formattedText: 3,
  number: 4,
  calculated: 5,
  singleChoice: 6,
  multipleChoice: 7,
  dateTime: 10,
  image: 11,
  attachment: 12,
  linkedUser: 13,
  link: 14,
  reverseLink: 15,
  divider: 16,
  statistic: 17,
  idCard: 18,
  position: 19,
  recordChoice: 20,
  cardNumber: 21,
  audio: 22,
  signature: 23,
  blank: 24,
  lunarBirthday: 25,
} as const;

export type FieldTypeName = keyof typeof FIELD;
export type FieldType = (typeof FIELD)[FieldTypeName];

/** The form a type's stored value takes in a record. */
export type ValueKind =
  | 'text' // a text (dates, ID numbers and lunar birthdays included)
  | 'number'
  | 'choice' // one option key
  | 'choices' // a list of option keys
  | 'images' // a list of `{ name, src_url }`
  | 'attachments' // a list of `{ name, … }`
  | 'users' // a map of user id to "name:phone"
  | 'links' // a list of linked record ids (`{ r_id, title, app_title }` when read)
  | 'position' // "latitude,longitude"
  | 'records' // a list of chosen record ids
  | 'recordings' // a list of recordings
  | 'signatures' // a map of signature key to `{ key, sigData }`
  | 'none'; // the type carries no value of its own

/** The settings a field definition may carry, beside `f_type`, `f_name`, `sort` and `required`. */
export type FieldSetting =
  | 'hide'
  | 'readonly'
  | 'placeholder'
  | 'default_value'
  | 'unit'
  | 'decimal'
  | 'step'
  | 'enum'
  | 'type'
  | 'no_future'
  | 'formula'
  | 'age'
  | 'birthday'
  | 'birthday_date'
  | 'nlbirthday'
  | 'user'
  | 't_id'
  | 'multiple'
  | 'link'
  | 'condition'
  | 'saoyisao'
  | 'extendFunc'
  | 'title'
  | 'hideXiangCe'
  | 'default_value_type'
  | 'max_distance'
  | 'desc_field_key';

export interface FieldTypeInfo {
  /** What the type is called where people design forms. */
  readonly label: string;
  readonly value: ValueKind;
  /** The settings this type reads, in the order a designer meets them. */
  readonly settings: readonly FieldSetting[];
  /** A link's copy rule may fill it with the linked record's value. */
  readonly copied: boolean;
}

export const FIELD_TYPE_INFO = {
  1: {
    label: '单行文本',
    value: 'text',
    settings: ['hide', 'readonly', 'placeholder', 'default_value'],
    copied: true,
  },
  2: {
    label: '多行文本',
    value: 'text',
    settings: ['hide', 'readonly', 'placeholder', 'default_value'],
    copied: true,
  },
  3: { label: '格式文本', value: 'none', settings: ['hide'], copied: false },
  4: {
    label: '数字',
    value: 'number',
    settings: ['hide', 'readonly', 'placeholder', 'default_value', 'unit', 'decimal', 'step'],
    copied: true,
  },
  5: {
    label: '计算值',
    value: 'number',
    settings: ['hide', 'placeholder', 'unit', 'decimal', 'formula'],
    copied: true,
  },
  6: { label: '单选', value: 'choice', settings: ['hide', 'readonly', 'enum'], copied: true },
  7: { label: '多选', value: 'choices', settings: ['hide', 'readonly', 'enum'], copied: true },
  10: {
    label: '日期时间',
    value: 'text',
    settings: ['hide', 'readonly', 'placeholder', 'default_value', 'type', 'no_future'],
    copied: true,
  },
  11: {
    label: '图片',
    value: 'images',
    settings: ['hide', 'readonly', 'hideXiangCe'],
    copied: false,
  },
  12: { label: '附件', value: 'attachments', settings: ['hide'], copied: false },
  13: { label: '关联用户', value: 'users', settings: ['hide', 'user'], copied: true },
  14: {
    label: '关联记录',
    value: 'links',
    settings: ['hide', 'readonly', 't_id', 'multiple', 'link', 'saoyisao'],
    copied: true,
  },
  15: {
    label: '被关联记录',
    value: 'none',
    settings: ['hide', 't_id', 'extendFunc'],
    copied: false,
  },
  16: { label: '分割线', value: 'none', settings: ['title'], copied: false },
  17: { label: '统计', value: 'none', settings: ['hide'], copied: false },
  18: {
    label: '身份证号',
    value: 'text',
    settings: [
      'hide',
      'readonly',
      'placeholder',
      'default_value',
      'age',
      'birthday',
      'birthday_date',
      'nlbirthday',
    ],
    copied: false,
  },
  19: {
    label: '位置',
    value: 'position',
    settings: ['hide', 'default_value', 'default_value_type', 'max_distance', 'desc_field_key'],
    copied: true,
  },
  20: {
    label: '选择其他表记录',
    value: 'records',
    settings: ['hide', 'readonly', 't_id', 'multiple', 'link', 'condition'],
    copied: true,
  },
  21: { label: '卡号', value: 'none', settings: ['hide'], copied: false },
  22: { label: '录音', value: 'recordings', settings: ['hide', 'readonly'], copied: false },
  23: { label: '签名', value: 'signatures', settings: ['hide', 'readonly'], copied: false },
  24: { label: '空白', value: 'none', settings: ['hide'], copied: false },
  25: {
    label: '农历生日',
    value: 'text',
    settings: ['hide', 'readonly', 'placeholder', 'default_value'],
    copied: false,
  },
} as const satisfies Record<FieldType, FieldTypeInfo>;

export const FIELD_TYPES: readonly FieldType[] = Object.values(FIELD);

const known = new Set<number>(FIELD_TYPES);

export function isFieldType(n: unknown): n is FieldType {
  return typeof n === 'number' && known.has(n);
}

/**
 * The field's type; definitions may carry it as a number or as its decimal text. Numbers that
 * are not field types (8, 9, anything above 25) give null: such a field has no item and no value.
 */
export function fieldTypeOf(field: { f_type?: unknown } | null | undefined): FieldType | null {
  const raw = field?.f_type;
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return isFieldType(n) ? n : null;
}

/** For the `default:` of a switch over `FieldType`: it does not compile while a type is left out. */
export function unhandledType(type: never): never {
  throw new Error(`field type ${String(type)} is not handled`);
}

/**
 * Whether a link (14) or record-choice (20) field takes several records. `multiple` is read the
 * same way by the form, the list filters and the server: 0, "0", false, "false", "" and null mean
 * one, any other value several. Left out, a link field takes several and a record choice one.
 */
export function takesSeveral(field: { f_type?: unknown; multiple?: unknown }): boolean {
  const m = field.multiple;
  if (m === undefined) return fieldTypeOf(field) === FIELD.link;
  if (m === null || m === false || m === '') return false;
  if (typeof m === 'number') return m !== 0;
  if (typeof m === 'string') {
    const t = m.trim().toLowerCase();
    return t !== '' && t !== 'false' && Number(t) !== 0;
  }
  return true;
}
