/**
 * Indexes on the JSON fields a workspace's views, queries, rights and chart pages read, one set per
 * table, made when the workspace is imported:
 * - per field, an index of its JSON type: finding the types a field holds takes a few probes, and
 *   conditions on fields that hold one type are then plain comparisons;
 * - over the fields' values (SQLite: one covering index led by the most used field, so counts
 *   are read from the index alone; PostgreSQL: one per field, combined by the planner).
 * - SQLite: per field a chart page groups by, one more covering index led by it, so that a figure
 *   per category reads one range of it instead of sorting every record.
 * All are partial indexes on the table's own records. A table that link fields link counts its
 * title field among them: the link pickers search its records by title.
 *
 * PostgreSQL keeps no planner statistics for partial expression indexes, and without them it
 * takes every condition on a JSON field for one that almost no record meets: it would read every
 * match through a value index and sort them all to return a page of twenty. So each of those
 * fields also gets a statistics object on its value and type, gathered (ANALYZE) when an import
 * makes new ones and at start when they are missing or behind; autovacuum keeps them current
 * after that (the records table's thresholds are set low enough for large tables).
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { FIELD, fieldTypeOf } from '@kelora/common';
import type { Database } from '../store/schema.js';
import type { TableDef } from './conditions.js';
import { recordSqlOf } from './dialect.js';
import { titleKeyOf } from './titles.js';

interface Definition {
  tables: Record<string, Record<string, unknown>>;
  usergroups?: Record<string, Record<string, unknown>>;
}

/** At most this many fields per table get indexes; the most used ones first. */
const MAX_FIELDS = 12;
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Every stored condition map that narrows records of `tableId`, with how often it is applied. */
function conditionMapsOf(
  def: Definition,
  tableId: string,
): Array<{ map: unknown; weight: number }> {
  const out: Array<{ map: unknown; weight: number }> = [];
  const table = def.tables[tableId];
  if (!isObject(table)) return out;
  const queries = (holder: Record<string, unknown>) => {
    if (!isObject(holder.querys)) return;
    for (const q of Object.values(holder.querys))
      if (isObject(q)) out.push({ map: q.condition, weight: q.default ? 2 : 1 });
  };
  // A view's or the table's own condition comes with every request of that list.
  out.push({ map: table.condition, weight: 3 });
  queries(table);
  if (isObject(table.views)) {
    for (const view of Object.values(table.views)) {
      if (!isObject(view)) continue;
      out.push({ map: view.condition, weight: 3 });
      queries(view);
    }
  }
  for (const group of Object.values(def.usergroups ?? {})) {
    const entry = isObject(group) && isObject(group.rights) ? group.rights[tableId] : undefined;
    if (isObject(entry)) out.push({ map: entry.records, weight: 3 });
  }
  // Choice fields of other tables offer this table's records under their own conditions.
  for (const other of Object.values(def.tables)) {
    if (!isObject(other) || !isObject(other.fields)) continue;
    for (const f of Object.values(other.fields))
      if (isObject(f) && fieldTypeOf(f) === FIELD.recordChoice && f.t_id === tableId)
        out.push({ map: f.condition, weight: 1 });
  }
  // Chart pages group and add up this table's records by their fields, under their conditions.
  for (const figure of chartFiguresOf(def)) {
    if (figure.t_id !== tableId) continue;
    out.push(
      { map: Object.fromEntries(figure.keys.map((k) => [k, []])), weight: 1 },
      { map: figure.condition, weight: 1 },
    );
  }
  // Link pickers search this table's records by title when a link field of any table links it.
  const linked = Object.values(def.tables).some(
    (other) =>
      isObject(other) &&
      isObject(other.fields) &&
      Object.values(other.fields).some(
        (f) => isObject(f) && fieldTypeOf(f) === FIELD.link && f.t_id === tableId,
      ),
  );
  const titleKey = linked ? titleKeyOf(table as TableDef) : undefined;
  if (titleKey) out.push({ map: { [titleKey]: [] }, weight: 1 });
  return out;
}

interface ChartFigure {
  t_id: unknown;
  /** The fields it reads; the first is the one it groups by, when `grouped`. */
  keys: string[];
  grouped: boolean;
  condition: unknown;
}

/** Every figure the chart pages of a workspace compute: its table, the fields it reads and its condition. */
function chartFiguresOf(def: Definition): ChartFigure[] {
  const out: ChartFigure[] = [];
  const add = (x: unknown, grouped: boolean, t_id?: unknown) => {
    if (!isObject(x)) return;
    const keys = [x.f_id, x.value_f_id].filter(
      (k): k is string => typeof k === 'string' && k !== '',
    );
    out.push({
      t_id: x.t_id ?? t_id,
      keys,
      grouped: grouped && typeof x.f_id === 'string' && x.f_id !== '',
      condition: x.condition,
    });
  };
  for (const table of Object.values(def.tables)) {
    if (!isObject(table) || !Array.isArray(table.chartsConfig)) continue;
    for (const group of table.chartsConfig) {
      for (const chart of isObject(group) && Array.isArray(group.charts) ? group.charts : []) {
        if (!isObject(chart)) continue;
        add(chart, false);
        add(chart.config, true);
        const configs = [chart.x_config, chart.y_config].map((axis) =>
          isObject(axis) ? axis.config : undefined,
        );
        // Series without a table of their own count the category side's records.
        const category = configs.find(isObject);
        for (const config of configs) {
          if (Array.isArray(config))
            for (const series of config) add(series, false, category?.t_id);
          else add(config, true);
        }
      }
    }
  }
  return out;
}

