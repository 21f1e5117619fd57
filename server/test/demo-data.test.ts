/*
 * Checks the three demo workspace definitions and the records generated from them, without a
 * server or a database. The first group of tests walks each definition and gathers broken
 * references and group rights; the second generates records for all three workspaces and compares
 * each value with its field, and then with the values it is derived from. The checkers return
 * lists of messages instead of stopping at the first fault, so a failing test prints every problem
 * it found next to the expected empty list. The records are generated once while the file loads,
 * and the tests share them without changing them.
 */
import { describe, expect, it } from 'vitest';
import kangleFile from '../src/demo/data/kangle.json' with { type: 'json' };
import jujiaFile from '../src/demo/data/jujia.json' with { type: 'json' };
import shequFile from '../src/demo/data/shequ.json' with { type: 'json' };
import { DEMO_NOW, demoRecords, lunarDateText, type DemoRecord } from '../src/demo/records.js';
import { unsavableForms, workspaceFile } from '../src/store/workspaces.js';

// The demo definitions are data that the client renders blindly: a dangling key shows up as a
// blank screen or a dead button, so every reference is checked here, and every generated value is
// checked against the field it is stored in.

interface Condition {
  conditionType: unknown;
  value?: unknown;
}
/**
 * Maps a field key to the conditions on that field. The map does not say which table the keys
 * belong to, so conditionMaps returns the table id alongside it.
 */
type ConditionMap = Record<string, Condition[]>;
/**
 * An option with link controls another choice field of the same table: selecting it opens the
 * options of that field listed in link_value.
 */
interface Option {
  key: number;
  value: string;
  score?: number;
  link?: string;
  link_value?: number[];
}
/**
 * Beyond type and name, the keys depend on f_type: t_id on links, formula on computed fields, enum
 * on choices, and so on.
 */
interface Field {
  f_type: number;
  f_name: string;
  [key: string]: any;
}
interface Table {
  id: string;
  name: string;
  title_field: string;
  fields: Record<string, Field>;
  views?: Record<string, { fields?: string[]; [key: string]: any }>;
  [key: string]: any;
}
/**
 * What a listed right or view means depends on the W_B mode of the group, as tableList works out;
 * records narrows the rows by conditions on the table's own fields.
 */
interface RightsEntry {
  table?: string[];
  view?: string[];
  records?: ConditionMap;
}
interface Workspace {
  _id: string;
  w_type: string;
  collection: string;
  tables: Record<string, Table>;
  usergroups: Record<string, { name: string; W_B: string; rights?: Record<string, RightsEntry> }>;
  tabs?: Array<{ name: string; table: string[] }>;
  members: Array<{
    phone: string;
    usergroup: string;
    querys: Record<string, Record<string, { name: string; condition: ConditionMap }>>;
  }>;
}

/**
 * The casts check nothing at run time; the importer's schema is applied to the same objects in the
 * first test.
 */
const kangle = kangleFile as unknown as Workspace;
const jujia = jujiaFile as unknown as Workspace;
const shequ = shequFile as unknown as Workspace;
const WORKSPACES = [kangle, jujia, shequ];

/**
 * Kept in ascending order, because the care home's sorted set of types is compared with this list
 * as a whole.
 */
const FIELD_TYPES = [
  1, 2, 3, 4, 5, 6, 7, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25,
];
const CONDITION_KINDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 98, 99];
const RIGHTS = ['READ', 'CREATE', 'UPDATE', 'DELETE'];
/**
 * A person field stores an object from user id to this text, and both its defaults and its stored
 * values must match the text exactly.
 */
const USERS: Record<string, string> = {
  u_admin: '王管理:13800000001',
  u_nurse: '李护士:13800000002',
  u_carer: '张护工:13800000003',
};
/**
 * Each key must be set, to something other than false, in at least one workspace, and all but
 * app_hide in the care home itself.
 */
const TABLE_KEYS = [
  'app_content',
  'condition',
  'querys',
  'func',
  'notAllowEdit',
  'app_readonly',
  'after_add',
  'after_edit',
  'after_del',
  'additional_function',
  'data_name',
  'auto_upload_location',
  'chartsConfig',
  'views',
  'app_hide',
  'tableSort',
  'topic',
  'color',
];

/**
 * A field without an enum has no options, so callers can loop over the result without testing the
 * type first.
 */
const options = (f: Field): Option[] => (f.enum ?? []) as Option[];
/**
 * Field keys stand between $% and %$ in a formula: $%a%$*$%b%$ gives a and b.
 */
const operands = (formula: string) => [...formula.matchAll(/\$%(\w+)%\$/g)].map((m) => m[1]!);

