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

export function KgetCommonQyeryHtml(query: Query | null | undefined, key: string): QueryChoice | null {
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
  fType: 1 | 4 | 14;
  open: boolean;
  checked: boolean;
  /** Type 1: the text; type 4: the "大于等于" number text. */
  text: string;
  /** Type 4: the "小于等于" number text. */
  upTo: string;
  /** Type 14: the chosen record ids, as the link picker `relatedForAdd` last sent them. */
  ids: number[];
  hints: string[];
}

export function KgetCustomFilterHtml(field: FieldDef | null | undefined, key: string): CustomFilterSection | null {
  if (!field) return null;
  const base = { fieldKey: key, name: field.f_name, open: false, checked: false, text: '', upTo: '', ids: [] as number[] };
  if (field.f_type === 1) return { ...base, fType: 1, hints: [`输入${field.f_name}`] };
  if (field.f_type === 4) return { ...base, fType: 4, hints: [`${field.f_name}大于等于`, `${field.f_name}小于等于`] };
  if (field.f_type === 14) return { ...base, fType: 14, hints: ['+ 添加关联'] };
  return null;
}
