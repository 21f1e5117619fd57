import { copyJson } from './json';
import { Kcompare } from './values';
import type { RightName, RightsMap, TableDef, ViewDef, Workarea } from './types';

/** False exactly when the table's entry lists the right; the list mode is not consulted. */
export function KhasRights(
  rights: RightsMap | false | null | undefined,
  right: RightName | string,
  tableId: string,
): boolean {
  const entry = rights ? rights[tableId] : undefined;
  return !(entry && Array.isArray(entry.table) && entry.table.includes(right));
}

/**
 * The record-level rights of a table: the entry's `records` when set and not empty, false when the
 * entry has none, and undefined when the map has no entry (the request then leaves the key out).
 */
export function KgetRecordRights(
  rights: RightsMap | false | null | undefined,
  tableId: string,
): unknown {
  const entry = rights ? rights[tableId] : undefined;
  if (!entry) return undefined;
  return isEmptyValue(entry.records) ? false : entry.records;
}

function isEmptyValue(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === false || v === 0) return true;
  if (Array.isArray(v)) return v.length === 0;
  if (typeof v === 'object') return Object.keys(v as object).length === 0;
  return false;
}

/** Empty, zero or false: a table key a view may fill in. */
function blank(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === false;
}

/** The table definition a view stands for: the table's keys, overridden and completed by the view's. */
export function KmergeView(table: TableDef, view: ViewDef): TableDef {
  const copy = copyJson(table) as TableDef;
  const merged: TableDef = {};
  for (const key of Object.keys(copy)) {
    if (key === 'views' || key === 'app_hide') continue;
    const own = view[key];
    merged[key] = own !== undefined && own !== null && key !== 'fields' ? copyJson(own) : copy[key];
  }
  for (const key of Object.keys(view)) {
    if (key === '_id') continue;
    const own = view[key];
    if (own === undefined || own === null) continue;
    if (blank(merged[key])) merged[key] = copyJson(own);
  }
  const shown = Array.isArray(view.fields) ? view.fields : [];
  const fields = copy.fields && typeof copy.fields === 'object' ? merged.fields : undefined;
  if (fields && !Array.isArray(fields)) {
    for (const [key, field] of Object.entries(fields)) if (!shown.includes(key)) field.hide = 1;
  }
  return merged;
}

export interface ReadableTables {
  /** The user's rights map, or false when the group has none. */
  rights: RightsMap | false;
  /** Readable tables that are not hidden, by id, in table order. */
  tables: Map<string, TableDef>;
  /** Visible views merged with their tables, by view id, in the order kept. */
  views: Map<string, TableDef>;
}

/** What the user may see of a workspace: readable tables and visible views, under the group's rights. */
export function KgetReadableTables(w: Workarea, userId: string): ReadableTables {
  const groupId = w.users?.[userId]?.usergroup;
  const group = groupId ? w.usergroups?.[groupId] : undefined;
  const rights: RightsMap | undefined = group?.rights;
  // Without a group, or a group without a mode, everything not denied is allowed.
  const black = !group || group.W_B === undefined || group.W_B === 'B';

  const entries = Object.entries(w.tables ?? {}).map(([key, def]) => ({
    key,
    def,
    tableSort: def.tableSort,
  }));
  entries.sort(Kcompare('tableSort'));

  const tables = new Map<string, TableDef>();
  const views = new Map<string, TableDef>();
  for (const { key, def } of entries) {
    const entry = rights?.[key];
    const tableList = entry?.table ?? [];
    const viewList = entry?.view ?? [];
    const readable = entry
      ? black
        ? !tableList.includes('READ')
        : tableList.includes('READ')
      : black;
    for (const [viewId, view] of Object.entries(def.views ?? {})) {
      const visible = entry
        ? black
          ? !viewList.includes(viewId)
          : viewList.includes(viewId)
        : black;
      if (!visible) continue;
      views.set(viewId, KmergeView(def, { ...view, id: def.id ?? key }));
    }
    if (readable && def.app_hide !== true) tables.set(key, { ...def, id: key });
  }
  return { rights: rights ?? false, tables, views };
}

export interface Section {
  name: string;
  /** Null for the single "全部" section, which has no button. */
  expanded: boolean | null;
  entries: Array<{ id: string; def: TableDef }>;
}

/** The table list's sections: one per tab with something to place, or a single "全部". */
export function KbuildSections(w: Workarea, r: ReadableTables): Section[] {
  const shownView = (id: string) => {
    const v = r.views.get(id);
    return v && v.app_hide !== true ? v : undefined;
  };
  if (Array.isArray(w.tabs) && w.tabs.length > 0) {
    const out: Section[] = [];
    w.tabs.forEach((tab, i) => {
      const entries: Section['entries'] = [];
      for (const id of tab.table ?? []) {
        const t = r.tables.get(id);
        if (t) entries.push({ id, def: t });
        const v = shownView(id);
        if (v) entries.push({ id, def: v });
      }
      // The first tab starts open whether or not it is shown.
      if (entries.length) out.push({ name: tab.name, expanded: i === 0, entries });
    });
    return out;
  }
  const entries: Section['entries'] = [...r.tables].map(([id, def]) => ({ id, def }));
  for (const id of r.views.keys()) {
    const v = shownView(id);
    if (v) entries.push({ id, def: v });
  }
  return [{ name: '全部', expanded: null, entries }];
}

/** Every readable table and visible view, views after tables so a view replaces a table of its id. */
export function KgetCanReadTable(r: ReadableTables): Record<string, TableDef> {
  const out: Record<string, TableDef> = {};
  for (const [id, t] of r.tables) out[id] = t;
  for (const [id, v] of r.views) out[id] = v;
  return out;
}