/** Every condition map a workspace carries, with the table whose fields it names. */
function conditionMaps(ws: Workspace): Array<[string, string, ConditionMap]> {
  // Each entry holds a label for messages, the id of the table whose fields the map names, and the
  // map.
  const out: Array<[string, string, ConditionMap]> = [];
  for (const [tid, t] of Object.entries(ws.tables)) {
    if (t.condition) out.push([`${tid}.condition`, tid, t.condition]);
    for (const [q, query] of Object.entries<any>(t.querys ?? {}))
      out.push([`${tid}.querys.${q}`, tid, query.condition]);
    for (const [v, view] of Object.entries(t.views ?? {})) {
      if (view.condition) out.push([`${tid}.views.${v}`, tid, view.condition]);
      for (const [q, query] of Object.entries<any>(view.querys ?? {}))
        out.push([`${tid}.views.${v}.querys.${q}`, tid, query.condition]);
    }
    // A field's condition filters the records of the table it links to, so its keys are looked up
    // in f.t_id and not in the table that owns the field.
    for (const [k, f] of Object.entries(t.fields))
      if (f.condition) out.push([`${tid}.${k}.condition`, f.t_id, f.condition]);
    for (const [gi, group] of (t.chartsConfig ?? []).entries()) {
      for (const [ci, chart] of group.charts.entries()) {
        const where = `${tid}.chart-${gi}-${ci}`;
        if (chart.condition) out.push([where, chart.t_id, chart.condition]);
        // A config may be one object, a list of them or absent; flat and filter turn all three
        // into a plain list.
        const series = [chart.config, chart.x_config?.config, chart.y_config?.config]
          .flat()
          .filter(Boolean);
        for (const s of series)
          if (s.condition) out.push([`${where}.${s.name ?? 'config'}`, s.t_id, s.condition]);
      }
    }
  }
  for (const [g, group] of Object.entries(ws.usergroups)) {
    for (const [tid, e] of Object.entries(group.rights ?? {}))
      if (e.records) out.push([`${g}.rights.${tid}.records`, tid, e.records]);
  }
  // Saved queries of members carry conditions too, grouped by table and then by query.
  for (const m of ws.members) {
    for (const [tid, qs] of Object.entries(m.querys))
      for (const [q, query] of Object.entries(qs))
        out.push([`${m.phone}.${tid}.${q}`, tid, query.condition]);
  }
  return out;
}

