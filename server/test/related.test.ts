/*
 * Drives the operations that search a linked table and store links between records, over HTTP
 * against a started server, and then reads the database to see what was really stored. For each
 * database dialect the setup imports two workspaces, inserts rooms, residents and a few special
 * records, and signs in one user for each of three groups; the tests share those ids and cookies.
 * State carries over from test to test: the second resident is linked, relinked, emptied and
 * linked again, so the tests must run in the order written. Refused requests are checked by their
 * message and, for updates, by comparing the records and the number of history entries before and
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import { filteredFields } from '../src/records/indexes.js';
import { insertRecord } from '../src/records/store.js';
import { recordData } from '../src/records/values.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

/**
 * Only `f`, which selects the operation, varies between calls; the rest of the query is a fixed
 * parameter without a value.
 */
const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;

/**
 * Used twice: as the definition inside the tables and as the `field` a client sends along. Each
 * `link` rule copies a room's `from` value into the linking record's `to` field, so linking room
 * 301 (louceng 3, ka 'K301') sets the resident's louceng to 3 and kahao to 'K301'. With `multiple:
 * 0` the field takes one record, which the refusal of two ids depends on.
 */
const ROOM_LINK = {
  f_type: 14,
  f_name: '房间',
  t_id: 'rooms',
  multiple: 0,
  saoyisao: true,
  link: [
    { from: 'louceng', to: 'louceng' },
    { from: 'ka', to: 'kahao' },
  ],
};

/**
 * The tables each serve a kind of case: residents holds several link fields, plans is linked by no
 * field, and frozen and fixed refuse changes for two different reasons with two different
 * messages. The room rule of g_narrow keeps floors from 3 upwards, so room 101 on floor 1 is
 * hidden from that group while 301 and 501 are visible. Changing a room's floor in the setup
 * therefore changes what the narrow user's tests prove.
 */
const WS = workspaceFile.parse({
  _id: 'w_rel',
  name: '关联院',
  collection: 'guanlian',
  tables: {
    rooms: {
      name: '房间',
      title_field: 'hao',
      fields: {
        hao: { f_type: 1, f_name: '房间号' },
        louceng: { f_type: 4, f_name: '楼层' },
        ka: { f_type: 1, f_name: '卡号' },
      },
    },
    residents: {
      name: '老人',
      title_field: 'name',
      app_content: { first: 'room' },
      fields: {
        name: { f_type: 1, f_name: '姓名' },
        room: ROOM_LINK,
        louceng: { f_type: 4, f_name: '楼层' },
        kahao: { f_type: 1, f_name: '卡号' },
        // A map of rules, several links: the lowest id supplies the copy.
        visits: {
          f_type: 14,
          f_name: '探访房间',
          t_id: 'rooms',
          link: { a: { from: 'louceng', to: 'first_floor' } },
        },
        first_floor: { f_type: 4, f_name: '首个楼层' },
        must: { f_type: 14, f_name: '必选房间', t_id: 'rooms', required: true },
      },
    },
    plans: { name: '套餐', title_field: 't', fields: { t: { f_type: 1, f_name: '名称' } } },
    frozen: {
      name: '只读表',
      app_readonly: true,
      fields: { t: { f_type: 1, f_name: '标题' }, room: ROOM_LINK },
    },
    fixed: {
      name: '不可修改',
      func: { create: true, update: false, delete: true },
      fields: { t: { f_type: 1, f_name: '标题' }, room: ROOM_LINK },
    },
  },
  usergroups: {
    g_admin: { name: '管理员', W_B: 'B', rights: {} },
    // Sees the rooms from the third floor up only.
    g_narrow: {
      name: '受限',
      W_B: 'W',
      rights: {
        residents: { table: ['READ'] },
        rooms: { table: ['READ'], records: { louceng: [{ conditionType: 5, value: 3 }] } },
      },
    },
    g_noroom: { name: '看不到房间', W_B: 'W', rights: { residents: { table: ['READ'] } } },
  },
  members: [
    { phone: '13800000001', usergroup: 'g_admin' },
    { phone: '13800000002', usergroup: 'g_narrow' },
    { phone: '13800000003', usergroup: 'g_noroom' },
  ],
});

/**
 * Has a table with the same id, `rooms`, as the first workspace, so a room id from here is refused
 * only if the workspace is compared as well as the table id. The narrow user's phone is not among
 * its members, which gives the membership refusal its case.
 */
