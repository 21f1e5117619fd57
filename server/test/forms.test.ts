/*
 * Runs the form endpoints on each dialect: saving a record, offering choice records and reading
 * the values of a chosen one. A workspace with a wide range of field types is imported beside the
 * demo's, and beforeAll adds linked records and signs in three users with different rights. The
 * save tests send values in the client's form and compare the stored row and its history entry
 * with the stored form; refusals must leave both tables as they were. The update checks call
 * storedValues directly. The choice tests work out the expected records from the stored rows, so
 * they follow changes in the demo data.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import { recordData } from '../src/records/values.js';
import { insertRecord } from '../src/records/store.js';
import { localDateTime } from '../src/records/time.js';
import { accessByCollection } from '../src/records/access.js';
import { storedValues } from '../src/records/validate.js';
import { CHOICES_PER_TABLE } from '../src/records/choices.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;

/**
 * Used as a text, as a room title and as a field key. It has to come back letter for letter where
 * it is accepted, and appear unchanged in the message where it is refused.
 */
const SQLISH = "x') OR 1=1; DROP TABLE records; --";
/**
 * The last character is a check character. The first 17 digits times the standard's weights add up
 * to 167, and 167 mod 11 is 2, which stands for X. The refused card further down has a 1 in its
 * place.
 */
const VALID_ID = '11010519491231002X';

/** A form of every field type, the tables it links to, a table that takes the position fix. */
const FORMS_WS = workspaceFile.parse({
  _id: 'w_forms',
  name: '表单院',
  collection: 'biaodan',
  tables: {
    every: {
      name: '全部类型',
      title_field: 't1',
      fields: {
        t1: { f_type: 1, f_name: '名称' },
        t2: { f_type: 2, f_name: '说明' },
        t25: { f_type: 25, f_name: '农历' },
        d1: { f_type: 10, f_name: '年度', type: 1 },
        d2: { f_type: 10, f_name: '月份', type: 2 },
        d3: { f_type: 10, f_name: '日期', type: 3 },
        d4: { f_type: 10, f_name: '时间', type: 4 },
        d0: { f_type: 10, f_name: '不定格式' },
        dd: { f_type: 10, f_name: '默认日期', type: 3, default_value: '待定' },
        dnow: { f_type: 10, f_name: '当前日期', type: 3, default_value: 1 },
        idc: { f_type: 18, f_name: '身份证' },
        num: { f_type: 4, f_name: '数量' },
        calc: { f_type: 5, f_name: '合计', formula: '$%num%$*2' },
        one: {
          f_type: 6,
          f_name: '单选',
          enum: [
            { key: 0, value: '甲' },
            { key: 1, value: '乙' },
            { key: 5, value: '丙' },
          ],
        },
        many: {
          f_type: 7,
          f_name: '多选',
          enum: [
            { key: 0, value: 'a' },
            { key: 2, value: 'b' },
            { key: 10, value: 'c' },
          ],
        },
        img: { f_type: 11, f_name: '照片' },
        att: { f_type: 12, f_name: '附件' },
        usr: { f_type: 13, f_name: '负责人' },
        room: { f_type: 14, f_name: '房间', t_id: 'rooms', multiple: 0 },
        rooms: { f_type: 14, f_name: '多个房间', t_id: 'rooms', multiple: 1 },
        // The link picker keeps one record only when multiple is 0.
        anyRooms: { f_type: 14, f_name: '不限房间', t_id: 'rooms' },
        back: { f_type: 15, f_name: '反向', t_id: 'rooms' },
        div: { f_type: 16, f_name: '分隔', title: '分隔' },
        pos: { f_type: 19, f_name: '位置' },
        plan: { f_type: 20, f_name: '套餐', t_id: 'plans' },
        plans: { f_type: 20, f_name: '多个套餐', t_id: 'plans', multiple: true },
        // "0" means one, as 0 does, whatever the type.
        planOne: { f_type: 20, f_name: '一个套餐', t_id: 'plans', multiple: '0' },
        sig: { f_type: 23, f_name: '签名' },
        fmt: { f_type: 3, f_name: '格式文本' },
        stat: { f_type: 17, f_name: '统计' },
        card: { f_type: 21, f_name: '卡号' },
        audio: { f_type: 22, f_name: '录音' },
        blank: { f_type: 24, f_name: '空白' },
        odd: { f_type: 9, f_name: '非类型' },
      },
    },
    needs: {
      name: '必填',
      fields: {
        r1: { f_type: 1, f_name: '必填文本', required: true },
        r4: { f_type: 4, f_name: '必填数字', required: 1 },
        r6: {
          f_type: 6,
          f_name: '必填单选',
          required: true,
          enum: [
            { key: 0, value: '否' },
            { key: 1, value: '是' },
          ],
        },
        r7: { f_type: 7, f_name: '必填多选', required: true, enum: [{ key: 0, value: 'a' }] },
        r10: { f_type: 10, f_name: '必填日期', required: true, type: 3 },
        r13: { f_type: 13, f_name: '必填用户', required: true },
        r14: { f_type: 14, f_name: '必填关联', required: true, t_id: 'rooms', multiple: 1 },
        r18: { f_type: 18, f_name: '必填身份证', required: true },
        r19: { f_type: 19, f_name: '必填位置', required: true },
        r20: { f_type: 20, f_name: '必填套餐', required: true, t_id: 'plans' },
        // Filled whatever they hold: the client never stops a save for them.
        r11: { f_type: 11, f_name: '必填照片', required: true },
        r16: { f_type: 16, f_name: '必填分隔', required: true },
        r23: { f_type: 23, f_name: '必填签名', required: true },
      },
    },
    rooms: { name: '房间', title_field: 'no', fields: { no: { f_type: 1, f_name: '房间号' } } },
    plans: {
      name: '套餐',
      title_field: 'title',
      fields: {
        title: { f_type: 1, f_name: '名称' },
        price: { f_type: 4, f_name: '价格' },
        sig: { f_type: 23, f_name: '签名' },
      },
    },
    // Named by its link: a bed's title is its room's.
    beds: {
      name: '床位',
      title_field: 'room',
      fields: {
        room: { f_type: 14, f_name: '房间', t_id: 'rooms' },
        label: { f_type: 1, f_name: '床号' },
      },
    },
    visits: {
      name: '走访',
      auto_upload_location: true,
      fields: { note: { f_type: 1, f_name: '记录' } },
    },
    many_plans: {
      name: '大量套餐',
      title_field: 'title',
      fields: { title: { f_type: 1, f_name: '名称' } },
    },
    old_plans: {
      name: '旧套餐',
      title_field: 'title',
      fields: { title: { f_type: 1, f_name: '名称' }, kept: { f_type: 4, f_name: '保留' } },
    },
    // Two fields offering records of one table under conditions of their own.
    picker: {
      name: '挑选',
      fields: {
        a: {
          f_type: 20,
          f_name: '甲',
          t_id: 'old_plans',
          condition: { kept: [{ conditionType: 1, value: 1 }] },
        },
        b: {
          f_type: 20,
          f_name: '乙',
          t_id: 'old_plans',
          condition: { kept: [{ conditionType: 1, value: 2 }] },
        },
      },
    },
  },
  usergroups: {
    g_admin: { name: '管理员', W_B: 'B', rights: {} },
    g_limited: {
      name: '受限',
      W_B: 'W',
      rights: {
        every: { table: ['READ'] },
        plans: { table: ['READ'], records: { price: [{ conditionType: 5, value: 100 }] } },
        beds: { table: ['READ'] },
        visits: { table: ['READ'] },
      },
    },
  },
  members: [
    { phone: '13800000001', usergroup: 'g_admin' },
    { phone: '13800000002', usergroup: 'g_limited' },
  ],
});

