/**
 * Condition maps → one SQL condition over a table's records, with bound parameters only.
 *
 * A map holds, per field key, a list of conditions that must all hold. Kinds 1 and 3 to 11 on
 * plain fields follow the client's evaluation exactly (equality and ordering of numbers, numeric
 * texts, texts, booleans, null, missing values, lists through their text form, maps); kinds 2
 * (text match), 98 (the signed-in user) and 99 (time) are the server's, and link fields (types 14
 * and 20) are matched by the ids of the records they hold.
 *
 * Each condition is written as the union of one branch per JSON type the field can hold. The
 * caller says which types a field holds in the table (found from its type index); branches of
 * absent types are left out, which keeps the usual condition a plain indexed comparison.
 */
import type { z } from 'zod';
import { conditionMapSchema } from '@kelora/common/contract';
import {
  ALL_CLASSES,
  FALSE,
  TRUE,
  type JsonClass,
  type Op,
  type RecordSql,
  type Ref,
  type Sql,
} from './dialect.js';
import {
  conditionElements,
  distinctElements,
  givenValue,
  operand,
  type Operand,
} from './values.js';
import { textBounds, timeRange } from './time.js';
import { sql } from 'kysely';
import { FIELD, fieldTypeOf, type FieldType } from '@kelora/common';

/**
 * A condition map: field key → list of conditions, or an entry that lets no record through
 * (null, false, 0 or empty text); the shape the requests carry one in.
 */
export { conditionMapSchema };

export type ConditionMap = z.infer<typeof conditionMapSchema>;

/** The parts of a table definition conditions read. */
export interface FieldDef {
  f_type?: unknown;
  type?: unknown;
  [key: string]: unknown;
}
export interface TableDef {
  fields?: Record<string, FieldDef>;
  [key: string]: unknown;
}

/** The forms of a date field's text, by its `type`. */
export const DATE_FORM = { year: 1, month: 2, day: 3, dateTime: 4 } as const;

/**
 * The characters of a date field's text that name its period: "YYYY" for a year field, "YYYY-MM"
 * for a month field, the day for any other.
 */
export function periodLength(dateType: unknown): 4 | 7 | 10 {
  return dateType === DATE_FORM.year ? 4 : dateType === DATE_FORM.month ? 7 : 10;
}

/** Keys that stand for a record's own columns when the table defines no field of that name. */
export const PSEUDO_KEYS = ['owner', 'create_time', 'id'] as const;

export class ConditionError extends Error {}

/** At most this many distinct elements per kind-7/11 condition, so that the SQL stays small. */
export const MAX_ELEMENTS = 200;

export interface CompileContext {
  d: RecordSql;
  table: TableDef;
  /** The signed-in user, for kind 98. */
  userId: string;
  /** The server's clock, for kind 99. */
  now: number;
  /** The JSON types each field holds in the table; a field not named here may hold any. */
  classes: ReadonlyMap<string, ReadonlySet<JsonClass>>;
  /** False for reading a page in id order rather than searching by value (see RecordSql.field). */
  seek?: boolean;
}

/** The defined field keys that the maps look at, for finding the types they hold. */
export function fieldKeysOf(maps: readonly ConditionMap[], table: TableDef): string[] {
  const keys = new Set<string>();
  for (const map of maps)
    for (const key of Object.keys(map)) if (fieldOf(table, key)) keys.add(key);
  return [...keys];
}

function fieldOf(table: TableDef, key: string): FieldDef | undefined {
  const fields = table.fields;
  return fields && Object.hasOwn(fields, key) ? fields[key] : undefined;
}

/** Every map must hold: one SQL condition. */
export function compileMaps(maps: readonly ConditionMap[], ctx: CompileContext): Sql {
  const c = new Compiler(ctx);
  const parts: Sql[] = [];
  for (const map of maps) {
    for (const key of Object.keys(map)) {
      const entry = map[key];
      if (!entry) return FALSE;
      for (const cond of entry) {
        const part = c.condition(key, cond.conditionType, cond.value);
        if (part === FALSE) return FALSE;
        if (part !== TRUE) parts.push(part);
      }
    }
  }
  return parts.length === 0 ? TRUE : sql`(${sql.join(parts, sql` AND `)})`;
}

/** The kinds of condition (`conditionType`), by what they ask of a value. */
export const CONDITION = {
  equal: 1,
  /** The value's text holds the condition's text. */
  textMatch: 2,
  greater: 3,
  less: 4,
  atLeast: 5,
  atMost: 6,
  /** A list holding every element of the condition's. */
  holdsAll: 7,
  empty: 8,
  notEmpty: 9,
  notEqual: 10,
  /** A list holding no element of the condition's. */
  holdsNone: 11,
  /** The signed-in user. */
  currentUser: 98,
  /** A date within the days the value names. */
  within: 99,
} as const;