const OTHER = workspaceFile.parse({
  _id: 'w_rel_other',
  name: '别的院',
  collection: 'bieyuan_rel',
  tables: {
    rooms: {
      name: '房间',
      title_field: 'hao',
      fields: { hao: { f_type: 1, f_name: '房间号' }, louceng: { f_type: 4, f_name: '楼层' } },
    },
  },
  members: [{ phone: '13800000001', usergroup: '' }],
});

/**
 * With the three named rooms this makes 55, more than the 50 a listing returns. The number also
 * fixes the keyword test: among the names 备用1 to 备用52, '备用5' occurs in those numbered 5, 50, 51
 * and 52, hence four hits.
 */
const SPARE_ROOMS = 52;

// A table's title is among its filtered fields when some link field names that table. The
// residents' `room`, `visits` and `must` all name rooms, while no field names plans, so `hao` is
// expected and `t` is not.
describe('indexes of linked tables', () => {
  it.each([
    ['rooms', 'hao', 'linked by link fields', true],
    ['plans', 't', 'linked by none', false],
  ])('index %s by its title %s when %s: %s', (tableId, titleKey, _what, indexed) => {
    expect(filteredFields(WS, tableId).includes(titleKey)).toBe(indexed);
  });
});

// The whole block runs once per dialect with its own server and store, so nothing stored under one
// dialect reaches the other.
describe.each(DIALECTS)('related records on $name', ({ open }) => {
  let s: TestServer;
  let admin: string;
  let narrow: string;
  let noroom: string;
  // Filled in `beforeAll`, which runs after vitest has collected the `it.each` tables. That is why
  // the cases below are functions: they look ids up when a test runs, whereas plain values would
  // hold undefined.
  const id: Record<string, number> = {};

  // Inserts in a transaction of its own without going through an endpoint, so no cookie is needed
  // and the values are given in their stored form. A link is thus written as an object with `r_id`
  // and titles, not as the bare id a client sends. Resolves to the new record's id.
  const add = (workspaceId: string, tableId: string, data: Record<string, unknown>) =>
    s.store.db
      .transaction()
      .execute((tx) => insertRecord(tx, { workspaceId, tableId }, data, 'u_admin', s.clock.now()));
  // Returns the raw response and expects nothing of it, so the refusal tests can use it too.
  const call = async (f: string, cookie: string, body: unknown) =>
    post(s.app, APP(f), body, { cookie });
  // For calls that must succeed. The HTTP status does not settle that, because the outcome is in
  // `errcode`, where '00' means success; the response body is given as the assertion's message so
  // that a failure shows what the server answered.
  const ok = async (f: string, cookie: string, body: unknown) => {
    const res = await call(f, cookie, body);
    expect(res.statusCode).toBe(200);
    const json = res.json();
    expect(json.errcode, res.body).toBe('00');
    return json;
  };
  // `extra` is spread last, so a case can replace the table, the field or the workspace as well as
  // add a keyword or an id.
  const related = (cookie: string, extra: Record<string, unknown>) =>
    call('getRestRelatedData', cookie, {
      collection: 'guanlian',
      table_id: 'rooms',
      field: ROOM_LINK,
      ...extra,
    });
  const listing = (cookie: string, keyWord = '') =>
    ok('getRestRelatedData', cookie, {
      collection: 'guanlian',
      table_id: 'rooms',
      field: ROOM_LINK,
      keyWord,
      r_ids: [],
    });
  // The defaults describe an edit of `room` on a resident, and `extra` replaces any of them. The
  // `field` sent stays ROOM_LINK even when `fieldKey` is changed: two ids are accepted for
  // `visits` although the sent definition says `multiple: 0`, so the server's own definition of
  // the field must decide.
  const updateBody = (recordId: number, key: unknown, extra: Record<string, unknown> = {}) => ({
    collection: 'guanlian',
    src_table_id: 'residents',
    key,
    fieldKey: 'room',
    op_type: 'edit',
    field: ROOM_LINK,
    linksData: [],
    tableFields: WS.tables.residents!.fields,
    id: recordId,
    ...extra,
  });
  // Reads the row directly, not through an operation, so that a test sees the stored values and
  // not what a reply makes of them.
  const stored = async (recordId: number) =>
    recordData(
      (
        await s.store.db
          .selectFrom('records')
          .select('data')
          .where('id', '=', recordId)
          .executeTakeFirstOrThrow()
      ).data,
    );
  // Ordered by id so that the last element is the newest entry, which the tests pick with
  // `at(-1)`.
  const historyOf = async (recordId: number) =>
    (
      await s.store.db
        .selectFrom('record_history')
        .select(['oper', 'data', 'user_id'])
        .where('record_id', '=', recordId)
        .orderBy('id')
        .execute()
    ).map((h) => ({ ...h, data: recordData(h.data) }));
  // Takes the records of every table and workspace, in id order, so that two snapshots can be
  // compared with `toEqual` and a write to an unexpected record shows as well.
  const allRecords = async () =>
    (await s.store.db.selectFrom('records').select(['id', 'data']).orderBy('id').execute()).map(
      (r) => [r.id, recordData(r.data)],
    );
  const historyCount = async () =>
    (await s.store.db.selectFrom('record_history').select('id').execute()).length;

  // The order of the inserts matters: 101, 301 and 501 go in before the spare rooms, so they hold
  // the lowest room ids and must lead an unfiltered listing.
  beforeAll(async () => {
    s = await startServer(open);
    await importWorkspace(s.store.db, WS, s.clock.now());
    await importWorkspace(s.store.db, OTHER, s.clock.now());
    id.r101 = await add('w_rel', 'rooms', { hao: '101', louceng: 1, ka: 'K101' });
    id.r301 = await add('w_rel', 'rooms', { hao: '301', louceng: 3, ka: 'K301' });
    id.r501 = await add('w_rel', 'rooms', { hao: '501', louceng: 5, ka: 'K501' });
    for (let i = 1; i <= SPARE_ROOMS; i++) {
      const spare = await add('w_rel', 'rooms', { hao: `备用${i}`, louceng: 9 });
      // Keeps the first spare room, 备用1. The spare rooms have no `ka`, which the test of a room
      // without a card number needs.
      id.spare ??= spare;
    }
    id.plan = await add('w_rel', 'plans', { t: '基础' });
    id.otherRoom = await add('w_rel_other', 'rooms', { hao: '101', louceng: 1 });
    // Starts with floor 7 and an old card number, so that values copied from a linked room are
    // seen to replace something. The `must` link is already filled, which makes emptying it a real
    // change to refuse.
    id.zhang = await add('w_rel', 'residents', {
      name: '张三',
      louceng: 7,
      kahao: '旧卡',
      must: [{ r_id: id.r101, title: '101', app_title: '101' }],
    });
    id.li = await add('w_rel', 'residents', { name: '李四' });
    id.frozen = await add('w_rel', 'frozen', { t: '冻结' });
    id.fixed = await add('w_rel', 'fixed', { t: '固定' });
    admin = await signIn(s.app, '13800000001');
    narrow = await signIn(s.app, '13800000002');
    noroom = await signIn(s.app, '13800000003');
  });
  afterAll(() => s.close());

  describe('getRestRelatedData', () => {
    it('lists the first fifty records in ascending id order, each summarised with its id, title and values', async () => {
      const r = await listing(admin);
      const ids = Object.keys(r.app_title).map(Number);
      expect(ids).toHaveLength(50);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // The three rooms inserted first lead the result, so the fifty are taken from the low end of
      // the 55 ids.
      expect(ids.slice(0, 3)).toEqual([id.r101, id.r301, id.r501]);
      expect(r.app_title[id.r101!]).toEqual({
        r_id: id.r101,
        app_title: '101',
        hao: '101',
        louceng: 1,
        ka: 'K101',
      });
    });

    it('narrows by the keyword over the titles', async () => {
      // The keyword matches inside a title, not just at its start: '01' is found in 101, 301 and
      // 501, and in no spare room's name.
      expect(Object.keys((await listing(admin, '01')).app_title).map(Number)).toEqual([
        id.r101,
        id.r301,
        id.r501,
      ]);
      expect(Object.keys((await listing(admin, '备用5')).app_title)).toHaveLength(4);
      // A keyword without hits is a successful answer with an empty object, not an error;
      // `listing` has already required errcode '00'.
      expect((await listing(admin, '没有这间')).app_title).toEqual({});
    });

    it('gives one record by id', async () => {
      const r = (await related(admin, { scaned_id: id.r301 })).json();
      expect(r).toMatchObject({
        errcode: '00',
        app_title: { [id.r301!]: { r_id: id.r301, app_title: '301', louceng: 3, ka: 'K301' } },
      });
      // `toMatchObject` accepts further entries in `app_title`, so the count is checked
      // separately.
      expect(Object.keys(r.app_title)).toHaveLength(1);
    });

    it('never summarises a record the group may not see, in the listing or by id', async () => {
      // Without the group's rule this keyword also finds 101, as the admin's listing shows, so the
      // rule must be applied together with the keyword.
      const listed = Object.keys((await listing(narrow, '01')).app_title).map(Number);
      expect(listed).toEqual([id.r301, id.r501]);
      expect(Object.keys((await listing(narrow)).app_title).map(Number)).not.toContain(id.r101);
      const hidden = (await related(narrow, { scaned_id: id.r101 })).json();
      expect(hidden.errcode).not.toBe('00');
      // The same message answers an id of another table or another workspace, so the reply does
      // not tell a hidden record from one that is not there. The next check makes sure that none
      // of the hidden room's values slips into the reply.
      expect(hidden.message).toBe('记录不存在或无权查看');
      expect(JSON.stringify(hidden)).not.toContain('K101');
      expect((await related(narrow, { scaned_id: id.r301 })).json().errcode).toBe('00');
    });

    // Each case replaces just the part of a valid request that should be refused. The long keyword
    // is 1 << 20 = 1,048,576 characters of three UTF-8 bytes each, and it must still get the
    // keyword's own message, so a body of that size has to be read and parsed first.
    it.each([
      [
        'a group that may not read the linked table',
        () => ({ cookie: noroom, body: { keyWord: '', r_ids: [] } }),
        '没有查看该表的权限',
      ],
      [
        'an unknown table',
        () => ({
          cookie: admin,
          body: { table_id: 'nope', field: { ...ROOM_LINK, t_id: 'nope' }, keyWord: '' },
        }),
        '没有这个表',
      ],
      [
        'a field that is no link field',
        () => ({
          cookie: admin,
          body: { field: { f_type: 1, f_name: '姓名', t_id: 'rooms' }, keyWord: '' },
        }),
        '该字段不是关联字段',
      ],
      [
        'a field linking another table',
        () => ({ cookie: admin, body: { field: { ...ROOM_LINK, t_id: 'plans' }, keyWord: '' } }),
        '关联字段所关联的表与所查的表不一致',
      ],
      [
        'a keyword of 1 MB',
        () => ({ cookie: admin, body: { keyWord: '房'.repeat(1 << 20) } }),
        '关键字最多100个字',
      ],
      [
        'an id as text',
        () => ({ cookie: admin, body: { scaned_id: String(id.r101) } }),
        'scaned_id',
      ],
      [
        '10 000 ids',
        () => ({
          cookie: admin,
          body: { keyWord: '', r_ids: Array.from({ length: 10_000 }, (_, i) => i + 1) },
        }),
        '最多关联500条记录',
      ],
      [
        'the id of another table',
        () => ({ cookie: admin, body: { scaned_id: id.plan } }),
        '记录不存在或无权查看',
      ],
      [
        'the id of another workspace',
        () => ({ cookie: admin, body: { scaned_id: id.otherRoom } }),
        '记录不存在或无权查看',
      ],
      [
        'a workspace the user is not a member of',
        () => ({ cookie: narrow, body: { collection: 'bieyuan_rel', keyWord: '' } }),
        '您不是该工作区的成员',
      ],
    ])('refuses %s with a clear message', async (_what, input, message) => {
      const { cookie, body } = input();
      const res = await related(cookie, body);
      const json = res.json();
      expect(json.errcode).not.toBe('00');
      // Compares by containment because the case with an id sent as text expects only the name of
      // the offending parameter somewhere in the message.
      expect(json.message).toContain(message);
      expect(json.app_title).toBeUndefined();
    });
  });

  describe('updateRecord', () => {
    it('links the records and copies their values as stored, whatever linksData the client sends', async () => {
      // The insert in the setup may have left history of its own, so the test counts from here and
      // expects exactly one more entry.
      const before = (await historyOf(id.zhang!)).length;
      // Names the right room but with a false title, floor and card number. If any of it were
      // used, 99 or '伪造' would appear in the reply, the record or the history below.
      const lie = [{ r_id: id.r301, app_title: '假', louceng: 99, ka: '伪造' }];
      const r = await ok(
        'updateRecord',
        admin,
        updateBody(id.zhang!, [id.r301], { linksData: lie }),
      );
      expect(r).toMatchObject({ w_id: 'w_rel', t_id: 'residents', _id: id.zhang });
      // The reply carries what was stored, for the editor to show.
      expect(r.values).toEqual({
        room: [{ r_id: id.r301, title: '301', app_title: '301' }],
        louceng: 3,
        kahao: 'K301',
      });
      const data = await stored(id.zhang!);
      expect(data).toMatchObject({
        name: '张三',
        room: [{ r_id: id.r301, title: '301', app_title: '301' }],
        louceng: 3,
        kahao: 'K301',
      });
      const history = await historyOf(id.zhang!);
      expect(history).toHaveLength(before + 1);
      // The history entry carries the copied floor and card number along with the link, since the
      // edit changed those fields too.
      expect(history.at(-1)).toMatchObject({
        oper: 'edit',
        user_id: 'u_admin',
        data: {
          room: [{ r_id: id.r301, title: '301', app_title: '301' }],
          louceng: 3,
          kahao: 'K301',
        },
      });
    });

    it('stores several links ascending by id and copies from the lowest id', async () => {
      // The ids are sent as 501, 301 and must come back as 301, 501. The `linksData` here offers
      // floor 5, whereas the lowest linked id belongs to room 301, so the copied floor has to be
      // 3.
      await ok(
        'updateRecord',
        admin,
        updateBody(id.li!, [id.r501, id.r301], {
          fieldKey: 'visits',
          linksData: [{ r_id: id.r501, louceng: 5 }],
        }),
      );
      const data = await stored(id.li!);
      expect(data.visits).toEqual([
        { r_id: id.r301, title: '301', app_title: '301' },
        { r_id: id.r501, title: '501', app_title: '501' },
      ]);
      expect(data.first_floor).toBe(3);
    });

    it('empties the copied number and text when the links are taken away; the reply gives the values as they stand', async () => {
      // The steps build on one another. Room 501 gives floor 5 and card 'K501'; the spare room
      // gives floor 9 but has no card to copy, so 'K501' stays; taking the link away resets the
      // number to 0 and the text to ''.
      await ok('updateRecord', admin, updateBody(id.li!, [id.r501]));
      expect(await stored(id.li!)).toMatchObject({ louceng: 5, kahao: 'K501' });
      // A room without a card number: the card number stored before stays, and is what the reply gives.
      const spare = await ok('updateRecord', admin, updateBody(id.li!, [id.spare]));
      expect(spare.values).toEqual({
        room: [{ r_id: id.spare, title: '备用1', app_title: '备用1' }],
        louceng: 9,
        kahao: 'K501',
      });
      expect(await stored(id.li!)).toMatchObject({ louceng: 9, kahao: 'K501' });
      // The `linksData` still describes room 501 although `key` is empty, so the copied fields
      // empty only if `key` alone decides what is linked.
      const emptied = await ok(
        'updateRecord',
        admin,
        updateBody(id.li!, [], { linksData: [{ r_id: id.r501, louceng: 5, ka: 'K501' }] }),
      );
      expect(emptied.values).toEqual({ room: [], louceng: 0, kahao: '' });
      expect(await stored(id.li!)).toMatchObject({ room: [], louceng: 0, kahao: '' });
    });

    it('takes only linked records the group sees', async () => {
      const res = (await call('updateRecord', narrow, updateBody(id.li!, [id.r101]))).json();
      expect(res).toMatchObject({ errcode: '01', message: '关联的记录不存在或无权查看' });
      // The previous test left this link empty, so a link stored despite the refusal would show
      // here.
      expect((await stored(id.li!)).room).toEqual([]);
      await ok('updateRecord', narrow, updateBody(id.li!, [id.r501]));
      expect((await stored(id.li!)).room).toEqual([
        { r_id: id.r501, title: '501', app_title: '501' },
      ]);
    });

    // Most cases alter one thing in an edit that would otherwise go through. The empty `must`
    // checks a rule of the field itself, while the cases with `frozen` and `fixed` use records
    // that really exist there, so the refusal comes from the table's settings and not from an
    // unknown id.
    it.each([
      [
        'an unknown table',
        () => ({ body: updateBody(id.zhang!, [id.r101], { src_table_id: 'nope' }) }),
        '没有这个表',
      ],
      [
        'an unknown field',
        () => ({ body: updateBody(id.zhang!, [id.r101], { fieldKey: 'nope' }) }),
        '该字段不是关联字段',
      ],
      [
        'a field that is no link field',
        () => ({ body: updateBody(id.zhang!, [id.r101], { fieldKey: 'name' }) }),
        '该字段不是关联字段',
      ],
      [
        'ids of another table',
        () => ({ body: updateBody(id.zhang!, [id.plan]) }),
        '关联的记录不存在或无权查看',
      ],
      [
        'ids of another workspace',
        () => ({ body: updateBody(id.zhang!, [id.otherRoom]) }),
        '关联的记录不存在或无权查看',
      ],
      [
        'an id that names no record',
        () => ({ body: updateBody(id.zhang!, [9_999_999]) }),
        '关联的记录不存在或无权查看',
      ],
      ['ids as text', () => ({ body: updateBody(id.zhang!, [String(id.r101)]) }), 'key'],
      [
        'a key of 10 000 ids',
        () => ({
          body: updateBody(
            id.zhang!,
            Array.from({ length: 10_000 }, (_, i) => i + 1),
          ),
        }),
        '最多关联500条记录',
      ],
      [
        'two records for a single link',
        () => ({ body: updateBody(id.zhang!, [id.r101, id.r501]) }),
        '该字段只能关联一条记录',
      ],
      [
        'an empty required link',
        () => ({ body: updateBody(id.zhang!, [], { fieldKey: 'must' }) }),
        '【必选房间】不能为空',
      ],
      [
        'a record of another table',
        () => ({ body: updateBody(id.plan!, [id.r101]) }),
        '记录不存在或无权查看',
      ],
      [
        'a read-only table',
        () => ({ body: updateBody(id.frozen!, [id.r101], { src_table_id: 'frozen' }) }),
        '该表为只读，不能修改记录',
      ],
      [
        'a table whose records may not be changed',
        () => ({ body: updateBody(id.fixed!, [id.r101], { src_table_id: 'fixed' }) }),
        '该表不允许修改记录',
      ],
      [
        'a group that may not read the linked table',
        () => ({ cookie: noroom, body: updateBody(id.zhang!, [id.r101]) }),
        '没有查看该表的权限',
      ],
      [
        'a linked record the group does not see',
        () => ({ cookie: narrow, body: updateBody(id.zhang!, [id.r101]) }),
        '关联的记录不存在或无权查看',
      ],
    ])('refuses %s and changes nothing', async (_what, input, message) => {
      // Cases that name no cookie run as the admin, whose group is not what stops them; the cast
      // is needed because the cases return objects of different shapes.
      const { cookie = admin, body } = input() as { cookie?: string; body: unknown };
      // Both snapshots are taken before the call. Records and history are compared separately, so
      // a refusal that left the record alone but still logged an edit would fail.
      const records = await allRecords();
      const entries = await historyCount();
      const json = (await call('updateRecord', cookie, body)).json();
      expect(json.errcode).not.toBe('00');
      expect(json.message).toContain(message);
      expect(await allRecords()).toEqual(records);
      expect(await historyCount()).toBe(entries);
    });
  });

  describe('the demo care home', () => {
    it("links a resident to a room: the room's floor copied from the room as stored", async () => {
      // The definition is stored as JSON text, so the link field sent below comes from the same
      // place the server keeps it and not from a copy in this test.
      const kangle = (
        await s.store.db
          .selectFrom('workspaces')
          .select('definition')
          .where('id', '=', 'w_kangle')
          .executeTakeFirstOrThrow()
      ).definition;
      const laoren = (
        JSON.parse(kangle) as { tables: Record<string, { fields: Record<string, unknown> }> }
      ).tables.laoren!;
      const rooms = await s.store.db
        .selectFrom('records')
        .select(['id', 'data'])
        .where('workspace_id', '=', 'w_kangle')
        .where('table_id', '=', 'fangjian')
        .orderBy('id')
        .execute();
      // Picks a room above floor 1 because the update below sends a false floor of 1: on a
      // first-floor room the copied value and the false one would be equal and the test could not
      // tell them apart.
      const room = rooms
        .map((r) => ({ id: Number(r.id), data: recordData(r.data) }))
        .find((r) => typeof r.data.louceng === 'number' && r.data.louceng > 1)!;
      const resident = await s.store.db
        .selectFrom('records')
        .select('id')
        .where('workspace_id', '=', 'w_kangle')
        .where('table_id', '=', 'laoren')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const field = laoren.fields.fangjian;

      const found = await ok('getRestRelatedData', admin, {
        collection: 'kangle',
        table_id: 'fangjian',
        field,
        scaned_id: room.id,
      });
      expect(found.app_title[room.id]).toMatchObject({
        r_id: room.id,
        app_title: room.data.fangjian_hao,
        louceng: room.data.louceng,
      });
      // Sends back the summary just received with its floor altered, as an editor holding outdated
      // values might. The stored floor must still be the room's own.
      await ok('updateRecord', admin, {
        collection: 'kangle',
        src_table_id: 'laoren',
        key: [room.id],
        fieldKey: 'fangjian',
        op_type: 'edit',
        field,
        linksData: [{ ...found.app_title[room.id], louceng: 1 }],
        tableFields: laoren.fields,
        id: Number(resident.id),
      });
      expect(await stored(Number(resident.id))).toMatchObject({
        fangjian: [
          { r_id: room.id, title: room.data.fangjian_hao, app_title: room.data.fangjian_hao },
        ],
        louceng: room.data.louceng,
      });
    });
  });

  describe('stored links', () => {
    it('show the linked records as they are now: renamed titles, deleted records gone', async () => {
      // Uses a room and a resident of its own, since the room is renamed and deleted and the other
      // tests count on theirs. The room's id is higher than that of 301, so it comes second in
      // `visits`.
      const room = await add('w_rel', 'rooms', { hao: '601', louceng: 6, ka: 'K601' });
      const wang = await add('w_rel', 'residents', { name: '王五' });
      await ok('updateRecord', admin, updateBody(wang, [room]));
      await ok('updateRecord', admin, updateBody(wang, [room, id.r301], { fieldKey: 'visits' }));
      // Reads through the editor's operation, while `line` reads the same resident through the
      // list, where `app_content.first` shows the `room` link. Both have to give current titles.
      const one = async () =>
        (
          await ok('getOneRecord', admin, {
            collection: 'guanlian',
            table: { id: 'residents' },
            id: wang,
            ftype20_t_id: 'FFFF',
            ftype20_t_id_arr: [],
          })
        ).record.data[0];
      const line = async () =>
        (
          await ok('getRecord', admin, {
            collection: 'guanlian',
            t_id: 'residents',
            condition: { name: [{ conditionType: 2, value: '王五' }] },
          })
        ).record[0];
      // The list opened again and again while the residents stay as they are: on PostgreSQL the
      // titles are then kept at the rooms' version, and must follow each change of a room.
      for (let i = 0; i < 3; i++)
        expect((await line()).app_content.first).toEqual([
          { r_id: room, title: '601', app_title: '601' },
        ]);
      // Changes only the room; the resident's record is not edited, so the new title in the
      // replies must come from the room when the resident is read.
      await ok('updateRecordBase', admin, {
        collection: 'guanlian',
        table: { id: 'rooms' },
        id: room,
        editedData: { hao: '602' },
      });
      for (let i = 0; i < 2; i++)
        expect((await line()).app_content.first).toEqual([
          { r_id: room, title: '602', app_title: '602' },
        ]);

      expect((await one()).room).toEqual([{ r_id: room, title: '602', app_title: '602' }]);
      expect((await one()).visits).toEqual([
        { r_id: id.r301, title: '301', app_title: '301' },
        { r_id: room, title: '602', app_title: '602' },
      ]);
      expect((await line()).app_content.first).toEqual([
        { r_id: room, title: '602', app_title: '602' },
      ]);

      // Deleting the room makes its link vanish from the single field and from the multiple one,
      // where the link to 301 stays. The list is then read twice, so that both the first answer
      // after the change and a repeated one are covered.
      await ok('delRecord', admin, { table: { id: 'rooms' }, collection: 'guanlian', ids: [room] });
      expect((await one()).room).toEqual([]);
      expect((await one()).visits).toEqual([{ r_id: id.r301, title: '301', app_title: '301' }]);
      for (let i = 0; i < 2; i++) expect((await line()).app_content.first).toEqual([]);
    });
  });
});
