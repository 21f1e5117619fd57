/*
 * Pins down how a workspace's user groups decide which tables and views a user sees, and how those
 * are then merged and laid out in sections. KgetReadableTables turns a workspace and a user id
 * into maps of tables and views plus the rights, and KgetCanReadTable and KbuildSections work on
 * that result. KmergeView, KhasRights and KgetRecordRights are tested on their own with plain
 * objects.
 */
import { describe, expect, it } from 'vitest';
import {
  KbuildSections,
  KgetCanReadTable,
  KgetReadableTables,
  KgetRecordRights,
  KhasRights,
  KmergeView,
} from '../../src/toolkit/rights';
import type { TableDef, UserGroup, Workarea } from '../../src/toolkit/types';

/**
 * Shared by several tests, so nothing may change it. View P leaves out the field note and has a
 * condition on another field than the table's, which lets the merge tests tell the two sources
 * apart.
 */
const resident: TableDef = {
  id: 'laoren',
  name: '老人档案',
  topic: 'fa-user',
  tableSort: 2,
  condition: { status: [{ conditionType: 1, value: [1] }] },
  fields: {
    name: { f_type: 1, f_name: '姓名' },
    bed: { f_type: 1, f_name: '床位' },
    note: { f_type: 2, f_name: '备注' },
  },
  views: {
    P: {
      name: '在住老人',
      fields: ['name', 'bed'],
      condition: { bed: [{ conditionType: 4, value: '1' }] },
    },
    Q: { name: '重点关注', color: 'red', fields: ['name'], app_hide: false },
  },
};

/**
 * Builds a workspace for user u1. Without a group, u1 has no entry in users at all, which is a
 * different case from an entry whose group id leads nowhere.
 */
function workarea(
  group?: UserGroup,
  tables: Record<string, TableDef> = { laoren: resident },
  tabs?: Workarea['tabs'],
): Workarea {
  return {
    _id: 'w',
    name: '康乐养老院',
    collection: 'kangle',
    tables,
    users: group ? { u1: { usergroup: 'g' } } : {},
    usergroups: group ? { g: group } : {},
    tabs,
  };
}

/**
 * The ids are spread from the maps in insertion order, so comparing these arrays checks the order
 * as well as the content.
 */
const shown = (w: Workarea) => {
  const r = KgetReadableTables(w, 'u1');
  return { tables: [...r.tables.keys()], views: [...r.views.keys()] };
};

