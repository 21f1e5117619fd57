/**
 * Small value operations shared by the screens: date texts, zero padding, the phone rule, scanned
 * code text, lists used as sets, field order and kind tests on JSON values. They touch nothing but
 * their arguments; KgetTime alone reads the clock.
 */
import { nowDate } from '../platform/current';

// ---------------------------------------------------------------- date and time

/** The forms a date field's `type` setting names for its text. */
export const DATE_FORMAT = { year: 1, yearMonth: 2, date: 3, dateTime: 4 } as const;
export type DateFormat = (typeof DATE_FORMAT)[keyof typeof DATE_FORMAT];

/** True for the numbers that name a date form. */
export function isDateFormat(type: number): type is DateFormat {
  return Object.values(DATE_FORMAT).includes(type as DateFormat);
}

interface DateParts {
  year: string;
  month: string;
  day: string;
  time: string;
}

const DATE_TEXT = {
  [DATE_FORMAT.year]: (p) => p.year,
  [DATE_FORMAT.yearMonth]: (p) => `${p.year}-${p.month}`,
  [DATE_FORMAT.date]: (p) => `${p.year}-${p.month}-${p.day}`,
  [DATE_FORMAT.dateTime]: (p) => `${p.year}-${p.month}-${p.day} ${p.time}`,
} satisfies Record<DateFormat, (p: DateParts) => string>;

/**
 * `date` as text in the form of a date field's `type`: 1 year, 2 year-month, 3 date,
 * 4 date and time; any other type (and an unreadable date) gives empty text. Local time.
 */
export function KgetDateValue(date: Date, type: number | string): string {
  // Field definitions arrive as JSON, so the type may come as its decimal text.
  const format = Number(type);
  if (!(date instanceof Date) || Number.isNaN(date.getTime()) || !isDateFormat(format)) return '';
  const two = (n: number) => KfillWithZero(n, 2, true);
  return DATE_TEXT[format]({
    year: String(date.getFullYear()),
    month: two(date.getMonth() + 1),
    day: two(date.getDate()),
    time: `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`,
  });
}

/** The current local date and time as YYYY-MM-DD HH:MM:SS. */
export function KgetTime(): string {
  return KgetDateValue(nowDate(), DATE_FORMAT.dateTime);
}

/**
 * The text of `value` padded with "0" up to `length`, in front when `inFront` is set and behind
 * otherwise; a text already that long is returned as it is.
 */
export function KfillWithZero(value: string | number, length: number, inFront: boolean): string {
  const text = String(value);
  return inFront ? text.padStart(length, '0') : text.padEnd(length, '0');
}

// ---------------------------------------------------------------- phone numbers

// One or more blocks of 13x/15x/18x, then exactly eight digits: an ordinary number is eleven digits.
const PHONE = /^(?:1[358][0-9])+[0-9]{8}$/;

/** True when `text` is a mobile number as the password reset and member invitation accept it. */
export function KcheckPhone(text: string): boolean {
  return typeof text === 'string' && PHONE.test(text);
}

// ---------------------------------------------------------------- scanned code text

/** The pairs of a scanned code; a piece without ":" is a key with no value. */
export type ScannedPairs = Record<string, string | undefined>;

/**
 * The key:value pairs of a scanned code's text, pieces separated by ","; false for empty text.
 * Anything after a second ":" in a piece is dropped, and a later key replaces an earlier one.
 */
export function KparseScanedString(text: string | null | undefined): ScannedPairs | false {
  if (!text) return false;
  const pairs: ScannedPairs = {};
  for (const piece of String(text).split(',')) {
    const [key = '', value] = piece.split(':');
    // Defined rather than assigned: the text comes from any code held up to the camera, and a
    // key such as "__proto__" must stay an ordinary key.
    Object.defineProperty(pairs, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return pairs;
}

// ---------------------------------------------------------------- lists used as sets

/**
 * Appends `value` to `list` unless it is empty, zero or false, or the very same value (same kind)
 * is already there. A missing list becomes a new one. Changes the list in place and returns it.
 */
export function KpushToSet<T>(list: T[] | null | undefined, value: T): T[] {
  const set = list ?? [];
  if (value && !set.includes(value)) set.push(value);
  return set;
}

/**
 * Removes the first element identical to `value` (same kind and value) from `list`; empty, zero
 * and false values remove nothing. A missing list becomes a new one. Changes the list in place.
 */
export function KremoveFromSet<T>(list: T[] | null | undefined, value: T): T[] {
  const set = list ?? [];
  if (value) {
    const at = set.indexOf(value);
    if (at >= 0) set.splice(at, 1);
  }
  return set;
}

/** True when some element of `list` equals `value` after kind conversion, so 5 matches "5". */
export function isInArray(value: unknown, list: readonly unknown[] | null | undefined): boolean {
  // Loose equality on purpose: linked fields compare stored numbers with option keys kept as text.
  // eslint-disable-next-line eqeqeq
  return (list ?? []).some((element) => element == value);
}

// ---------------------------------------------------------------- ordering

type Comparable = number | string;

function isMissing(v: unknown): boolean {
  return v === undefined || v === null;
}

/**
 * An ascending comparison of two objects by `property` for Array.prototype.sort: 1 when the first
 * is greater, -1 when smaller, 0 otherwise. A missing value compares equal to everything, so an
 * object without the property stays wherever the sort leaves it.
 */
export function Kcompare(property: string): (a: object, b: object) => number {
  return (a, b) => {
    const x = (a as Record<string, unknown>)[property];
    const y = (b as Record<string, unknown>)[property];
    if (isMissing(x) || isMissing(y)) return 0;
    // The ordinary relational order: texts by characters, mixed kinds as numbers.
    const p = x as Comparable;
    const q = y as Comparable;
    if (q < p) return 1;
    if (q > p) return -1;
    return 0;
  };
}

/** A field as far as its position in the form goes. */
export interface SortableField {
  sort?: number | null;
}

/** Position given to fields that have none (or 0), so they come after every positioned field. */
const NO_POSITION = 99999;

/** The fields of a table's `fields` map as (fieldKey, sort) pairs in form order. */
export function KsortFields(
  fields: Record<string, SortableField | null | undefined> | null | undefined,
): { fieldKey: string; sort: number }[] {
  const pairs = Object.entries(fields ?? {}).map(([fieldKey, field]) => {
    // Number(): a position sent as decimal text still sorts as a number.
    const sort = Number(field?.sort);
    return { fieldKey, sort: sort ? sort : NO_POSITION };
  });
  return pairs.sort(Kcompare('sort'));
}

// ---------------------------------------------------------------- kinds of JSON values

/** True for a map without keys, and for a missing one. */
export function KisEmptyObject(map: object | null | undefined): boolean {
  return isMissing(map) || Object.keys(map as object).length === 0;
}

export function KisString(value: unknown): value is string {
  return typeof value === 'string';
}

export function KisArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

export function KisNumber(value: unknown): value is number {
  return typeof value === 'number';
}
