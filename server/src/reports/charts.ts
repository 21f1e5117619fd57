/**
 * Chart figures: one operation over the records of a table that a group sees, as one number or
 * one number per category of a grouping field. Everything is computed by the database (GROUP BY
 * over the JSON values, the record conditions compiler for the filters); no record is read into
 * the process. The settings language is described in this folder's README.
 */
import { sql, type Kysely } from 'kysely';
import { FIELD, FIELD_TYPE_INFO, fieldTypeOf, unhandledType, type FieldType } from '@kelora/common';
import type { Database } from '../store/schema.js';
import { Refusal } from '../http/replies.js';
import { type Access, canRead, seenRecords, tableOf } from '../records/access.js';
import {
  ConditionError,
  conditionMapSchema,
  periodLength,
  PSEUDO_KEYS,
  type ConditionMap,
  type FieldDef,
  type TableDef,
} from '../records/conditions.js';
import { ALL_CLASSES, assertName, recordSqlOf, type Sql } from '../records/dialect.js';
import { titleOf } from '../records/titles.js';
import { matchCondition, type MatchQuery } from '../records/list.js';
import { recordsByIds } from '../records/store.js';
import { localDate } from '../records/time.js';

export const OPERS = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type Oper = (typeof OPERS)[number];
export type Period = 'day' | 'month' | 'year';

/** At most this many series in one line or bar chart. */
export const MAX_SERIES = 20;
/** At most this many categories (slices, points) in one chart. */
export const MAX_CATEGORIES = 400;
/** The longest run of periods `last` may ask for. */
export const MAX_LAST = 366;

export const CHART_REFUSED = {
  noWorkspace: '请先打开一个工作区',
  notSettings: '统计设置应为一个对象',
  unknownKey: (where: string, key: string) => `${where}中有无法识别的设置项：${key}`,
  noTable: (id: string) => `统计的表不存在：${id}`,
  noField: (table: string, key: string) => `表“${table}”没有字段：${key}`,
  badOper: (oper: string) => `不支持的统计方式：${oper}（可用 count、sum、avg、min、max）`,
  countField: '计数（count）不需要字段，请留空 f_id',
  needsNumber: (name: string) => `“${name}”不是数字字段，只能计数`,
  needsField: (oper: string) => `统计方式 ${oper} 需要指定一个数字字段`,
  noGroupField: '缺少分组字段',
  cannotGroup: (name: string) => `“${name}”不能用来分组`,
  badPeriod: '分组周期只能是 day、month 或 year',
  periodNotDate: (name: string) => `只有日期字段可以按日、月、年分组，“${name}”不是日期字段`,
  periodTooFine: (name: string) => `“${name}”的值不够精确，不能按这个周期分组`,
  badLast: `last 应为 1 到 ${MAX_LAST} 之间的整数`,
  lastNotDate: 'last 只能用于日期分组',
  badCondition: '统计条件格式有误',
  conditionField: (table: string, key: string) => `统计条件中的字段不存在：${table}.${key}`,
  notText: (key: string) => `${key} 应为文字`,
  noSeries: '至少需要一个系列',
  tooManySeries: `系列最多${MAX_SERIES}个`,
  seriesTable: '每个系列的表都必须与分类的表相同',
  tooManyCategories: `分类超过${MAX_CATEGORIES}个，请换一个分组字段或加上条件`,
} as const;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A settings object with only the allowed keys, or a refusal naming the first other one. */
function settingsObject(
  v: unknown,
  allowed: readonly string[],
  where: string,
): Record<string, unknown> {
  if (!isObject(v)) throw new Refusal(CHART_REFUSED.notSettings);
  for (const key of Object.keys(v))
    if (!allowed.includes(key))
      throw new Refusal(CHART_REFUSED.unknownKey(where, key.slice(0, 40)));
  return v;
}

function textOf(v: unknown, key: string): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw new Refusal(CHART_REFUSED.notText(key));
  return v;
}

/** A source table: its id and definition, when the group may read it. */
interface Source {
  tableId: string;
  table: TableDef;
  name: string;
}