describe('which tables and views a user sees', () => {
  // The same entry reads in opposite ways by mode: under "W" the lists grant, under any other W_B
  // that is set they grant too, and under "B" or no W_B they deny. With READ and view P listed, a
  // white list gives laoren and P, while a black list leaves just Q. Table and view rights are
  // judged apart, so a view can be readable while its table is not.
  it.each([
    ['no group: everything', undefined, ['laoren'], ['P', 'Q']],
    [
      'white list with READ and view P',
      { W_B: 'W', rights: { laoren: { table: ['READ'], view: ['P'] } } },
      ['laoren'],
      ['P'],
    ],
    [
      'white list with READ and no view list',
      { W_B: 'W', rights: { laoren: { table: ['READ'] } } },
      ['laoren'],
      [],
    ],
    ['white list without an entry: nothing', { W_B: 'W', rights: {} }, [], []],
    [
      'white list, entry without READ: views only',
      { W_B: 'W', rights: { laoren: { table: ['CREATE'], view: ['Q'] } } },
      [],
      ['Q'],
    ],
    [
      'black list denying READ and view P',
      { W_B: 'B', rights: { laoren: { table: ['READ'], view: ['P'] } } },
      [],
      ['Q'],
    ],
    ['black list without an entry: everything', { W_B: 'B', rights: {} }, ['laoren'], ['P', 'Q']],
    [
      'a group without W_B counts as black list',
      { rights: { laoren: { view: ['Q'] } } },
      ['laoren'],
      ['P'],
    ],
    [
      'a mode other than "B" is a white list',
      { W_B: 'b', rights: { laoren: { table: ['READ'] } } },
      ['laoren'],
      [],
    ],
  ] as Array<[string, UserGroup | undefined, string[], string[]]>)(
    '%s',
    (_c, group, tables, views) => {
      expect(shown(workarea(group))).toEqual({ tables, views });
    },
  );

  it('a user whose group id names no group counts as black list', () => {
    // Here u1 has an entry but usergroups is empty, so no rights can be looked up and rights comes
    // back as false, not as an empty map.
    const w = workarea();
    w.users = { u1: { usergroup: 'missing' } };
    expect(shown(w)).toEqual({ tables: ['laoren'], views: ['P', 'Q'] });
    expect(KgetReadableTables(w, 'u1').rights).toBe(false);
  });

  it('keeps the visible views of a hidden table and lists them among the readable', () => {
    // app_hide on the table removes the table itself but not its views, which have their own
    // app_hide.
    const w = workarea(undefined, { laoren: { ...resident, app_hide: true } });
    const r = KgetReadableTables(w, 'u1');
    expect([...r.tables.keys()]).toEqual([]);
    expect(Object.keys(KgetCanReadTable(r))).toEqual(['P', 'Q']);
    expect(KbuildSections(w, r)[0]!.entries.map((e) => e.id)).toEqual(['P', 'Q']);
  });

  it('orders tables by tableSort and sets each kept table id to its key', () => {
    // Table b carries a foreign id on purpose: the key in tables wins over it. The declaration
    // order b, a, c differs from the sort order 1, 2, 3, so an unsorted result would fail.
    const w = workarea(undefined, {
      b: { name: 'B', tableSort: 3, id: 'other' },
      a: { name: 'A', tableSort: 1 },
      c: { name: 'C', tableSort: 2 },
    });
    const r = KgetReadableTables(w, 'u1');
    expect([...r.tables.keys()]).toEqual(['a', 'c', 'b']);
    expect(r.tables.get('b')!.id).toBe('b');
  });
});

describe('merging a view into its table', () => {
  // The view is given the table's id, so the id checked below is 'laoren' whichever of the two it
  // is taken from.
  const merged = KmergeView(resident, { ...resident.views!.P!, id: 'laoren' });

  it('takes the view name and condition, keeps the table fields and hides those the view does not list', () => {
    expect(merged.name).toBe('在住老人');
    expect(merged.condition).toEqual({ bed: [{ conditionType: 4, value: '1' }] });
    expect(merged.id).toBe('laoren');
    expect(merged.topic).toBe('fa-user');
    expect(Object.keys(merged.fields!)).toEqual(['name', 'bed', 'note']);
    // A field outside the view's list stays in the merged table with hide set to 1, so its
    // definition can still be looked up; listed fields get no hide key value at all.
    expect(merged.fields!.note!.hide).toBe(1);
    expect(merged.fields!.name!.hide).toBeUndefined();
    expect(merged).not.toHaveProperty('views');
  });

  it('leaves the table untouched and brings in the view own keys, its app_hide among them', () => {
    // This copy is shallow: its fields object is the same one as in resident. A hide mark written
    // in place would therefore show up in resident, which the check on note further down would
    // catch.
    const table = { ...resident, app_hide: true, data_name: '' };
    const m = KmergeView(table, {
      name: 'V',
      app_hide: true,
      data_name: '老人',
      color: 'red',
      _id: 'x',
      fields: [],
    });
    expect(m.app_hide).toBe(true);
    expect(m.data_name).toBe('老人');
    expect(m.color).toBe('red');
    // The view's _id is the exception among its own keys and must not reach the merged table.
    expect(m._id).toBeUndefined();
    expect(Object.values(m.fields!).every((f) => f.hide === 1)).toBe(true);
    expect(resident.fields!.note!.hide).toBeUndefined();
    expect(table.views).toBeDefined();
  });

  it('hides every field for a view without a fields list', () => {
    // A missing list counts like an empty one: all three fields are hidden, not shown.
    const m = KmergeView(resident, { name: 'no list' });
    expect(Object.values(m.fields!).map((f) => f.hide)).toEqual([1, 1, 1]);
  });
});

