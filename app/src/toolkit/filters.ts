import { FIELD, fieldTypeOf, type FieldType } from '@kelora/common';
import type { FieldDef } from './types';

export interface Query {
  name?: string;
  condition?: Record<string, unknown>;
  default?: unknown;
}

/** One choice of the filter panel's radio group. */
export interface QueryChoice {
  /** "commonfilter-" or "myfilter-" followed by the query key, or the fixed choices' ids. */
  id: string;
  key: string;
  label: string;
  query: Query | null;
}

export function KgetCommonQyeryHtml(
  query: Query | null | undefined,
  key: string,
): QueryChoice | null {
  if (!query) return null;
  return { id: `commonfilter-${key}`, key, label: query.name ?? '', query };
}

export function KgetMyQueryHtml(query: Query | null | undefined, key: string): QueryChoice | null {
  if (!query) return null;
  return { id: `myfilter-${key}`, key, label: query.name ?? '', query };
}

/** One section of the custom-filter panel; its inputs are the panel's state. */
export interface CustomFilterSection {
  fieldKey: string;
  name: string;
  fType: FilteredType;
  open: boolean;
  checked: boolean;
  /** A text field: the text; a number field: the "大于等于" number text. */
  text: string;
  /** A number field: the "小于等于" number text. */
  upTo: string;
  /** A link field: the chosen record ids, as the link picker `relatedForAdd` last sent them. */
  ids: number[];
  hints: string[];
}

/** The field types a custom filter can narrow a list by. */
export type FilteredType = typeof FIELD.text | typeof FIELD.number | typeof FIELD.link;

/** The hints of a filtered type's inputs, by the field's name; null for the types no filter offers. */
const FILTER_HINTS = {
  [FIELD.text]: (name: string) => [`输入${name}`],
  [FIELD.multilineText]: null,
  [FIELD.formattedText]: null,
  [FIELD.number]: (name: string) => [`${name}大于等于`, `${name}小于等于`],
  [FIELD.calculated]: null,
  [FIELD.singleChoice]: null,
  [FIELD.multipleChoice]: null,
  [FIELD.dateTime]: null,
  [FIELD.image]: null,
  [FIELD.attachment]: null,
  [FIELD.linkedUser]: null,
  [FIELD.link]: () => ['+ 添加关联'],
  [FIELD.reverseLink]: null,
  [FIELD.divider]: null,
  [FIELD.statistic]: null,
  [FIELD.idCard]: null,
  [FIELD.position]: null,
  [FIELD.recordChoice]: null,
  [FIELD.cardNumber]: null,
  [FIELD.audio]: null,
  [FIELD.signature]: null,
  [FIELD.blank]: null,
  [FIELD.lunarBirthday]: null,
} as const satisfies Record<FieldType, ((name: string) => string[]) | null>;

function isFiltered(type: FieldType | null): type is FilteredType {
  return type !== null && FILTER_HINTS[type] !== null;
}

export function KgetCustomFilterHtml(
  field: FieldDef | null | undefined,
  key: string,
): CustomFilterSection | null {
  if (!field) return null;
  const fType = fieldTypeOf(field);
  if (!isFiltered(fType)) return null;
  return {
    fieldKey: key,
    name: field.f_name,
    fType,
    open: false,
    checked: false,
    text: '',
    upTo: '',
    ids: [],
    hints: FILTER_HINTS[fType](field.f_name),
  };
}