function sourceOf(access: Access, raw: unknown): Source {
  const tableId = textOf(raw, 't_id');
  if (tableId === undefined) throw new Refusal(CHART_REFUSED.noTable(''));
  let table: TableDef;
  try {
    table = tableOf(access, tableId);
  } catch {
    throw new Refusal(CHART_REFUSED.noTable(tableId.slice(0, 64)));
  }
  if (!isObject(table)) throw new Refusal(CHART_REFUSED.noTable(tableId.slice(0, 64)));
  return { tableId, table, name: typeof table.name === 'string' ? table.name : tableId };
}

function fieldOf(source: Source, key: string): FieldDef {
  const fields = isObject(source.table.fields) ? source.table.fields : {};
  const f = Object.hasOwn(fields, key) ? fields[key] : undefined;
  // Only names that may stand in SQL text are field keys here (the import allows no others).
  if (!isObject(f) || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(key))
    throw new Refusal(CHART_REFUSED.noField(source.name, key.slice(0, 64)));
  return f;
}

const fieldName = (f: FieldDef, key: string) =>
  typeof f.f_name === 'string' && f.f_name !== '' ? f.f_name : key;

/** The operation and the number field it reads (none for a count). */
export interface Measure {
  oper: Oper;
  valueKey?: string;
}

function measureOf(source: Source, rawOper: unknown, rawField: unknown, fieldKey: string): Measure {
  const oper = rawOper === undefined || rawOper === null || rawOper === '' ? 'count' : rawOper;
  if (typeof oper !== 'string' || !(OPERS as readonly string[]).includes(oper))
    throw new Refusal(CHART_REFUSED.badOper(String(oper).slice(0, 40)));
  const key = textOf(rawField, fieldKey);
  if (oper === 'count') {
    if (key !== undefined) throw new Refusal(CHART_REFUSED.countField);
    return { oper };
  }
  if (key === undefined) throw new Refusal(CHART_REFUSED.needsField(oper));
  const f = fieldOf(source, key);
  const fType = fieldTypeOf(f);
  if (fType === null || FIELD_TYPE_INFO[fType].value !== 'number')
    throw new Refusal(CHART_REFUSED.needsNumber(fieldName(f, key)));
  return { oper: oper as Oper, valueKey: key };
}

function conditionOf(source: Source, raw: unknown): ConditionMap {
  if (raw === undefined || raw === null || raw === '') return {};
  const checked = conditionMapSchema.safeParse(raw);
  if (!checked.success) throw new Refusal(CHART_REFUSED.badCondition);
  const fields = isObject(source.table.fields) ? source.table.fields : {};
  for (const key of Object.keys(checked.data)) {
    if (!Object.hasOwn(fields, key) && !(PSEUDO_KEYS as readonly string[]).includes(key))
      throw new Refusal(CHART_REFUSED.conditionField(source.tableId, key.slice(0, 64)));
  }
  return checked.data;
}

/** How the records are split into categories. */
export type Grouping =
  | {
      kind: 'choice';
      key: string;
      multiple: boolean;
      options: Array<{ key: number; label: string }>;
    }
  | { kind: 'date'; key: string; length: 4 | 7 | 10; last?: string[] }
  | { kind: 'link'; key: string; linkedId: string; linked: TableDef }
  | { kind: 'user'; key: string }
  | { kind: 'number'; key: string }
  | { kind: 'text'; key: string };

const PERIOD_LENGTH: Record<Period, 4 | 7 | 10> = { year: 4, month: 7, day: 10 };

/** The last `n` periods up to the one holding `now`, oldest first, as date texts of `length`. */
export function lastPeriods(now: number, length: 4 | 7 | 10, n: number): string[] {
  const [y, m, d] = localDate(now).split('-').map(Number) as [number, number, number];
  const out: string[] = [];
  for (let i = n - 1; i >= 0; i--) {
    const at =
      length === 10
        ? new Date(y, m - 1, d - i)
        : length === 7
          ? new Date(y, m - 1 - i, 1)
          : new Date(y - i, 0, 1);
    out.push(localDate(at.getTime()).slice(0, length));
  }
  return out;
}