/**
 * Only the first phone is a member here. Its one record serves as a link target from the wrong
 * workspace for the admin, and as a record out of reach for the nurse.
 */
const PRIVATE = workspaceFile.parse({
  _id: 'w_private',
  name: '院长办公室',
  collection: 'private',
  tables: { caiwu: { name: '财务', fields: { amount: { f_type: 4, f_name: '金额' } } } },
  members: [{ phone: '13800000001', usergroup: '' }],
});

/**
 * The opening bytes a picture needs to pass as PNG. A case below puts other bytes in their place
 * under the same media type and is refused.
 */
const PNG_HEAD = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);

/** A signature entry as the pad makes it: a PNG data URL keyed by its MD5. */
function signature(body: Buffer = Buffer.from('strokes'), mime = 'image/png', head = PNG_HEAD) {
  // The MD5 is taken over the whole data URL text, not over the decoded picture. Another media
  // type or head therefore gives another, still matching key, and the cases with a wrong picture
  // format are refused for the picture and not for the key.
  const sigData = `data:${mime};base64,${Buffer.concat([head, body]).toString('base64')}`;
  return { key: createHash('md5').update(sigData).digest('hex'), sigData };
}

/**
 * A full position fix as the client sends it. The record keeps just the latitude and longitude,
 * while the history entry must equal this whole object, including the null heading and the empty
 * texts.
 */
const FIX = {
  coords: {
    latitude: 30.274085,
    longitude: 120.15507,
    accuracy: 0,
    altitude: 0,
    heading: null,
    speed: 0,
    altitudeAccuracy: 0,
  },
  coordsType: 'gcj02',
  address: {
    country: '中国',
    province: '浙江省',
    city: '杭州市',
    district: '上城区',
    street: '解放路',
    streetNum: '261号',
    poiName: '',
    cityCode: '',
  },
  addresses: '浙江省杭州市上城区解放路261号',
  timestamp: 1_766_455_200_000,
};

