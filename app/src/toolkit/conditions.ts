/**
 * Condition maps: combining them, and evaluating them on the client over a set of records (the
 * options of a type-20 field). The server applies the same kinds to the records it lists; the
 * comparison primitives below are exported so that it can follow the very same rules.
 *
 * Values are JSON values: a member that a record lacks counts as missing (undefined).
 */

/**
 * One condition on one field. `conditionType` is a number; the server sends `value` as JSON.
 * (A type rather than an interface, so that a map of them is a condition map as requests carry one.)
 */
export type FilterCondition = {
  conditionType: number;
  value?: unknown;
};

/**
 * Field key → the conditions that must all hold. An entry that is null, false, 0 or empty text
 * lets no record through; an empty list lets every record through.
 */
export type ConditionMap = Record<string, FilterCondition[] | null | false | 0 | ''>;

/** The kinds of condition, by their numbers. */
export const ConditionKind = {
  EQUAL: 1,
  LIKE: 2,
  GREATER: 3,
  LESS: 4,
  GREATER_OR_EQUAL: 5,
  LESS_OR_EQUAL: 6,
  IN: 7,
  EMPTY: 8,
  NOT_EMPTY: 9,
  NOT_EQUAL: 10,
  NOT_IN: 11,
  CURRENT_USER: 98,
  TIME: 99,
} as const;

type Members = Record<string, unknown>;
type Test = (value: unknown) => boolean;

// ---------------------------------------------------------------- combining

/**
 * A new map holding the conditions of both maps: every key of `base` with a copy of its list,
 * then the conditions of `extra` appended, in order, after the base's conditions for the same key
 * (or a copy of the extra list for a key the base lacks). Neither argument is changed.
 */
export function getContidions(
  base?: ConditionMap | false | null,
  extra?: ConditionMap | false | null,
): ConditionMap {
  const combined: ConditionMap = {};
  if (isMap(base)) {
    for (const [key, entry] of Object.entries(base)) setOwn(combined, key, copyEntry(entry));
  }
  if (isMap(extra)) {
    for (const [key, added] of Object.entries(extra)) {
      if (!hasOwn(combined, key)) setOwn(combined, key, copyEntry(added));
      // An entry that lets nothing through keeps doing so once combined: the combined map must
      // let a record through only when both maps would.
      else if (!combined[key]) continue;
      else if (!added) setOwn(combined, key, added);
      else if (Array.isArray(added)) {
        const held = combined[key];
        setOwn(combined, key, Array.isArray(held) ? [...held, ...added] : [...added]);
      }
    }
  }
  return combined;
}

function copyEntry(entry: ConditionMap[string]): ConditionMap[string] {
  return Array.isArray(entry) ? [...entry] : entry;
}

