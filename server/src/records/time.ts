/**
 * Times as the records keep them: texts in the server's local time, "YYYY-MM-DD HH:MM:SS" (date
 * fields also "YYYY", "YYYY-MM" and "YYYY-MM-DD"). Texts in these forms order as the times do, so
 * time conditions compare texts.
 */

const pad = (n: number) => String(n).padStart(2, '0');

function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "YYYY-MM-DD HH:MM:SS" of a moment, in the server's local time. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "YYYY-MM-DD" of a moment, in the server's local time. */
export function localDate(ms: number): string {
  return dateText(new Date(ms));
}

/** The moment a local "YYYY-MM-DD HH:MM:SS" text names (the start of the day for a date). */
export function localMillis(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text);
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime();
}

/** Days, both ends included; either end may be open. */
export interface DayRange {
  from?: string;
  to?: string;
}

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

function validDay(text: unknown): text is string {
  if (typeof text !== 'string' || !DAY_TEXT.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d;
}

/**
 * The days a kind-99 value names, taken on the local calendar of `now`:
 * - "today";
 * - "this_week": Monday to Sunday around today;
 * - "this_month", "this_year": the calendar month or year of today;
 * - {"from": "YYYY-MM-DD", "to": "YYYY-MM-DD"}: those days, both included; either end may be left
 *   out, not both.
 * Anything else names no days (null), and the condition then lets no record through.
 */
export function timeRange(value: unknown, now: number): DayRange | null {
  const today = new Date(now);
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  switch (value) {
    case 'today':
      return { from: dateText(today), to: dateText(today) };
    case 'this_week': {
      const sinceMonday = (today.getDay() + 6) % 7;
      return {
        from: dateText(new Date(y, m, d - sinceMonday)),
        to: dateText(new Date(y, m, d - sinceMonday + 6)),
      };
    }
    case 'this_month':
      return { from: dateText(new Date(y, m, 1)), to: dateText(new Date(y, m + 1, 0)) };
    case 'this_year':
      return { from: `${y}-01-01`, to: `${y}-12-31` };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { from, to } = value as { from?: unknown; to?: unknown };
  if (from === undefined && to === undefined) return null;
  if ((from !== undefined && !validDay(from)) || (to !== undefined && !validDay(to))) return null;
  return { ...(from !== undefined ? { from } : {}), ...(to !== undefined ? { to } : {}) };
}

/**
 * The range as text bounds for values written with `length` characters of date (4 a year, 7 a
 * month, 10 a day, longer values compare by their day): `lower` ≤ value < `upper`.
 */
export function textBounds(
  range: DayRange,
  length: 4 | 7 | 10,
): { lower?: string; upper?: string } {
  const out: { lower?: string; upper?: string } = {};
  if (range.from) out.lower = range.from.slice(0, length);
  if (range.to) {
    const [y, m, d] = range.to.split('-').map(Number) as [number, number, number];
    out.upper =
      length === 4
        ? String(y + 1).padStart(4, '0')
        : length === 7
          ? dateText(new Date(y, m, 1)).slice(0, 7)
          : dateText(new Date(y, m - 1, d + 1));
  }
  return out;
}