/** Everything in a workspace that names a table, view, field or option that is not there. */
function danglingReferences(ws: Workspace): string[] {
  const bad: string[] = [];
  // Records a message when the condition is falsy and carries on, so one run reports every broken
  // reference.
  const check = (ok: unknown, what: string) => {
    if (!ok) bad.push(what);
  };
  // Tabs name tables and views in the same list, so an id that stood for both, or for two views,
  // would be ambiguous.
  const viewIds = Object.values(ws.tables).flatMap((t) => Object.keys(t.views ?? {}));
  check(
    new Set(viewIds).size === viewIds.length && viewIds.every((v) => !ws.tables[v]),
    'view ids are unique and unlike table ids',
  );

  for (const [tid, t] of Object.entries(ws.tables)) {
    // True when the key is a field of this table and, if types are given, has one of them. Values
    // that are not strings fail instead of throwing.
    const has = (key: unknown, ...types: number[]) =>
      typeof key === 'string' &&
      !!t.fields[key] &&
      (!types.length || types.includes(t.fields[key]!.f_type));
    check(t.id === tid, `${tid}: id ${t.id}`);
    check(has(t.title_field, 1), `${tid}: title_field ${t.title_field} is a text field`);
    // The table and each of its views can have an app_content of their own; a missing one has no
    // slots to check.
    for (const part of [t.app_content, ...Object.values(t.views ?? {}).map((v) => v.app_content)]) {
      for (const [slot, key] of Object.entries<string>(part ?? {}))
        check(has(key), `${tid}: app_content.${slot} ${key}`);
    }
    for (const [vid, v] of Object.entries(t.views ?? {})) {
      check(Array.isArray(v.fields) && v.fields.every((k) => has(k)), `${tid}.views.${vid}.fields`);
    }
    // Absent hooks are skipped. A hook that is present must name a function and have a data key,
    // whatever that key's value.
    for (const hook of ['after_add', 'after_edit', 'after_del'].map((k) => t[k]).filter(Boolean))
      check(hook.fn && 'data' in hook, `${tid}: hook ${hook.fn}`);
    for (const extra of t.additional_function ?? [])
      check(extra.fn && 'data' in extra, `${tid}: additional_function`);
    check(
      Object.values(t.fields).filter((f) => f.f_type === 19).length <= 1,
      `${tid}: one position field at most`,
    );

    for (const [key, f] of Object.entries(t.fields)) {
      const at = `${tid}.${key}`;
      check(FIELD_TYPES.includes(f.f_type) && f.f_name, `${at}: type ${f.f_type}`);
      // Types 14, 15 and 20 point at another table, which must be in the same workspace.
      if ([14, 15, 20].includes(f.f_type)) check(ws.tables[f.t_id], `${at}: t_id ${f.t_id}`);
      // Copy rules read a field of the linked table and write one of this table, so the two ends
      // are checked against different field lists.
      for (const rule of [14, 20].includes(f.f_type) ? (f.link ?? []) : []) {
        check(ws.tables[f.t_id]?.fields[rule.from], `${at}: copies from ${f.t_id}.${rule.from}`);
        check(has(rule.to), `${at}: copies to ${rule.to}`);
      }
      // Records store option keys and not texts, so two options with one key could not be told
      // apart.
      const keys = options(f).map((o) => o.key);
      check(
        keys.every(Number.isInteger) && new Set(keys).size === keys.length,
        `${at}: option keys unique whole numbers`,
      );
      // An option may drive another choice field but not its own, and every key it opens must be
      // an option there. An empty link_value fails as well.
      for (const o of options(f).filter((o) => o.link !== undefined)) {
        const target = t.fields[o.link!];
        check(
          target && [6, 7].includes(target.f_type) && o.link !== key,
          `${at}: option ${o.key} cascades into choice field ${o.link}`,
        );
        check(
          o.link_value?.length &&
            o.link_value.every((k) => target && options(target).some((x) => x.key === k)),
          `${at}: option ${o.key} link_value`,
        );
      }
      if (f.f_type === 18) {
        // Fields filled from an ID number, with the types each may have: whole numbers for age and
        // birthday, a date for birthday_date, text for the lunar birthday.
        const targets: Array<[string, number[]]> = [
          ['age', [4]],
          ['birthday', [4]],
          ['birthday_date', [10]],
          ['nlbirthday', [25, 1]],
        ];
        for (const [k, types] of targets)
          if (f[k] !== undefined) check(has(f[k], ...types), `${at}: ${k} ${f[k]}`);
      }
      if (f.f_type === 10) check([1, 2, 3, 4].includes(f.type), `${at}: date type`);
      // With this default type the position is compared with a place, which needs a text field to
      // describe it and a distance above zero.
      if (f.f_type === 19 && f.default_value_type === 3)
        check(has(f.desc_field_key, 1) && f.max_distance > 0, `${at}: distance check`);
      if (key === 'GPS_addresses')
        check(f.f_type === 2, `${at}: the address field is multi-line text`);
      if (f.f_type === 13)
        check(
          Object.entries<string>(f.user ?? {}).every(([u, text]) => USERS[u] === text),
          `${at}: default users`,
        );
      if (f.f_type === 5) {
        // A formula with getScore works on the scores of choice fields; any other works on
        // numbers, which may themselves be computed.
        const scored = f.formula.includes('getScore');
        const ops = operands(f.formula);
        check(
          ops.length && ops.every((k) => (scored ? has(k, 6, 7) : has(k, 4, 5))),
          `${at}: formula operands`,
        );
      }
      // Type 15 holds no value of its own. It lists the records of another table that link here,
      // so that table needs a field pointing back.
      if (f.f_type === 15) {
        // The reverse list is narrowed by the linking table's first field that points back here.
        const back = Object.values(ws.tables[f.t_id]?.fields ?? {}).find(
          (x) => [14, 20].includes(x.f_type) && x.t_id === tid,
        );
        check(back?.f_type === 14, `${at}: ${f.t_id} links back to ${tid}`);
      }
    }

    for (const [gi, group] of (t.chartsConfig ?? []).entries()) {
      for (const [ci, chart] of group.charts.entries()) {
        // A chart can name its table on itself, in its config or on either axis, so all these
        // places are gathered and at least one must have a t_id.
        const refs = [chart, chart.config, chart.x_config?.config, chart.y_config?.config]
          .flat()
          .filter((x) => x?.t_id);
        check(refs.length, `${tid}.chart-${gi}-${ci}: names a table`);
        // The field id is optional, since a series can name a table alone.
        for (const x of refs)
          check(
            ws.tables[x.t_id] && (!x.f_id || ws.tables[x.t_id]!.fields[x.f_id]),
            `${tid}.chart-${gi}-${ci}: ${x.t_id}.${x.f_id}`,
          );
      }
    }
  }

  for (const [where, tid, map] of conditionMaps(ws)) {
    for (const [key, list] of Object.entries(map ?? {})) {
      const f = ws.tables[tid]?.fields[key];
      check(f, `${where}: field ${tid}.${key}`);
      // A list that is not an array becomes a single null, whose undefined kind fails the check
      // below instead of breaking the loop.
      for (const c of Array.isArray(list) ? list : [null]) {
        const kind = c?.conditionType as number;
        check(CONDITION_KINDS.includes(kind), `${where}: kind ${kind}`);
        if ([7, 11].includes(kind))
          check(Array.isArray(c!.value), `${where}: kind ${kind} takes a list`);
        // The option keys a condition mentions: one for kinds 1 and 10, a list for 7 and 11. The
        // other kinds give an empty list, which passes for choice fields.
        const wanted = [1, 10].includes(kind)
          ? [c!.value]
          : [7, 11].includes(kind)
            ? (c!.value as unknown[])
            : [];
        if (f && [6, 7].includes(f.f_type))
          check(
            wanted.every((v) => options(f).some((o) => o.key === v)),
            `${where}: option keys ${JSON.stringify(wanted)}`,
          );
      }
    }
  }

  // A tab entry may be a table or a view; a workspace without tabs skips this.
  for (const tab of ws.tabs ?? [])
    for (const id of tab.table)
      check(ws.tables[id] || viewIds.includes(id), `tab ${tab.name}: ${id}`);
  for (const [g, group] of Object.entries(ws.usergroups)) {
    for (const [tid, e] of Object.entries(group.rights ?? {})) {
      check(ws.tables[tid], `${g}: rights for table ${tid}`);
      check(
        (e.table ?? []).every((x) => RIGHTS.includes(x)),
        `${g}.${tid}: right names`,
      );
      // A view listed under a table's rights must belong to that same table, not merely exist in
      // the workspace.
      check(
        (e.view ?? []).every((v) => ws.tables[tid]?.views?.[v]),
        `${g}.${tid}: views`,
      );
    }
  }
  for (const m of ws.members) {
    check(ws.usergroups[m.usergroup], `${m.phone}: group ${m.usergroup}`);
    for (const tid of Object.keys(m.querys)) check(ws.tables[tid], `${m.phone}: queries of ${tid}`);
  }
  return bad;
}

