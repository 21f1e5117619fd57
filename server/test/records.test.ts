/*
 * Exercises the record endpoints over HTTP once per database dialect: listing, rights, conditions,
 * deleting, index upkeep, history and the after-action hooks. One server per dialect is started,
 * two workspaces are imported beside the demo data, and test items are inserted before the first
 * test. Most expectations are worked out in JavaScript from rows read straight from the store,
 * then compared with what the API answers to a signed-in user. Server, clock, cookies and rows are
 * shared and not reset between tests, so the tests depend on their order: the listing tests need
 * untouched demo rows, and the deleting tests remove items that earlier condition tests look for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import kangle from '../src/demo/data/kangle.json' with { type: 'json' };
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import { recordData } from '../src/records/values.js';
import { insertRecord, updateRecordValues } from '../src/records/store.js';
import { localDate, localDateTime } from '../src/records/time.js';
import { recordSqlOf } from '../src/records/dialect.js';
import { plannedIndexes } from '../src/records/indexes.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;
/**
 * The hook's name travels in the f parameter, so an unknown or empty name still reaches the same
 * endpoint and has to be answered there.
 */
const HOOK = (f: string) => `/Web/app/table/php/table.additional.php?f=${f}&nd1734567`;

/**
 * Both properties are optional and unknown because tests also send conditions without a kind,
 * without a value, or with a kind given as text.
 */
type Cond = { conditionType?: unknown; value?: unknown };

/** A workspace of its own: texts that look like SQL, dates, users, and a group with record rights. */
const TEST_WS = workspaceFile.parse({
  _id: 'w_test',
  name: '测试院',
  collection: 'ceshi',
  tables: {
    items: {
      name: '条目',
      title_field: 'name',
      app_content: { first: 'note', second: 'tags', thrid: 'users' },
      fields: {
        name: { f_type: 1, f_name: '名称', sort: 10 },
        note: { f_type: 2, f_name: '说明', sort: 20 },
        who: { f_type: 1, f_name: '用户编号', sort: 30 },
        day: { f_type: 10, f_name: '日期', type: 3 },
        moment: { f_type: 10, f_name: '时间', type: 4 },
        year: { f_type: 10, f_name: '年度', type: 1 },
        month: { f_type: 10, f_name: '月份', type: 2 },
        users: { f_type: 13, f_name: '负责人' },
        tags: { f_type: 7, f_name: '标签' },
      },
      // Stored conditions on some fields, so that those have indexes and others not.
      querys: {
        q_day: {
          name: '今天',
          condition: {
            day: [{ conditionType: 99, value: 'today' }],
            name: [{ conditionType: 2, value: 'a' }],
          },
        },
      },
    },
    locked: {
      name: '不可删除',
      func: { create: true },
      fields: { name: { f_type: 1, f_name: '名称' } },
    },
  },
  usergroups: {
    g_admin: { name: '管理员', W_B: 'B', rights: {} },
    g_own: {
      name: '组员',
      W_B: 'W',
      rights: {
        items: { table: ['READ'], records: { users: [{ conditionType: 98, value: '' }] } },
      },
    },
  },
  members: [
    { phone: '13800000001', usergroup: 'g_admin' },
    { phone: '13800000002', usergroup: 'g_own' },
  ],
});

/**
 * The admin's phone is the one member, so the nurse's requests for this collection must be refused
 * for lack of membership, before any group rights matter.
 */
const PRIVATE = workspaceFile.parse({
  _id: 'w_private',
  name: '院长办公室',
  collection: 'private',
  tables: { caiwu: { name: '财务', fields: { amount: { f_type: 4, f_name: '金额' } } } },
  members: [{ phone: '13800000001', usergroup: '' }],
});

/**
 * The quote and parenthesis would close a text literal, and the rest would match everything and
 * comment out what follows, if this were ever pasted into a statement. It serves as a stored name,
 * as a searched value and as a field key.
 */
const SQLISH = "x') OR 1=1 --";
/**
 * Names must stay unique, since the ids are kept by name. The first rows serve text, user and list
 * matching; d1 to d5 lie around Wednesday 9 December 2026: d1 is that week's Monday, d3 its
 * Sunday, d4 the Monday after and d5 the last day of November. The year of d1 is text and that of
 * d5 a number, a difference the this_year case relies on.
 */
const ITEMS: Array<Record<string, unknown>> = [
  { name: SQLISH, who: 'u_admin', users: { u_nurse: '李护士:13800000002' } },
  { name: 'a%b', who: 'u_nurse', users: { u_admin: '王管理:13800000001' } },
  {
    name: 'a_b',
    note: '10%',
    users: { u_nurse: '李护士:13800000002', u_admin: '王管理:13800000001' },
  },
  { name: "it's", note: 'say "hi"' },
  { name: 'a!b', tags: [true] },
  { name: 'abc', tags: [1, 2] },
  { name: 'ABC', tags: [false] },
  { name: 'd1', day: '2026-12-07', moment: '2026-12-09 23:59:59', year: '2026', month: '2026-12' },
  { name: 'd2', day: '2026-12-09', moment: '2026-12-10 00:00:00', year: '2025', month: '2026-11' },
  { name: 'd3', day: '2026-12-13', moment: '2026-12-06 08:00:00' },
  { name: 'd4', day: '2026-12-14', moment: '2026-01-01 00:00:00' },
  { name: 'd5', day: '2026-11-30', year: 2026 },
];

