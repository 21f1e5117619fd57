import type { FieldDef } from './conditions.js';
import { FIELD, fieldTypeOf, formatDecimal, unhandledType } from '@kelora/common';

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
    const o = options.find(
      (x) => x.key === key || (x.key !== undefined && String(x.key) === String(key)),
    );
    return o && o.value !== undefined && o.value !== null ? String(o.value) : '';
  };
  const fType = fieldTypeOf(field);
  if (fType === null) return value;
  switch (fType) {
    case FIELD.singleChoice:
      return Array.isArray(value) ? '' : label(value);
    case FIELD.multipleChoice:
      return Array.isArray(value) ? value.map(label).filter(Boolean).join('、') : '';
    case FIELD.linkedUser:
      return typeof value === 'object' && !Array.isArray(value)
        ? Object.values(value as Record<string, unknown>)
            .map((t) => String(t ?? '').split(':')[0])
            .filter(Boolean)
            .join('、')
        : '';
    case FIELD.image:
    case FIELD.audio:
    case FIELD.signature:
      return '';
    case FIELD.text:
    case FIELD.multilineText:
    case FIELD.formattedText:
    case FIELD.number:
    case FIELD.calculated:
    case FIELD.dateTime:
    case FIELD.attachment:
    case FIELD.link:
    case FIELD.reverseLink:
    case FIELD.divider:
    case FIELD.statistic:
    case FIELD.idCard:
    case FIELD.position:
    case FIELD.recordChoice:
    case FIELD.cardNumber:
    case FIELD.blank:
    case FIELD.lunarBirthday:
      return value;
    default:
      return unhandledType(fType);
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
  const empty =
    value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
  if (empty)
    return fieldTypeOf(field) === FIELD.calculated ? formatDecimal(0, decimalsOf(field)) : value;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? formatDecimal(n, decimalsOf(field)) : value;
}