/** The entries of the table list for a group, by the client's rights rules. */
function tableList(ws: Workspace, groupId: string) {
  const group = ws.usergroups[groupId];
  // In mode B a table without an entry is open and a listed item is closed; in the other mode it
  // is the reverse. An unknown group is treated as mode B.
  const black = !group || group.W_B === 'B';
  const readable: string[] = [];
  const views: string[] = [];
  for (const [tid, t] of Object.entries(ws.tables)) {
    const e = group?.rights?.[tid];
    const readListed = !!e?.table?.includes('READ');
    // With an entry, listing READ opens the table in mode W and closes it in mode B. Without one,
    // the mode alone decides.
    if (e ? readListed !== black : black) readable.push(tid);
    // Views follow the same rule by their own ids, so a view can be visible while its table is not
    // readable.
    for (const vid of Object.keys(t.views ?? {}))
      if (e ? !!e.view?.includes(vid) !== black : black) views.push(vid);
  }
  // Hiding a table in the application removes the table itself but not its visible views.
  const kept = new Set([...readable.filter((tid) => !ws.tables[tid]!.app_hide), ...views]);
  // Keeps the order of the tab's own list. The name must exist, and the workspace must have tabs.
  const placed = (tabName: string) =>
    ws.tabs!.find((tab) => tab.name === tabName)!.table.filter((id) => kept.has(id));
  // Listing a right in an entry denies it, whatever the list mode.
  const denied = (right: string, tid: string) => !!group?.rights?.[tid]?.table?.includes(right);
  return { readable, views, placed, denied };
}

describe('demo workspace definitions', () => {
  it.each(WORKSPACES.map((ws) => [ws._id, ws] as const))(
    '%s is accepted by the importer, with the three demo users',
    (_, ws) => {
      expect(() => workspaceFile.parse(ws)).not.toThrow();
      expect(ws.members.map((m) => [m.phone, m.usergroup])).toEqual([
        ['13800000001', 'g_admin'],
        ['13800000002', 'g_nurse'],
        ['13800000003', 'g_carer'],
      ]);
      expect(Object.entries(ws.usergroups).map(([id, g]) => [id, g.W_B])).toEqual([
        ['g_admin', 'B'],
        ['g_nurse', 'W'],
        ['g_carer', 'W'],
      ]);
      // No entries in mode B means nothing is denied to the administrator.
      expect(ws.usergroups.g_admin!.rights ?? {}).toEqual({});
      // A new record can be saved from every table and view: none hides a required field nothing fills.
      expect(unsavableForms(ws)).toEqual([]);
    },
  );

  it('has the three kinds of workspace, the smaller ones smaller and the day-care one without tabs', () => {
    expect(WORKSPACES.map((w) => [w._id, w.w_type, w.collection])).toEqual([
      ['w_kangle', 'jg', 'kangle'],
      ['w_jujia', 'jj', 'jujia'],
      ['w_shequ', 'sq', 'shequ'],
    ]);
    expect(Object.keys(jujia.tables).length).toBeGreaterThanOrEqual(3);
    expect(Object.keys(jujia.tables).length).toBeLessThanOrEqual(4);
    expect(Object.keys(shequ.tables).length).toBeGreaterThanOrEqual(2);
    expect(Object.keys(shequ.tables).length).toBeLessThanOrEqual(3);
    expect(shequ.tabs).toBeUndefined();
  });

  it('uses every field type and every table-level key in the care home', () => {
    const tables = Object.values(kangle.tables);
    const types = new Set(tables.flatMap((t) => Object.values(t.fields).map((f) => f.f_type)));
    // The numeric comparison matters: the default sort goes by text and would put 10 before 2.
    expect([...types].sort((a, b) => a - b)).toEqual(FIELD_TYPES);
    // A table hidden in the application whose view is shown lives in the home-care workspace.
    const everyTable = WORKSPACES.flatMap((w) => Object.values(w.tables));
    // A key set to false counts as unused. The expected empty list makes a failure name the
    // missing keys.
    expect(
      TABLE_KEYS.filter((k) => !everyTable.some((t) => t[k] !== undefined && t[k] !== false)),
    ).toEqual([]);
    expect(
      TABLE_KEYS.filter(
        (k) => k !== 'app_hide' && !tables.some((t) => t[k] !== undefined && t[k] !== false),
      ),
    ).toEqual([]);
    expect(jujia.tables.fuwu_xiangmu?.app_hide).toBe(true);
    // The template table is never hidden by a flag: its entry is empty, yet counted.
    expect(kangle.tables.mobanguanli?.app_hide).toBeUndefined();
    expect(kangle.tabs!.some((t) => t.table.includes('mobanguanli'))).toBe(true);
    // Covers a table that has function switches but does not allow creating records.
    expect(tables.some((t) => t.func && !t.func.create)).toBe(true);
    expect(
      kangle.tables.hugong_task?.additional_function.map((x: { fn: string }) => x.fn),
    ).toContain('getTodayTask');
    for (const k of ['missionStartTime', 'missionEndTime', 'missionUseTime'])
      expect(kangle.tables.hugong_task?.fields[k]).toBeDefined();
    // Check-in lists, under an activity, records that link both the activity and a resident.
    const [owner, checkIn] = tables
      .flatMap((t) => Object.values(t.fields).map((f) => [t.id, f] as const))
      .find(([, f]) => f.extendFunc === 'QIAN_DAO')!;
    expect(checkIn.f_type).toBe(15);
    // The linking table must refer to both the activity and the residents; it may have further
    // links.
    const links = Object.values(kangle.tables[checkIn.t_id]!.fields)
      .filter((f) => f.f_type === 14)
      .map((f) => f.t_id);
    expect(links).toEqual(expect.arrayContaining([owner, 'laoren']));
    expect(
      Object.values(kangle.tables.t_chafangjilu!.fields).some(
        (f) => f.f_type === 14 && f.t_id === 'fangjian',
      ),
    ).toBe(true);
    expect(Object.values(kangle.tables.laoren!.querys).some((q: any) => q.default)).toBe(true);
  });

  it.each(WORKSPACES.map((ws) => [ws._id, ws] as const))(
    '%s refers only to tables, views, fields and options that exist',
    (_, ws) => {
      expect(danglingReferences(ws)).toEqual([]);
    },
  );

  it.each(WORKSPACES.map((ws) => [ws._id, ws] as const))(
    '%s gives the carer less than the nurse and never the right to delete',
    (_, ws) => {
      const admin = tableList(ws, 'g_admin');
      const nurse = tableList(ws, 'g_nurse');
      const carer = tableList(ws, 'g_carer');
      // Compares order too, which holds because tableList walks the tables in definition order.
      expect(admin.readable).toEqual(Object.keys(ws.tables));
      expect(carer.readable.length).toBeLessThan(nurse.readable.length);
      expect(carer.readable.every((t) => nurse.readable.includes(t))).toBe(true);
      // The carer reaches a table either by reading it or through one of its views, so both routes
      // count when looking for a missing DELETE denial.
      const carerTables = new Set([
        ...carer.readable,
        ...Object.keys(ws.tables).filter((t) => carer.views.some((v) => ws.tables[t]!.views?.[v])),
      ]);
      expect([...carerTables].filter((t) => !carer.denied('DELETE', t))).toEqual([]);
    },
  );

  it('leaves a tab out for the carer, shows views without their table and narrows the carer to their own records', () => {
    const nurse = tableList(kangle, 'g_nurse');
    const carer = tableList(kangle, 'g_carer');
    expect(nurse.placed('统计报表').length).toBeGreaterThan(0);
    // The nurse sees entries under this tab and the carer none, which is what makes the whole tab
    // drop out.
    expect(carer.placed('统计报表')).toEqual([]);
    expect(kangle.tabs!.some((tab) => tab.table.includes('mobanguanli'))).toBe(true);
    // Tables the carer cannot read but sees through at least one view.
    const viewOnly = Object.keys(kangle.tables).filter(
      (t) => !carer.readable.includes(t) && carer.views.some((v) => kangle.tables[t]!.views?.[v]),
    );
    expect(viewOnly.length).toBeGreaterThan(0);
    expect(nurse.views.length).toBeGreaterThan(carer.views.length);
    const narrowed = Object.values(kangle.usergroups.g_carer!.rights!).filter((e) => e.records);
    expect(narrowed.length).toBeGreaterThan(0);
    expect(
      kangle.members.filter((m) => Object.keys(m.querys).length).map((m) => m.usergroup),
    ).toEqual(['g_admin', 'g_nurse']);
  });
});

