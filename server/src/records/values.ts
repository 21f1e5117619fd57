/**
 * The comparison forms of condition values, worked out once in TypeScript so that the SQL only
 * compares. The rules are the client's: booleans count as 1 and 0, a text reads as a decimal
 * number (blank reads 0), a list stands for its text form, a map equals nothing.
 */

/** A condition value (or one element of a kind-7/11 value) in the form comparisons need. */
export type Operand =
  | { kind: 'number'; n: number }
  /** A text; `n` is its number reading, NaN when it has none. */
  | { kind: 'text'; t: string; n: number }
  /** A list, by its text form; it equals no list. */
  | { kind: 'list'; t: string; n: number }
  | { kind: 'map' }
  /** Only as an element: null equals null (and missing). */
  | { kind: 'null' };

// The grammar of a decimal number as JavaScript reads text: no hexadecimal, no Infinity.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A text read as a decimal number, white space around it ignored; blank reads 0, else NaN. */
export function readNumber(text: string): number {
  // String.prototype.trim removes exactly the white space and line ends Number() ignores.
  const s = text.trim();
  if (s === '') return 0;
  return DECIMAL.test(s) ? Number(s) : NaN;
}

/** The text form of a list: its elements' text forms joined by commas (null gives ''). */
export function textForm(list: readonly unknown[]): string {
  return list.join(',');
}

/** Missing, null, false, 0 and empty text stand for "no value" and are replaced by false. */
export function givenValue(raw: unknown): unknown {
  return raw === undefined || raw === null || raw === false || raw === 0 || raw === ''
    ? false
    : raw;
}

export function operand(value: unknown): Operand {
  if (value === null || value === undefined) return { kind: 'null' };
  if (typeof value === 'boolean') return { kind: 'number', n: value ? 1 : 0 };
  if (typeof value === 'number') return { kind: 'number', n: value };
  if (typeof value === 'string') return { kind: 'text', t: value, n: readNumber(value) };
  if (Array.isArray(value)) {
    const t = textForm(value);
    return { kind: 'list', t, n: readNumber(t) };
  }
  return { kind: 'map' };
}

/**
 * The elements a kind-7 or kind-11 condition looks for: a list's elements, a map's member values,
 * a text's characters (16-bit code units); any other value has none.
 */
export function conditionElements(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return value.split('');
  if (value !== null && typeof value === 'object') return Object.values(value);
  return [];
}

/** The same elements once each (equal JSON, equal test). */
export function distinctElements(values: readonly unknown[]): unknown[] {
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const v of values) {
    const key = JSON.stringify(v) ?? 'undefined';
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(v);
  }
  return out;
}

/** A record's stored values: pg hands jsonb over parsed, SQLite hands over the JSON text. */
export function recordData(raw: unknown): Record<string, unknown> {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return {};
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