describe.each(DIALECTS)('forms on $name', ({ open }) => {
  let s: TestServer;
  let admin: string;
  let nurse: string;
  let carer: string;
  // Record ids by short name, filled in by beforeAll. They are undefined while the case tables are
  // being built, so a table may not read them directly.
  const id: Record<string, number> = {};

  // Writes through insertRecord without the checks of the saveRecord endpoint. The data must
  // therefore already be in its stored form, as the bed's room link below is, with r_id and both
  // titles.
  const add = (workspaceId: string, tableId: string, data: Record<string, unknown>) =>
    s.store.db
      .transaction()
      .execute((tx) => insertRecord(tx, { workspaceId, tableId }, data, 'u_admin', s.clock.now()));

  // Order matters: a workspace is imported before records go into it, and the room is made before
  // the bed that links to it.
  beforeAll(async () => {
    s = await startServer(open);
    await importWorkspace(s.store.db, FORMS_WS, s.clock.now());
    await importWorkspace(s.store.db, PRIVATE, s.clock.now());
    id.room101 = await add('w_forms', 'rooms', { no: '101' });
    id.room102 = await add('w_forms', 'rooms', { no: SQLISH });
    // The two plans lie on either side of the limited group's price condition of 100: with 50 this
    // one is hidden from the nurse, with 300 the next one is shown.
    id.cheap = await add('w_forms', 'plans', { title: '基础', price: 50 });
    id.dear = await add('w_forms', 'plans', { title: '尊享', price: 300, sig: { k: signature() } });
    id.bed = await add('w_forms', 'beds', {
      room: [{ r_id: id.room101, title: '101', app_title: '101' }],
      label: 'A',
    });
    id.caiwu = await add('w_private', 'caiwu', { amount: 9 });
    admin = await signIn(s.app, '13800000001');
    nurse = await signIn(s.app, '13800000002');
    carer = await signIn(s.app, '13800000003');
  });
  afterAll(() => s.close());

  // Refusals also come with HTTP 200, so the status is checked here once and the tests look at the
  // reply's own fields.
  const call = async (f: string, cookie: string, body: unknown) => {
    const res = await post(s.app, APP(f), body, { cookie });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // The table object claims that creating is allowed and that the table is not read-only. The
  // refusals for tables without create and for read-only ones show that the server goes by its own
  // definition and not by this claim.
  const save = (
    cookie: string,
    collection: string,
    tableId: string,
    editedData: unknown,
    extra: Record<string, unknown> = {},
  ) =>
    call('saveRecord', cookie, {
      collection,
      table: { id: tableId, name: '客户端的表', func: { create: true }, app_readonly: false },
      editedData,
      ...extra,
    });
  // Counts records and history entries over all workspaces, so a stray row in another workspace is
  // noticed as well.
  const counts = async () => ({
    records: (await s.store.db.selectFrom('records').select('id').execute()).length,
    history: (await s.store.db.selectFrom('record_history').select('id').execute()).length,
  });
  const storedRow = async (recordId: number) => {
    const r = await s.store.db
      .selectFrom('records')
      .selectAll()
      .where('id', '=', recordId)
      .executeTakeFirstOrThrow();
    // Replaces the stored data with its parsed form, so that tests can compare it with plain
    // objects.
    return { ...r, data: recordData(r.data) };
  };
  const historyOf = async (recordId: number) =>
    (
      await s.store.db
        .selectFrom('record_history')
        .selectAll()
        .where('record_id', '=', recordId)
        .execute()
    ).map((h) => ({ ...h, data: JSON.parse(h.data) }));
  // Rows of one table, newest first by id. The choice lists are expected in this same order, so
  // the results can be compared without sorting.
  const storedOf = async (workspaceId: string, tableId: string) =>
    (
      await s.store.db
        .selectFrom('records')
        .selectAll()
        .where('workspace_id', '=', workspaceId)
        .where('table_id', '=', tableId)
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => ({
      id: Number(r.id),
      data: recordData(r.data),
    }));

  describe('saveRecord', () => {
    it('stores every collected value in its stored form, owned by the user at the server time, with its add entry', async () => {
      // Moves the clock on by 1 hour, 2 minutes and 3 seconds. The fixtures were made at the
      // earlier time, so a create_time equal to the clock can only come from this save.
      s.clock.advance(3_723_000);
      const sig = signature();
      // Values in the form the client sends: links, choices and users are lists of ids. The text
      // of dd is no date, but it is the field's own default value. d3 shows that the date check
      // goes by format: 2026 is not a leap year, yet 2026-02-29 is kept.
      const edited = {
        t1: SQLISH,
        t2: '第一行\n第二行',
        t25: '一九四九年冬月十三',
        d1: '2026',
        d2: '2026-12',
        d3: '2026-02-29',
        d4: '2026-12-23 10:00:00',
        d0: '2026-12-01',
        dd: '待定',
        idc: VALID_ID,
        num: 2.5,
        calc: null,
        one: 0,
        many: [0, 10],
        img: [],
        att: [],
        usr: ['u_nurse'],
        room: [id.room102],
        rooms: [id.room102, id.room101],
        back: [],
        div: '',
        pos: '30.274085,120.15507',
        plan: [id.cheap],
        plans: [id.dear, id.cheap],
        sig: { [sig.key]: sig },
      };
      const before = await counts();
      const reply = await save(admin, 'biaodan', 'every', edited);
      // toEqual allows no further fields, so the reply may not carry the stored values back.
      expect(reply).toEqual({
        success: 1,
        _id: expect.any(Number),
        w_id: 'w_forms',
        t_id: 'every',
        message: '',
      });
      // The reverse link and the divider are accepted when empty but not stored, so their keys
      // must be missing from the row and from the history.
      const { back: _b, div: _d, ...kept } = edited;
      // How ids change on the way in: a user id becomes a map from the id to name and phone, and a
      // link gets the title its target has now. A choice keeps only r_id. The order sent is kept,
      // as rooms and plans show.
      const expected = {
        ...kept,
        usr: { u_nurse: '李护士:13800000002' },
        room: [{ r_id: id.room102, title: SQLISH, app_title: SQLISH }],
        rooms: [
          { r_id: id.room102, title: SQLISH, app_title: SQLISH },
          { r_id: id.room101, title: '101', app_title: '101' },
        ],
        plan: [{ r_id: id.cheap }],
        plans: [{ r_id: id.dear }, { r_id: id.cheap }],
      };
      const row = await storedRow(reply._id);
      expect([row.workspace_id, row.table_id, row.owner_id, row.create_time, row.data]).toEqual([
        'w_forms',
        'every',
        'u_admin',
        localDateTime(s.clock.now()),
        expected,
      ]);
      const history = await historyOf(reply._id);
      // Exactly one entry, of kind 'add', with the same values as the row and the same server
      // time.
      expect(history.map((h) => [h.oper, h.user_id, h.table_id, h.create_time, h.data])).toEqual([
        ['add', 'u_admin', 'every', localDateTime(s.clock.now()), expected],
      ]);
      // One save adds one record and one history entry, and nothing else in either table.
      expect(await counts()).toEqual({ records: before.records + 1, history: before.history + 1 });
      // The list names it by its title, stored literally.
      const listed = await call('getRecord', admin, { collection: 'biaodan', t_id: 'every' });
      // The new record is the newest and is expected at the head of the list.
      expect(listed.record[0]).toMatchObject({ id: reply._id, app_title: SQLISH });
    });

    // Empty values and zeros are the risk here: a check for truthiness would drop option key 0,
    // the number 0 or an empty text. toEqual on the whole data also shows that fields left out of
    // the form are not filled in.
    it.each([
      ['a single choice taken away', { one: [] }, { one: [] }],
      ['option key 0 and a number typed as 0', { one: 0, num: 0 }, { one: 0, num: 0 }],
      [
        'empty texts, dates, ID card and position',
        { t1: '', d4: '', idc: '', pos: '' },
        { t1: '', d4: '', idc: '', pos: '' },
      ],
      [
        'empty link and choice lists and no signature',
        { room: [], plans: [], sig: {} },
        { room: [], plans: [], sig: {} },
      ],
      [
        'a position with a sign and spaces',
        { pos: '-33.8688, 151.2093' },
        { pos: '-33.8688, 151.2093' },
      ],
    ])('stores %s as sent', async (_c, edited, expected) => {
      const reply = await save(admin, 'biaodan', 'every', edited);
      expect(reply.success).toBe(1);
      expect((await storedRow(reply._id)).data).toEqual(expected);
    });

    it('links several records in a link field without multiple (a choice field without it takes one, see the refusals)', async () => {
      // The field has no multiple setting at all. For a link that means several records, while a
      // choice field without the setting takes just one.
      const reply = await save(admin, 'biaodan', 'every', { anyRooms: [id.room101, id.room102] });
      expect((await storedRow(reply._id)).data.anyRooms).toEqual([
        { r_id: id.room101, title: '101', app_title: '101' },
        { r_id: id.room102, title: SQLISH, app_title: SQLISH },
      ]);
    });

    it('keeps the position fix with the record of a table that asks for it, the whole fix in its history entry', async () => {
      // The additional key 'extra' is not part of a fix. The history entry is compared with FIX
      // itself, so the save must have dropped it.
      const reply = await save(
        nurse,
        'biaodan',
        'visits',
        { note: '上门' },
        { gpsData: { ...FIX, extra: { not: 'kept' } } },
      );
      expect(reply).toMatchObject({ success: 1, t_id: 'visits' });
      const row = await storedRow(reply._id);
      // The position becomes two plain keys beside the form's own values. They are not among the
      // table's fields, which matters when field values are read back later.
      expect([row.owner_id, row.data]).toEqual([
        'u_nurse',
        { note: '上门', GPS_latitude: FIX.coords.latitude, GPS_longitude: FIX.coords.longitude },
      ]);
      const [entry] = await historyOf(reply._id);
      // The history entry holds the row's data plus the whole fix under a key of its own.
      expect(entry!.data).toEqual({ ...row.data, '@gpsData': FIX });
    });

    // Whether a position is kept is decided by the table's setting. For a table that does not ask
    // for one gpsData is not even checked, so the text 'here' passes, while visits refuses a text
    // in a later test.
    it.each([
      ['no fix (false) for a table that asks for one', 'visits', false],
      ['a fix for a table that does not ask for one', 'every', FIX],
      ['even an unusable fix for a table that does not ask for one', 'every', 'here'],
      ['no gpsData at all', 'visits', undefined],
    ])('keeps no position for %s', async (_c, tableId, gpsData) => {
      const reply = await save(
        admin,
        'biaodan',
        tableId,
        tableId === 'visits' ? { note: 'x' } : { t1: 'x' },
        gpsData === undefined ? {} : { gpsData },
      );
      expect(reply.success).toBe(1);
      const row = await storedRow(reply._id);
      // Looks at the row and the history separately, because a position is kept in a different
      // form in each.
      expect(Object.keys(row.data).filter((k) => k.startsWith('GPS_'))).toEqual([]);
      expect(Object.keys((await historyOf(reply._id))[0]!.data)).not.toContain('@gpsData');
    });

    // The body alone is 512 KB, or 524,288 bytes, and the 16 head bytes take the picture just over
    // that size. Its key and its head are right, so nothing but the size can cause the refusal.
    const big = signature(Buffer.alloc(512 * 1024));
    const sig = signature();
    // The message is compared in full, so a change of wording on the server has to be made here
    // too. Messages about a value name the field by its f_name; an unknown field has none and is
    // named by the key that was sent.
    const refusals: Array<
      [string, string, string, string, unknown, string, Record<string, unknown>?]
    > = [
      // [case, who, collection, table, editedData, message, extra]
      [
        'a group whose entry lists CREATE (the carer, residents)',
        'carer',
        'kangle',
        'laoren',
        { xingming: '新' },
        '没有新建该表记录的权限',
      ],
      [
        'a table whose func lacks create',
        'admin',
        'kangle',
        't_chafangjilu',
        { beizhu: 'x' },
        '该表不允许新建记录',
      ],
      [
        'a read-only table',
        'admin',
        'kangle',
        'shoufei',
        { zhangdan_hao: 'x' },
        '该表为只读，不能新建记录',
      ],
      ['a table the group cannot read', 'carer', 'kangle', 'pinggu', {}, '没有查看该表的权限'],
      ['a user who is no member', 'carer', 'biaodan', 'every', { t1: 'x' }, '您不是该工作区的成员'],
      ['a table of another workspace', 'admin', 'kangle', 'every', { t1: 'x' }, '没有这个表'],
      [
        'values that are no map',
        'admin',
        'biaodan',
        'every',
        [['t1', 'x']],
        '提交的数据格式不正确',
      ],
      [
        'an unknown field key',
        'admin',
        'biaodan',
        'every',
        { t1: 'x', nosuch: 1 },
        '【nosuch】不是该表的字段',
      ],
      [
        'a key that looks like SQL',
        'admin',
        'biaodan',
        'every',
        { [SQLISH]: 1 },
        `【${SQLISH}】不是该表的字段`,
      ],
      [
        'a record key that is no field',
        'admin',
        'biaodan',
        'every',
        { owner: 'u_nurse' },
        '【owner】不是该表的字段',
      ],
      ['text for a number', 'admin', 'biaodan', 'every', { num: '12' }, '【数量】应为数字'],
      ['a number for a text', 'admin', 'biaodan', 'every', { t1: 5 }, '【名称】应为文本'],
      [
        'a text that is too long',
        'admin',
        'biaodan',
        'every',
        { t2: 'x'.repeat(20_001) },
        '【说明】超过20000个字符',
      ],
      ['an unknown option key', 'admin', 'biaodan', 'every', { one: 3 }, '【单选】没有这个选项'],
      ['an option key as text', 'admin', 'biaodan', 'every', { one: '1' }, '【单选】应为一个选项'],
      [
        'a single choice as a list of keys',
        'admin',
        'biaodan',
        'every',
        { one: [1] },
        '【单选】应为一个选项',
      ],
      [
        'a duplicate key in a multiple choice',
        'admin',
        'biaodan',
        'every',
        { many: [0, 2, 0] },
        '【多选】的选项重复',
      ],
      [
        'an unknown key in a multiple choice',
        'admin',
        'biaodan',
        'every',
        { many: [0, 3] },
        '【多选】没有这个选项',
      ],
      [
        'a multiple choice as text',
        'admin',
        'biaodan',
        'every',
        { many: '0,2' },
        '【多选】应为选项列表',
      ],
      [
        'a link id that is no record id',
        'admin',
        'biaodan',
        'every',
        { room: [-1] },
        '【房间】应为关联记录的编号列表',
      ],
      [
        'a link id as text',
        'admin',
        'biaodan',
        'every',
        { room: ['1'] },
        '【房间】应为关联记录的编号列表',
      ],
      [
        'a link to a record of another table',
        'admin',
        'biaodan',
        'every',
        { room: ['CHEAP'] },
        '【房间】关联的记录不存在',
      ],
      [
        'a link to a record of another workspace',
        'admin',
        'biaodan',
        'every',
        { rooms: ['ROOM101', 'CAIWU'] },
        '【多个房间】关联的记录不存在',
      ],
      [
        'two links in a single link field',
        'admin',
        'biaodan',
        'every',
        { room: ['ROOM101', 'ROOM102'] },
        '【房间】只能选择一条关联记录',
      ],
      [
        'the same link twice',
        'admin',
        'biaodan',
        'every',
        { rooms: ['ROOM101', 'ROOM101'] },
        '【多个房间】的关联记录重复',
      ],
      [
        'a choice of a record of another table',
        'admin',
        'biaodan',
        'every',
        { plans: ['CHEAP', 'ROOM101'] },
        '【多个套餐】选择的记录不存在',
      ],
      [
        'two choices in a single choice field',
        'admin',
        'biaodan',
        'every',
        { plan: ['CHEAP', 'DEAR'] },
        '【套餐】只能选择一条记录',
      ],
      [
        'two choices in a choice field whose multiple is "0"',
        'admin',
        'biaodan',
        'every',
        { planOne: ['CHEAP', 'DEAR'] },
        '【一个套餐】只能选择一条记录',
      ],
      [
        'a bad ID card check character',
        'admin',
        'biaodan',
        'every',
        { idc: '110105194912310021' },
        '【身份证】不是有效的身份证号',
      ],
      [
        'an ID card with a lower-case x',
        'admin',
        'biaodan',
        'every',
        { idc: '11010519491231002x' },
        '【身份证】不是有效的身份证号',
      ],
      [
        'a position without a comma',
        'admin',
        'biaodan',
        'every',
        { pos: '30.27;120.15' },
        '【位置】的位置应为“纬度,经度”',
      ],
      [
        'a position out of range',
        'admin',
        'biaodan',
        'every',
        { pos: '91,120' },
        '【位置】的位置应为“纬度,经度”',
      ],
      [
        'a position with one number',
        'admin',
        'biaodan',
        'every',
        { pos: '30.27' },
        '【位置】的位置应为“纬度,经度”',
      ],
      [
        'a date in another format',
        'admin',
        'biaodan',
        'every',
        { d3: '2026-12-23 10:00:00' },
        '【日期】的格式应为YYYY-MM-DD',
      ],
      ['a month 13', 'admin', 'biaodan', 'every', { d2: '2026-13' }, '【月份】的格式应为YYYY-MM'],
      [
        'a time without seconds',
        'admin',
        'biaodan',
        'every',
        { d4: '2026-12-23 10:00' },
        '【时间】的格式应为YYYY-MM-DD HH:MM:SS',
      ],
      [
        'the text of a "current time" default',
        'admin',
        'biaodan',
        'every',
        { dnow: '1' },
        '【当前日期】的格式应为YYYY-MM-DD',
      ],
      [
        'no date at all in a field without format',
        'admin',
        'biaodan',
        'every',
        { d0: 'soon' },
        '【不定格式】不是有效的日期时间',
      ],
      [
        'a signature whose key is not its MD5',
        'admin',
        'biaodan',
        'every',
        { sig: { ['0'.repeat(32)]: { key: '0'.repeat(32), sigData: sig.sigData } } },
        '【签名】的签名编号与图片不符',
      ],
      [
        'a signature under another key than its own',
        'admin',
        'biaodan',
        'every',
        { sig: { other: sig } },
        '【签名】的签名格式不正确',
      ],
      [
        'a signature with more than key and picture',
        'admin',
        'biaodan',
        'every',
        { sig: { [sig.key]: { ...sig, note: 1 } } },
        '【签名】的签名格式不正确',
      ],
      [
        'a JPEG signature',
        'admin',
        'biaodan',
        'every',
        {
          sig: (() => {
            // The key is worked out for the JPEG data URL and matches it, so the media type is the
            // one thing wrong.
            const j = signature(Buffer.from('x'), 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff]));
            return { [j.key]: j };
          })(),
        },
        '【签名】的签名不是PNG图片',
      ],
      [
        'a "PNG" signature whose bytes are none',
        'admin',
        'biaodan',
        'every',
        {
          sig: (() => {
            // The media type says PNG and the key matches, but the bytes do not start like a PNG.
            // The server has to look into the picture to notice.
            const j = signature(Buffer.from('x'), 'image/png', Buffer.from('GIF89a'));
            return { [j.key]: j };
          })(),
        },
        '【签名】的签名不是PNG图片',
      ],
      [
        'a signature picture over 512 KB',
        'admin',
        'biaodan',
        'every',
        { sig: { [big.key]: big } },
        '【签名】的签名图片超过512KB',
      ],
      ['a signature list', 'admin', 'biaodan', 'every', { sig: [sig] }, '【签名】应为签名集合'],
      [
        'pictures sent with the record',
        'admin',
        'biaodan',
        'every',
        { img: [{ name: 'a.jpg', src_url: '/x' }] },
        '【照片】应为空列表',
      ],
      ['a divider with a text', 'admin', 'biaodan', 'every', { div: 'x' }, '【分隔】应为空文本'],
      [
        'a user who is no member of the workspace',
        'admin',
        'biaodan',
        'every',
        { usr: ['u_carer'] },
        '【负责人】的用户不是该工作区的成员',
      ],
      [
        'two users',
        'admin',
        'biaodan',
        'every',
        { usr: ['u_admin', 'u_nurse'] },
        '【负责人】应为一个用户',
      ],
      [
        'a user map instead of an id',
        'admin',
        'biaodan',
        'every',
        { usr: { u_nurse: '李护士:13800000002' } },
        '【负责人】应为一个用户',
      ],
      [
        'formatted text (3)',
        'admin',
        'biaodan',
        'every',
        { fmt: '' },
        '【格式文本】不能随记录提交',
      ],
      ['a statistic (17)', 'admin', 'biaodan', 'every', { stat: 0 }, '【统计】不能随记录提交'],
      ['a card number (21)', 'admin', 'biaodan', 'every', { card: '' }, '【卡号】不能随记录提交'],
      ['audio (22)', 'admin', 'biaodan', 'every', { audio: [] }, '【录音】不能随记录提交'],
      ['type 24', 'admin', 'biaodan', 'every', { blank: '' }, '【空白】不能随记录提交'],
      [
        'a number that is no field type',
        'admin',
        'biaodan',
        'every',
        { odd: '' },
        '【非类型】不能随记录提交',
      ],
    ];

    it.each(refusals)(
      'refuses %s with a message, storing nothing',
      async (_c, who, collection, tableId, edited, message, extra) => {
        // Record ids are known only once made: placeholders name them.
        const ids: Record<string, number> = {
          ROOM101: id.room101!,
          ROOM102: id.room102!,
          CHEAP: id.cheap!,
          DEAR: id.dear!,
          CAIWU: id.caiwu!,
        };
        // Swaps names for ids, also inside lists: ['ROOM101', 'CAIWU'] becomes a list of two ids.
        // Values that are not names pass through unchanged, so -1 and the text '1' reach the
        // server as they are. hasOwn keeps inherited property names from counting as names.
        const resolve = (v: unknown): unknown =>
          typeof v === 'string' && Object.hasOwn(ids, v)
            ? ids[v]
            : Array.isArray(v)
              ? v.map(resolve)
              : v;
        // A list in place of the map is itself one of the cases and is sent untouched. In a map,
        // names are swapped only in the link and choice fields, so a text elsewhere is never
        // mistaken for a placeholder.
        const body = Array.isArray(edited)
          ? edited
          : Object.fromEntries(
              Object.entries(edited as object).map(([k, v]) => [
                k,
                ['room', 'rooms', 'plan', 'plans', 'planOne'].includes(k) ? resolve(v) : v,
              ]),
            );
        const before = await counts();
        const reply = await save({ admin, nurse, carer }[who]!, collection, tableId, body, extra);
        // The text appears twice in a refusal, as errmsg and as message, and success is 0. toEqual
        // on the whole reply also rules out an _id.
        expect(reply).toEqual({ success: 0, errcode: '01', errmsg: message, message });
        // Covers the history as well, so a refused save may not leave an add entry without a
        // record.
        expect(await counts()).toEqual(before);
      },
    );

    // Makes a new object each time, because the tests below delete and overwrite keys in it, and
    // because the record ids exist only once beforeAll has run. The zeros are deliberate: 0 as a
    // number, 0 as an option key and [0] as a list all count as filled.
    const filled = () => ({
      r1: 'x',
      r4: 0,
      r6: 0,
      r7: [0],
      r10: '2026-12-23',
      r13: ['u_admin'],
      r14: [id.room101],
      r18: VALID_ID,
      r19: '30,120',
      r20: [id.cheap],
      r11: [],
      r16: '',
      r23: {},
    });

    it('takes a form whose required fields are all filled (an empty image list, divider and signature map count as filled)', async () => {
      expect((await save(admin, 'biaodan', 'needs', filled())).success).toBe(1);
      // The picture list, the divider and the signature may also be missing altogether, although
      // the table marks them as required.
      const { r11: _a, r16: _b, r23: _c, ...rest } = filled();
      expect((await save(admin, 'biaodan', 'needs', rest)).success).toBe(1);
    });

    // Starting from a complete form, each case empties one field, so the message must name that
    // one. undefined stands for a key that is not sent at all, which is a different path from an
    // empty value.
    it.each([
      ['an empty text', 'r1', '', '必填文本'],
      ['a missing text', 'r1', undefined, '必填文本'],
      ['a missing number', 'r4', undefined, '必填数字'],
      ['a single choice taken away', 'r6', [], '必填单选'],
      ['a single choice never chosen', 'r6', undefined, '必填单选'],
      ['an empty multiple choice', 'r7', [], '必填多选'],
      ['an empty date', 'r10', '', '必填日期'],
      ['no user', 'r13', undefined, '必填用户'],
      ['no link', 'r14', [], '必填关联'],
      ['an ID card left out', 'r18', undefined, '必填身份证'],
      ['an empty position', 'r19', '', '必填位置'],
      ['no choice', 'r20', [], '必填套餐'],
    ])('refuses a required field left empty: %s', async (_c, key, value, name) => {
      const edited: Record<string, unknown> = filled();
      // The key is really removed and not set to undefined, so the form handed to save already
      // lacks it.
      if (value === undefined) delete edited[key];
      else edited[key] = value;
      const before = await counts();
      expect(await save(admin, 'biaodan', 'needs', edited)).toMatchObject({
        success: 0,
        message: `【${name}】是必填项`,
      });
      expect(await counts()).toEqual(before);
    });

    // Only false or a missing fix means 'no position'. Anything else sent for this table has to be
    // a usable fix, so even true is refused, and the note is not saved without its position.
    it.each([
      ['no coordinates', { coordsType: 'gcj02' }],
      ['a latitude out of range', { coords: { latitude: 91, longitude: 120 } }],
      ['a latitude as text', { coords: { latitude: '30.27', longitude: 120 } }],
      ['a text', '30.27,120.15'],
      ['true', true],
    ])(
      'refuses a position fix with %s for a table that asks for one, storing nothing',
      async (_c, gpsData) => {
        const before = await counts();
        expect(await save(admin, 'biaodan', 'visits', { note: 'x' }, { gpsData })).toMatchObject({
          success: 0,
          message: '定位信息格式不正确',
        });
        expect(await counts()).toEqual(before);
      },
    );

    it('answers a body without a table id with a failure, storing nothing', async () => {
      const before = await counts();
      const res = await post(
        s.app,
        APP('saveRecord'),
        { collection: 'biaodan', table: { name: '全部类型' }, editedData: {} },
        { cookie: admin },
      );
      // A body that lacks a parameter is answered with errcode 400, unlike the refusals by rights
      // or values above, which carry 01.
      expect([res.statusCode, res.json()]).toEqual([
        200,
        {
          errcode: '400',
          errmsg: '参数 table.id 必须填写',
          message: '参数 table.id 必须填写',
          success: 0,
        },
      ]);
      expect(await counts()).toEqual(before);
    });
  });

  describe('checking values for an update', () => {
    it('checks only the fields sent, keeps links the record holds, and leaves the uploads their lists', async () => {
      // The checks get the user's real access to the workspace, with the table definition taken
      // from it, but no request is made and nothing is stored.
      const access = await accessByCollection(s.store.db, 'u_admin', 'biaodan');
      const target = { access, tableId: 'needs', table: access.definition.tables.needs! };
      const when = () => ({ now: s.clock.now(), userId: 'u_admin' });
      // A required field left out is not looked at; the one sent is.
      expect(
        await storedValues(s.store.db, target, { r4: 7 }, { mode: 'update', ...when() }),
      ).toEqual({ r4: 7 });
      // An update may leave a required field out, but it may not empty one. Sent as an empty text,
      // the field is refused just as it is for a new record.
      await expect(
        storedValues(s.store.db, target, { r1: '' }, { mode: 'update', ...when() }),
      ).rejects.toThrow('【必填文本】是必填项');
      await expect(
        storedValues(s.store.db, target, { r1: '' }, { mode: 'create', ...when() }),
      ).rejects.toThrow('【必填文本】是必填项');
      // A link the record holds stays when its record has gone; a new one must exist.
      const gone = { r_id: 999_999, title: '旧', app_title: '旧' };
      // The record already holds a link to a record that does not exist. Sent again together with
      // a new link, the old entry comes back unchanged with its old title, while the new one gets
      // its title from the room.
      const previous = { r14: [gone] };
      expect(
        await storedValues(
          s.store.db,
          target,
          { r14: [999_999, id.room101] },
          { mode: 'update', previous, ...when() },
        ),
      ).toEqual({
        r14: [gone, { r_id: id.room101, title: '101', app_title: '101' }],
      });
      // This id is neither held by the record nor found in the table, so holding one dead link
      // does not open the way for others.
      await expect(
        storedValues(
          s.store.db,
          target,
          { r14: [999_998] },
          { mode: 'update', previous, ...when() },
        ),
      ).rejects.toThrow('【必填关联】关联的记录不存在');
      // For a new record an empty picture list is accepted, but in an update even that is refused,
      // so an edit cannot wipe pictures that were uploaded separately.
      await expect(
        storedValues(s.store.db, target, { r11: [] }, { mode: 'update', ...when() }),
      ).rejects.toThrow('【必填照片】通过上传修改');
    });
  });

  describe('getFType20Data', () => {
    const choices = (cookie: string, body: Record<string, unknown>) =>
      call('getFType20Data', cookie, body);

    it("gives the records of the asked tables that the form's fields offer as choice records, newest first, with their titles", async () => {
      const reply = await choices(admin, {
        collection: 'kangle',
        table: { id: 'laoren' },
        ftype20_t_id: 'taocan',
        ftype20_t_id_arr: ['taocan'],
      });
      // The residents' package field offers the packages in use (状态 0) only.
      const plans = await storedOf('w_kangle', 'taocan');
      const offered = plans.filter((p) => p.data.zhuangtai === 0);
      // Some packages must be offered and some held back. Otherwise the comparison below would
      // pass without the field's condition doing anything.
      expect(offered.length).toBeGreaterThan(0);
      expect(offered.length).toBeLessThan(plans.length);
      // Each choice is the record's data laid flat, with t_id, _id and app_title added. The
      // comparison covers the whole reply and its order, so it also shows that the list was not
      // marked as cut short.
      expect(reply).toEqual({
        errcode: '00',
        errmsg: '',
        type20_data: offered.map((p) => ({
          ...p.data,
          t_id: 'taocan',
          _id: p.id,
          app_title: p.data.taocan_mingcheng,
        })),
      });
    });

    it('gives only tables the group may read, under its record rights', async () => {
      // The carer may not read the packages, and sees only the tasks given to them and those open to anyone.
      const reply = await choices(carer, {
        collection: 'kangle',
        table: { id: 'laoren' },
        ftype20_t_id_arr: ['taocan', 'hugong_task'],
      });
      const tasks = await storedOf('w_kangle', 'hugong_task');
      // Repeats the carer's record right by hand: tasks that name the carer, and tasks with state
      // 0 that name nobody. The two checks after it make sure that the rule lets some tasks
      // through and stops others.
      const mine = tasks.filter(
        (t) =>
          Object.hasOwn((t.data.zhixingren ?? {}) as object, 'u_carer') ||
          (t.data.zhuangtai === 0 && t.data.zhixingren === undefined),
      );
      expect(mine.length).toBeGreaterThan(0);
      expect(mine.length).toBeLessThan(tasks.length);
      // The packages were asked for too, but they are missing without any error. A choice table
      // the group may not read adds nothing, and the rest is still answered.
      expect(reply.type20_data.map((r: { t_id: string; _id: number }) => [r.t_id, r._id])).toEqual(
        mine.map((t) => ['hugong_task', t.id]),
      );
      // In the form workspace: plans of 100 and more only; rooms, a table of another workspace and no table give nothing.
      const limited = await choices(nurse, {
        collection: 'biaodan',
        table: { id: 'every' },
        ftype20_t_id: 'plans',
        ftype20_t_id_arr: ['rooms', 'caiwu', 'nosuch', 'plans'],
      });
      // plans is asked for twice, by the single key and in the list, yet its record appears once.
      // The plan priced 50 falls below the group's limit of 100.
      expect(
        limited.type20_data.map((r: { _id: number; app_title: string }) => [r._id, r.app_title]),
      ).toEqual([[id.dear, '尊享']]);
    });

    it("names a record by its title field's link, and leaves signature pictures out", async () => {
      const reply = await choices(admin, {
        collection: 'biaodan',
        table: { id: 'every' },
        ftype20_t_id_arr: ['beds', 'plans'],
      });
      const bed = reply.type20_data.find((r: { _id: number }) => r._id === id.bed);
      // The bed's title field is itself a link, so the app_title is the title held in that link,
      // '101', and not the link entry.
      expect(bed).toEqual({
        room: [{ r_id: id.room101, title: '101', app_title: '101' }],
        label: 'A',
        t_id: 'beds',
        _id: id.bed,
        app_title: '101',
      });
      // This plan was stored with a signature. The comparison is exact, so a sig key in the reply
      // would fail it.
      const dear = reply.type20_data.find((r: { _id: number }) => r._id === id.dear);
      expect(dear).toEqual({
        title: '尊享',
        price: 300,
        t_id: 'plans',
        _id: id.dear,
        app_title: '尊享',
      });
    });

    it(`offers at most ${CHOICES_PER_TABLE} records of a table, the newest`, async () => {
      // Makes three records more than the limit, in one transaction. The ids are collected in the
      // order of insertion, so the last ones are the newest.
      const made = await s.store.db.transaction().execute(async (tx) => {
        const out: number[] = [];
        for (let i = 0; i < CHOICES_PER_TABLE + 3; i++)
          out.push(
            await insertRecord(
              tx,
              { workspaceId: 'w_forms', tableId: 'many_plans' },
              { title: `套餐${i}` },
              'u_admin',
              0,
            ),
          );
        return out;
      });
      const reply = await choices(admin, {
        collection: 'biaodan',
        table: { id: 'every' },
        ftype20_t_id_arr: ['many_plans'],
      });
      // Reversed, the list starts with the newest id. Cutting it at the limit drops the three
      // records made first.
      expect(reply.type20_data.map((r: { _id: number }) => r._id)).toEqual(
        made.reverse().slice(0, CHOICES_PER_TABLE),
      );
      // The reply says that there were more.
      expect(reply.type20_truncated).toEqual(['many_plans']);
    });

    it("applies the fields' conditions before the limit, so that older matching records are offered", async () => {
      // Unlike the outer helper of the same name, this one takes only the data and writes to
      // old_plans at time 0.
      const add = (data: Record<string, unknown>) =>
        s.store.db
          .transaction()
          .execute((tx) =>
            insertRecord(tx, { workspaceId: 'w_forms', tableId: 'old_plans' }, data, 'u_admin', 0),
          );
      // Two of these match field a (kept 1) and one matches field b (kept 2). Together they show
      // that a record is offered when either field's condition accepts it.
      const matching = [
        await add({ title: '甲一', kept: 1 }),
        await add({ title: '乙一', kept: 2 }),
        await add({ title: '甲二', kept: 1 }),
      ];
      await s.store.db.transaction().execute(async (tx) => {
        // These newer records match neither condition and are more than the limit. If the limit
        // were applied first, it would take nothing but them, and the three older matches would
        // never be offered.
        for (let i = 0; i < CHOICES_PER_TABLE + 3; i++)
          await insertRecord(
            tx,
            { workspaceId: 'w_forms', tableId: 'old_plans' },
            { title: `新${i}`, kept: 0 },
            'u_admin',
            0,
          );
      });
      // reverse changes an array in place, so a copy is turned round and matching keeps its order.
      const newestFirst = [...matching].reverse();
      // The table can be asked for in a list or by a single key, and both ways have to give the
      // same choices.
      for (const ask of [{ ftype20_t_id_arr: ['old_plans'] }, { ftype20_t_id: 'old_plans' }]) {
        const reply = await choices(admin, {
          collection: 'biaodan',
          table: { id: 'picker' },
          ...ask,
        });
        // Only three records match, so the reply must not be marked as cut short. toEqual would
        // report an additional type20_truncated key.
        expect(reply).toEqual({
          errcode: '00',
          errmsg: '',
          type20_data: newestFirst.map((id) =>
            expect.objectContaining({ _id: id, t_id: 'old_plans' }),
          ),
        });
      }
      // The editor gives the same choices with a record of the form.
      const rec = await s.store.db
        .transaction()
        .execute((tx) =>
          insertRecord(tx, { workspaceId: 'w_forms', tableId: 'picker' }, {}, 'u_admin', 0),
        );
      // The record itself is empty, since only the choices that come with it matter here. They
      // must obey the same conditions and order as those of getFType20Data.
      const one = await call('getOneRecord', admin, {
        collection: 'biaodan',
        table: { id: 'picker' },
        id: rec,
        ftype20_t_id_arr: ['old_plans'],
      });
      expect([one.type20_data.map((r: { _id: number }) => r._id), one.type20_truncated]).toEqual([
        newestFirst,
        undefined,
      ]);
    });

    it.each([
      ['a user who is no member', 'carer', 'biaodan', 'every', '您不是该工作区的成员'],
      ['a form table the group cannot read', 'carer', 'kangle', 'pinggu', '没有查看该表的权限'],
      ['a form table of another workspace', 'admin', 'kangle', 'every', '没有这个表'],
    ])('refuses %s', async (_c, who, collection, tableId, message) => {
      // Here the form table is the obstacle, and the whole request is refused. That differs from
      // an unreadable table among the choices, which is left out without an error.
      const reply = await choices({ admin, nurse, carer }[who]!, {
        collection,
        table: { id: tableId },
        ftype20_t_id_arr: ['plans', 'taocan'],
      });
      expect(reply).toEqual({ success: 0, errcode: '01', errmsg: message, message });
    });
  });

  describe('getType20LinkedData', () => {
    const linked = (cookie: string, checkedKey: unknown) =>
      call('getType20LinkedData', cookie, { checkedKey });

    it("gives the chosen record's field values", async () => {
      const [plan] = await storedOf('w_kangle', 'taocan');
      // The values come back in their stored form under linkData, without the _id, t_id and
      // app_title that a choice record carries.
      expect(await linked(nurse, plan!.id)).toEqual({
        errcode: '00',
        errmsg: '',
        linkData: plan!.data,
      });
      // The id may also be sent as text and must lead to the same record.
      expect((await linked(nurse, String(plan!.id))).linkData).toEqual(plan!.data);
      // Only the table's fields: the position kept with a record is no field value.
      const visit = await save(admin, 'biaodan', 'visits', { note: '有定位' }, { gpsData: FIX });
      // The stored row also holds GPS_latitude and GPS_longitude, which are no fields of the
      // table, so the reply has to leave them out.
      expect((await linked(admin, visit._id)).linkData).toEqual({ note: '有定位' });
    });

    it('gives a record the record rights show, and refuses one they hide', async () => {
      const tasks = await storedOf('w_kangle', 'hugong_task');
      const mine = tasks.find((t) =>
        Object.hasOwn((t.data.zhixingren ?? {}) as object, 'u_carer'),
      )!;
      // Picked only for not naming the carer. Open tasks without a name are visible to the carer
      // as well, so the newest task found here has to be one the record right hides.
      const theirs = tasks.find(
        (t) => !Object.hasOwn((t.data.zhixingren ?? {}) as object, 'u_carer'),
      )!;
      expect((await linked(carer, mine.id)).errcode).toBe('00');
      expect(await linked(carer, theirs.id)).toMatchObject({
        errcode: '01',
        message: '记录不存在或无权查看',
      });
    });

    it.each([
      ['a record of a table the group cannot read', 'carer', 'TAOCAN'],
      ['a record of a workspace the user is not in', 'nurse', 'CAIWU'],
      ['a record of a table of the same workspace outside the group rights', 'nurse', 'ROOM101'],
      ['a record that does not exist', 'admin', 99_999_999],
      ['no record id', 'admin', 0],
    ])('refuses %s', async (_c, who, key) => {
      // The package record is looked up when the test runs, as the demo data makes it. The other
      // ids come from beforeAll, and cases with a number are sent as they are.
      const taocan = (await storedOf('w_kangle', 'taocan'))[0]!.id;
      const keys: Record<string, number> = {
        TAOCAN: taocan,
        CAIWU: id.caiwu!,
        ROOM101: id.room101!,
      };
      const reply = await linked(
        { admin, nurse, carer }[who]!,
        typeof key === 'string' ? keys[key] : key,
      );
      // The answer is the same whether the record is hidden, lies in another workspace or does not
      // exist, so a user cannot find out from it which ids are in use.
      expect(reply).toEqual({
        success: 0,
        errcode: '01',
        errmsg: '记录不存在或无权查看',
        message: '记录不存在或无权查看',
      });
    });
  });
});