// --- records ---------------------------------------------------------------------------------

function generateAll(firstId: number) {
  const out: Array<[Workspace, DemoRecord[]]> = [];
  // Ids run on from one workspace to the next, so no two records of a run share one: if the first
  // workspace yields 200 from id 1, the second starts at 201.
  let next = firstId;
  for (const ws of WORKSPACES) {
    const recs = demoRecords(ws, next);
    next += recs.length;
    out.push([ws, recs]);
  }
  return out;
}
/**
 * Generated at load time, because the it.each tables below need the rows while the tests are being
 * defined.
 */
const ALL = generateAll(1);

/**
 * Keyed by the type of a date field. The parts are zero-padded with the largest unit first, so
 * comparing two such strings compares their times; form 4 also serves create_time.
 */
const DATE_FORMS: Record<number, RegExp> = {
  1: /^\d{4}$/,
  2: /^\d{4}-\d{2}$/,
  3: /^\d{4}-\d{2}-\d{2}$/,
  4: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
};
/**
 * Types exempt from the required check. They are also the types without a case in badValues, so a
 * value stored under one is reported.
 */
const NO_STORED_VALUE = [3, 11, 12, 15, 16, 17, 21, 22, 23, 24];
/**
 * The leading two digits that an ID number may have.
 */
const PROVINCES =
  '11 12 13 14 15 21 22 23 31 32 33 34 35 36 37 41 42 43 44 45 46 50 51 52 53 54 61 62 63 64 65 71 81 82 91'.split(
    ' ',
  );

/**
 * Tests the shape, region, birth date and check character of an 18-character ID number. Birth
 * years outside 1900 to 2010 are refused.
 */