function groupingOf(
  access: Access,
  source: Source,
  rawField: unknown,
  rawGroup: unknown,
  rawLast: unknown,
  now: number,
): Grouping {
  const key = textOf(rawField, 'f_id');
  if (key === undefined) throw new Refusal(CHART_REFUSED.noGroupField);
  const f = fieldOf(source, key);
  const name = fieldName(f, key);
  const period =
    rawGroup === undefined || rawGroup === null || rawGroup === '' ? undefined : rawGroup;
  if (period !== undefined && !['day', 'month', 'year'].includes(period as string))
    throw new Refusal(CHART_REFUSED.badPeriod);
  const last = rawLast === undefined || rawLast === null ? undefined : rawLast;
  if (
    last !== undefined &&
    (typeof last !== 'number' || !Number.isInteger(last) || last < 1 || last > MAX_LAST)
  )
    throw new Refusal(CHART_REFUSED.badLast);
  const fType = fieldTypeOf(f);
  if (fType !== FIELD.dateTime) {
    if (period !== undefined) throw new Refusal(CHART_REFUSED.periodNotDate(name));
    if (last !== undefined) throw new Refusal(CHART_REFUSED.lastNotDate);
  }
  if (fType === null) throw new Refusal(CHART_REFUSED.cannotGroup(name));
  return groupingAs(fType, { access, f, key, name, period, last: last as number | undefined, now });
}

interface GroupingAsked {
  access: Access;
  f: FieldDef;
  key: string;
  name: string;
  period: unknown;
  last: number | undefined;
  now: number;
}

/** The grouping by a field of the type, or a refusal for a type whose values make no categories. */
function groupingAs(
  fType: FieldType,
  { access, f, key, name, period, last, now }: GroupingAsked,
): Grouping {
  switch (fType) {
    case FIELD.singleChoice:
    case FIELD.multipleChoice: {
      const options = (Array.isArray(f.enum) ? f.enum : []).flatMap((o: unknown) =>
        isObject(o) && typeof o.key === 'number'
          ? [{ key: o.key, label: typeof o.value === 'string' ? o.value : String(o.key) }]
          : [],
      );
      return { kind: 'choice', key, multiple: fType === FIELD.multipleChoice, options };
    }
    case FIELD.dateTime: {
      const own = periodLength(f.type);
      const length = period === undefined ? own : PERIOD_LENGTH[period as Period];
      if (length > own) throw new Refusal(CHART_REFUSED.periodTooFine(name));
      return {
        kind: 'date',
        key,
        length,
        ...(last !== undefined ? { last: lastPeriods(now, length, last) } : {}),
      };
    }
    case FIELD.link:
    case FIELD.recordChoice: {
      const linkedId = typeof f.t_id === 'string' ? f.t_id : '';
      const tables = access.definition.tables;
      const linked = Object.hasOwn(tables, linkedId) ? tables[linkedId] : undefined;
      if (!isObject(linked)) throw new Refusal(CHART_REFUSED.cannotGroup(name));
      return { kind: 'link', key, linkedId, linked: linked as TableDef };
    }
    case FIELD.linkedUser:
      return { kind: 'user', key };
    case FIELD.number:
    case FIELD.calculated:
      return { kind: 'number', key };
    case FIELD.text:
    case FIELD.multilineText:
    case FIELD.idCard:
    case FIELD.lunarBirthday:
      return { kind: 'text', key };
    case FIELD.formattedText:
    case FIELD.image:
    case FIELD.attachment:
    case FIELD.reverseLink:
    case FIELD.divider:
    case FIELD.statistic:
    case FIELD.position:
    case FIELD.cardNumber:
    case FIELD.audio:
    case FIELD.signature:
    case FIELD.blank:
      throw new Refusal(CHART_REFUSED.cannotGroup(name));
    default:
      return unhandledType(fType);
  }
}