type Kind = (typeof CONDITION)[keyof typeof CONDITION];
const KINDS = new Set<number>(Object.values(CONDITION));
type OrderKind =
  | typeof CONDITION.greater
  | typeof CONDITION.less
  | typeof CONDITION.atLeast
  | typeof CONDITION.atMost;
const ORDER_OPS = {
  [CONDITION.greater]: '>',
  [CONDITION.less]: '<',
  [CONDITION.atLeast]: '>=',
  [CONDITION.atMost]: '<=',
} as const satisfies Record<OrderKind, Op>;

/**
 * How conditions read a field's value: by the ids of the records it holds (link and choice
 * fields), by the users of its map (a user field), or as the value itself.
 */
type ValueReading = 'links' | 'users' | 'plain';
const READ_AS = {
  [FIELD.text]: 'plain',
  [FIELD.multilineText]: 'plain',
  [FIELD.formattedText]: 'plain',
  [FIELD.number]: 'plain',
  [FIELD.calculated]: 'plain',
  [FIELD.singleChoice]: 'plain',
  [FIELD.multipleChoice]: 'plain',
  [FIELD.dateTime]: 'plain',
  [FIELD.image]: 'plain',
  [FIELD.attachment]: 'plain',
  [FIELD.linkedUser]: 'users',
  [FIELD.link]: 'links',
  [FIELD.reverseLink]: 'plain',
  [FIELD.divider]: 'plain',
  [FIELD.statistic]: 'plain',
  [FIELD.idCard]: 'plain',
  [FIELD.position]: 'plain',
  [FIELD.recordChoice]: 'links',
  [FIELD.cardNumber]: 'plain',
  [FIELD.audio]: 'plain',
  [FIELD.signature]: 'plain',
  [FIELD.blank]: 'plain',
  [FIELD.lunarBirthday]: 'plain',
} as const satisfies Record<FieldType, ValueReading>;

function readingOf(field: FieldDef | undefined): ValueReading {
  const fType = fieldTypeOf(field);
  return fType === null ? 'plain' : READ_AS[fType];
}

function and(parts: Sql[]): Sql {
  if (parts.some((p) => p === FALSE)) return FALSE;
  const kept = parts.filter((p) => p !== TRUE);
  if (kept.length === 0) return TRUE;
  return kept.length === 1 ? kept[0]! : sql`(${sql.join(kept, sql` AND `)})`;
}

function or(parts: Sql[]): Sql {
  if (parts.some((p) => p === TRUE)) return TRUE;
  const kept = parts.filter((p) => p !== FALSE);
  if (kept.length === 0) return FALSE;
  return kept.length === 1 ? kept[0]! : sql`(${sql.join(kept, sql` OR `)})`;
}

/** NOT, with a condition that is unknown (NULL) counting as not holding. */
function not(part: Sql): Sql {
  if (part === TRUE) return FALSE;
  if (part === FALSE) return TRUE;
  return sql`NOT coalesce(${part}, FALSE)`;
}

function exists(from: Sql, where: Sql): Sql {
  if (where === FALSE) return FALSE;
  return sql`EXISTS (SELECT 1 FROM ${from} WHERE ${where})`;
}

const NO_CLASSES: ReadonlySet<JsonClass> = new Set();

class Compiler {
  private aliases = 0;
  constructor(private readonly ctx: CompileContext) {}

  private alias = () => `k${++this.aliases}`;

  condition(key: string, rawKind: unknown, rawValue: unknown): Sql {
    // A kind sent as text, a missing kind or an unknown number lets every record through.
    if (typeof rawKind !== 'number' || !KINDS.has(rawKind)) return TRUE;
    const kind = rawKind as Kind;
    const given = givenValue(rawValue);
    const { d, table } = this.ctx;
    const field = fieldOf(table, key);
    let ref: Ref;
    if (field) ref = d.field(key, this.ctx.classes.get(key) ?? ALL_CLASSES, this.ctx.seek ?? true);
    else if (key === 'owner') ref = d.column('owner_id');
    else if (key === 'create_time') ref = d.column('create_time');
    else if (key === 'id') ref = d.column('id');
    // A key the table does not define is missing from every record; nothing of it reaches SQL.
    else ref = { classes: NO_CLASSES, v: sql`NULL`, t: sql`NULL` };

    const reading = readingOf(field);
    if (reading === 'links') {
      const linked = this.linkCondition(ref, kind, given);
      if (linked) return linked;
    }
    switch (kind) {
      case CONDITION.equal:
        return this.equal(ref, operand(given));
      case CONDITION.notEqual:
        return not(this.equal(ref, operand(given)));
      case CONDITION.greater:
      case CONDITION.less:
      case CONDITION.atLeast:
      case CONDITION.atMost:
        return this.ordered(ref, ORDER_OPS[kind], operand(given));
      case CONDITION.holdsAll:
      case CONDITION.holdsNone:
        return this.containing(ref, this.elements(given).map(operand), kind === CONDITION.holdsAll);
      case CONDITION.empty:
        return this.ctx.d.isEmpty(ref);
      case CONDITION.notEmpty:
        return not(this.ctx.d.isEmpty(ref));
      case CONDITION.textMatch:
        return this.textMatch(ref, given, reading === 'users');
      case CONDITION.currentUser:
        return this.currentUser(ref, reading === 'users');
      case CONDITION.within:
        return this.time(ref, given, field?.type);
    }
  }