function validId(id: string): boolean {
  const m = /^[1-9]\d{5}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/.exec(id);
  if (!m || !PROVINCES.includes(id.slice(0, 2))) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || y > 2010 || mo < 1 || mo > 12 || d < 1 || d > 31) return false;
  // Each of the first 17 digits is multiplied by its weight, and the remainder of the total by 11
  // picks the last character. A total of 167 leaves 2, and index 2 of the string is X.
  const sum = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2].reduce(
    (a, w, i) => a + w * Number(id[i]),
    0,
  );
  return '10X98765432'[sum % 11] === id[17];
}

/** Numbers, + - * / with precedence, unary signs, parentheses and getScore(a, b) = b. */
function evaluate(expr: string): number {
  // The parsing functions share this position and each leaves it just after what it has read.
  // Precedence comes from nesting: sum calls product, and product calls primary.
  let i = 0;
  const skip = () => {
    while (expr[i] === ' ') i++;
  };
  const eat = (c: string) => {
    skip();
    if (expr[i] !== c) throw new Error(`expected ${c} at ${i} in ${expr}`);
    i++;
  };
  // Calls sum, which is defined further down; that works because parsing starts after all three
  // functions exist.
  const primary = (): number => {
    skip();
    // The sign is consumed before the recursive call, so it binds tighter than * and can repeat:
    // --3 is 3.
    if (expr[i] === '-' || expr[i] === '+') return expr[i++] === '-' ? -primary() : primary();
    if (expr[i] === '(') {
      i++;
      const v = sum();
      eat(')');
      return v;
    }
    // The first argument is parsed to move past it and then dropped, so getScore(2, 5) gives 5. It
    // must still be a readable expression.
    if (expr.startsWith('getScore(', i)) {
      i += 'getScore('.length;
      sum();
      eat(',');
      const v = sum();
      eat(')');
      return v;
    }
    // Unsigned digits with an optional fraction; a gap where a number should stand ends here with
    // an error.
    const num = /^\d+(\.\d+)?/.exec(expr.slice(i));
    if (!num) throw new Error(`cannot read ${expr.slice(i)}`);
    i += num[0].length;
    return Number(num[0]);
  };
  // Applies operators from left to right, so 8 / 2 * 3 is 12 and not a division by 6.
  const product = (): number => {
    let v = primary();
    for (skip(); expr[i] === '*' || expr[i] === '/'; skip())
      v = expr[i++] === '*' ? v * primary() : v / primary();
    return v;
  };
  // Left to right as well: 9 - 4 - 2 is 3.
  const sum = (): number => {
    let v = product();
    for (skip(); expr[i] === '+' || expr[i] === '-'; skip())
      v = expr[i++] === '+' ? v + product() : v - product();
    return v;
  };
  const v = sum();
  skip();
  // Without this check an expression such as 1 2 would pass as 1.
  if (i !== expr.length) throw new Error(`trailing text in ${expr}`);
  return v;
}

/** The plain conditions a type-20 field filters its choices with. */
function satisfies(data: Record<string, unknown>, map: ConditionMap): boolean {
  // All conditions on all fields must hold, and an empty map accepts every record. Comparison is
  // strict, so an absent field fails kind 1 and passes kind 10.
  return Object.entries(map).every(([key, list]) =>
    list.every((c) => {
      const v = data[key];
      switch (c.conditionType) {
        case 1:
          return v === c.value;
        case 10:
          return v !== c.value;
        // A kind not handled here stops the test, so a definition that starts using one cannot
        // pass unchecked.
        default:
          throw new Error(
            `condition kind ${String(c.conditionType)} is not used on choice records`,
          );
      }
    }),
  );
}

/**
 * Checks each record by itself: its title, time and owner, then that required fields are present,
 * then that each stored value has the form its field type asks for. Whether values agree with each
 * other is left to inconsistencies.
 */