/** One figure's settings, checked against the workspace. */
export interface Figure {
  source: Source;
  measure: Measure;
  condition: ConditionMap;
}

const BOX_KEYS = ['t_id', 'oper', 'f_id', 'condition'] as const;
const PIE_KEYS = [
  't_id',
  'f_id',
  'group',
  'last',
  'oper',
  'value_f_id',
  'condition',
  'unit',
] as const;
const CATEGORY_KEYS = ['t_id', 'f_id', 'group', 'last', 'axisLabel'] as const;
const SERIES_KEYS = ['name', 't_id', 'oper', 'f_id', 'condition'] as const;

export function boxSettings(access: Access, raw: unknown): Figure {
  const s = settingsObject(raw, BOX_KEYS, '数字框设置');
  const source = sourceOf(access, s.t_id);
  return {
    source,
    measure: measureOf(source, s.oper, s.f_id, 'f_id'),
    condition: conditionOf(source, s.condition),
  };
}

export function pieSettings(
  access: Access,
  raw: unknown,
  now: number,
): Figure & { grouping: Grouping } {
  const s = settingsObject(raw, PIE_KEYS, '饼图设置');
  const source = sourceOf(access, s.t_id);
  return {
    source,
    grouping: groupingOf(access, source, s.f_id, s.group, s.last, now),
    measure: measureOf(source, s.oper, s.value_f_id, 'value_f_id'),
    condition: conditionOf(source, s.condition),
  };
}

export function lineSettings(
  access: Access,
  rawCategory: unknown,
  rawSeries: unknown,
  now: number,
): { grouping: Grouping; series: Figure[] } {
  const c = settingsObject(rawCategory, CATEGORY_KEYS, '分类轴设置');
  const source = sourceOf(access, c.t_id);
  const grouping = groupingOf(access, source, c.f_id, c.group, c.last, now);
  if (!Array.isArray(rawSeries)) throw new Refusal(CHART_REFUSED.noSeries);
  if (rawSeries.length === 0) throw new Refusal(CHART_REFUSED.noSeries);
  if (rawSeries.length > MAX_SERIES) throw new Refusal(CHART_REFUSED.tooManySeries);
  const series = rawSeries.map((raw) => {
    const s = settingsObject(raw, SERIES_KEYS, '系列设置');
    if (s.t_id !== undefined && s.t_id !== null && s.t_id !== '' && s.t_id !== source.tableId)
      throw new Refusal(CHART_REFUSED.seriesTable);
    return {
      source,
      measure: measureOf(source, s.oper, s.f_id, 'f_id'),
      condition: conditionOf(source, s.condition),
    };
  });
  return { grouping, series };
}

/** What the records of a figure are: its table and condition under what the group sees. */
export function figureQuery(
  access: Access,
  figure: Figure,
  userId: string,
  now: number,
): MatchQuery {
  return {
    workspaceId: access.workspaceId,
    tableId: figure.source.tableId,
    table: figure.source.table,
    definition: access.definition,
    ...seenRecords(access, figure.source.tableId, figure.source.table, figure.condition),
    userId,
    now,
  };
}