  private elements(given: unknown): unknown[] {
    const list = distinctElements(conditionElements(given));
    if (list.length > MAX_ELEMENTS)
      throw new ConditionError(`一个条件最多只能有${MAX_ELEMENTS}个值`);
    return list;
  }

  /** v equals the operand, by the client's equality rules, type by type. */
  equal(r: Ref, c: Operand): Sql {
    const { d } = this.ctx;
    const has = (x: JsonClass) => r.classes.has(x);
    switch (c.kind) {
      case 'number':
        return or([
          d.numberCompare(r, '=', c.n),
          has('text')
            ? and([d.isClass(r, 'text'), d.compareNumbers(d.readNumber(d.textOf(r)), '=', c.n)])
            : FALSE,
          has('array')
            ? and([
                d.isClass(r, 'array'),
                d.compareNumbers(d.readNumber(d.listText(r, this.alias)), '=', c.n),
              ])
            : FALSE,
        ]);
      case 'text':
      case 'list':
        return or([
          Number.isNaN(c.n) ? FALSE : d.numberCompare(r, '=', c.n),
          d.textCompare(r, '=', c.t),
          // Two lists are never equal.
          c.kind === 'text' && has('array')
            ? and([d.isClass(r, 'array'), d.compareTexts(d.listText(r, this.alias), '=', c.t)])
            : FALSE,
        ]);
      case 'null':
        return r.plain
          ? FALSE
          : or([sql`${r.v} IS NULL`, has('null') ? d.isClass(r, 'null') : FALSE]);
      case 'map':
        return FALSE;
    }
  }

  /**
   * v `o` the operand: two texts (a list by its text form) by code units, anything else as
   * numbers (null and false 0, true 1, texts read, missing and maps none). With ">=" and "<=",
   * "or equal" follows the equality rules, under which null equals no value and a list no list.
   */
  ordered(r: Ref, o: Op, c: Operand): Sql {
    const { d } = this.ctx;
    const has = (x: JsonClass) => r.classes.has(x);
    const strict: Op = o === '>=' ? '>' : o === '<=' ? '<' : o;
    const nullHolds = (n: number) => has('null') && (strict === '>' ? 0 > n : 0 < n);
    if (c.kind === 'number') {
      const n = c.n;
      return or([
        d.numberCompare(r, o, n),
        nullHolds(n) ? d.isClass(r, 'null') : FALSE,
        has('text')
          ? and([d.isClass(r, 'text'), d.compareNumbers(d.readNumber(d.textOf(r)), o, n)])
          : FALSE,
        has('array')
          ? and([
              d.isClass(r, 'array'),
              d.compareNumbers(d.readNumber(d.listText(r, this.alias)), o, n),
            ])
          : FALSE,
      ]);
    }
    if (c.kind === 'text' || c.kind === 'list') {
      const readable = !Number.isNaN(c.n);
      return or([
        readable ? d.numberCompare(r, o, c.n) : FALSE,
        readable && nullHolds(c.n) ? d.isClass(r, 'null') : FALSE,
        d.textCompare(r, o, c.t),
        has('array')
          ? and([
              d.isClass(r, 'array'),
              d.compareTexts(d.listText(r, this.alias), c.kind === 'list' ? strict : o, c.t),
            ])
          : FALSE,
      ]);
    }
    // A map (or null) reads as no number.
    return FALSE;
  }

  /** v is a list, and every element (7) or no element (11) of the condition has an equal in it. */
  containing(r: Ref, elements: Operand[], every: boolean): Sql {
    const { d } = this.ctx;
    if (!r.classes.has('array')) return FALSE;
    const isList = d.isClass(r, 'array');
    if (elements.length === 0) return isList;
    if (every) {
      return and([isList, ...elements.map((e) => this.holds(r, (x) => this.equal(x, e)))]);
    }
    return and([isList, not(this.holds(r, (x) => or(elements.map((e) => this.equal(x, e)))))]);
  }

  /** Some element of the list `r` passes `test`. */
  private holds(r: Ref, test: (el: Ref) => Sql): Sql {
    const m = this.ctx.d.elements(r, this.alias());
    return exists(m.from, test(m.el));
  }