function badValues(ws: Workspace, recs: DemoRecord[]): string[] {
  const bad: string[] = [];
  // Holds the records of this workspace alone, so a link to an id from another workspace is not
  // found and counts as bad.
  const byId = new Map(recs.map((r) => [r.id, r]));
  const titleOf = (r: DemoRecord) => r.data[ws.tables[r.table]!.title_field];
  for (const rec of recs) {
    const t = ws.tables[rec.table];
    const at = `${rec.table}#${rec.id}`;
    if (!t) {
      bad.push(`${at}: no such table`);
      // Without a table there are no fields to compare with, so the remaining checks are skipped.
      continue;
    }
    if (typeof titleOf(rec) !== 'string' || !titleOf(rec)) bad.push(`${at}: no title`);
    if (!DATE_FORMS[4]!.test(rec.create_time) || rec.create_time > DEMO_NOW)
      bad.push(`${at}: create_time ${rec.create_time}`);
    if (!USERS[rec.ownerId]) bad.push(`${at}: owner ${rec.ownerId}`);
    // Looks for what is missing, while the next loop looks at what is stored. Position fields may
    // be absent even when required.
    for (const [key, f] of Object.entries(t.fields)) {
      if (
        f.required &&
        !NO_STORED_VALUE.includes(f.f_type) &&
        f.f_type !== 19 &&
        rec.data[key] === undefined
      )
        bad.push(`${at}.${key}: required`);
    }
    for (const [key, v] of Object.entries(rec.data)) {
      const f = t.fields[key];
      const where = `${at}.${key} = ${JSON.stringify(v)}`;
      // Wrapped in a function so that each case can return its verdict; a key that is not a field
      // of the table fails at once.
      const ok = (() => {
        if (!f) return false;
        const keys = options(f).map((o) => o.key);
        switch (f.f_type) {
          case 1:
          case 2:
          case 18:
          case 25:
            return typeof v === 'string';
          case 4:
          case 5:
            // NaN and the infinities are numbers to typeof, so they need the second test.
            return typeof v === 'number' && Number.isFinite(v);
          case 6:
            return keys.includes(v as number);
          case 7:
            // An empty list passes here, but a key chosen twice does not.
            return (
              Array.isArray(v) && new Set(v).size === v.length && v.every((k) => keys.includes(k))
            );
          case 10:
            return (
              typeof v === 'string' &&
              DATE_FORMS[f.type]!.test(v) &&
              (!f.no_future || v <= DEMO_NOW)
            );
          case 13:
            return (
              !!v &&
              typeof v === 'object' &&
              Object.entries(v).length > 0 &&
              Object.entries(v).every(([u, text]) => USERS[u] === text)
            );
          case 19: {
            // Two decimal numbers joined by a comma without a space, each within 0.1 of a fixed
            // demo point.
            const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(String(v));
            return (
              !!m && Math.abs(Number(m[1]) - 30.27) < 0.1 && Math.abs(Number(m[2]) - 120.15) < 0.1
            );
          }
          case 14:
          case 20: {
            // A link to nothing must be left out of the record, as an empty list fails; more than
            // one target needs multiple.
            if (!Array.isArray(v) || !v.length || (!f.multiple && v.length > 1)) return false;
            return v.every((item) => {
              const target = byId.get(item?.r_id);
              if (!target || target.table !== f.t_id) return false;
              // A type 20 item holds just the record id, and its target must meet the field's
              // condition. A type 14 item also carries the target's title twice, which must be its
              // current one.
              if (f.f_type === 20)
                return (
                  Object.keys(item).length === 1 &&
                  (!f.condition || satisfies(target.data, f.condition))
                );
              return item.title === titleOf(target) && item.app_title === titleOf(target);
            });
          }
          default:
            return false; // no stored value for this type, or media that is stored later
        }
      })();
      if (!ok) bad.push(where);
    }
  }
  return bad;
}

/** Copy rules, cascades, formulas and ID-card targets that disagree with the rest of the record. */
function inconsistencies(ws: Workspace, recs: DemoRecord[]): string[] {
  // Every value is worked out again from its source and compared. Record tables and link targets
  // are taken to exist, which badValues is the one to check.
  const bad: string[] = [];
  const byId = new Map(recs.map((r) => [r.id, r]));
  for (const rec of recs) {
    const t = ws.tables[rec.table]!;
    const d = rec.data;
    const at = `${rec.table}#${rec.id}`;
    // Gives a list for both kinds of choice field: a single key becomes a list of one and an
    // absent value an empty list.
    const selected = (key: string): number[] =>
      Array.isArray(d[key]) ? (d[key] as number[]) : d[key] === undefined ? [] : [d[key] as number];
    for (const [key, f] of Object.entries(t.fields)) {
      const value = d[key] as Array<{ r_id: number }> | undefined;
      if ([14, 20].includes(f.f_type) && value?.length && Array.isArray(f.link)) {
        // With several linked records, the one with the lowest id is the source: links to 12 and 9
        // copy from 9.
        const source = byId.get(Math.min(...value.map((x) => x.r_id)))!;
        for (const rule of f.link) {
          // Comparing the JSON text handles lists and objects by content. A value absent on both
          // sides counts as equal.
          if (JSON.stringify(d[rule.to]) !== JSON.stringify(source.data[rule.from]))
            bad.push(`${at}.${rule.to}: not copied from ${source.table}#${source.id}.${rule.from}`);
        }
      }
      for (const k of [6, 7].includes(f.f_type) ? selected(key) : []) {
        // All field and option pairs that open option k. An option that nothing controls is free;
        // otherwise one selected controller is enough.
        const controllers = Object.entries(t.fields).flatMap(([ck, cf]) =>
          options(cf)
            .filter((o) => o.link === key && o.link_value?.includes(k))
            .map((o) => [ck, o.key] as const),
        );
        if (controllers.length && !controllers.some(([ck, ok]) => selected(ck).includes(ok)))
          bad.push(`${at}.${key}: option ${k} is selected but hidden by its cascade`);
      }
      if (f.f_type === 5) {
        const scored = f.formula.includes('getScore');
        // Adds up the scores of the selected options, so scores of 2 and 3 give 5. No selection,
        // or an option without a score, adds 0.
        const score = (k: string) =>
          options(t.fields[k]!)
            .filter((o) => selected(k).includes(o.key))
            .reduce((a, o) => a + (o.score ?? 0), 0);
        // An absent number leaves a gap rather than a zero: with a missing, $%a%$*2 becomes *2,
        // which evaluate refuses with an error.
        const expr = f.formula.replace(/\$%(\w+)%\$/g, (_: string, k: string) =>
          scored ? String(score(k)) : String(d[k] ?? ''),
        );
        // The comparison is exact, with no tolerance for rounding.
        if (d[key] !== evaluate(expr))
          bad.push(`${at}.${key}: ${String(d[key])} but the formula gives ${evaluate(expr)}`);
      }
      if (f.f_type === 18 && d[key] !== undefined) {
        const id = String(d[key]);
        if (!validId(id)) bad.push(`${at}.${key}: invalid ID ${id}`);
        // Counting from 0, the birth date fills positions 6 to 13: four digits of year, two of
        // month, two of day.
        const [y, m, day] = [
          Number(id.slice(6, 10)),
          Number(id.slice(10, 12)),
          Number(id.slice(12, 14)),
        ];
        // Age is taken as of 1 December 2026: born on 1949-12-01 gives 77, born on 1949-12-31
        // gives 76. The latter also gives birthday 19491231 and birthday_date 2026-12-31.
        const want: Record<string, unknown> = {
          age: 2026 - y - (m * 100 + day <= 1201 ? 0 : 1),
          birthday: Number(id.slice(6, 14)),
          birthday_date: `2026-${id.slice(10, 12)}-${id.slice(12, 14)}`,
          nlbirthday: lunarDateText(y, m, day),
        };
        // Just the targets that the ID field names are compared; the others are left alone.
        for (const [target, v] of Object.entries(want))
          if (f[target] && d[f[target]] !== v)
            bad.push(`${at}.${f[target]}: ${String(d[f[target]])}, wanted ${String(v)}`);
        // The 17th digit carries the sex: odd must go with option 0 and even with option 1.
        if (t.fields.xingbie && d.xingbie !== (Number(id[16]) % 2 ? 0 : 1))
          bad.push(`${at}.xingbie: disagrees with the ID number`);
      }
    }
  }
  return bad;
}