/** The SQL pieces of one dialect for a field of the records. */
function pieces(db: Kysely<Database>) {
  const d = recordSqlOf(db);
  const postgres = d.name === 'postgres';
  // Written as the record indexes are (RecordSql.field), so that SQLite reads the values from them.
  const ref = (key: string) => d.field(key, ALL_CLASSES);
  const path = (key: string) => sql.raw(`'$.${assertName(key)}'`);
  const member = (key: string) => sql.raw(`'${assertName(key)}'`);
  return {
    /** A number field's value, NULL when it holds no number. */
    number: (key: string): Sql => {
      const r = ref(key);
      return postgres
        ? sql`CASE WHEN ${r.t} = 'number' THEN (${r.v} #>> '{}')::numeric END`
        : sql`CASE WHEN ${r.t} IN ('integer', 'real') THEN ${r.v} END`;
    },
    /** A field's value as the text of a number, NULL otherwise. */
    numberText: (key: string): Sql => {
      const r = ref(key);
      return postgres
        ? sql`CASE WHEN ${r.t} = 'number' THEN ${r.v} #>> '{}' END`
        : sql`CASE WHEN ${r.t} IN ('integer', 'real') THEN CAST(${r.v} AS TEXT) END`;
    },
    /** A field's text, NULL when it holds none. */
    text: (key: string): Sql => {
      const r = ref(key);
      return postgres
        ? sql`CASE WHEN ${r.t} = 'string' THEN ${r.v} #>> '{}' END`
        : sql`CASE WHEN ${r.t} = 'text' THEN ${r.v} END`;
    },
    /** The elements of a list field (`e`), with one element's number, or an entry's r_id, as text. */
    elements: (key: string): { from: Sql; number: Sql; linkId: Sql } =>
      postgres
        ? {
            from: sql`jsonb_array_elements(CASE WHEN jsonb_typeof(records.data -> ${member(key)}) = 'array' THEN records.data -> ${member(key)} ELSE '[]'::jsonb END) AS e(v)`,
            number: sql`CASE WHEN jsonb_typeof(e.v) = 'number' THEN e.v #>> '{}' END`,
            linkId: sql`CASE WHEN jsonb_typeof(e.v) = 'object' AND jsonb_typeof(e.v -> 'r_id') = 'number' THEN e.v ->> 'r_id' END`,
          }
        : {
            from: sql`json_each(CASE WHEN json_type(records.data, ${path(key)}) = 'array' THEN json_extract(records.data, ${path(key)}) ELSE '[]' END) AS e`,
            number: sql`CASE WHEN e.type IN ('integer', 'real') THEN CAST(e.value AS TEXT) END`,
            // Only an object element is JSON text that json_type may read.
            linkId: sql`CASE WHEN e.type = 'object' THEN CASE WHEN json_type(e.value, '$.r_id') = 'integer' THEN CAST(json_extract(e.value, '$.r_id') AS TEXT) END END`,
          },
    /** The members of a map field (`e`): key and text value. */
    entries: (key: string): { from: Sql; key: Sql; text: Sql } =>
      postgres
        ? {
            from: sql`jsonb_each(CASE WHEN jsonb_typeof(records.data -> ${member(key)}) = 'object' THEN records.data -> ${member(key)} ELSE '{}'::jsonb END) AS e(k, v)`,
            key: sql`e.k`,
            text: sql`CASE WHEN jsonb_typeof(e.v) = 'string' THEN e.v #>> '{}' END`,
          }
        : {
            from: sql`json_each(CASE WHEN json_type(records.data, ${path(key)}) = 'object' THEN json_extract(records.data, ${path(key)}) ELSE '{}' END) AS e`,
            key: sql`e.key`,
            text: sql`CASE WHEN e.type = 'text' THEN e.value END`,
          },
  };
}

function aggregateOf(db: Kysely<Database>, measure: Measure, value: Sql): Sql {
  switch (measure.oper) {
    case 'count':
      return sql`count(*)`;
    case 'sum':
      // SQLite's sum of integers fails past 2^63; total adds in floating point, as the reply does.
      return recordSqlOf(db).name === 'sqlite' ? sql`total(${value})` : sql`sum(${value})`;
    case 'avg':
      return sql`avg(${value})`;
    case 'min':
      return sql`min(${value})`;
    case 'max':
      return sql`max(${value})`;
  }
}

/** A figure as the reply gives it: a number, two decimals at most, 0 where there is none. */
export function figureValue(v: unknown): number {
  const n = v === null || v === undefined ? 0 : Number(v);
  return Number.isFinite(n) ? Math.round(n * 100) / 100 : 0;
}

async function run<T>(db: Kysely<Database>, query: Sql): Promise<T[]> {
  try {
    return (await sql<T>`${query}`.execute(db)).rows;
  } catch (err) {
    if (err instanceof ConditionError) throw new Refusal(err.message);
    throw err;
  }
}