describe('sections', () => {
  const tables: Record<string, TableDef> = {
    t1: { name: '一' },
    t2: { name: '二' },
    t3: { name: '三', views: { v1: { name: '视图', fields: [] } } },
    mobanguanli: { name: '模板' },
  };

  it('without tabs: one "全部" section, tables then views, four entries', () => {
    // The workspace is built without mobanguanli, so three tables and the one view of t3 make the
    // four entries.
    const w = workarea(undefined, { t1: tables.t1!, t2: tables.t2!, t3: tables.t3! });
    const [all, ...rest] = KbuildSections(w, KgetReadableTables(w, 'u1'));
    expect(rest).toEqual([]);
    expect(all!.name).toBe('全部');
    // null marks a section that did not come from a tab; sections from tabs have true or false
    // here.
    expect(all!.expanded).toBeNull();
    expect(all!.entries.map((e) => e.id)).toEqual(['t1', 't2', 't3', 'v1']);
  });

  it('leaves out tabs that place nothing and keeps later tabs collapsed even when the first is left out', () => {
    // The white list grants t2 alone, so the first tab places nothing and is dropped. The second
    // tab keeps t2 and skips the id that names no table. It is now the first section shown, yet
    // stays collapsed, because expansion follows the position in tabs and not in the result.
    const w = workarea({ W_B: 'W', rights: { t2: { table: ['READ'] } } }, tables, [
      { name: '甲', table: ['t1'] },
      { name: '乙', table: ['t2', 'missing'] },
    ]);
    const sections = KbuildSections(w, KgetReadableTables(w, 'u1'));
    expect(sections.map((s) => [s.name, s.expanded, s.entries.map((e) => e.id)])).toEqual([
      ['乙', false, ['t2']],
    ]);
  });

  it('counts an id once for every tab that places it, the template table too', () => {
    // t1 is in both tabs and must appear in both sections: placing an id in one tab does not use
    // it up for the next.
    const w = workarea(undefined, tables, [
      { name: '甲', table: ['t1', 'mobanguanli', 'v1'] },
      { name: '乙', table: ['t1'] },
    ]);
    const sections = KbuildSections(w, KgetReadableTables(w, 'u1'));
    expect(sections.map((s) => [s.expanded, s.entries.map((e) => e.id)])).toEqual([
      [true, ['t1', 'mobanguanli', 'v1']],
      [false, ['t1']],
    ]);
  });

  it('places a view whose own app_hide is set nowhere', () => {
    // The tab lists v1 explicitly, which still does not bring back a view with app_hide set.
    const w = workarea(
      undefined,
      { t3: { name: '三', views: { v1: { name: 'v', app_hide: true } } } },
      [{ name: '甲', table: ['t3', 'v1'] }],
    );
    expect(KbuildSections(w, KgetReadableTables(w, 'u1'))[0]!.entries.map((e) => e.id)).toEqual([
      't3',
    ]);
  });
});

describe('rights questions', () => {
  // The map is read as a list of denials: CREATE listed for t answers false, while DELETE, not
  // listed, answers true. No entry for t, an entry without a table list, and no map at all
  // likewise deny nothing.
  it.each([
    [{ t: { table: ['CREATE'] } }, 'CREATE', false],
    [{ t: { table: ['CREATE'] } }, 'DELETE', true],
    [{ other: { table: ['CREATE'] } }, 'CREATE', true],
    [{ t: {} }, 'CREATE', true],
    [false, 'CREATE', true],
    [undefined, 'UPDATE', true],
  ] as const)('KhasRights(%j, %s) is %s', (map, right, answer) => {
    expect(KhasRights(map as never, right, 't')).toBe(answer);
  });

  // Three outcomes are kept apart: the conditions when records has some, false when the table has
  // an entry but no record conditions, and undefined when there is no entry or no map. A caller
  // testing only for falsiness would lose the difference between the last two.
  it.each([
    [{ t: { records: { nurse: [{ conditionType: 98 }] } } }, { nurse: [{ conditionType: 98 }] }],
    [{ t: { records: {} } }, false],
    [{ t: { table: ['READ'] } }, false],
    [{ other: {} }, undefined],
    [false, undefined],
  ])('KgetRecordRights(%j) gives %j', (map, answer) => {
    expect(KgetRecordRights(map as never, 't')).toEqual(answer);
  });
});