describe('demo records', () => {
  it('are the same on every run, numbered on from the first id', () => {
    // A second run must equal the first in full, which would fail if a value came from the clock
    // or from unseeded chance.
    expect(generateAll(1)).toEqual(ALL);
    const all = ALL.flatMap(([, recs]) => recs);
    // Ids are consecutive across all three workspaces, without gaps, in the order the records are
    // returned.
    expect(all.map((r) => r.id)).toEqual(all.map((_, i) => i + 1));
    const later = demoRecords(kangle, 5000);
    expect(later.map((r) => r.id)).toEqual(later.map((_, i) => 5000 + i));
    // A workspace the generator does not know yields no records instead of an error.
    expect(demoRecords({ _id: 'w_other', tables: {} }, 1)).toEqual([]);
  });

  it('fill every table with a few hundred records, the care home the most', () => {
    const counts = ALL.map(([, recs]) => recs.length);
    expect(counts[0]).toBeGreaterThan(Math.max(counts[1]!, counts[2]!));
    expect(counts.reduce((a, n) => a + n)).toBeGreaterThanOrEqual(300);
    for (const [ws, recs] of ALL) {
      // Lists the tables without a record, so a failure names them.
      expect(Object.keys(ws.tables).filter((t) => !recs.some((r) => r.table === t))).toEqual([]);
    }
    const residents = ALL[0]![1].filter((r) => r.table === 'laoren');
    expect(residents.length).toBeGreaterThanOrEqual(100);
  });

  it.each(ALL.map(([ws, recs]) => [ws._id, ws, recs] as const))(
    '%s stores every value in its field’s form',
    (_, ws, recs) => {
      expect(badValues(ws, recs)).toEqual([]);
    },
  );

  it.each(ALL.map(([ws, recs]) => [ws._id, ws, recs] as const))(
    '%s agrees with its copy rules, cascades, formulas and ID numbers',
    (_, ws, recs) => {
      expect(inconsistencies(ws, recs)).toEqual([]);
    },
  );

  it('give the carer’s record rights something to narrow', () => {
    const tasks = ALL[0]![1].filter((r) => r.table === 'hugong_task');
    // A task counts as the carer's when the person field zhixingren has an entry for that user.
    // Both some and not all tasks must match, or the narrowing would show nothing.
    const mine = tasks.filter(
      (r) => (r.data.zhixingren as Record<string, string> | undefined)?.u_carer,
    );
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.length).toBeLessThan(tasks.length);
  });

  it('write lunar birthdays by the lunar calendar', () => {
    // The cases sit at the edges of the lunar year. A date in January or February can still belong
    // to the year before: 16 February 1950 is the last day of lunar 1949, and the next day starts
    // 1950.
    const cases: Array<[number, number, number, string]> = [
      [1949, 10, 1, '一九四九年八月初十'],
      [1949, 1, 29, '一九四九年正月初一'],
      [1950, 2, 16, '一九四九年腊月三十'],
      [1950, 2, 17, '一九五〇年正月初一'],
      [1940, 2, 8, '一九四〇年正月初一'],
      [1926, 2, 13, '一九二六年正月初一'],
    ];
    expect(cases.map(([y, m, d]) => lunarDateText(y, m, d))).toEqual(cases.map((c) => c[3]));
    // 1941 had a leap sixth month.
    const days1941 = Array.from({ length: 365 }, (_, i) => new Date(Date.UTC(1941, 0, 1 + i)));
    // Walks the whole year instead of fixing a date. Day numbers past the end of January roll over
    // into later months, and UTC keeps the local time zone from shifting a day.
    expect(
      days1941.some((d) =>
        lunarDateText(1941, d.getUTCMonth() + 1, d.getUTCDate()).includes('闰六月'),
      ),
    ).toBe(true);
  });
});