async function whereOf(db: Kysely<Database>, q: MatchQuery): Promise<Sql | null> {
  try {
    return await matchCondition(db, q);
  } catch (err) {
    if (err instanceof ConditionError) throw new Refusal(err.message);
    throw err;
  }
}

/** The figure over every record of the query: one number. */
export async function figureTotal(
  db: Kysely<Database>,
  q: MatchQuery,
  measure: Measure,
): Promise<number> {
  const where = await whereOf(db, q);
  if (!where) return 0;
  const p = pieces(db);
  const value = measure.valueKey ? p.number(measure.valueKey) : sql`NULL`;
  const rows = await run<{ v: unknown }>(
    db,
    sql`SELECT ${aggregateOf(db, measure, value)} AS v FROM records WHERE ${where}`,
  );
  return figureValue(rows[0]?.v);
}

/** One category's figure: `g` the category as a text, `label` a name for it found in the records. */
interface GroupRow {
  g: string;
  v: unknown;
  label?: string | null;
}

/** The figure per category: the category (as a text) → figure, with labels for user fields. */
export async function figureGroups(
  db: Kysely<Database>,
  q: MatchQuery,
  measure: Measure,
  grouping: Grouping,
): Promise<{ values: Map<string, number>; labels: Map<string, string> }> {
  const values = new Map<string, number>();
  const labels = new Map<string, string>();
  const where = await whereOf(db, q);
  if (!where) return { values, labels };
  const p = pieces(db);
  const value = measure.valueKey ? p.number(measure.valueKey) : sql`NULL`;
  const agg = aggregateOf(db, measure, sql`x`);
  // Groupings without a fixed set of categories read one more than they may show.
  const bounded =
    grouping.kind === 'choice' || (grouping.kind === 'date' && grouping.last !== undefined);
  const limit = bounded ? sql`` : sql` LIMIT ${MAX_CATEGORIES + 1}`;
  // A record counts once in each category it falls in; lists and maps are spread out first.
  const spread = (from: Sql, g: Sql, label: Sql = sql`NULL`) =>
    sql`SELECT g, ${agg} AS v, max(label) AS label FROM (SELECT DISTINCT records.id, ${g} AS g, ${value} AS x, ${label} AS label FROM records, ${from} WHERE ${where}) AS s WHERE g IS NOT NULL GROUP BY g${limit}`;
  const plain = (g: Sql, filter: Sql = sql`TRUE`) =>
    sql`SELECT g, ${agg} AS v FROM (SELECT ${g} AS g, ${value} AS x FROM records WHERE ${where} AND ${filter}) AS s WHERE g IS NOT NULL GROUP BY g${limit}`;
  let query: Sql;
  const perCategory = recordSqlOf(db).name === 'sqlite' ? categoryRanges(db, grouping) : null;
  if (perCategory) {
    // SQLite: one range of the index led by the grouping field per category (no sorting of
    // every record, which GROUP BY would take).
    if (perCategory.rows.length === 0) return { values, labels };
    query = sql`SELECT c.column1 AS g, (SELECT ${aggregateOf(db, measure, value)} FROM records WHERE ${where} AND ${perCategory.match}) AS v FROM (VALUES ${sql.join(perCategory.rows)}) AS c`;
  } else
    switch (grouping.kind) {
      case 'choice':
        query = grouping.multiple
          ? spread(p.elements(grouping.key).from, p.elements(grouping.key).number)
          : plain(p.numberText(grouping.key));
        break;
      case 'number':
        query = plain(p.numberText(grouping.key));
        break;
      case 'text':
        query = plain(p.text(grouping.key), sql`${p.text(grouping.key)} <> ''`);
        break;
      case 'date': {
        const text = p.text(grouping.key);
        const part = sql`substr(${text}, 1, ${grouping.length})`;
        const from = grouping.last?.[0];
        query = plain(
          part,
          from !== undefined ? sql`${text} >= ${from}` : sql`length(${text}) >= ${grouping.length}`,
        );
        break;
      }
      case 'link': {
        const e = p.elements(grouping.key);
        query = spread(e.from, e.linkId);
        break;
      }
      case 'user': {
        const e = p.entries(grouping.key);
        query = spread(e.from, e.key, e.text);
        break;
      }
    }
  const rows = await run<GroupRow>(db, query);
  if (!bounded && rows.length > MAX_CATEGORIES) throw new Refusal(CHART_REFUSED.tooManyCategories);
  for (const row of rows) {
    const g =
      grouping.kind === 'choice' || grouping.kind === 'number' || grouping.kind === 'link'
        ? String(Number(row.g))
        : String(row.g);
    values.set(g, figureValue(row.v));
    if (typeof row.label === 'string') labels.set(g, row.label);
  }
  return { values, labels };
}

