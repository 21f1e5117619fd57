import type { FieldDef } from './conditions.js';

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