// Defined rather than assigned, so that a field key such as "__proto__" stays an ordinary key.
function setOwn(map: ConditionMap, key: string, entry: ConditionMap[string]): void {
  Object.defineProperty(map, key, {
    value: entry,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

// Not Object.hasOwn: older phone web views lack it.
function hasOwn(target: unknown, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(target, key);
}

function isMap(value: unknown): value is ConditionMap {
  return value !== null && typeof value === 'object';
}

// ---------------------------------------------------------------- evaluating

/**
 * The records that meet every condition of `conditionMap`, in their order. `records` is a list, or
 * a map whose values are the records, taken in ascending numeric order of their keys. A missing
 * map lets every record through; missing records give none.
 */
export function KgetFromCondition<T>(
  conditionMap: ConditionMap | false | null | undefined,
  records: readonly T[] | Readonly<Record<string, T>> | false | null | undefined,
): T[] {
  const list = recordsInOrder(records);
  const tests = compileMap(conditionMap);
  const matched: T[] = [];
  if (tests === null) return matched;
  const count = tests.length;
  if (count === 0) return list.slice();
  if (count === 1) {
    // The usual case (one narrowed field) without the inner loop.
    // Indexed loops in the hot paths: the indexes stay within the lists' lengths.
    const only = tests[0] as Test;
    for (let i = 0; i < list.length; i++) {
      const record = list[i] as T;
      if (only(record)) matched.push(record);
    }
    return matched;
  }
  outer: for (let i = 0; i < list.length; i++) {
    const record = list[i] as T;
    for (let k = 0; k < count; k++) if (!(tests[k] as Test)(record)) continue outer;
    matched.push(record);
  }
  return matched;
}

/**
 * True when `record` meets every condition that `conditionMap` holds for `fieldKey`. An entry that
 * is null, false, 0 or empty text, or none at all, fails; an empty list passes.
 */
export function KisDataOKWithOneFiledCondition(
  conditionMap: ConditionMap | false | null | undefined,
  fieldKey: string,
  record: unknown,
): boolean {
  const entry =
    isMap(conditionMap) && hasOwn(conditionMap, fieldKey) ? conditionMap[fieldKey] : undefined;
  return compileEntry(entry)(memberOf(record, fieldKey));
}

/** True when the member `fieldKey` of `record` meets `condition`. */
export function KisDataOKWithOneCondition(
  condition: FilterCondition | null | undefined,
  fieldKey: string,
  record: unknown,
): boolean {
  return compileCondition(condition)(memberOf(record, fieldKey));
}

/**
 * `conditionMap` as one test of a record, for callers that evaluate the same map many times.
 * Same outcome as KgetFromCondition on a list of that one record.
 */
export function compileConditionMap(
  conditionMap: ConditionMap | false | null | undefined,
): (record: unknown) => boolean {
  const tests = compileMap(conditionMap);
  if (tests === null) return () => false;
  return (record) => {
    for (let k = 0; k < tests.length; k++) if (!(tests[k] as Test)(record)) return false;
    return true;
  };
}

function memberOf(record: unknown, fieldKey: string): unknown {
  if (record === null || record === undefined) return undefined;
  return hasOwn(record, fieldKey) ? (record as Members)[fieldKey] : undefined;
}

function recordsInOrder<T>(
  records: readonly T[] | Readonly<Record<string, T>> | false | null | undefined,
): readonly T[] {
  if (Array.isArray(records)) return records;
  if (!records || typeof records !== 'object') return [];
  const map = records as Readonly<Record<string, T>>;
  const keys = Object.keys(map);
  // Index-like keys already come in ascending order; others (negative, fractional) come after
  // them in insertion order, so only then is a sort needed. Keys that read as no number go last.
  if (!keys.every((key) => INDEX_KEY.test(key))) keys.sort(byNumericKey);
  return keys.map((key) => map[key] as T);
}

const INDEX_KEY = /^(?:0|[1-9][0-9]{0,8})$/;

function byNumericKey(a: string, b: string): number {
  const x = readNumber(a);
  const y = readNumber(b);
  if (x !== x) return y !== y ? 0 : 1;
  if (y !== y) return -1;
  return x - y;
}

// ---------------------------------------------------------------- compiling

// Markers for a field whose entry decides alone: every record passes, or none does.
const PASS: Test = () => true;
const FAIL: Test = () => false;

/** One record test per narrowed field, or null when some field lets no record through. */
function compileMap(
  conditionMap: ConditionMap | false | null | undefined,
): ((record: unknown) => boolean)[] | null {
  const tests: ((record: unknown) => boolean)[] = [];
  if (!isMap(conditionMap)) return tests;
  for (const key of Object.keys(conditionMap)) {
    const test = compileEntry(conditionMap[key]);
    if (test === FAIL) return null;
    if (test !== PASS) tests.push(recordTest(key, test));
  }
  return tests;
}

function recordTest(key: string, test: Test): (record: unknown) => boolean {
  // Only keys that Object.prototype also has ("constructor", "toString") need the own-member
  // check; the plain read is the fast path for ordinary field keys.
  if (key in Object.prototype) return (record) => test(memberOf(record, key));
  return (record) =>
    test(record === null || record === undefined ? undefined : (record as Members)[key]);
}

/** The test of one field's entry: PASS and FAIL stand for entries that need no record. */
function compileEntry(entry: unknown): Test {
  if (!entry) return FAIL;
  // A truthy entry that is not a list holds no conditions.
  if (!Array.isArray(entry)) return PASS;
  const tests: Test[] = [];
  for (const condition of entry) {
    const test = compileCondition(condition as FilterCondition | null | undefined);
    if (test === FAIL) return FAIL;
    if (test !== PASS) tests.push(test);
  }
  if (tests.length === 0) return PASS;
  const [first, second] = tests as [Test, Test?];
  if (tests.length === 1) return first;
  if (tests.length === 2 && second) return (value) => first(value) && second(value);
  return (value) => {
    for (let i = 0; i < tests.length; i++) if (!(tests[i] as Test)(value)) return false;
    return true;
  };
}

/** The test of one condition on the field's value; PASS for kinds the client does not evaluate. */
function compileCondition(condition: FilterCondition | null | undefined): Test {
  const kind: unknown = condition?.conditionType;
  // A missing, null, false, 0 or empty value counts as false.
  const given = condition?.value || false;
  // Booleans order and compare as 1 and 0 everywhere, so read them so once.
  const value = typeof given === 'boolean' ? +given : given;
  // Only a real number selects a kind: a kind sent as text is not evaluated here.
  if (typeof kind !== 'number') return PASS;
  switch (kind) {
    case ConditionKind.EQUAL:
      return equalTo(value);
    case ConditionKind.NOT_EQUAL: {
      const equal = equalTo(value);
      return (v) => !equal(v);
    }
    case ConditionKind.GREATER:
      return orderedAgainst(value, true);
    case ConditionKind.LESS:
      return orderedAgainst(value, false);
    case ConditionKind.GREATER_OR_EQUAL:
      return orderedOrEqual(value, true);
    case ConditionKind.LESS_OR_EQUAL:
      return orderedOrEqual(value, false);
    case ConditionKind.IN:
      return containing(conditionElements(given), true);
    case ConditionKind.NOT_IN:
      return containing(conditionElements(given), false);
    case ConditionKind.EMPTY:
      return isEmptyValue;
    case ConditionKind.NOT_EMPTY:
      return (v) => !isEmptyValue(v);
    default:
      // 2 (like), 98 (current user), 99 (time) and unknown kinds: the server's business.
      return PASS;
  }
}

/** A test of "v equals `value`", with the reading of `value` done once. */
function equalTo(value: unknown): Test {
  if (typeof value === 'number') {
    const n = value;
    return (v) => v === n || (typeof v !== 'number' && equalsNumber(v, n));
  }
  if (typeof value === 'string') {
    const text = value;
    const n = readNumber(text);
    return (v) => v === text || (typeof v !== 'string' && equalsText(v, text, n));
  }
  if (value === null || value === undefined) return isMissing;
  if (Array.isArray(value)) {
    const text = textForm(value);
    const n = readNumber(text);
    // Two lists are never equal; anything else meets the list's text form.
    return (v) => !Array.isArray(v) && equalsText(v, text, n);
  }
  // A map equals nothing.
  return FAIL;
}

/** A test of "v > `value`" (`above`) or "v < `value`". */
function orderedAgainst(value: unknown, above: boolean): Test {
  const other = Array.isArray(value) ? textForm(value) : value;
  if (typeof other === 'string') {
    const text = other;
    const n = readNumber(text);
    // Text against text by code units; anything else against the text read as a number.
    return above
      ? (v) =>
          typeof v === 'string'
            ? v > text
            : Array.isArray(v)
              ? textForm(v) > text
              : orderNumber(v) > n
      : (v) =>
          typeof v === 'string'
            ? v < text
            : Array.isArray(v)
              ? textForm(v) < text
              : orderNumber(v) < n;
  }
  const n = orderNumber(other);
  // A map reads as no number, and an unreadable side makes every comparison false.
  if (n !== n) return FAIL;
  return above
    ? (v) => (typeof v === 'number' ? v : orderNumber(v)) > n
    : (v) => (typeof v === 'number' ? v : orderNumber(v)) < n;
}

/** "v > value, or v equals value" (`above`), or the same with "<". */
function orderedOrEqual(value: unknown, above: boolean): Test {
  const ordered = orderedAgainst(value, above);
  const equal = equalTo(value);
  // Same kinds on both sides need no conversion: ">=" says both at once.
  if (typeof value === 'number') {
    const n = value;
    return above
      ? (v) => (typeof v === 'number' ? v >= n : ordered(v) || equal(v))
      : (v) => (typeof v === 'number' ? v <= n : ordered(v) || equal(v));
  }
  if (typeof value === 'string') {
    const text = value;
    return above
      ? (v) => (typeof v === 'string' ? v >= text : ordered(v) || equal(v))
      : (v) => (typeof v === 'string' ? v <= text : ordered(v) || equal(v));
  }
  return (v) => ordered(v) || equal(v);
}

/**
 * Kind 7 (`every`) or 11: v is a list, and every element (7) or no element (11) of the condition
 * has an equal element in it.
 */
function containing(elements: readonly unknown[], every: boolean): Test {
  // Option keys and record ids are numbers: a plain loop serves them without a call per element.
  if (elements.every((e) => typeof e === 'number')) {
    const keys = elements as readonly number[];
    return (v) => {
      if (!Array.isArray(v)) return false;
      for (let i = 0; i < keys.length; i++)
        if (holdsNumber(v, keys[i] as number) !== every) return false;
      return true;
    };
  }
  // A boolean element compares as 1 or 0, like a boolean condition value.
  const equals = elements.map((e) => equalTo(typeof e === 'boolean' ? +e : e));
  return (v) => {
    if (!Array.isArray(v)) return false;
    for (let i = 0; i < equals.length; i++) if (holds(v, equals[i] as Test) !== every) return false;
    return true;
  };
}

function holdsNumber(list: readonly unknown[], n: number): boolean {
  for (let i = 0; i < list.length; i++) {
    const x = list[i];
    if (x === n || (typeof x !== 'number' && equalsNumber(x, n))) return true;
  }
  return false;
}

function holds(list: readonly unknown[], equal: Test): boolean {
  for (let i = 0; i < list.length; i++) if (equal(list[i])) return true;
  return false;
}

function isMissing(v: unknown): boolean {
  return v === null || v === undefined;
}

// ---------------------------------------------------------------- comparison rules

/**
 * A text read as a decimal number, white space around it ignored: empty (or blank) text reads 0,
 * anything else that is not a decimal number reads NaN.
 */
export function readNumber(text: string): number {
  // Number() trims white space and reads blank text as 0, as wanted.
  const n = +text;
  if (n !== n) return NaN;
  // It also reads 0x1F, 0o17, 0b11 and Infinity, which are not decimal numbers; a text it reads
  // holds one of these letters only in those forms ("e" of an exponent is not among them).
  if (NOT_DECIMAL.test(text)) return NaN;
  return n;
}

const NOT_DECIMAL = /[xXoObBI]/;

/** The text form of a list: its elements' text forms joined by commas (null and missing give ''). */
export function textForm(list: readonly unknown[]): string {
  return list.join(',');
}

/** Missing, null, false, 0 and empty text are empty; an empty list is not. */
export function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === 0 || v === '';
}

/**
 * The elements a kind-7 or kind-11 condition looks for: a list's elements, a map's member values,
 * a text's characters (16-bit code units); any other value has none.
 */
export function conditionElements(value: unknown): readonly unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return value.split('');
  if (value !== null && typeof value === 'object') return Object.values(value);
  return [];
}

/**
 * Equality of two JSON values as conditions see it: numbers, texts and booleans by value, a
 * boolean as 1 or 0; null equals only null and missing; a number and a text as numbers (the text
 * by readNumber); a list through its text form; a map equals no number or text; two lists or two
 * maps are never equal.
 */
export function looseEquals(a: unknown, b: unknown): boolean {
  if (isMissing(a)) return isMissing(b);
  if (typeof b === 'number') return equalsNumber(a, b);
  if (typeof b === 'boolean') return equalsNumber(a, +b);
  if (typeof b === 'string') return equalsText(a, b, readNumber(b));
  if (Array.isArray(b)) {
    if (Array.isArray(a)) return false;
    const text = textForm(b);
    return equalsText(a, text, readNumber(text));
  }
  // b is missing, null or a map; a is neither missing nor null.
  return false;
}

/**
 * Ordering of two JSON values as kinds 3 to 6 see it: a < b. Two texts (a list counts as its text
 * form) compare by 16-bit code units; otherwise both are read as numbers (missing reads none, null
 * and false 0, true 1, a text by readNumber, a map none) and a side that reads none makes it false.
 */
export function looseLess(a: unknown, b: unknown): boolean {
  const x = Array.isArray(a) ? textForm(a) : a;
  const y = Array.isArray(b) ? textForm(b) : b;
  if (typeof x === 'string' && typeof y === 'string') return x < y;
  // NaN on either side makes "<" false, as wanted.
  return orderNumber(x) < orderNumber(y);
}

/** `v` (any JSON value) equals the number `n`. */
function equalsNumber(v: unknown, n: number): boolean {
  switch (typeof v) {
    case 'number':
      return v === n;
    case 'string':
      return readNumber(v) === n;
    case 'boolean':
      return +v === n;
    case 'object':
      return Array.isArray(v) && readNumber(textForm(v)) === n;
    default:
      return false;
  }
}

/** `v` (any JSON value but a list when `text` stands for one) equals `text`, which reads as `n`. */
function equalsText(v: unknown, text: string, n: number): boolean {
  switch (typeof v) {
    case 'string':
      return v === text;
    case 'number':
      return v === n;
    case 'boolean':
      return +v === n;
    case 'object':
      return Array.isArray(v) && textForm(v) === text;
    default:
      return false;
  }
}

/** A value read as a number for ordering: NaN for missing, maps and texts that are no number. */
function orderNumber(v: unknown): number {
  switch (typeof v) {
    case 'number':
      return v;
    case 'string':
      return readNumber(v);
    case 'boolean':
      return +v;
    case 'object':
      if (v === null) return 0;
      return Array.isArray(v) ? readNumber(textForm(v)) : NaN;
    default:
      return NaN;
  }
}
