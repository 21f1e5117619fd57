import { createFormEngine, type FormEngine, type FormEngineOptions } from '../../src/form';
import type { ChoiceBadge, FieldMap, StoredRecord } from '../../src/form';

/** 1949-09-30, valid; 77 years old on the testing clock's day (2026-12-23). */
export const ID_1949 = '110105194909301237';
/** Right shape, wrong check character. */
export const ID_BAD = '110105194909301238';

type Extra = Partial<Omit<FormEngineOptions, 'mode' | 'record'>>;

/** A new-record form, started as the screen starts it. */
export function addForm(fields: FieldMap, extra: Extra = {}): FormEngine {
  const e = createFormEngine({ table: { id: 't1', fields }, record: null, mode: 'add', ...extra });
  e.start();
  return e;
}

/** An editor form in view mode, started as the editor starts it. */
export function editForm(fields: FieldMap, record: StoredRecord, extra: Extra = {}): FormEngine {
  const e = createFormEngine({ table: { id: 't1', fields }, record, mode: 'edit', ...extra });
  e.start();
  return e;
}

export const badge = (e: FormEngine, fieldKey: string, key: number): ChoiceBadge =>
  e.item(fieldKey)!.options!.find((b) => b.key === key)!;
export const text = (e: FormEngine, fieldKey: string): string => e.item(fieldKey)!.widget!.text;
export const selectedKeys = (e: FormEngine, fieldKey: string): number[] =>
  e
    .item(fieldKey)!
    .options!.filter((b) => b.selected)
    .map((b) => b.key);
