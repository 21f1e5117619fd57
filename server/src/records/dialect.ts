/**
 * The SQL that differs between SQLite and PostgreSQL, behind one small interface: how a record's
 * JSON value is reached, typed, compared, read as a number, listed and indexed. Everything else
 * about conditions is written once, in conditions.ts.
 *
 * Only names that passed the name rule become part of SQL text (JSON paths, index names, the
 * workspace and table literals that partial indexes need); every value is a bound parameter.
 */
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../store/schema.js';
import { PREPARED, type DialectName } from '../store/db.js';

export type Sql = RawBuilder<unknown>;

/** The JSON types a stored value can have ("number" takes integers and reals alike). */
export type JsonClass = 'number' | 'true' | 'false' | 'null' | 'text' | 'array' | 'object';
export const ALL_CLASSES: ReadonlySet<JsonClass> = new Set<JsonClass>([
  'number',
  'true',
  'false',
  'null',
  'text',
  'array',
  'object',
]);

export type Op = '=' | '<' | '>' | '<=' | '>=';

/** A value a condition looks at: a record's field, a column, an element of a list. */
export interface Ref {
  /** The JSON types the value may have here (a missing value aside). */
  readonly classes: ReadonlySet<JsonClass>;
  /** SQLite: the value as json_extract gives it; PostgreSQL: the jsonb value. */
  readonly v: Sql;
  /** The name of its JSON type, as the dialect spells it. */
  readonly t: Sql;
  /** A plain column (owner, creation time, id): its own SQL value. */
  readonly plain?: Sql;
}

/** The source of a subquery over the members of a list or map, and the member as a value. */
export interface Members {
  from: Sql;
  el: Ref;
  key: Sql;
}

