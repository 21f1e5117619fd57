import type { FieldDef } from './conditions.js';
import { formatDecimal } from '@kelora/common';

interface Option {
  key?: unknown;
  value?: unknown;
}

/**
 * A stored value as a list line shows it: choices by their labels, linked users by their names,
 * links as stored (the client shows the first one's title), everything else as stored.
 */
export function displayValue(field: FieldDef | undefined, value: unknown): unknown {
  if (!field || value === undefined || value === null) return value;
  const options = Array.isArray(field.enum) ? (field.enum as Option[]) : [];
  const label = (key: unknown) => {
    const o = options.find((x) => x.key === key || (x.key !== undefined && String(x.key) === String(key)));
    return o && o.value !== undefined && o.value !== null ? String(o.value) : '';
  };
  switch (field.f_type) {
    case 6:
      return Array.isArray(value) ? '' : label(value);
    case 7:
      return Array.isArray(value) ? value.map(label).filter(Boolean).join('、') : '';
    case 13:
      return typeof value === 'object' && !Array.isArray(value)
        ? Object.values(value as Record<string, unknown>)
            .map((t) => String(t ?? '').split(':')[0])
            .filter(Boolean)
            .join('、')
        : '';
    case 11:
    case 22:
    case 23:
      return '';
    default:
      return value;
  }
}

/** Decimal places a number or calculated field shows (0 when missing or unreadable). */
export function decimalsOf(field: FieldDef): number {
  const d = Math.trunc(Number(field.decimal));
  return Number.isFinite(d) && d > 0 ? Math.min(d, 20) : 0;
}

/**
 * A number field's (type 4) or calculated field's (type 5) value as its form shows it: with
 * exactly its `decimal` places. An empty number stays empty; an empty calculated value shows 0.
 * A value that reads as no number stays as stored.
 */
export function shownNumber(field: FieldDef, value: unknown): unknown {
  const empty = value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
  if (empty) return Number(field.f_type) === 5 ? formatDecimal(0, decimalsOf(field)) : value;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? formatDecimal(n, decimalsOf(field)) : value;
}