/** The fields of the table that chart pages group its records by (among those with indexes). */
export function chartGroupFields(def: Definition, tableId: string): string[] {
  const indexed = new Set(filteredFields(def, tableId));
  const keys = chartFiguresOf(def).flatMap((f) =>
    f.t_id === tableId && f.grouped ? [f.keys[0]!] : [],
  );
  return [...new Set(keys)].filter((k) => indexed.has(k));
}

const cache = new WeakMap<object, Map<string, string[]>>();

/** The table's fields that stored conditions filter by, most used first. */
export function filteredFields(def: Definition, tableId: string): string[] {
  let perTable = cache.get(def);
  if (!perTable) cache.set(def, (perTable = new Map()));
  const known = perTable.get(tableId);
  if (known) return known;
  const table = def.tables[tableId];
  const fields = isObject(table) && isObject(table.fields) ? table.fields : {};
  const score = new Map<string, number>();
  for (const { map, weight } of conditionMapsOf(def, tableId)) {
    if (!isObject(map)) continue;
    for (const key of Object.keys(map)) {
      if (!Object.hasOwn(fields, key) || !NAME.test(key)) continue;
      score.set(key, (score.get(key) ?? 0) + weight);
    }
  }
  // Stable: equal scores keep the order they were first met in.
  const keys = [...score.keys()].sort((a, b) => score.get(b)! - score.get(a)!).slice(0, MAX_FIELDS);
  perTable.set(tableId, keys);
  return keys;
}

const hash = (text: string, length: number) =>
  createHash('sha256').update(text).digest('hex').slice(0, length);

/** The prefix of every record index of a workspace; the rest of the name says what it holds. */
const PREFIX = 'rx_';

function prefixOf(workspaceId: string): string {
  return `${PREFIX}${hash(workspaceId, 8)}_`;
}

/** The indexes a workspace definition needs, by name. */
export function plannedIndexes(db: Kysely<Database>, workspaceId: string, def: Definition) {
  return planned(db, workspaceId, def).indexes;
}

/** The indexes and the planner statistics a workspace definition needs, by name. */
function planned(db: Kysely<Database>, workspaceId: string, def: Definition) {
  const d = recordSqlOf(db);
  const planned: Array<{ name: string; ddl: ReturnType<typeof sql> }> = [];
  const statistics: Array<{ name: string; ddl: ReturnType<typeof sql> }> = [];
  for (const tableId of Object.keys(def.tables)) {
    if (!NAME.test(tableId)) continue;
    const keys = filteredFields(def, tableId);
    if (keys.length === 0) continue;
    const name = (what: string) => `${prefixOf(workspaceId)}${hash(tableId, 8)}_${hash(what, 12)}`;
    for (const key of keys) {
      const n = name(`type:${key}`);
      planned.push({ name: n, ddl: d.typeIndex(n, workspaceId, tableId, key) });
      const st = name(`statistics:${key}`);
      const ddl = d.fieldStatistics(st, key);
      if (ddl) statistics.push({ name: st, ddl });
    }
    planned.push(...d.valueIndexes(name, workspaceId, tableId, keys));
    for (const key of chartGroupFields(def, tableId)) {
      const n = name(`group:${key}`);
      const ddl = d.groupIndex(n, workspaceId, tableId, [key, ...keys.filter((k) => k !== key)]);
      if (ddl) planned.push({ name: n, ddl });
    }
  }
  return { indexes: planned, statistics };
}

/**
 * Makes the workspace's record indexes those its definition needs: missing ones are made, ones
 * an earlier definition needed are dropped. Run inside the import's transaction.
 */
export async function syncRecordIndexes(
  db: Kysely<Database>,
  workspaceId: string,
  def: Definition,
): Promise<void> {
  const d = recordSqlOf(db);
  const prefix = prefixOf(workspaceId);
  const { indexes, statistics } = planned(db, workspaceId, def);
  const wanted = new Set(indexes.map((p) => p.name));
  for (const name of await d.indexNames(db, prefix)) {
    if (!wanted.has(name)) await sql`DROP INDEX IF EXISTS ${sql.id(name)}`.execute(db);
  }
  for (const p of indexes) await p.ddl.execute(db);
  const wantedStatistics = new Set(statistics.map((p) => p.name));
  const made = new Set(await d.statisticsNames(db, prefix));
  for (const name of made) {
    if (!wantedStatistics.has(name))
      await sql`DROP STATISTICS IF EXISTS ${sql.id(name)}`.execute(db);
  }
  const fresh = statistics.filter((p) => !made.has(p.name));
  for (const p of fresh) await p.ddl.execute(db);
  // New statistics are empty until gathered; the planner would go on guessing until autovacuum
  // comes by, which on a table that does not change is never.
  if (fresh.length > 0) await d.analyzeRecords(db);
}

/**
 * Gathers the planner's statistics of the records when they are missing or behind (an import over
 * an empty table, records loaded since); at start.
 */
export async function gatherMissingStatistics(db: Kysely<Database>): Promise<boolean> {
  const d = recordSqlOf(db);
  if (!(await d.statisticsStale(db, PREFIX))) return false;
  await d.analyzeRecords(db);
  return true;
}