/** The period after a date text of a year, month or day. */
function nextPeriod(text: string): string {
  const [y, m = 1, d = 1] = text.split('-').map(Number) as [number, number?, number?];
  const next =
    text.length === 4
      ? new Date(y + 1, 0, 1)
      : text.length === 7
        ? new Date(y, m, 1)
        : new Date(y, m - 1, d + 1);
  return localDate(next.getTime()).slice(0, text.length);
}

/**
 * For a grouping with a fixed set of categories (a single choice's options, the periods `last`
 * names), a row per category (`c.column1` its key) and the condition a record of it meets.
 */
function categoryRanges(
  db: Kysely<Database>,
  grouping: Grouping,
): { rows: Sql[]; match: Sql } | null {
  const r = recordSqlOf(db).field(grouping.key, ALL_CLASSES);
  if (grouping.kind === 'choice' && !grouping.multiple) {
    return {
      rows: grouping.options.map((o) => sql`(${o.key})`),
      match: sql`${r.t} IN ('integer', 'real') AND ${r.v} = c.column1`,
    };
  }
  if (grouping.kind === 'date' && grouping.last) {
    return {
      rows: grouping.last.map((p) => sql`(${p}, ${nextPeriod(p)})`),
      match: sql`${r.t} = 'text' AND ${r.v} >= c.column1 AND ${r.v} < c.column2`,
    };
  }
  return null;
}

const DATE_FORM: Record<4 | 7 | 10, RegExp> = {
  4: /^\d{4}$/,
  7: /^\d{4}-\d{2}$/,
  10: /^\d{4}-\d{2}-\d{2}$/,
};

/**
 * The categories of a chart, in order, each with its key (as figureGroups gives it) and label:
 * a choice field's options in option order; the periods `last` names; otherwise the values found,
 * ordered (numbers by size, dates and texts by code units, linked records by id, users by name).
 */
export async function categoriesOf(
  db: Kysely<Database>,
  access: Access,
  grouping: Grouping,
  found: Array<{ values: Map<string, number>; labels: Map<string, string> }>,
): Promise<Array<{ key: string; label: string }>> {
  if (grouping.kind === 'choice')
    return grouping.options.map((o) => ({ key: String(o.key), label: o.label }));
  if (grouping.kind === 'date' && grouping.last)
    return grouping.last.map((d) => ({ key: d, label: d }));
  const keys = new Set<string>();
  const labels = new Map<string, string>();
  for (const f of found) {
    for (const k of f.values.keys()) keys.add(k);
    for (const [k, l] of f.labels) labels.set(k, l);
  }
  if (keys.size > MAX_CATEGORIES) throw new Refusal(CHART_REFUSED.tooManyCategories);
  const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  switch (grouping.kind) {
    case 'number':
      return [...keys].sort((a, b) => Number(a) - Number(b)).map((k) => ({ key: k, label: k }));
    case 'text':
      return [...keys].sort(byCodeUnits).map((k) => ({ key: k, label: k }));
    case 'date':
      return [...keys]
        .filter((k) => DATE_FORM[grouping.length].test(k))
        .sort(byCodeUnits)
        .map((k) => ({ key: k, label: k }));
    case 'user':
      return [...keys]
        .map((k) => ({ key: k, label: (labels.get(k) ?? k).split(':')[0]! }))
        .sort((a, b) => byCodeUnits(a.label, b.label) || byCodeUnits(a.key, b.key));
    case 'link': {
      // Named by the linked records' titles as they are now; entries whose record is gone are left out.
      const ids = [...keys].map(Number).filter(Number.isSafeInteger);
      const present = await recordsByIds(
        db,
        { workspaceId: access.workspaceId, tableId: grouping.linkedId },
        ids,
      );
      return present
        .sort((a, b) => a.id - b.id)
        .map((r) => ({ key: String(r.id), label: titleOf(grouping.linked, r.data) }));
    }
  }
}