describe.each(DIALECTS)('records on $name', ({ open }) => {
  let s: TestServer;
  // In the test workspace the admin belongs to g_admin and the nurse to g_own, which has record
  // rights on items. The carer is a member of neither added workspace.
  let admin: string;
  let nurse: string;
  let carer: string;
  /** Item ids by name. */
  const item: Record<string, number> = {};

  // The workspaces must be imported before the items go in, and everything is in place before the
  // first sign-in. Nothing here is repeated between tests, so whatever a test adds or deletes is
  // seen by the later ones.
  beforeAll(async () => {
    s = await startServer(open);
    await importWorkspace(s.store.db, TEST_WS, s.clock.now());
    await importWorkspace(s.store.db, PRIVATE, s.clock.now());
    // All items go in through one transaction and in array order; the ids handed back are the only
    // way tests later refer to them.
    await s.store.db.transaction().execute(async (tx) => {
      for (const data of ITEMS)
        item[data.name as string] = await insertRecord(
          tx,
          { workspaceId: 'w_test', tableId: 'items' },
          data,
          'u_admin',
          s.clock.now(),
        );
    });
    admin = await signIn(s.app, '13800000001');
    nurse = await signIn(s.app, '13800000002');
    carer = await signIn(s.app, '13800000003');
  });
  afterAll(() => s.close());

  const getRecord = (cookie: string, body: Record<string, unknown>) =>
    post(s.app, APP('getRecord'), body, { cookie });
  // Failures are answered with HTTP 200 too, so this check says nothing about success. Callers
  // have to look at errcode or at the records themselves.
  const list = async (cookie: string, body: Record<string, unknown>) => {
    const res = await getRecord(cookie, body);
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  /** Every id the list gives, page by page, as the client pages. */
  const allIds = async (cookie: string, body: Record<string, unknown>): Promise<number[]> => {
    // The number of ids gathered so far is also the next offset, so a list of 120 records takes
    // six requests at twenty a page.
    const ids: number[] = [];
    for (;;) {
      const r = await list(cookie, { ...body, recordShowsCount: ids.length });
      // A failure reply stops the loop here with a clear message, instead of a confusing error
      // when its records are read.
      expect(r.errcode).toBe('00');
      ids.push(...r.record.map((x: { id: number }) => x.id));
      // The empty page ends the loop even if dataCount promises more than the pages deliver;
      // without that test a wrong count would make it run forever.
      if (r.record.length === 0 || ids.length >= r.dataCount) return ids;
    }
  };
  // Answers item names instead of ids so expectations can be read. The sort is by character code,
  // not by alphabet: capitals come before small letters, so 'ABC' stands before 'abc', and
  // expected lists must follow that order.
  const itemNames = async (cookie: string, condition: Record<string, Cond[] | unknown>) => {
    const ids = await allIds(cookie, { collection: 'ceshi', t_id: 'items', condition });
    // Turns the name-to-id map round on each call, because a test may add an item along the way.
    // An item inserted without being entered in the map would show up as undefined.
    const byId = Object.fromEntries(Object.entries(item).map(([n, id]) => [id, n]));
    return ids.map((id) => byId[id]).sort();
  };
  // Reads a table past the API, so no rights or paging apply. The descending id order is the one
  // the list endpoint uses, which lets tests compare filtered ids directly, without sorting.
  const stored = async (workspaceId: string, tableId: string) => {
    const rows = await s.store.db
      .selectFrom('records')
      .selectAll()
      .where('workspace_id', '=', workspaceId)
      .where('table_id', '=', tableId)
      .orderBy('id', 'desc')
      .execute();
    // Ids become numbers and data a plain object here, so that tests compare the same shapes on
    // every dialect.
    return rows.map((r) => ({ id: Number(r.id), owner: r.owner_id, data: recordData(r.data) }));
  };
  // Counts across all workspaces and tables, so a refused request that wrote or deleted something
  // in an unexpected place is noticed as well.
  const counts = async () => ({
    records: (await s.store.db.selectFrom('records').select('id').execute()).length,
    history: (await s.store.db.selectFrom('record_history').select('id').execute()).length,
  });

  describe('listing', () => {
    it('pages twenty records at a time, newest first, after the number the client holds', async () => {
      const ids = (await stored('w_kangle', 'laoren')).map((r) => r.id);
      // Holds only while no test has added or removed residents. The hook tests further down
      // insert some, so this must run before them.
      expect(ids.length).toBe(120);
      // 0 and 20 give full pages, 100 the last full one, 110 the remaining ten, 120 and 500
      // nothing. The offset need not be a multiple of the page size, and one past the end is no
      // error: slice() gives an empty list there too.
      for (const offset of [0, 20, 100, 110, 120, 500]) {
        const r = await list(admin, {
          collection: 'kangle',
          t_id: 'laoren',
          condition: {},
          recordShowsCount: offset,
        });
        // The offset is part of the compared value so that a failure shows which round of the loop
        // went wrong.
        expect([offset, r.errcode, r.dataCount, r.record.map((x: { id: number }) => x.id)]).toEqual(
          [offset, '00', 120, ids.slice(offset, offset + 20)],
        );
      }
    });

    it('lists a record with its title, the values app_content names as a list shows them, and its creation time', async () => {
      // With the newest record first in both places, this row is the one the first page must open
      // with.
      const [newest] = await stored('w_kangle', 'laoren');
      const levels = (
        kangle.tables.laoren.fields.huli_dengji as unknown as {
          enum: Array<{ key: number; value: string }>;
        }
      ).enum;
      // The record stores the choice's numeric key; the label comes from the demo definition, so
      // the expectation follows the demo data if that changes.
      const level = levels.find((o) => o.key === newest!.data.huli_dengji)!.value;
      const r = await list(admin, { collection: 'kangle', t_id: 'laoren' });
      // stored() leaves the creation time out, so it is read separately.
      const created = await s.store.db
        .selectFrom('records')
        .select('create_time')
        .where('id', '=', newest!.id)
        .executeTakeFirstOrThrow();
      // toEqual compares the whole entry, so a list that gave away a further property of the
      // record would fail here.
      expect(r.record[0]).toEqual({
        id: newest!.id,
        app_title: newest!.data.xingming,
        // A link list as stored, a number as stored, a choice by its label.
        app_content: { first: newest!.data.fangjian, second: newest!.data.nianling, thrid: level },
        create_time: created.create_time,
      });
      // Without title_field the first single-line text field names the record.
      const lockedId = await s.store.db
        .transaction()
        .execute((tx) =>
          insertRecord(
            tx,
            { workspaceId: 'w_test', tableId: 'locked' },
            { name: '锁' },
            'u_admin',
            0,
          ),
        );
      // The record stays in the table, and the deleting tests later use it as a real target in a
      // table that does not allow deleting.
      expect((await list(admin, { collection: 'ceshi', t_id: 'locked' })).record[0]).toMatchObject({
        id: lockedId,
        app_title: '锁',
      });
    });

    it('counts every match and pages within the matches', async () => {
      // The expected ids come from filtering in JavaScript, independently of the SQL the condition
      // is turned into.
      const living = (await stored('w_kangle', 'laoren'))
        .filter((r) => r.data.ruzhu_zhuangtai === 0)
        .map((r) => r.id);
      // The value 0 is a real value to look for. Treating it as no value would give all 120
      // residents.
      const condition = { ruzhu_zhuangtai: [{ conditionType: 1, value: 0 }] };
      const second = await list(admin, {
        collection: 'kangle',
        t_id: 'laoren',
        condition,
        recordShowsCount: 20,
      });
      // dataCount must be the number of all matches, not the length of the page and not the size
      // of the table.
      expect(second.dataCount).toBe(living.length);
      // The offset counts matches, not rows of the table: the second page starts at the
      // twenty-first matching record.
      expect(second.record.map((x: { id: number }) => x.id)).toEqual(living.slice(20, 40));
      expect(await allIds(admin, { collection: 'kangle', t_id: 'laoren', condition })).toEqual(
        living,
      );
    });

    // Two outcomes are kept apart. A list whose conditions are not understood, or that is empty,
    // narrows nothing and leaves all 120 records; a false-like value in place of the list matches
    // no record at all. A kind given as text counts as not understood, so '1' is not taken for 1.
    it.each([
      ['an unknown kind', { ruzhu_zhuangtai: [{ conditionType: 12, value: 5 }] }, 120],
      ['a kind given as text', { ruzhu_zhuangtai: [{ conditionType: '1', value: 5 }] }, 120],
      ['a condition without a kind', { ruzhu_zhuangtai: [{ value: 5 }] }, 120],
      ['an empty list', { ruzhu_zhuangtai: [] }, 120],
      ['a null entry', { ruzhu_zhuangtai: null }, 0],
      ['a false entry', { ruzhu_zhuangtai: false }, 0],
      ['a 0 entry', { ruzhu_zhuangtai: 0 }, 0],
      ['an empty-text entry', { ruzhu_zhuangtai: '' }, 0],
    ])('treats %s as the client does', async (_c, condition, expected) => {
      const r = await list(admin, { collection: 'kangle', t_id: 'laoren', condition });
      expect([r.errcode, r.dataCount]).toEqual(['00', expected]);
    });

    // Unlike the false-like entries above, these shapes are errors: a map that is no map, a
    // true-like entry that is no list, or a list holding something other than conditions.
    it.each([
      ['a number', 5],
      ['a list', [{ ruzhu_zhuangtai: [] }]],
      ['a list holding a number', { a: [1] }],
      ['a list holding null', { a: [null] }],
      ['a text entry', { a: 'x' }],
      ['a true entry', { a: true }],
      ['a map entry', { a: {} }],
    ])('refuses a condition map that is %s with a failure that names it', async (_c, condition) => {
      const res = await getRecord(admin, { collection: 'kangle', t_id: 'laoren', condition });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ errcode: '400', success: 0 });
      // The message either speaks of the filter as a whole or gives the path down to the key a,
      // depending on where the shape goes wrong.
      expect(res.json().errmsg).toMatch(/^(筛选条件|参数 condition\.a )/);
    });

    it.each([
      ['a negative count', { recordShowsCount: -1 }, '参数 recordShowsCount 不能小于 0'],
      ['a count as text', { recordShowsCount: '20' }, '参数 recordShowsCount 应为数字，不能是文字'],
      ['no table', { t_id: undefined }, '参数 t_id 必须填写'],
    ])('refuses %s with a failure that names it', async (_c, change, text) => {
      // The change is spread last so that it overrides the good values; an undefined t_id has to
      // be answered like one that was not sent.
      const res = await getRecord(admin, { collection: 'kangle', t_id: 'laoren', ...change });
      // The same text is expected under errmsg and message, and no other property may come with
      // it.
      expect([res.statusCode, res.json()]).toEqual([
        200,
        { errcode: '400', errmsg: text, message: text, success: 0 },
      ]);
    });
  });

  describe('rights', () => {
    // 'toString' is a name every plain JavaScript object inherits, so a careless lookup among the
    // tables would find something; it has to count as a missing table. A collection nobody has
    // gets the same answer as one the user is no member of, so the reply does not tell which
    // collections exist.
    it.each([
      ['a white-list group without READ', 'carer', 'kangle', 'pinggu', '没有查看该表的权限'],
      ['a white-list group without an entry', 'nurse', 'kangle', 'shoufei', '没有查看该表的权限'],
      ['a member of other workspaces only', 'nurse', 'private', 'caiwu', '您不是该工作区的成员'],
      ['a collection nobody has', 'admin', 'nowhere', 'laoren', '您不是该工作区的成员'],
      ['a table the workspace lacks', 'admin', 'kangle', 'toString', '没有这个表'],
    ])('gives nothing to %s', async (_c, who, collection, t_id, message) => {
      // The table above holds names rather than cookies because it is built while tests are
      // collected, before beforeAll has signed anyone in.
      const cookie = { admin, nurse, carer }[who]!;
      const res = await getRecord(cookie, { collection, t_id, condition: {}, recordRights: {} });
      expect(res.statusCode).toBe(200);
      // The exact comparison also proves that no records and no count come along with the refusal.
      expect(res.json()).toEqual({ errcode: '01', errmsg: message, message, success: 0 });
    });

    it('reads a table granted only through one of its views as the view shows it, whatever the client sends', async () => {
      const all = await stored('w_kangle', 'huodong');
      // The view 文体活动 shows the activities of kind 1 and below.
      const shown = all.filter((a) => (a.data.leixing as number) <= 1).map((a) => a.id);
      // Together with the next check this makes sure the view hides some activities and shows
      // others. If it showed all or none, the comparison below would prove little.
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.length).toBeLessThan(all.length);
      expect(await allIds(carer, { collection: 'kangle', t_id: 'huodong', condition: {} })).toEqual(
        shown,
      );
      // Asking for kind 2 must be added to the view's limit, not replace it. Kind 1 and below
      // together with exactly 2 leaves nothing, whereas a replaced limit would show the hidden
      // activities.
      expect(
        await allIds(carer, {
          collection: 'kangle',
          t_id: 'huodong',
          condition: { leixing: [{ conditionType: 1, value: 2 }] },
        }),
      ).toEqual([]);
    });

    it("narrows nurse tasks to the carer's own and the open ones nobody has taken, by the group's views, whatever the client sends", async () => {
      const tasks = await stored('w_kangle', 'hugong_task');
      // The user field is a map keyed by user id, so a task is the carer's own when u_carer is
      // among its keys.
      const own = tasks
        .filter((t) => (t.data.zhixingren as Record<string, string> | undefined)?.u_carer)
        .map((t) => t.id);
      // Status 0 alone is not enough: a task that already names somebody is not open to others.
      const open = tasks
        .filter((t) => t.data.zhuangtai === 0 && t.data.zhixingren === undefined)
        .map((t) => t.id);
      // Both groups must have tasks, or one half of the rule would go untested.
      expect(Math.min(own.length, open.length)).toBeGreaterThan(0);
      // Filtering the full list, instead of joining the two, keeps the newest-first order and
      // lists no task twice.
      const seen = tasks.map((t) => t.id).filter((id) => own.includes(id) || open.includes(id));
      expect(seen.length).toBeLessThan(tasks.length);
      // The recordRights value sent by the client must not lift the limit that the group's views
      // set.
      expect(
        await allIds(carer, {
          collection: 'kangle',
          t_id: 'hugong_task',
          condition: {},
          recordRights: false,
        }),
      ).toEqual(seen);
      // The nurse's entry has no record rights: every task.
      expect(
        (await list(nurse, { collection: 'kangle', t_id: 'hugong_task', condition: {} })).dataCount,
      ).toBe(tasks.length);
    });
  });

  describe('conditions', () => {
    // As wildcards, % and _ would match every name, but here each finds the one name that contains
    // it. An unknown field equals nothing, so its negation matches every item. The expected names
    // are taken from ITEMS when tests are collected, so this must run before a further item is
    // inserted below.
    it.each([
      ['a field key that looks like SQL', { [SQLISH]: [{ conditionType: 1, value: 0 }] }, []],
      ['its negation', { [SQLISH]: [{ conditionType: 10, value: 0 }] }, ITEMS.map((x) => x.name)],
      ['a value that looks like SQL', { name: [{ conditionType: 1, value: SQLISH }] }, [SQLISH]],
      [
        'a value that looks like SQL, as text match',
        { name: [{ conditionType: 2, value: "') OR" }] },
        [SQLISH],
      ],
      ['%', { name: [{ conditionType: 2, value: '%' }] }, ['a%b']],
      ['_', { name: [{ conditionType: 2, value: '_' }] }, ['a_b']],
      ['the escape character', { name: [{ conditionType: 2, value: '!' }] }, ['a!b']],
      ['a quote', { name: [{ conditionType: 2, value: "'" }] }, ["it's", SQLISH]],
      ['a double quote', { note: [{ conditionType: 2, value: '"hi' }] }, ["it's"]],
      ['letters of the other case', { name: [{ conditionType: 2, value: 'aB' }] }, ['ABC', 'abc']],
      ['the id', { id: [{ conditionType: 1, value: 0 }] }, []],
    ])('matches %s literally', async (_c, condition, names) => {
      // The list is copied first because sort() works in place and would reorder the shared test
      // table.
      expect(await itemNames(admin, condition)).toEqual([...names].sort());
      // Shows that the items are still there after texts that look like SQL went through.
      expect((await stored('w_test', 'items')).length).toBeGreaterThanOrEqual(ITEMS.length);
    });

    it('matches by the pseudo key id', async () => {
      expect(await itemNames(admin, { id: [{ conditionType: 1, value: item['a%b'] }] })).toEqual([
        'a%b',
      ]);
    });

    it('compares booleans in lists as 1 and 0', async () => {
      // a!b stores true and abc stores 1 and 2; searching for true finds both, because true and 1
      // count as the same value.
      expect(await itemNames(admin, { tags: [{ conditionType: 7, value: [true] }] })).toEqual([
        'a!b',
        'abc',
      ]);
      // ABC stores false, which counts as 0, so it holds no 1. Items without any tags are not
      // found: for this kind a missing list does not count as one that holds none of the values.
      expect(await itemNames(admin, { tags: [{ conditionType: 11, value: [1] }] })).toEqual([
        'ABC',
      ]);
    });

    // Kind 98 means the signed-in user, so the same condition gives different records to different
    // callers. The owner is not among the record's values but a column of its own, and has to be
    // filterable all the same.
    it.each([
      [
        'a user field holds the signed-in user',
        'nurse',
        'laoren',
        { zeren_hushi: [{ conditionType: 98, value: '' }] },
        (r: Row) => Boolean((r.data.zeren_hushi as Record<string, string>)?.u_nurse),
      ],
      [
        'nobody else',
        'admin',
        'laoren',
        { zeren_hushi: [{ conditionType: 98, value: '' }] },
        (r: Row) => Boolean((r.data.zeren_hushi as Record<string, string>)?.u_admin),
      ],
      [
        'the owner is the signed-in user',
        'admin',
        'laoren',
        { owner: [{ conditionType: 98 }] },
        (r: Row) => r.owner === 'u_admin',
      ],
      [
        'the nurse owns some',
        'nurse',
        'laoren',
        { owner: [{ conditionType: 98 }] },
        (r: Row) => r.owner === 'u_nurse',
      ],
    ])('kind 98: %s', async (_c, who, table, condition, keep) => {
      // The predicate of the case picks the expected records from the stored rows, in the order
      // the API lists them.
      const expected = (await stored('w_kangle', table)).filter(keep).map((r) => r.id);
      const cookie = { admin, nurse }[who]!;
      expect(await allIds(cookie, { collection: 'kangle', t_id: table, condition })).toEqual(
        expected,
      );
    });

    it('kind 98 on a text field compares with the user id', async () => {
      // Of the two items with a text in who, one holds u_admin and the other u_nurse; the admin
      // must get just the first.
      expect(await itemNames(admin, { who: [{ conditionType: 98 }] })).toEqual([SQLISH]);
    });

    describe('kind 99', () => {
      // Wednesday 9 December 2026, 10 o'clock, in the server's local time.
      beforeEach(() => {
        // Months count from zero, so 11 is December. The shared clock keeps this time after the
        // block, which is why later tests work out their dates from s.clock.now() instead of
        // writing them down.
        s.clock.t = new Date(2026, 11, 9, 10, 0, 0).getTime();
      });

      // Both ends of a range belong to it. For a date with time the day ends at midnight: 23:59:59
      // on the 9th is today, 00:00:00 on the 10th is not. A month field is compared by month, so
      // '2026-12' matches a range from 2026-12-31. What cannot be understood, an unknown word, no
      // ends or 30 February, finds nothing rather than everything.
      it.each([
        ['today on a date', 'day', 'today', ['d2']],
        ['this_week on a date (Monday to Sunday)', 'day', 'this_week', ['d1', 'd2', 'd3']],
        ['this_month on a date', 'day', 'this_month', ['d1', 'd2', 'd3', 'd4']],
        ['this_year on a date', 'day', 'this_year', ['d1', 'd2', 'd3', 'd4', 'd5']],
        ['a range with both ends', 'day', { from: '2026-11-30', to: '2026-12-07' }, ['d1', 'd5']],
        ['a range open at the start', 'day', { to: '2026-12-06' }, ['d5']],
        ['a range open at the end', 'day', { from: '2026-12-13' }, ['d3', 'd4']],
        ['today on a date and time', 'moment', 'today', ['d1']],
        ['this_week on a date and time', 'moment', 'this_week', ['d1', 'd2']],
        ['this_year on a year', 'year', 'this_year', ['d1']],
        ['a range on a month', 'month', { from: '2026-12-31' }, ['d1']],
        ['an unknown word', 'day', 'yesterday', []],
        ['a range without ends', 'day', {}, []],
        ['a range with a date that does not exist', 'day', { from: '2026-02-30' }, []],
      ])('%s', async (_c, key, value, names) => {
        expect(await itemNames(admin, { [key]: [{ conditionType: 99, value }] })).toEqual(names);
      });

      it('applies to the creation time', async () => {
        // Made while the clock stands at 9 December, two weeks before the time the other items
        // carry, so the two searches below separate them.
        const id = await s.store.db
          .transaction()
          .execute((tx) =>
            insertRecord(
              tx,
              { workspaceId: 'w_test', tableId: 'items' },
              { name: 'today' },
              'u_admin',
              s.clock.now(),
            ),
          );
        // Entered in the map so that itemNames can turn the id back into a name.
        item.today = id;
        expect(
          await itemNames(admin, { create_time: [{ conditionType: 99, value: 'today' }] }),
        ).toEqual(['today']);
        // The other items were made at the test clock's start, 23 December (22nd west of UTC).
        expect(
          await itemNames(admin, {
            create_time: [{ conditionType: 99, value: { from: '2026-12-21', to: '2026-12-24' } }],
          }),
        ).toEqual(ITEMS.map((x) => x.name as string).sort());
      });
    });

    describe('on link fields', () => {
      let checkIns: Row[];
      let activity: number;
      // The rows are read here and not in the describe body, which runs before the server has been
      // started.
      beforeAll(async () => {
        checkIns = await stored('w_kangle', 'qiandao');
        // The activity that the newest check-in links, so at least one check-in is certain to hold
        // it.
        activity = (checkIns[0]!.data.huodong as Array<{ r_id: number }>)[0]!.r_id;
      });
      // Gives a predicate telling whether a check-in links the activity with that id, in a form
      // that filter and find can take directly.
      const of = (id: number) => (r: Row) =>
        (r.data.huodong as Array<{ r_id: number }>).some((l) => l.r_id === id);

      // The searched value is a function because the activity's id is not yet known when this
      // table is built. Kinds 7 and 11 take a list of ids, 1 and 10 a single one.
      it.each([
        ['7 holds every id', 7, (a: number) => [a], true],
        ['1 holds the id', 1, (a: number) => a, true],
        ['10 does not hold the id', 10, (a: number) => a, false],
        ['11 holds none of the ids', 11, (a: number) => [a], false],
      ] as const)('kind %s', async (_c, kind, value, holding) => {
        // Kinds 7 and 1 expect the check-ins that link the activity, 10 and 11 exactly the
        // remaining ones.
        const expected = checkIns.filter((r) => of(activity)(r) === holding).map((r) => r.id);
        // Without this, two empty lists would agree and the case would pass without having tested
        // anything.
        expect(expected.length).toBeGreaterThan(0);
        expect(
          await allIds(admin, {
            collection: 'kangle',
            t_id: 'qiandao',
            condition: { huodong: [{ conditionType: kind, value: value(activity) }] },
          }),
        ).toEqual(expected);
      });

      it('kind 7 with two activities finds no check-in, which links one', async () => {
        // Any second activity will do. Kind 7 asks for all ids at once, so adding one that the
        // check-in does not link must turn the match into none.
        const other = (await stored('w_kangle', 'huodong')).find((a) => a.id !== activity)!.id;
        expect(
          (
            await list(admin, {
              collection: 'kangle',
              t_id: 'qiandao',
              condition: { huodong: [{ conditionType: 7, value: [activity, other] }] },
            })
          ).dataCount,
        ).toBe(0);
      });

      it('kind 2 matches the linked titles', async () => {
        const title = (
          checkIns.find(of(activity))!.data.huodong as Array<{ app_title: string }>
        )[0]!.app_title;
        // Searching for the second to fourth characters shows that a part from inside the title is
        // enough. The same piece is used for the expected rows and for the request.
        const expected = checkIns
          .filter((r) =>
            (r.data.huodong as Array<{ app_title: string }>)[0]!.app_title.includes(
              title.slice(1, 4),
            ),
          )
          .map((r) => r.id);
        expect(
          await allIds(admin, {
            collection: 'kangle',
            t_id: 'qiandao',
            condition: { huodong: [{ conditionType: 2, value: title.slice(1, 4) }] },
          }),
        ).toEqual(expected);
      });
    });
  });

  describe('deleting', () => {
    const del = (cookie: string, body: Record<string, unknown>) =>
      post(s.app, APP('delRecord'), body, { cookie });

    // Each case is stopped by a different rule: the group's entry, the table being read-only, the
    // table's own setting, missing read access, and missing membership.
    it.each([
      ['the group lists DELETE for the table', 'nurse', 'kangle', 'laoren'],
      ['the table is read-only', 'admin', 'kangle', 'shoufei'],
      ['the table does not allow deleting', 'admin', 'ceshi', 'locked'],
      ['the group cannot read the table', 'carer', 'kangle', 'pinggu'],
      ['the user is no member', 'nurse', 'private', 'caiwu'],
    ])('refuses when %s, and deletes nothing', async (_c, who, collection, tableId) => {
      // Requests name the collection, while the store knows the workspace by its id.
      const ws = { kangle: 'w_kangle', ceshi: 'w_test', private: 'w_private' }[collection]!;
      const rows = await stored(ws, tableId);
      const ids = rows.slice(0, 2).map((r) => r.id);
      const before = await counts();
      // The request itself claims that deleting is allowed and the table is not read-only. The
      // answer must come from the stored definition, so these claims change nothing. Where the
      // table has no records, id 1 is sent so that the list is not empty.
      const res = await del({ admin, nurse, carer }[who]!, {
        table: { id: tableId, func: { delete: true }, app_readonly: false },
        collection,
        ids: ids.length ? ids : [1],
      });
      expect([res.statusCode, res.json().errcode]).toEqual([200, '01']);
      expect(await counts()).toEqual(before);
    });

    it('deletes records with a history entry of their values, in one step', async () => {
      const rows = (await stored('w_kangle', 't_chafangjilu')).slice(0, 2);
      const before = await counts();
      const res = await del(admin, {
        table: { id: 't_chafangjilu' },
        collection: 'kangle',
        ids: rows.map((r) => r.id),
      });
      // The reply names the first id of the request, although two records were deleted.
      expect(res.json()).toEqual({
        errcode: '00',
        errmsg: '',
        w_id: 'w_kangle',
        t_id: 't_chafangjilu',
        _id: rows[0]!.id,
      });
      expect(await counts()).toEqual({ records: before.records - 2, history: before.history + 2 });
      // No earlier test deletes from this table, so the del entries found are those of this
      // request. Descending record ids put them in the order of rows.
      const history = await s.store.db
        .selectFrom('record_history')
        .selectAll()
        .where('oper', '=', 'del')
        .where('table_id', '=', 't_chafangjilu')
        .orderBy('record_id', 'desc')
        .execute();
      // The entry keeps the values as they were before the deletion, together with the user who
      // deleted and the time on the server's clock.
      expect(
        history.map((h) => [Number(h.record_id), h.user_id, JSON.parse(h.data), h.create_time]),
      ).toEqual(rows.map((r) => [r.id, 'u_admin', r.data, localDateTime(s.clock.now())]));
    });

    it("deletes only records the group's record rights show, or none", async () => {
      const mine = item['a%b']!; // its users name the admin, not the nurse
      // Both name the nurse among their users, which is the record right of her group.
      const shown = [item[SQLISH]!, item.a_b!];
      const before = await counts();
      // Two of the three ids would be allowed. One that is not allowed refuses the whole request,
      // and the counts below show that the other two were kept.
      const refused = await del(nurse, {
        table: { id: 'items' },
        collection: 'ceshi',
        ids: [...shown, mine],
      });
      expect(refused.json()).toMatchObject({
        errcode: '01',
        errmsg: '要删除的记录不存在或无权删除',
      });
      expect(await counts()).toEqual(before);
      // The same two ids pass once the third is left out. From here on these items are missing
      // from the table, so tests that expect the full set have to run earlier.
      const done = await del(nurse, { table: { id: 'items' }, collection: 'ceshi', ids: shown });
      expect(done.json()).toMatchObject({ errcode: '00', _id: shown[0] });
      const left = (await stored('w_test', 'items')).map((r) => r.id);
      expect([shown.filter((x) => left.includes(x)), left.includes(mine)]).toEqual([[], true]);
    });

    it('answers an empty list without deleting anything', async () => {
      const before = await counts();
      // An empty list is a success with no id to report, unlike leaving ids out, which the next
      // cases refuse.
      expect(
        (
          await del(admin, { table: { id: 't_chafangjilu' }, collection: 'kangle', ids: [] })
        ).json(),
      ).toMatchObject({ errcode: '00', _id: null });
      expect(await counts()).toEqual(before);
    });

    it.each([
      ['ids as text', { ids: ['1'] }, '参数 ids.0 应为数字，不能是文字'],
      ['no ids', { ids: undefined }, '参数 ids 必须填写'],
      ['a table without id', { table: { name: 'x' } }, '参数 table.id 必须填写'],
    ])('refuses %s with a failure that names it', async (_c, change, text) => {
      // The body is valid until the change is spread over it, so each failure has exactly one
      // cause. The message gives the place within the list, as in ids.0 for the first entry.
      const res = await del(admin, {
        table: { id: 't_chafangjilu' },
        collection: 'kangle',
        ids: [1],
        ...change,
      });
      expect([res.statusCode, res.json()]).toEqual([
        200,
        { errcode: '400', errmsg: text, message: text, success: 0 },
      ]);
    });
  });

  describe('indexes', () => {
    it('are made at import for the fields stored conditions filter by, and follow a new definition', async () => {
      const d = recordSqlOf(s.store.db);
      // The names cover every imported workspace, so the demo's indexes are among them and have to
      // be kept apart below. Sorting makes two readings comparable.
      const names = async () => (await d.indexNames(s.store.db, 'rx_')).sort();
      const before = await names();
      // Three fields of items are filtered by, which gives five indexes on SQLite (3 + 2) and
      // seven on PostgreSQL (3 + 4).
      const planned = plannedIndexes(s.store.db, 'w_test', TEST_WS).map((p) => p.name);
      // items: day, name (queries) and users (record rights) each a type index, plus the value
      // indexes (PostgreSQL: one per field and the table's records in id order).
      expect(planned.length).toBe(3 + (d.name === 'sqlite' ? 2 : 4));
      const statistics = async () => (await d.statisticsNames(s.store.db, 'rx_')).length;
      const statisticsBefore = await statistics();
      // The plan is held against the indexes really present in the database, so both the planning
      // and the import are tested.
      expect(before).toEqual(expect.arrayContaining(planned));
      const fewer = {
        ...TEST_WS,
        tables: { ...TEST_WS.tables, items: { ...TEST_WS.tables.items!, querys: {} } },
      };
      // Importing the same workspace without the stored query takes away the reason for the
      // indexes on day and name; users keeps its own through the group's record rights.
      await importWorkspace(s.store.db, fewer, s.clock.now());
      // Indexes that do not belong to this workspace's plan. Taking them out of the new list
      // leaves what the second import kept or made for it.
      const others = before.filter((n) => !planned.includes(n));
      const now = (await names()).filter((n) => !others.includes(n));
      // Only the record rights' field is left: its type index and value index(es).
      expect(now).toEqual(
        plannedIndexes(s.store.db, 'w_test', fewer)
          .map((p) => p.name)
          .sort(),
      );
      expect(now.length).toBe(1 + (d.name === 'sqlite' ? 2 : 2));
      // PostgreSQL's planner statistics follow the fields too: two fewer.
      expect(await statistics()).toBe(statisticsBefore - (d.name === 'sqlite' ? 0 : 2));
      // Puts the first definition back for the tests that follow, and shows that the indexes
      // return under the same names.
      await importWorkspace(s.store.db, TEST_WS, s.clock.now());
      expect(await names()).toEqual(before);
      expect(await statistics()).toBe(statisticsBefore);
    });
  });

  describe('history', () => {
    it('starts with an add entry for every demo record, by its owner at its time', async () => {
      const rows = await s.store.db
        .selectFrom('records')
        .select(['id', 'owner_id', 'create_time', 'data'])
        .where('workspace_id', '=', 'w_kangle')
        .execute();
      const adds = await s.store.db
        .selectFrom('record_history')
        .selectAll()
        .where('workspace_id', '=', 'w_kangle')
        .where('oper', '=', 'add')
        .execute();
      // Looked up by record rather than compared one to one, because demo records deleted by
      // earlier tests still have their add entries.
      const byRecord = new Map(adds.map((h) => [Number(h.record_id), h]));
      expect(rows.every((r) => byRecord.has(Number(r.id)))).toBe(true);
      // The rows come in no set order, so this may be any record; the comparison holds for each
      // one not edited since it was added.
      const sample = rows[7]!;
      const h = byRecord.get(Number(sample.id))!;
      expect([h.user_id, h.create_time, JSON.parse(h.data)]).toEqual([
        sample.owner_id,
        sample.create_time,
        recordData(sample.data),
      ]);
    });
  });

  describe('after-action hooks', () => {
    const hook = (cookie: string, name: string, body: Record<string, unknown>) =>
      post(s.app, HOOK(name), body, { cookie });
    // Finds a resident's tasks by the linked id, not by name. A task may have no resident at all,
    // hence the optional steps.
    const tasksOf = async (residentId: number) =>
      (await stored('w_kangle', 'hugong_task')).filter((t) =>
        (t.data.laoren as Array<{ r_id: number }> | undefined)?.some((l) => l.r_id === residentId),
      );
    // Goes straight to the store, so the test posts the hook itself afterwards, as a separate
    // request.
    const addResident = (data: Record<string, unknown>) =>
      s.store.db
        .transaction()
        .execute((tx) =>
          insertRecord(
            tx,
            { workspaceId: 'w_kangle', tableId: 'laoren' },
            data,
            'u_admin',
            s.clock.now(),
          ),
        );

    it('gives a new resident an intake task for today, once', async () => {
      const room = (await stored('w_kangle', 'fangjian'))[0]!;
      const id = await addResident({
        xingming: '新老人',
        ruzhu_zhuangtai: 0,
        fangjian: [
          { r_id: room.id, title: room.data.fangjian_hao, app_title: room.data.fangjian_hao },
        ],
      });
      // room_field tells the hook which field of the resident links the room; its number must turn
      // up in the text of the task.
      const body = {
        fn: 'add',
        w_id: 'w_kangle',
        t_id: 'laoren',
        r_id: id,
        data: { room_field: 'fangjian' },
      };
      expect((await hook(admin, 'afterAddResident', body)).json()).toEqual({ success: 1 });
      // Repeating the request has to succeed too, yet the list below may hold just one task.
      expect((await hook(admin, 'afterAddResident', body)).json()).toEqual({ success: 1 });
      const tasks = await tasksOf(id);
      // The exact comparison covers both the number of tasks and every value the hook fills in;
      // the date comes from the test clock.
      expect(tasks.map((t) => t.data)).toEqual([
        {
          laoren: [{ r_id: id, title: '新老人', app_title: '新老人' }],
          laoren_xingming: '新老人',
          renwu_mingcheng: '入住接待·新老人',
          renwu_leixing: 0,
          renwu_riqi: localDate(s.clock.now()),
          yaoqiu: `新入住老人，房间${room.data.fangjian_hao}：带老人熟悉环境，整理床单位，核对随身物品`,
          zhuangtai: 0,
        },
      ]);
      const history = await s.store.db
        .selectFrom('record_history')
        .selectAll()
        .where('record_id', '=', tasks[0]!.id)
        .execute();
      // The hook's task gets its own add entry under the name of the user who called, as if that
      // user had written it.
      expect(history.map((h) => [h.oper, h.user_id, h.table_id])).toEqual([
        ['add', 'u_admin', 'hugong_task'],
      ]);
    });

    it('completes a new nurse task: date, resident name, task name, claimed when assigned', async () => {
      const resident = (await stored('w_kangle', 'laoren'))[5]!;
      const link = {
        r_id: resident.id,
        title: resident.data.xingming,
        app_title: resident.data.xingming,
      };
      // Date, resident name and task name are left out on purpose for the hook to fill in. The
      // nurse is the one adding the task and also calls the hook, which is refused for a record
      // the caller did not add.
      const id = await s.store.db.transaction().execute((tx) =>
        insertRecord(
          tx,
          { workspaceId: 'w_kangle', tableId: 'hugong_task' },
          {
            laoren: [link],
            renwu_leixing: 2,
            zhixingren: { u_carer: '张护工:13800000003' },
            zhuangtai: 0,
          },
          'u_nurse',
          s.clock.now(),
        ),
      );
      // The record id is sent as text here, while the other tests send a number; both must be
      // accepted.
      expect(
        (
          await hook(nurse, 'afterAddNurseTask', {
            fn: 'add',
            w_id: 'w_kangle',
            t_id: 'hugong_task',
            r_id: String(id),
          })
        ).json(),
      ).toEqual({ success: 1 });
      const task = (await stored('w_kangle', 'hugong_task')).find((t) => t.id === id)!;
      // The task name joins the label of task type 2 with the resident's name. The status goes
      // from 0 to 1 because the task already names somebody.
      const changed = {
        renwu_riqi: localDate(s.clock.now()),
        laoren_xingming: resident.data.xingming,
        renwu_mingcheng: `助浴·${resident.data.xingming}`,
        zhuangtai: 1,
      };
      expect(task.data).toMatchObject(changed);
      const edit = await s.store.db
        .selectFrom('record_history')
        .selectAll()
        .where('record_id', '=', id)
        .where('oper', '=', 'edit')
        .executeTakeFirstOrThrow();
      // An edit entry holds the changed values alone, not the whole record, so the untouched link
      // and task type must not appear in it.
      expect([edit.user_id, JSON.parse(edit.data)]).toEqual(['u_nurse', changed]);
    });

    it("withdraws a deleted resident's tasks not yet started, and keeps the others", async () => {
      const id = await addResident({ xingming: '走了的', ruzhu_zhuangtai: 0 });
      const link = [{ r_id: id, title: '走了的', app_title: '走了的' }];
      // Makes one task for each status from 0 to 3 and keeps the ids by status, so the checks can
      // say which should survive.
      const made = await s.store.db.transaction().execute(async (tx) => {
        const out: Record<number, number> = {};
        for (const status of [0, 1, 2, 3])
          out[status] = await insertRecord(
            tx,
            { workspaceId: 'w_kangle', tableId: 'hugong_task' },
            { laoren: link, zhuangtai: status },
            'u_admin',
            0,
          );
        return out;
      });
      // The resident is deleted before the hook is called, so the hook has to find the tasks by
      // the id alone, without the record to read.
      expect(
        (
          await post(
            s.app,
            APP('delRecord'),
            { table: { id: 'laoren' }, collection: 'kangle', ids: [id] },
            { cookie: admin },
          )
        ).json().errcode,
      ).toBe('00');
      expect(
        (
          await hook(admin, 'afterDelResident', {
            fn: 'del',
            w_id: 'w_kangle',
            t_id: 'laoren',
            r_id: id,
          })
        ).json(),
      ).toEqual({ success: 1 });
      // Statuses 2 and 3 stay, 0 and 1 go. Both sides are sorted the same way, so the order of the
      // ids does not matter.
      expect((await tasksOf(id)).map((t) => t.id).sort()).toEqual([made[2], made[3]].sort());
      const withdrawn = await s.store.db
        .selectFrom('record_history')
        .select('record_id')
        .where('oper', '=', 'del')
        .where('table_id', '=', 'hugong_task')
        .execute();
      // Asks that the two entries be among those found, since other deletions from this table may
      // have left entries as well.
      expect(withdrawn.map((h) => Number(h.record_id))).toEqual(
        expect.arrayContaining([made[0], made[1]]),
      );
    });

    it('frees the room of a resident who has left and withdraws their open tasks', async () => {
      const room = [{ r_id: 1, title: '101', app_title: '101' }];
      // The resident starts out with a room and an open task, so there is something to take away
      // on both counts.
      const id = await addResident({ xingming: '退住的', ruzhu_zhuangtai: 0, fangjian: room });
      await s.store.db
        .transaction()
        .execute((tx) =>
          insertRecord(
            tx,
            { workspaceId: 'w_kangle', tableId: 'hugong_task' },
            { laoren: [{ r_id: id }], zhuangtai: 0 },
            'u_admin',
            0,
          ),
        );
      // The edit the hook follows: the resident leaves.
      await s.store.db
        .transaction()
        .execute((tx) =>
          updateRecordValues(
            tx,
            { workspaceId: 'w_kangle', tableId: 'laoren' },
            id,
            { ruzhu_zhuangtai: 2 },
            'u_admin',
            s.clock.now(),
          ),
        );
      expect(
        (
          await hook(admin, 'afterEditResident', {
            fn: 'edit',
            w_id: 'w_kangle',
            t_id: 'laoren',
            r_id: id,
          })
        ).json(),
      ).toEqual({ success: 1 });
      // The room field stays in the record as an empty list; it is not removed.
      expect((await stored('w_kangle', 'laoren')).find((r) => r.id === id)!.data.fangjian).toEqual(
        [],
      );
      expect(await tasksOf(id)).toEqual([]);
    });

    // The first two cases concern the name, the next two the table and the operation, the last
    // three the workspace and the record. A record somebody else added gets the same message as
    // one that does not exist, so the caller cannot tell them apart.
    it.each([
      [
        'an unknown hook name',
        'noSuchHook',
        { fn: 'add', w_id: 'w_kangle', t_id: 'laoren', r_id: 1 },
        '未知的附加操作：noSuchHook',
      ],
      [
        'no hook name',
        '',
        { fn: 'add', w_id: 'w_kangle', t_id: 'laoren', r_id: 1 },
        '未知的附加操作：',
      ],
      [
        'a hook the table does not set',
        'afterAddResident',
        { fn: 'add', w_id: 'w_kangle', t_id: 'hugong_task', r_id: 1 },
        '该表没有设置这个附加操作',
      ],
      [
        'a hook after another operation',
        'afterAddResident',
        { fn: 'del', w_id: 'w_kangle', t_id: 'laoren', r_id: 1 },
        'afterAddResident 不是删除之后的操作',
      ],
      [
        'a workspace the user is not in',
        'afterAddResident',
        { fn: 'add', w_id: 'w_private', t_id: 'laoren', r_id: 1 },
        '您不是该工作区的成员',
      ],
      [
        'a record that does not exist',
        'afterAddResident',
        { fn: 'add', w_id: 'w_kangle', t_id: 'laoren', r_id: 999999 },
        '记录不存在或无权操作',
      ],
      [
        'a record the caller did not add',
        'afterAddNurseTask',
        { fn: 'add', w_id: 'w_kangle', t_id: 'hugong_task', r_id: 1 },
        '记录不存在或无权操作',
      ],
    ])(
      'answers %s with a failure reply and HTTP 200, changing nothing',
      async (_c, name, body, message) => {
        // Some cases name a hook that would create or change tasks if it ran, so the counts of
        // records and history are compared before and after.
        const before = await counts();
        const res = await hook(nurse, name, body);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ success: 0, errcode: '01', errmsg: message, message });
        expect(await counts()).toEqual(before);
      },
    );

    it('refuses a malformed hook body with a failure that names what is missing', async () => {
      const res = await hook(admin, 'afterAddResident', { fn: 'add', w_id: 'w_kangle' });
      // r_id is missing as well, but the reply names just the first missing parameter. A malformed
      // body gets code 400, whereas the refusals above carry 01.
      expect([res.statusCode, res.json()]).toEqual([
        200,
        { errcode: '400', errmsg: '参数 t_id 必须填写', message: '参数 t_id 必须填写', success: 0 },
      ]);
    });
  });
});

/**
 * The form in which stored() hands out a row and which the predicates of the condition tests
 * receive.
 */
interface Row {
  id: number;
  owner: string;
  /**
   * Values by field key. They are unknown because their shape depends on the field's type, so a
   * test casts them to what it expects, such as a list of links or a map of users.
   */
  data: Record<string, unknown>;
}
