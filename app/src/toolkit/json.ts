/** A deep copy of a JSON value (the web views the app supports do not all have structuredClone). */
export function copyJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Own-property test that older web views support. */
export function hasOwn(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/**
 * A value handed over as JSON text (as screen extras are), or the value itself when it is not
 * text; the fallback when the text does not parse.
 */
export function parseJsonText<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return (text as T) ?? fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