  /**
   * Link fields hold lists of {r_id, title, app_title}: kinds 1, 7, 10 and 11 look at the ids,
   * kind 2 at the titles. Other kinds follow the plain rules (undefined here).
   */
  private linkCondition(r: Ref, kind: Kind, given: unknown): Sql | undefined {
    const ids = (): Operand[] => {
      // A single id counts as a list of one; a map by its member values.
      const list =
        Array.isArray(given) || (given !== null && typeof given === 'object')
          ? this.elements(given)
          : typeof given === 'number' || typeof given === 'string'
            ? [given]
            : [];
      return list.map(operand);
    };
    const holdsId = (id: Operand) =>
      this.holds(r, (el) => this.equal(this.ctx.d.member(el, 'r_id'), id));
    switch (kind) {
      case CONDITION.equal:
      case CONDITION.notEqual: {
        const list = ids();
        const held = list.length === 0 ? FALSE : and(list.map(holdsId));
        return kind === CONDITION.equal ? held : not(held);
      }
      case CONDITION.holdsAll: {
        if (!r.classes.has('array')) return FALSE;
        return and([this.ctx.d.isClass(r, 'array'), ...ids().map(holdsId)]);
      }
      case CONDITION.holdsNone: {
        const list = ids();
        if (list.length === 0) return TRUE;
        return not(
          this.holds(r, (el) =>
            or(list.map((id) => this.equal(this.ctx.d.member(el, 'r_id'), id))),
          ),
        );
      }
      case CONDITION.textMatch: {
        const needle = needleOf(given);
        if (needle === null) return TRUE;
        const { d } = this.ctx;
        return this.holds(r, (el) =>
          or(
            (['app_title', 'title'] as const).map((k) => {
              const m = d.member(el, k);
              return and([d.isClass(m, 'text'), d.contains(d.textOf(m), needle)]);
            }),
          ),
        );
      }
      default:
        return undefined;
    }
  }

  /**
   * Kind 2: the value's text holds the condition's text, case-insensitively (texts, numbers by
   * their text, lists by their text form, a user field by its users' "name:phone" texts). A value
   * that is no text or number to look for lets every record through.
   */
  private textMatch(r: Ref, given: unknown, userField: boolean): Sql {
    const needle = needleOf(given);
    if (needle === null) return TRUE;
    const { d } = this.ctx;
    const has = (x: JsonClass) => r.classes.has(x);
    if (userField) {
      if (!has('object')) return FALSE;
      const m = d.entries(r, this.alias());
      return exists(m.from, and([d.isClass(m.el, 'text'), d.contains(d.textOf(m.el), needle)]));
    }
    const onlyText = [...r.classes].every((c) => c === 'text' || c === 'null');
    return or([
      has('text')
        ? onlyText
          ? d.contains(d.textOf(r), needle)
          : and([d.isClass(r, 'text'), d.contains(d.textOf(r), needle)])
        : FALSE,
      has('number') ? and([d.isClass(r, 'number'), d.contains(d.numberText(r), needle)]) : FALSE,
      has('array')
        ? and([d.isClass(r, 'array'), d.contains(d.listText(r, this.alias), needle)])
        : FALSE,
    ]);
  }

  /**
   * Kind 98: on a user field (type 13) the map holds the signed-in user's id as a key; on `owner`
   * the owner is that user; elsewhere the value is the text of that id.
   */
  private currentUser(r: Ref, userField: boolean): Sql {
    const { d, userId } = this.ctx;
    if (userField) {
      if (!r.classes.has('object')) return FALSE;
      const m = d.entries(r, this.alias());
      return exists(m.from, sql`${m.key} = ${userId}`);
    }
    return d.textCompare(r, '=', userId);
  }

  /** Kind 99: a date text (or the creation time) within the days the value names. */
  private time(r: Ref, given: unknown, dateType: unknown): Sql {
    const range = timeRange(given, this.ctx.now);
    if (!range || !r.classes.has('text')) return FALSE;
    // A year field compares by year, a month field by month, anything else by day.
    const length = periodLength(dateType);
    const { lower, upper } = textBounds(range, length);
    const { d } = this.ctx;
    // A range open at the start still begins at the first date: a text that is no date (empty or
    // blank text among them) orders before "0" and is outside every range.
    return and([
      d.textCompare(r, '>=', lower ?? FIRST_DATE),
      upper !== undefined ? d.textCompare(r, '<', upper) : TRUE,
    ]);
  }
}

/** No date text orders before this one. */
const FIRST_DATE = '0';

/** The text a kind-2 condition looks for; null when it names none. */
function needleOf(given: unknown): string | null {
  const text = typeof given === 'string' ? given : typeof given === 'number' ? String(given) : null;
  return text === null || text === '' ? null : text;
}
