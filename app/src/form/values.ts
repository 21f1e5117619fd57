/** Small value rules of the form: flags, number texts, decimal places. */
import type { FormFieldDef } from './types';
import { formatDecimal } from '@kelora/common';

export { formatDecimal };

/** Definitions flag a setting with true, 1 or a non-empty text. */
export function flag(v: unknown): boolean {
  return Boolean(v);
}

/** Decimal places of a number field (0 when missing or unreadable). */
export function decimalsOf(field: FormFieldDef): number {
  const d = Math.trunc(Number(field.decimal));
  return Number.isFinite(d) && d > 0 ? Math.min(d, 20) : 0;
}

/** The plus and minus amount of a number field (1 when missing). */
export function stepOf(field: FormFieldDef): number {
  const s = field.step;
  if (s === undefined || s === null || s === '') return 1;
  const n = Number(s);
  return Number.isFinite(n) ? n : 1;
}

/** A number text shown with `places` decimals; an empty text stays empty. */
export function formatNumberText(text: string, places: number): string {
  if (text === '') return '';
  return formatDecimal(Number(text), places);
}

/** The number a widget's text reads as: empty text is 0, an unreadable one null. */
export function readNumber(text: string): number | null {
  if (text.trim() === '') return 0;
  const n = Number(text);
  return Number.isNaN(n) ? null : n;
}

/**
 * A number in its shortest exact decimal form, never with an exponent: whole numbers without a
 * decimal point, 1e-7 as 0.0000001.
 */
export function plainNumber(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0 || !Number.isFinite(n)) return text;
  const sign = n < 0 ? '-' : '';
  const [int, frac = ''] = text.slice(sign ? 1 : 0, e).split('.');
  const exp = Number(text.slice(e + 1));
  const digits = int! + frac;
  const point = int!.length + exp;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A value as the text a widget shows: texts as they are, numbers plainly, lists and maps as JSON. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return plainNumber(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Option keys and record ids travel as numbers. */
export function asKey(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}