/** The kinds of chart (`chart_type`) of a chart page; a gauge draws nothing. */
export const CHART_KIND = { line: 1, bar: 2, pie: 3, gauge: 4, box: 5 } as const;
/** An axis's `type` when it is a line or bar chart's category side. */
const CATEGORY_AXIS = 1;

/** The refusal for a request without a current workspace. */
export function currentWorkspace(workspaceId: string | null): string {
  if (!workspaceId) throw new Refusal(CHART_REFUSED.noWorkspace);
  return workspaceId;
}

/**
 * The table a chart's figures come from: a box's `t_id`, a pie's `config.t_id`, a line or bar
 * chart's category side (whose table every series shares); none for the kinds that draw nothing.
 */
export function chartSource(chart: unknown): string | undefined {
  if (!isObject(chart)) return undefined;
  const tableIn = (v: unknown) =>
    isObject(v) && typeof v.t_id === 'string' && v.t_id !== '' ? v.t_id : undefined;
  switch (Number(chart.chart_type)) {
    case CHART_KIND.box:
      return tableIn(chart);
    case CHART_KIND.pie:
      return tableIn(chart.config);
    case CHART_KIND.line:
    case CHART_KIND.bar: {
      const x = isObject(chart.x_config) ? chart.x_config : {};
      const y = isObject(chart.y_config) ? chart.y_config : {};
      // The category side is the y axis when it says so, the x axis otherwise.
      return tableIn((Number(y.type) === CATEGORY_AXIS ? y : x).config);
    }
    default:
      return undefined;
  }
}

/** Whether the group may list a chart's source table (a missing table is left to the chart's refusal). */
function chartShown(access: Access, chart: unknown): boolean {
  const source = chartSource(chart);
  const tables = access.definition.tables;
  if (source === undefined || !Object.hasOwn(tables, source) || !isObject(tables[source]))
    return true;
  return canRead(access, source, tables[source] as TableDef);
}

/** Chart groups without the charts whose source table the group may not list; the groups stay. */
function shownCharts(access: Access, groups: unknown[]): unknown[] {
  return groups.map((g) =>
    isObject(g) && Array.isArray(g.charts)
      ? { ...g, charts: g.charts.filter((c) => chartShown(access, c)) }
      : g,
  );
}

/**
 * The tables of a workspace as a member receives them: every chart page (a table's or a view's
 * `chartsConfig`) without the charts over tables the member's group may not list, whose figures
 * would be refused, so that no page shows a figure it cannot have. Tables without charts are
 * passed on as they are; nothing given is changed.
 */
export function tablesWithShownCharts(
  access: Access,
  tables: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [id, table] of Object.entries(tables)) {
    if (!isObject(table)) {
      out[id] = table;
      continue;
    }
    let copy: Record<string, unknown> = table;
    if (Array.isArray(table.chartsConfig))
      copy = { ...copy, chartsConfig: shownCharts(access, table.chartsConfig) };
    if (isObject(table.views)) {
      const views = table.views;
      if (Object.values(views).some((v) => isObject(v) && Array.isArray(v.chartsConfig))) {
        const shownViews: Record<string, unknown> = {};
        for (const [viewId, v] of Object.entries(views)) {
          shownViews[viewId] =
            isObject(v) && Array.isArray(v.chartsConfig)
              ? { ...v, chartsConfig: shownCharts(access, v.chartsConfig) }
              : v;
        }
        copy = { ...copy, views: shownViews };
      }
    }
    out[id] = copy;
  }
  return out;
}