/** Field keys, workspace and table ids that may appear in SQL text. */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const WORKSPACE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function assertName(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a safe name: ${JSON.stringify(name)}`);
  return name;
}

function assertWorkspaceId(id: string): string {
  if (!WORKSPACE_ID.test(id)) throw new Error(`not a safe workspace id: ${JSON.stringify(id)}`);
  return id;
}

/** The characters Number() ignores around a number. */
export const WHITE_SPACE =
  ' \t\n\v\f\r\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/**
 * PostgreSQL: the records table's statistics are gathered again after this many changed records
 * plus this share of its records (autovacuum's threshold for the table, and the server's at start).
 */
export const ANALYZE_AFTER_CHANGES = 1000;
export const ANALYZE_AFTER_SHARE = 0.02;

/** How deep PostgreSQL follows lists inside lists for a list's text form. */
export const PG_LIST_DEPTH = 3;

export const TRUE: Sql = sql`TRUE`;
export const FALSE: Sql = sql`FALSE`;

const DATA = sql.ref('records.data');
const op = (o: Op) => sql.raw(o);
const holds = (o: Op, a: number, b: number) =>
  o === '=' ? a === b : o === '<' ? a < b : o === '>' ? a > b : o === '<=' ? a <= b : a >= b;

function any(r: Ref, ...cs: JsonClass[]): boolean {
  return cs.some((c) => r.classes.has(c));
}

function or(parts: Sql[]): Sql {
  if (parts.length === 0) return FALSE;
  return parts.length === 1 ? parts[0]! : sql`(${sql.join(parts, sql` OR `)})`;
}

export interface RecordSql {
  readonly name: DialectName;
  /** The records of one table; literals, so that the table's partial indexes apply. */
  scope(workspaceId: string, tableId: string): Sql;
  /**
   * A field's value. `seek` false keeps SQLite from searching an index by it (the value is still
   * read from a covering index): a page in id order is then read from the index kept in id order.
   */
  field(key: string, classes: ReadonlySet<JsonClass>, seek?: boolean): Ref;
  column(column: 'owner_id' | 'create_time' | 'id'): Ref;
  isClass(r: Ref, c: JsonClass): Sql;
  /** Numbers and booleans (as 1 and 0) against `n`; false for values of other types. */
  numberCompare(r: Ref, o: Op, n: number): Sql;
  /** Texts against `t` by code units; false for values of other types. */
  textCompare(r: Ref, o: Op, t: string): Sql;
  /** The text of a value known to be a text. */
  textOf(r: Ref): Sql;
  /** The text form of a value known to be a list. */
  listText(r: Ref, alias: () => string): Sql;
  /** The text of a value known to be a number. */
  numberText(r: Ref): Sql;
  /** A text expression read as a decimal number: NULL when it is none. */
  readNumber(text: Sql): Sql;
  compareNumbers(a: Sql, o: Op, n: number): Sql;
  compareTexts(a: Sql, o: Op, t: string): Sql;
  /** `text` holds `needle`, letters of either case alike (SQLite: ASCII letters only). */
  contains(text: Sql, needle: string): Sql;
  isEmpty(r: Ref): Sql;
  /** The elements of a list value (none for any other value). */
  elements(r: Ref, alias: string): Members;
  /** The members of a map value (none for any other value). */
  entries(r: Ref, alias: string): Members;
  /** A fixed member of a value that may be a map. */
  member(r: Ref, key: 'r_id' | 'title' | 'app_title'): Ref;
  /** The JSON type names present in the table for `key`, by a walk of its type index. */
  typesPresent(
    db: Kysely<Database>,
    workspaceId: string,
    tableId: string,
    keys: string[],
  ): Promise<Map<string, Set<JsonClass>>>;
  typeIndex(name: string, workspaceId: string, tableId: string, key: string): Sql;
  /**
   * The indexes over the values of `keys` (SQLite: one covering index over values and types;
   * PostgreSQL: one per value); `name` turns a description of each into its index name.
   */
  valueIndexes(
    name: (what: string) => string,
    workspaceId: string,
    tableId: string,
    keys: string[],
  ): Array<{ name: string; ddl: Sql }>;
  indexNames(db: Kysely<Database>, prefix: string): Promise<string[]>;
  /**
   * An index for grouping by `keys[0]`, covering the other keys' values too (SQLite, where a
   * figure per category then reads one range of it); none where the value indexes serve.
   */
  groupIndex(name: string, workspaceId: string, tableId: string, keys: string[]): Sql | null;
  /**
   * Planner statistics on a field's value and type (PostgreSQL, which keeps none for the partial
   * expression indexes: without them it takes every condition on a field for one that almost no
   * record meets); none where the planner needs no help (SQLite).
   */
  fieldStatistics(name: string, key: string): Sql | null;
  /** The names of the statistics objects starting with `prefix`. */
  statisticsNames(db: Kysely<Database>, prefix: string): Promise<string[]>;
  /**
   * Whether the planner's statistics of the records are missing or behind: some statistics object
   * starting with `prefix` was never gathered over records (made, or gathered, while the table
   * was empty), or more records changed since the last ANALYZE than autovacuum waits for.
   */
  statisticsStale(db: Kysely<Database>, prefix: string): Promise<boolean>;
  /** Gathers the planner's statistics of the records table again (PostgreSQL). */
  analyzeRecords(db: Kysely<Database>): Promise<void>;
}

function partialWhere(workspaceId: string, tableId: string): Sql {
  return sql.raw(
    `WHERE "workspace_id" = '${assertWorkspaceId(workspaceId)}' AND "table_id" = '${assertName(tableId)}'`,
  );
}

const sqlite: RecordSql = {
  name: 'sqlite',
  scope(workspaceId, tableId) {
    return sql`${sql.ref('records.workspace_id')} = ${sql.lit(assertWorkspaceId(workspaceId))} AND ${sql.ref('records.table_id')} = ${sql.lit(assertName(tableId))}`;
  },
  field(key, classes, seek = true) {
    // Written exactly as the indexes are, so that SQLite answers from them; a unary + is no
    // operation on the value, but no index is searched by it.
    const path = sql.raw(`'$.${assertName(key)}'`);
    const plus = sql.raw(seek ? '' : '+');
    return {
      classes,
      v: sql`${plus}json_extract(${DATA}, ${path})`,
      t: sql`${plus}json_type(${DATA}, ${path})`,
    };
  },
  column(column) {
    const ref = sql.ref(`records.${column}`);
    const text = column !== 'id';
    return {
      classes: new Set<JsonClass>([text ? 'text' : 'number']),
      v: ref,
      t: sql.lit(text ? 'text' : 'integer'),
      plain: ref,
    };
  },
  isClass(r, c) {
    if (c === 'number') return sql`${r.t} IN ('integer', 'real')`;
    return sql`${r.t} = ${sql.lit(c)}`;
  },
  numberCompare(r, o, n) {
    if (!any(r, 'number', 'true', 'false')) return FALSE;
    // json_extract gives true and false as 1 and 0, numbers as numbers and everything else as
    // text or NULL; SQLite orders every number before every text, so only ">" needs a fence.
    const base = sql`${r.v} ${op(o)} ${n}`;
    return (o === '>' || o === '>=') && any(r, 'text', 'array', 'object')
      ? sql`(${base} AND ${r.v} < '')`
      : base;
  },
  textCompare(r, o, t) {
    if (!r.classes.has('text')) return FALSE;
    const base = sql`${r.v} ${op(o)} ${t}`;
    // Lists and maps come out of json_extract as JSON text, numbers order before texts.
    const fence =
      o === '=' ? any(r, 'array', 'object') : any(r, 'number', 'true', 'false', 'array', 'object');
    return fence ? sql`(${r.t} = 'text' AND ${base})` : base;
  },
  textOf(r) {
    return r.v;
  },
  listText(r, alias) {
    const j = alias();
    const list = sql`CASE WHEN ${r.t} = 'array' THEN ${r.v} ELSE '[]' END`;
    const a = (c: string) => sql.raw(`${j}.${c}`);
    // Every value reachable through lists only, in document order, a non-empty list by its own
    // elements; numbers by their JSON text, which is how JavaScript writes them.
    return sql`(SELECT coalesce(group_concat(CASE ${a('type')} WHEN 'text' THEN ${a('value')} WHEN 'null' THEN '' WHEN 'object' THEN '[object Object]' WHEN 'array' THEN '' ELSE (${list} -> ${a('fullkey')}) END, ',' ORDER BY ${a('id')}), '') FROM json_tree(${list}) AS ${sql.raw(j)} WHERE ${a('parent')} IS NOT NULL AND ${a('path')} NOT LIKE '%.%' AND json_type(${list}, ${a('path')}) = 'array' AND NOT (${a('type')} = 'array' AND json_array_length(${a('value')}) > 0))`;
  },
  numberText(r) {
    return sql`CAST(${r.v} AS TEXT)`;
  },
  readNumber(text) {
    // Decimal grammar only: [+-] digits [. digits] [e [+-] digits], white space around ignored.
    // GLOB and CAST read a text only up to a U+0000, so a text holding one reads as no number.
    return sql`(SELECT CASE WHEN s = '' THEN 0.0 WHEN instr(s, char(0)) > 0 THEN NULL WHEN m GLOB '*[0-9]*' AND m NOT GLOB '*[^0-9.]*' AND m NOT GLOB '*.*.*' AND (p = 0 OR (x <> '' AND x NOT GLOB '*[^0-9]*')) THEN CAST(s AS REAL) END FROM (SELECT s, p, CASE WHEN p > 0 THEN substr(u, 1, p - 1) ELSE u END AS m, substr(u, p + 1 + (substr(u, p + 1, 1) IN ('+', '-'))) AS x FROM (SELECT s, u, instr(lower(u), 'e') AS p FROM (SELECT s, substr(s, 1 + (substr(s, 1, 1) IN ('+', '-'))) AS u FROM (SELECT trim(CAST(${text} AS TEXT), ${WHITE_SPACE}) AS s)))))`;
  },
  compareNumbers(a, o, n) {
    return sql`${a} ${op(o)} ${n}`;
  },
  compareTexts(a, o, t) {
    return sql`${a} ${op(o)} ${t}`;
  },
  contains(text, needle) {
    // Not LIKE, which reads the text and its pattern only up to a U+0000 (a pattern "%" then
    // matches everything): instr and lower take whole texts. lower folds ASCII letters only, as
    // LIKE does.
    const folded = needle.replace(/[A-Z]/g, (ch) => ch.toLowerCase());
    return /[A-Za-z]/.test(needle)
      ? sql`instr(lower(${text}), ${folded}) > 0`
      : sql`instr(${text}, ${needle}) > 0`;
  },
  isEmpty(r) {
    const parts: Sql[] = [sql`${r.v} IS NULL`];
    if (any(r, 'number', 'false')) parts.push(sql`${r.v} = 0`);
    if (r.classes.has('text')) parts.push(sql`${r.v} = ''`);
    return or(parts);
  },
  elements(r, alias) {
    const a = (c: string) => sql.raw(`${alias}.${c}`);
    return {
      from: sql`json_each(CASE WHEN ${r.t} = 'array' THEN ${r.v} ELSE '[]' END) AS ${sql.raw(alias)}`,
      el: { classes: ALL_CLASSES, v: a('value'), t: a('type') },
      key: a('key'),
    };
  },
  entries(r, alias) {
    const a = (c: string) => sql.raw(`${alias}.${c}`);
    return {
      from: sql`json_each(CASE WHEN ${r.t} = 'object' THEN ${r.v} ELSE '{}' END) AS ${sql.raw(alias)}`,
      el: { classes: ALL_CLASSES, v: a('value'), t: a('type') },
      key: a('key'),
    };
  },
  member(r, key) {
    const obj = sql`CASE WHEN ${r.t} = 'object' THEN ${r.v} END`;
    const path = sql.raw(`'$.${key}'`);
    return {
      classes: ALL_CLASSES,
      v: sql`json_extract(${obj}, ${path})`,
      t: sql`json_type(${obj}, ${path})`,
    };
  },
  async typesPresent(db, workspaceId, tableId, keys) {
    return walkTypes(
      db,
      this,
      keys,
      (key) => sql.raw(`json_type("data", '$.${assertName(key)}')`),
      workspaceId,
      tableId,
      {
        integer: ['number'],
        real: ['number'],
        true: ['true'],
        false: ['false'],
        null: ['null'],
        text: ['text'],
        array: ['array'],
        object: ['object'],
      },
    );
  },
  // The table's ids lead every index as well as naming it in the partial WHERE: SQLite then
  // prefers them to records_table and reads the conditions from them alone.
  typeIndex(name, workspaceId, tableId, key) {
    return sql`CREATE INDEX IF NOT EXISTS ${sql.id(name)} ON "records" ("workspace_id", "table_id", ${sql.raw(`json_type("data", '$.${assertName(key)}')`)}) ${partialWhere(workspaceId, tableId)}`;
  },
  valueIndexes(name, workspaceId, tableId, keys) {
    // Two covering indexes over the values and types: one led by the values, to count matches
    // by searching on the most used field; one in id order, to read a page newest first. Neither
    // count nor page opens the records themselves.
    const values = keys.map((k) => `json_extract("data", '$.${assertName(k)}')`);
    const types = keys.map((k) => `json_type("data", '$.${assertName(k)}')`);
    const cols = [...values, ...types].join(', ');
    const seek = name(`seek:${keys.join(',')}`);
    const order = name(`order:${keys.join(',')}`);
    return [
      {
        name: seek,
        ddl: sql`CREATE INDEX IF NOT EXISTS ${sql.id(seek)} ON "records" ("workspace_id", "table_id", ${sql.raw(cols)}) ${partialWhere(workspaceId, tableId)}`,
      },
      {
        name: order,
        ddl: sql`CREATE INDEX IF NOT EXISTS ${sql.id(order)} ON "records" ("workspace_id", "table_id", "id", ${sql.raw(cols)}) ${partialWhere(workspaceId, tableId)}`,
      },
    ];
  },
  groupIndex(name, workspaceId, tableId, keys) {
    const values = keys.map((k) => `json_extract("data", '$.${assertName(k)}')`);
    const types = keys.map((k) => `json_type("data", '$.${assertName(k)}')`);
    return sql`CREATE INDEX IF NOT EXISTS ${sql.id(name)} ON "records" ("workspace_id", "table_id", ${sql.raw([values[0], types[0], ...values.slice(1), ...types.slice(1)].join(', '))}) ${partialWhere(workspaceId, tableId)}`;
  },
  async indexNames(db, prefix) {
    const r = await sql<{
      name: string;
    }>`SELECT name FROM sqlite_master WHERE type = 'index' AND substr(name, 1, ${prefix.length}) = ${prefix}`.execute(
      db,
    );
    return r.rows.map((x) => x.name);
  },
  fieldStatistics() {
    return null;
  },
  async statisticsNames() {
    return [];
  },
  async statisticsStale() {
    return false;
  },
  async analyzeRecords() {},
};

const postgres: RecordSql = {
  name: 'postgres',
  scope: sqlite.scope,
  field(key, classes) {
    const v = sql`(${DATA} -> ${sql.raw(`'${assertName(key)}'`)})`;
    return { classes, v, t: sql`jsonb_typeof(${v})` };
  },
  column(column) {
    const ref = sql.ref(`records.${column}`);
    const text = column !== 'id';
    return {
      classes: new Set<JsonClass>([text ? 'text' : 'number']),
      v: sql`to_jsonb(${ref})`,
      t: sql.lit(text ? 'string' : 'number'),
      plain: ref,
    };
  },
  isClass(r, c) {
    switch (c) {
      case 'true':
        return sql`${r.v} = 'true'::jsonb`;
      case 'false':
        return sql`${r.v} = 'false'::jsonb`;
      case 'text':
        return sql`${r.t} = 'string'`;
      default:
        return sql`${r.t} = ${sql.lit(c)}`;
    }
  },
  numberCompare(r, o, n) {
    const parts: Sql[] = [];
    if (r.classes.has('number')) {
      if (r.plain) parts.push(sql`${r.plain} ${op(o)} ${n}`);
      else {
        // jsonb orders null < texts < numbers < booleans < lists < maps.
        const base = sql`${r.v} ${op(o)} ${JSON.stringify(n)}::jsonb`;
        const fence =
          o === '='
            ? false
            : o === '>' || o === '>='
              ? any(r, 'true', 'false', 'array', 'object')
              : any(r, 'text', 'null');
        parts.push(fence ? sql`(${r.t} = 'number' AND ${base})` : base);
      }
    }
    if (r.classes.has('true') && holds(o, 1, n)) parts.push(sql`${r.v} = 'true'::jsonb`);
    if (r.classes.has('false') && holds(o, 0, n)) parts.push(sql`${r.v} = 'false'::jsonb`);
    return or(parts);
  },
  textCompare(r, given, value) {
    if (!r.classes.has('text')) return FALSE;
    const made = withoutNul(given, value);
    if (!made) return FALSE;
    const { o, t } = made;
    if (r.plain)
      return o === '=' ? sql`${r.plain} = ${t}` : sql`${r.plain} COLLATE "C" ${op(o)} ${t}`;
    if (o === '=') return sql`${r.v} = ${JSON.stringify(t)}::jsonb`;
    // jsonb orders texts by the database collation; conditions order them by code units.
    return sql`(${r.t} = 'string' AND (${r.v} #>> '{}') COLLATE "C" ${op(o)} ${t})`;
  },
  textOf(r) {
    return r.plain ?? sql`(${r.v} #>> '{}')`;
  },
  listText(r, alias) {
    // Nested subqueries rather than a recursive one, which costs a hundred times more per row:
    // exact for lists nested up to PG_LIST_DEPTH deep.
    const listOf = (list: Sql, depth: number): Sql => {
      const e = sql.raw(alias());
      const element = sql`CASE jsonb_typeof(${e}.v) WHEN 'string' THEN ${e}.v #>> '{}' WHEN 'null' THEN '' WHEN 'object' THEN '[object Object]' WHEN 'array' THEN ${depth < PG_LIST_DEPTH ? listOf(sql`${e}.v`, depth + 1) : sql`${e}.v::text`} ELSE ${e}.v::text END`;
      return sql`(SELECT coalesce(string_agg(${element}, ',' ORDER BY ${e}.o), '') FROM jsonb_array_elements(${list}) WITH ORDINALITY AS ${e}(v, o))`;
    };
    return listOf(sql`CASE WHEN ${r.t} = 'array' THEN ${r.v} ELSE '[]'::jsonb END`, 1);
  },
  numberText(r) {
    return r.plain ? sql`${r.plain}::text` : sql`${r.v}::text`;
  },
  readNumber(text) {
    // numeric takes exponents up to 1000 and many digits: longer texts read as no number here.
    // The text is worked out once (it may be a list's text form, itself a subquery).
    return sql`(SELECT CASE WHEN s = '' THEN 0::numeric WHEN length(s) <= 400 AND s ~ '^[+-]?([0-9]+[.]?[0-9]*|[.][0-9]+)([eE][+-]?[0-9]{1,3})?$' THEN s::numeric END FROM (SELECT btrim(${text}, ${WHITE_SPACE}) AS s) AS n)`;
  },
  compareNumbers(a, o, n) {
    return sql`${a} ${op(o)} ${n}::numeric`;
  },
  compareTexts(a, given, value) {
    const made = withoutNul(given, value);
    if (!made) return FALSE;
    const { o, t } = made;
    return o === '=' ? sql`${a} = ${t}` : sql`${a} COLLATE "C" ${op(o)} ${t}`;
  },
  contains(text, needle) {
    // No text PostgreSQL keeps holds U+0000 (nor may a parameter).
    if (needle.includes(NUL)) return FALSE;
    return needle.toLowerCase() !== needle.toUpperCase()
      ? sql`${text} ILIKE ${likePattern(needle)} ESCAPE '!'`
      : sql`strpos(${text}, ${needle}) > 0`;
  },
  isEmpty(r) {
    if (r.plain) return r.classes.has('text') ? sql`${r.plain} = ''` : sql`${r.plain} = 0`;
    return sql`(${r.v} IS NULL OR ${r.v} IN ('null'::jsonb, 'false'::jsonb, '0'::jsonb, '""'::jsonb))`;
  },
  elements(r, alias) {
    const a = sql.raw(alias);
    return {
      from: sql`jsonb_array_elements(CASE WHEN ${r.t} = 'array' THEN ${r.v} ELSE '[]'::jsonb END) WITH ORDINALITY AS ${a}(v, k)`,
      el: { classes: ALL_CLASSES, v: sql`${a}.v`, t: sql`jsonb_typeof(${a}.v)` },
      key: sql`${a}.k`,
    };
  },
  entries(r, alias) {
    const a = sql.raw(alias);
    return {
      from: sql`jsonb_each(CASE WHEN ${r.t} = 'object' THEN ${r.v} ELSE '{}'::jsonb END) AS ${a}(k, v)`,
      el: { classes: ALL_CLASSES, v: sql`${a}.v`, t: sql`jsonb_typeof(${a}.v)` },
      key: sql`${a}.k`,
    };
  },
  member(r, key) {
    const v = sql`(${r.v} -> ${sql.raw(`'${key}'`)})`;
    return { classes: ALL_CLASSES, v, t: sql`jsonb_typeof(${v})` };
  },
  async typesPresent(db, workspaceId, tableId, keys) {
    // Each step as ORDER BY … LIMIT 1 rather than min(): the same index walk, planned in about
    // half the time, which is most of what the probe costs.
    return walkTypes(
      db,
      this,
      keys,
      (key) => sql.raw(`jsonb_typeof("data" -> '${assertName(key)}')`),
      workspaceId,
      tableId,
      {
        number: ['number'],
        boolean: ['true', 'false'],
        null: ['null'],
        string: ['text'],
        array: ['array'],
        object: ['object'],
      },
      'ordered',
    );
  },
  typeIndex(name, workspaceId, tableId, key) {
    return sql`CREATE INDEX IF NOT EXISTS ${sql.id(name)} ON "records" (${sql.raw(`jsonb_typeof("data" -> '${assertName(key)}')`)}) ${partialWhere(workspaceId, tableId)}`;
  },
  valueIndexes(name, workspaceId, tableId, keys) {
    // PostgreSQL combines single-column indexes (bitmap AND), so one per value serves; rare
    // matches are found through them.
    const values = keys.map((k) => {
      const n = name(`value:${k}`);
      return {
        name: n,
        ddl: sql`CREATE INDEX IF NOT EXISTS ${sql.id(n)} ON "records" (${sql.raw(`("data" -> '${assertName(k)}')`)}) ${partialWhere(workspaceId, tableId)}`,
      };
    });
    // Common matches are read newest first, stopping after a page. records_table holds the same
    // order, but the planner prices it as reading records in random places (its leading columns
    // say nothing of where a record lies), and takes the primary key instead, which walks the
    // records of every other table too. This index holds the table's records alone, in id order.
    const order = name('order:id');
    return [
      ...values,
      {
        name: order,
        ddl: sql`CREATE INDEX IF NOT EXISTS ${sql.id(order)} ON "records" ("id") ${partialWhere(workspaceId, tableId)}`,
      },
    ];
  },
  groupIndex() {
    return null;
  },
  async indexNames(db, prefix) {
    const r = await sql<{
      name: string;
    }>`SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND substr(indexname, 1, ${prefix.length}) = ${prefix}`.execute(
      db,
    );
    return r.rows.map((x) => x.name);
  },
  fieldStatistics(name, key) {
    // Written exactly as conditions write the value and its type, which is how the planner
    // matches them. The statistics are over the whole records table (a statistics object has no
    // WHERE): records of other tables count as missing the field.
    const k = assertName(key);
    return sql`CREATE STATISTICS IF NOT EXISTS ${sql.id(name)} ON ${sql.raw(`("data" -> '${k}'), (jsonb_typeof("data" -> '${k}'))`)} FROM "records"`;
  },
  async statisticsNames(db, prefix) {
    const r = await sql<{
      name: string;
    }>`SELECT stxname AS name FROM pg_statistic_ext WHERE stxnamespace = current_schema()::regnamespace AND substr(stxname, 1, ${prefix.length}) = ${prefix}`.execute(
      db,
    );
    return r.rows.map((x) => x.name);
  },
  async statisticsStale(db, prefix) {
    // pg_stats_ext_exprs shows gathered expression statistics to the table's owner (the data
    // itself, pg_statistic_ext_data, only to superusers); null_frac is null when gathered over
    // no rows. The change count is the one autovacuum compares with its threshold.
    const r = await sql<{
      stale: boolean;
    }>`SELECT EXISTS (SELECT 1 FROM pg_statistic_ext e WHERE e.stxnamespace = current_schema()::regnamespace AND substr(e.stxname, 1, ${prefix.length}) = ${prefix} AND NOT EXISTS (SELECT 1 FROM pg_stats_ext_exprs x WHERE x.statistics_schemaname = current_schema() AND x.statistics_name = e.stxname AND x.null_frac IS NOT NULL))
      OR EXISTS (SELECT 1 FROM pg_stat_user_tables t JOIN pg_class c ON c.oid = t.relid WHERE t.schemaname = current_schema() AND t.relname = 'records' AND t.n_mod_since_analyze > ${ANALYZE_AFTER_CHANGES} + ${ANALYZE_AFTER_SHARE} * greatest(c.reltuples, 0)) AS stale`.execute(
      db,
    );
    return r.rows[0]?.stale === true;
  },
  async analyzeRecords(db) {
    await sql`ANALYZE "records"`.execute(db);
  },
};

/**
 * The distinct type names of each key among the table's records, found by stepping through the
 * type index from one name to the next (a handful of index probes, whatever the table's size).
 */
async function walkTypes(
  db: Kysely<Database>,
  d: RecordSql,
  keys: string[],
  typeOf: (key: string) => Sql,
  workspaceId: string,
  tableId: string,
  names: Record<string, JsonClass[]>,
  step: 'min' | 'ordered' = 'min',
): Promise<Map<string, Set<JsonClass>>> {
  const out = new Map<string, Set<JsonClass>>(keys.map((k) => [k, new Set<JsonClass>()]));
  if (keys.length === 0) return out;
  const scope = d.scope(workspaceId, tableId);
  // The least type name after `after` (or the least of all): min(), or the first in index order.
  const least = (ty: Sql, after: Sql) =>
    step === 'min'
      ? sql`(SELECT min(${ty}) FROM records WHERE ${scope}${after})`
      : sql`(SELECT ${ty} FROM records WHERE ${scope}${after} ORDER BY 1 LIMIT 1)`;
  const ctes = keys.map((key, i) => {
    const ty = typeOf(key);
    const w = sql.raw(`w${i}`);
    const first = step === 'min' ? sql`` : sql` AND ${ty} IS NOT NULL`;
    return sql`${w}(v) AS (SELECT ${least(ty, first)} UNION ALL SELECT ${least(ty, sql` AND ${ty} > ${w}.v`)} FROM ${w} WHERE ${w}.v IS NOT NULL)`;
  });
  const selects = keys.map(
    (_, i) => sql`SELECT ${sql.lit(i)} AS k, v FROM ${sql.raw(`w${i}`)} WHERE v IS NOT NULL`,
  );
  // On PostgreSQL kept prepared: its plan is the same whatever the table holds.
  const kept = sql.raw(step === 'ordered' ? PREPARED : '');
  const r = await sql<{
    k: number;
    v: string;
  }>`${kept}WITH RECURSIVE ${sql.join(ctes, sql`, `)} ${sql.join(selects, sql` UNION ALL `)}`.execute(
    db,
  );
  for (const row of r.rows) {
    const set = out.get(keys[Number(row.k)]!)!;
    for (const c of names[row.v] ?? []) set.add(c);
  }
  return out;
}

const NUL = '\u0000';

/**
 * A comparison with a text holding U+0000 as one PostgreSQL can make, where no stored text holds
 * U+0000 (jsonb and text refuse it) and none can be sent as a parameter: nothing equals it, and
 * by code units it orders just after its part before the first U+0000 (P), ahead of any longer
 * text starting with P. So v < P…  and v <= P… are v <= P; v > P… and v >= P… are v > P.
 * Null when nothing can hold.
 */
function withoutNul(o: Op, t: string): { o: Op; t: string } | null {
  const at = t.indexOf(NUL);
  if (at < 0) return { o, t };
  if (o === '=') return null;
  return { o: o === '<' || o === '<=' ? '<=' : '>', t: t.slice(0, at) };
}

/** "%needle%" with LIKE's own characters and the escape "!" taken literally. */
function likePattern(needle: string): string {
  return `%${needle.replace(/[!%_]/g, (ch) => `!${ch}`)}%`;
}

export function recordSql(name: DialectName): RecordSql {
  return name === 'postgres' ? postgres : sqlite;
}

/** The dialect of a Kysely instance or transaction. */
export function recordSqlOf(db: Kysely<Database>): RecordSql {
  return recordSql(db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite');
}
