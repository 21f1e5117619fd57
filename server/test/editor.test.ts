/*
 * Drives the record editor's calls over HTTP, once for each dialect: reading one record, changing
 * it and reading its change log. Two small workspaces are imported, records are put straight into
 * the store, and three members with different rights sign in; the tests then compare the answers
 * with the stored rows. Server, clock and records are shared, so order matters: later tests build
 * on earlier edits of the same note. Refusals are checked twice, by the answer and by stored data
 * and history count staying as they were. The last test imports other rights and then puts the
 * first ones back.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import { insertRecord } from '../src/records/store.js';
import { recordData } from '../src/records/values.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;
/**
 * The log has its own path and its own answer form: success is 1 or 0, where the App calls give an
 * errcode.
 */
const TABLE_ACTION = '/Web/app/table/php/table.action.php?f=getRecordLog&nd1734567';

/**
 * Serves both as a record id and as a field name, two places where sent text must be handled as
 * data and not as part of a query.
 */
const SQLISH = "x') OR 1=1; DROP TABLE records; --";

/**
 * Tables isolate one rule where they can: frozen is read-only as a whole, fixed forbids just
 * updates, signed holds a signature field, and measures varies decimal as a number, as text and
 * left out. The groups differ in the same way. g_reader loses updates because UPDATE is listed,
 * while g_narrow lists READ alone and so may update, but sees just the notes its condition on n
 * lets through: the tests use n 20 as visible and n 3 as hidden.
 */
const WS = workspaceFile.parse({
  _id: 'w_edit',
  name: '编辑院',
  collection: 'bianji',
  tables: {
    notes: {
      name: '记录',
      title_field: 't',
      auto_upload_location: true,
      fields: {
        t: { f_type: 1, f_name: '标题' },
        n: { f_type: 4, f_name: '分数' },
        c: {
          f_type: 6,
          f_name: '等级',
          enum: [
            { key: 0, value: '低' },
            { key: 1, value: '高' },
          ],
        },
        d: { f_type: 10, f_name: '日期', type: 3 },
        must: { f_type: 1, f_name: '必填项', required: true },
        plan: { f_type: 20, f_name: '套餐', t_id: 'plans', multiple: true },
        original_id: { f_type: 1, f_name: '' },
      },
    },
    plans: { name: '套餐', title_field: 'title', fields: { title: { f_type: 1, f_name: '名称' } } },
    measures: {
      name: '体检',
      fields: {
        w: { f_type: 4, f_name: '体重', decimal: 1 },
        p: { f_type: 4, f_name: '脉搏' },
        money: { f_type: 4, f_name: '费用', decimal: '2' },
        bmi: { f_type: 5, f_name: '体重指数', decimal: 1 },
        ratio: { f_type: 5, f_name: '比例', decimal: 3 },
        whole: { f_type: 5, f_name: '整数' },
      },
    },
    plain: { name: '无选择', fields: { t: { f_type: 1, f_name: '标题' } } },
    signed: {
      name: '评估',
      fields: { t: { f_type: 1, f_name: '标题' }, s: { f_type: 23, f_name: '评估员签名' } },
    },
    frozen: { name: '只读表', app_readonly: true, fields: { t: { f_type: 1, f_name: '标题' } } },
    fixed: {
      name: '不可修改',
      func: { create: true, update: false, delete: true },
      fields: { t: { f_type: 1, f_name: '标题' } },
    },
  },
  usergroups: {
    g_admin: { name: '管理员', W_B: 'B', rights: {} },
    // A listed CREATE, UPDATE or DELETE is a right taken away, whatever the list mode.
    g_reader: {
      name: '只读',
      W_B: 'W',
      rights: { notes: { table: ['READ', 'UPDATE'] }, plans: { table: ['READ'] } },
    },
    g_narrow: {
      name: '受限',
      W_B: 'W',
      rights: {
        notes: { table: ['READ'], records: { n: [{ conditionType: 5, value: 10 }] } },
        plans: { table: ['READ'] },
      },
    },
  },
  members: [
    { phone: '13800000001', usergroup: 'g_admin' },
    { phone: '13800000002', usergroup: 'g_reader' },
    { phone: '13800000003', usergroup: 'g_narrow' },
  ],
});

/**
 * Shares the table id notes and the admin's phone with the first workspace, so finding a record by
 * id or by table id alone would wrongly reach into this one. The narrow member does not belong to
 * it.
 */
const OTHER = workspaceFile.parse({
  _id: 'w_other',
  name: '别的院',
  collection: 'bieyuan',
  tables: { notes: { name: '记录', fields: { t: { f_type: 1, f_name: '标题' } } } },
  members: [{ phone: '13800000001', usergroup: '' }],
});

/**
 * The eight bytes a PNG file starts with. Test signatures put plain text after them and are still
 * accepted, so they need not be pictures that can be drawn.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A signature entry as the pad makes it: a PNG data URL keyed by its MD5. */
function signature(strokes: string | Buffer, head = PNG_HEAD, mime = 'image/png') {
  // The MD5 covers the whole data URL text, prefix included, and not the decoded bytes. The same
  // strokes under another MIME type therefore get another key.
  const sigData = `data:${mime};base64,${Buffer.concat([head, Buffer.from(strokes)]).toString('base64')}`;
  return { key: createHash('md5').update(sigData).digest('hex'), sigData };
}
/**
 * Builds the map form in which a signature field is stored; two equal signatures would share a key
 * and collapse into one entry.
 */
const byKey = (...entries: Array<{ key: string; sigData: string }>) =>
  Object.fromEntries(entries.map((e) => [e.key, e]));

/**
 * A position as sent along with an update. It belongs to the log entry and not to the record's
 * fields.
 */
const FIX = { coords: { latitude: 30.27, longitude: 120.15 }, addresses: '浙江省杭州市' };

describe.each(DIALECTS)('record editor on $name', ({ open }) => {
  let s: TestServer;
  let admin: string;
  let reader: string;
  let narrow: string;
  // Record ids, set once the records are made.
  const id = {
    basic: 0,
    dear: 0,
    note: 0,
    low: 0,
    plain: 0,
    frozen: 0,
    fixed: 0,
    other: 0,
    signed: 0,
  };

  // Goes straight to the store, past the HTTP checks, so records can also be made in tables such
  // as frozen. The insert writes an "添加" log entry too, and u_admin becomes the owner that
  // getOneRecord later shows.
  const add = (workspaceId: string, tableId: string, data: Record<string, unknown>) =>
    s.store.db
      .transaction()
      .execute((tx) => insertRecord(tx, { workspaceId, tableId }, data, 'u_admin', s.clock.now()));
  // Refusals come with status 200 as well, so callers must look at errcode to tell success from
  // failure.
  const call = async (f: string, cookie: string, body: unknown) => {
    const res = await post(s.app, APP(f), body, { cookie });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // skip is the number of newest entries to pass over, which is how later pages are asked for.
  const log = async (
    cookie: string,
    recordId: number,
    skip = 0,
    tableId = 'notes',
    collection = 'bianji',
  ) => {
    const res = await post(
      s.app,
      TABLE_ACTION,
      { query: { r_id: recordId, c_id: collection, t_id: tableId, log_type: 1 }, skip },
      { cookie },
    );
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // The body claims that the table is writable whichever table is meant. The refusals for frozen
  // and fixed therefore show that the server goes by its own definition and not by what the client
  // sends.
  const update = (
    cookie: string,
    recordId: number,
    editedData: unknown,
    extra: Record<string, unknown> = {},
    tableId = 'notes',
  ) =>
    call('updateRecordBase', cookie, {
      collection: 'bianji',
      table: { id: tableId, app_readonly: false, func: { update: true } },
      id: recordId,
      editedData,
      ...extra,
    });
  // Reads the row itself, past rights and display rules, so it shows what was really written even
  // where a member could not see the record.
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
  // Counts entries of the whole store and not of one record, so an entry logged under the wrong
  // record would show up too.
  const historyCount = async () =>
    (await s.store.db.selectFrom('record_history').select('id').execute()).length;

  beforeAll(async () => {
    s = await startServer(open);
    await importWorkspace(s.store.db, WS, s.clock.now());
    await importWorkspace(s.store.db, OTHER, s.clock.now());
    // The plans come before the note because its plan field points to id.basic. Making dear second
    // also makes it the newer one, which the order of the choice list relies on.
    id.basic = await add('w_edit', 'plans', { title: '基础' });
    id.dear = await add('w_edit', 'plans', { title: '尊享' });
    id.note = await add('w_edit', 'notes', {
      t: '晨间',
      n: 20,
      c: 0,
      d: '2026-12-01',
      must: '有',
      plan: [{ r_id: id.basic }],
      GPS_latitude: 30.1,
      GPS_longitude: 120.2,
    });
    // With n 3 this note falls outside g_narrow's condition, while the one above with n 20 meets
    // it.
    id.low = await add('w_edit', 'notes', { t: '低分', n: 3, must: '有' });
    id.plain = await add('w_edit', 'plain', { t: '无' });
    id.frozen = await add('w_edit', 'frozen', { t: '冻结' });
    id.fixed = await add('w_edit', 'fixed', { t: '固定' });
    id.other = await add('w_other', 'notes', { t: '别处' });
    id.signed = await add('w_edit', 'signed', {
      t: '评估一',
      s: byKey(signature('stored one'), signature('stored two')),
    });
    admin = await signIn(s.app, '13800000001');
    reader = await signIn(s.app, '13800000002');
    narrow = await signIn(s.app, '13800000003');
  });
  afterAll(() => s.close());

  describe('getOneRecord', () => {
    // The default extra asks for the records of plans as choices; a form without a choice field
    // sends "FFFF" and an empty list instead.
    const one = (
      cookie: string,
      recordId: number | string,
      tableId = 'notes',
      extra: Record<string, unknown> = { ftype20_t_id: 'plans', ftype20_t_id_arr: ['plans'] },
    ) =>
      call('getOneRecord', cookie, {
        collection: 'bianji',
        table: { id: tableId },
        id: recordId,
        ...extra,
      });

    it('gives the record with its owner, creation time and position, and the choice records its form offers', async () => {
      const r = await one(admin, id.note);
      expect(r.errcode).toBe('00');
      const rec = r.record.data[0];
      expect(rec).toMatchObject({
        id: id.note,
        t: '晨间',
        n: 20,
        plan: [{ r_id: id.basic }],
        GPS_latitude: 30.1,
        GPS_longitude: 120.2,
      });
      // The owner is a map from user id to name and phone joined by a colon.
      expect(rec.owner).toEqual({ u_admin: '王管理:13800000001' });
      expect(rec.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // Choices come newest first, so dear stands before basic although it was added after it.
      expect(
        r.type20_data.map((x: { _id: number; app_title: string; t_id: string }) => [
          x._id,
          x.app_title,
          x.t_id,
        ]),
      ).toEqual([
        [id.dear, '尊享', 'plans'],
        [id.basic, '基础', 'plans'],
      ]);
      // The id as the list may hand it on, as text.
      expect((await one(admin, String(id.note))).record.data[0].t).toBe('晨间');
    });

    it('answers "FFFF" for a form without choice records', async () => {
      const r = await one(admin, id.plain, 'plain', { ftype20_t_id: 'FFFF', ftype20_t_id_arr: [] });
      expect(r).toMatchObject({ errcode: '00', type20_data: 'FFFF' });
      expect(r.record.data[0].t).toBe('无');
    });

    // The arguments are functions because the table of cases is built before beforeAll runs; read
    // directly, the ids would still be 0 and the cookies undefined.
    it.each([
      ['a record the record rights hide', () => [narrow, id.low, 'notes']],
      ['a record of another table', () => [admin, id.plain, 'notes']],
      ['a record of another workspace', () => [admin, id.other, 'notes']],
      ['a record that is not there', () => [admin, 987654, 'notes']],
    ] as const)('refuses %s', async (_what, args) => {
      const [cookie, recordId, tableId] = args();
      const r = await one(cookie as string, recordId as number, tableId as string);
      expect(r.errcode).not.toBe('00');
      // A refusal must not carry the record next to its error code.
      expect(r.record).toBeUndefined();
    });

    it('refuses a table the group may not read, and bad ids', async () => {
      expect((await one(reader, id.plain, 'plain')).errcode).not.toBe('00');
      // Zero, a negative, a fraction, SQL text and an empty string are no record ids. The request
      // skips the call helper, which would insist on status 200, as just the error code matters
      // here.
      for (const bad of [0, -1, 1.5, SQLISH, '']) {
        const res = await post(
          s.app,
          APP('getOneRecord'),
          { collection: 'bianji', table: { id: 'notes' }, id: bad },
          { cookie: admin },
        );
        expect(res.json().errcode).not.toBe('00');
      }
    });
  });

  describe('updateRecordBase', () => {
    it('changes only the sent fields and logs only what differs, with the fix in the entry alone', async () => {
      const before = await stored(id.note);
      const entries = await historyCount();
      // c is sent with the value it already has, so it is no change, and its 0 must not be
      // mistaken for an empty field. The other three values differ, and together they make one log
      // entry.
      const r = await update(
        admin,
        id.note,
        { t: '午间', c: 0, d: '2026-12-24', n: 25 },
        { gpsData: FIX },
      );
      expect(r).toMatchObject({ errcode: '00', w_id: 'w_edit', t_id: 'notes', _id: id.note });
      expect(await stored(id.note)).toEqual({ ...before, t: '午间', d: '2026-12-24', n: 25 });
      expect(await historyCount()).toBe(entries + 1);
      const [last] = (await log(admin, id.note)).data;
      // The log gives values as display text, so the number 25 comes back as '25'.
      expect(last).toMatchObject({
        u_name: '王管理',
        oper_name: '修改',
        lasts: { t: '午间', d: '2026-12-24', n: '25' },
      });
      // The fix is kept with the entry, but the log shows field values only.
      const row = await s.store.db
        .selectFrom('record_history')
        .select('data')
        .where('record_id', '=', id.note)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(JSON.parse(row.data)['@gpsData'].coords).toEqual(FIX.coords);
    });

    // Relies on the test before it, which left the title at 午间; sending the same title again must
    // succeed without a log entry.
    it('writes nothing when nothing sent differs', async () => {
      const entries = await historyCount();
      expect((await update(admin, id.note, { t: '午间' })).errcode).toBe('00');
      expect(await historyCount()).toBe(entries);
    });

    // Where a bad field is the reason, a valid new title is sent with it. If the server wrote the
    // good fields before refusing the bad one, the title would give it away.
    it.each([
      [
        'a value of the wrong form',
        () => [admin, id.note, { t: '改了', n: 'many' }, 'notes'],
        '分数',
      ],
      [
        'an empty required field',
        () => [admin, id.note, { t: '改了', must: '' }, 'notes'],
        '必填项',
      ],
      [
        'a field the table does not have',
        () => [admin, id.note, { t: '改了', [SQLISH]: 1 }, 'notes'],
        '不是该表的字段',
      ],
      ['a group without the update right', () => [reader, id.note, { t: '改了' }, 'notes'], '权限'],
      [
        'a record the record rights hide',
        () => [narrow, id.low, { t: '改了' }, 'notes'],
        '记录不存在',
      ],
      ['a read-only table', () => [admin, id.frozen, { t: '改了' }, 'frozen'], '只读'],
      [
        'a table whose records may not be changed',
        () => [admin, id.fixed, { t: '改了' }, 'fixed'],
        '不允许修改',
      ],
      ['a record of another table', () => [admin, id.plain, { t: '改了' }, 'notes'], '记录不存在'],
    ] as const)('refuses %s and changes nothing', async (_what, args, message) => {
      const [cookie, recordId, edited, tableId] = args();
      const before = await stored(recordId as number);
      const entries = await historyCount();
      const r = await update(cookie as string, recordId as number, edited, {}, tableId as string);
      expect(r.errcode).not.toBe('00');
      // Compares a fragment, since the full message may name more than the reason.
      expect(r.message).toContain(message);
      expect(await stored(recordId as number)).toEqual(before);
      expect(await historyCount()).toBe(entries);
    });

    // The note has n 25 by now, so g_narrow sees it, and its rights do not list UPDATE, so nothing
    // takes the change away.
    it('lets record rights decide: a record the group sees can be changed', async () => {
      expect((await update(narrow, id.note, { t: '护士改' })).errcode).toBe('00');
      expect((await stored(id.note)).t).toBe('护士改');
    });

    it('keeps a signature map exactly as sent: a removed signature goes, a new one joins, the other fields stay', async () => {
      const [one, two, added] = [
        signature('stored one'),
        signature('stored two'),
        signature('added'),
      ];
      const entries = await historyCount();
      // The sent map replaces the stored one and is not merged into it. The record held one and
      // two; sending two and added must drop one, while the title, which is not sent, stays.
      const r = await update(admin, id.signed, { s: byKey(two, added) }, {}, 'signed');
      expect(r).toMatchObject({ errcode: '00', _id: id.signed });
      expect(await stored(id.signed)).toEqual({ t: '评估一', s: byKey(two, added) });
      expect(Object.keys((await stored(id.signed)).s as object)).not.toContain(one.key);
      expect(await historyCount()).toBe(entries + 1);
      const got = await call('getOneRecord', admin, {
        collection: 'bianji',
        table: { id: 'signed' },
        id: id.signed,
        ftype20_t_id: 'FFFF',
        ftype20_t_id_arr: [],
      });
      expect(got.record.data[0].s).toEqual(byKey(two, added));
      // An empty map is a valid value that clears the signatures, unlike null, which is refused
      // further down.
      expect((await update(admin, id.signed, { s: {} }, {}, 'signed')).errcode).toBe('00');
      expect((await stored(id.signed)).s).toEqual({});
    });

    const good = signature('good');
    // The eight head bytes come on top of 512 × 1024 zero bytes, so the picture has 524,296 bytes
    // and is over the limit by just 8.
    const big = signature(Buffer.alloc(512 * 1024));
    // Type and first bytes agree here, so it is refused for being a JPEG and not for a
    // contradiction.
    const jpeg = signature('x', Buffer.from([0xff, 0xd8, 0xff]), 'image/jpeg');
    // The reverse case: the type says PNG but the bytes start like a GIF, so a check of the MIME
    // type alone would let it through.
    const fakePng = signature('x', Buffer.from('GIF89a'));
    // Apart from the case under test the entries are sound, so the message shows which rule
    // stopped them. The broken base64 text, for instance, gets a key hashed from that very text,
    // or the mismatch between key and picture would be reported instead. The upper-case key counts
    // as a wrong format, not as a mismatch.
    it.each([
      [
        'a key that is not the MD5 of the picture',
        { ['0'.repeat(32)]: { key: '0'.repeat(32), sigData: good.sigData } },
        '【评估员签名】的签名编号与图片不符',
      ],
      [
        'an upper-case key',
        { [good.key.toUpperCase()]: { key: good.key.toUpperCase(), sigData: good.sigData } },
        '【评估员签名】的签名格式不正确',
      ],
      [
        'an entry under another key than its own',
        { other: good },
        '【评估员签名】的签名格式不正确',
      ],
      [
        'an entry with more than key and picture',
        { [good.key]: { ...good, html: '<img src=x onerror=alert(1)>' } },
        '【评估员签名】的签名格式不正确',
      ],
      [
        'an entry that is no object',
        { [good.key]: good.sigData },
        '【评估员签名】的签名格式不正确',
      ],
      [
        'a picture that is no text',
        { [good.key]: { key: good.key, sigData: 7 } },
        '【评估员签名】的签名格式不正确',
      ],
      ['a JPEG picture', byKey(jpeg), '【评估员签名】的签名不是PNG图片'],
      [
        'a "PNG" whose first bytes are no PNG signature',
        byKey(fakePng),
        '【评估员签名】的签名不是PNG图片',
      ],
      [
        'a picture that is no base64',
        byKey({
          key: createHash('md5').update('data:image/png;base64,<svg>').digest('hex'),
          sigData: 'data:image/png;base64,<svg>',
        }),
        '【评估员签名】的签名不是PNG图片',
      ],
      ['a picture over 512 KB', byKey(big), '【评估员签名】的签名图片超过512KB'],
      ['a list of signatures', [good], '【评估员签名】应为签名集合'],
      ['no map at all', null, '【评估员签名】应为签名集合'],
      [
        'more than 20 signatures',
        byKey(...Array.from({ length: 21 }, (_, i) => signature(`s${i}`))),
        '【评估员签名】最多20个签名',
      ],
    ])('refuses %s with a message, storing nothing', async (_what, value, message) => {
      const before = await stored(id.signed);
      const entries = await historyCount();
      // A changed title travels with the bad signature; it must not be stored either, as an update
      // is taken whole or not at all.
      const r = await update(admin, id.signed, { t: '改了', s: value }, {}, 'signed');
      expect(r.errcode).not.toBe('00');
      expect(r.message).toBe(message);
      expect(await stored(id.signed)).toEqual(before);
      expect(await historyCount()).toBe(entries);
    });

    // Uses a task that is already in the store in another workspace. Times and duration are kept
    // as the text sent, 10:00:00 to 10:12:05 giving 00:12:05, and the task's other fields must
    // survive the merge.
    it("keeps a nurse task's timing with the task", async () => {
      const row = await s.store.db
        .selectFrom('records')
        .select(['id', 'data'])
        .where('workspace_id', '=', 'w_kangle')
        .where('table_id', '=', 'hugong_task')
        .executeTakeFirstOrThrow();
      const timing = {
        missionStartTime: '2026-12-23 10:00:00',
        missionEndTime: '2026-12-23 10:12:05',
        missionUseTime: '00:12:05',
        yaoqiu: '翻身两次',
      };
      const r = await call('updateRecordBase', admin, {
        collection: 'kangle',
        table: { id: 'hugong_task' },
        id: Number(row.id),
        editedData: timing,
      });
      expect(r.errcode).toBe('00');
      expect(await stored(Number(row.id))).toEqual({ ...recordData(row.data), ...timing });
    });
  });

  describe('getRecordLog', () => {
    it('names every add, edit and delete, newest first, twenty a page', async () => {
      // Made through saveRecord and not the add helper, so that the oldest entry comes from a real
      // request by the admin.
      const recordId = await call('saveRecord', admin, {
        collection: 'bianji',
        table: { id: 'notes' },
        editedData: { t: '第0版', must: '有', original_id: 'x' },
      }).then((r) => r._id as number);
      // One add, 23 edits and one delete make 25 entries, a full page of twenty and a second page
      // of five. Odd edits are the admin's and even ones the narrow member's. The admin goes first
      // and sets n to 11, so the narrow member meets a record with a number above the 10 in its
      // condition, and n grows from there.
      for (let i = 1; i <= 23; i++) {
        // A minute between edits gives the entries different times, without which the order check
        // below would prove little.
        s.clock.advance(60_000);
        expect(
          (await update(i % 2 ? admin : narrow, recordId, { t: `第${i}版`, n: 10 + i })).errcode,
        ).toBe('00');
      }
      s.clock.advance(60_000);
      const del = await call('delRecord', admin, {
        collection: 'bianji',
        table: { id: 'notes' },
        ids: [recordId],
      });
      expect(del).toMatchObject({ errcode: '00', _id: recordId });

      const first = await log(admin, recordId);
      expect(first.success).toBe(1);
      expect(first.data).toHaveLength(20);
      // The delete entry holds the record's last values in full, including must, which the edits
      // did not touch; an edit entry shows what it changed.
      expect(first.data[0]).toMatchObject({
        u_name: '王管理',
        oper_name: '删除',
        lasts: { t: '第23版', n: '33', must: '有' },
      });
      expect(first.data[1]).toMatchObject({
        u_name: '王管理',
        oper_name: '修改',
        lasts: { t: '第23版', n: '33' },
      });
      // Edit 22 is even, so it belongs to the narrow member, and its n is 10 + 22 = 32.
      expect(first.data[2]).toMatchObject({
        u_name: '张护工',
        oper_name: '修改',
        lasts: { t: '第22版', n: '32' },
      });
      const times = first.data.map((e: { create_time: string }) => e.create_time);
      // The times are text running from year to second, so sorting them as strings is sorting them
      // by time.
      expect([...times].sort().reverse()).toEqual(times);
      // The first twenty entries are the delete and edits 23 down to 5, which leaves edits 4 to 1
      // and the add.
      const second = await log(admin, recordId, 20);
      expect(second.data.map((e: { lasts: { t: string } }) => e.lasts.t)).toEqual([
        '第4版',
        '第3版',
        '第2版',
        '第1版',
        '第0版',
      ]);
      expect(second.data[4]).toMatchObject({
        oper_name: '添加',
        lasts: { t: '第0版', must: '有', original_id: 'x' },
      });
      // Asking past the end gives an empty list and not an error.
      expect((await log(admin, recordId, 40)).data).toEqual([]);
      // A deleted record's log is the table's readers' business only when their record rights
      // do not narrow what they see.
      expect((await log(narrow, recordId)).success).toBe(0);
    });

    it('shows choices by their labels and chosen records by their titles, and no fix', async () => {
      expect(
        (await update(admin, id.note, { c: 1, plan: [id.dear, id.basic] }, { gpsData: FIX }))
          .errcode,
      ).toBe('00');
      const [edit] = (await log(admin, id.note)).data;
      // An exact comparison, so a position among the shown values would fail it. The titles follow
      // the order in which the ids were sent.
      expect(edit.lasts).toEqual({ c: '高', plan: '尊享、基础' });
      // The note has fewer than twenty entries, so the last one on the first page is its add
      // entry. Its c of 0 must appear as 低 and not as an empty choice.
      const added = (await log(admin, id.note)).data.at(-1);
      expect(added).toMatchObject({
        oper_name: '添加',
        lasts: { t: '晨间', c: '低', plan: '基础', GPS_latitude: 30.1 },
      });
    });

    // Plain toFixed is not enough for these cases: 1.005 is held in binary as slightly less, so
    // toFixed(2) gives 1.00 where 1.01 is expected. Halves move away from zero, so -0.05 becomes
    // -0.1, while -0.0004 rounds to 0.000 without a minus sign. The decimals may be given as text,
    // as for money, and a field without them is shown whole, so 15.5 becomes 16. An emptied w
    // stays null, but an emptied bmi, a calculated field, reads 0.0.
    it.each([
      [
        'rounds to the decimals the form shows',
        { w: 60.25, bmi: 15.45893719806763, ratio: 2 / 3, whole: 15.5 },
        { w: '60.3', bmi: '15.5', ratio: '0.667', whole: '16' },
      ],
      [
        'keeps trailing zeros, rounds 1.005 up and shows a field without decimals whole',
        { w: 60, money: 1.005, p: 72.4, bmi: 0 },
        { w: '60.0', money: '1.01', p: '72', bmi: '0.0' },
      ],
      [
        'rounds halves away from zero, negatives too',
        { w: -0.05, bmi: -15.45, ratio: -0.0004 },
        { w: '-0.1', bmi: '-15.5', ratio: '0.000' },
      ],
      [
        'shows an emptied number as nothing and an emptied calculated value as 0',
        { w: null, bmi: null },
        { w: null, bmi: '0.0' },
      ],
    ])('shows number and calculated values as the form does: %s', async (_, editedData, shown) => {
      // Starting from 1 in each field makes the sent values real changes, since none of them is 1;
      // an unchanged value would be missing from the log.
      const recordId = await add('w_edit', 'measures', {
        w: 1,
        p: 1,
        money: 1,
        bmi: 1,
        ratio: 1,
        whole: 1,
      });
      expect((await update(admin, recordId, editedData, {}, 'measures')).errcode).toBe('00');
      const [edit] = (await log(admin, recordId, 0, 'measures')).data;
      // Compared exactly, so fields that were not sent must not appear either.
      expect(edit.lasts).toEqual(shown);
      // What is stored stays exact: only the log's text is rounded.
      expect(await stored(recordId)).toMatchObject(editedData);
    });

    it('refuses the log of a record the group may not see', async () => {
      // Three different reasons to refuse: record rights that hide the note, a table the group may
      // not read, and a workspace the member does not belong to.
      for (const [cookie, recordId, tableId, collection] of [
        [narrow, id.low, 'notes', 'bianji'],
        [reader, id.plain, 'plain', 'bianji'],
        [narrow, id.other, 'notes', 'bieyuan'],
      ] as const) {
        const r = await log(cookie, recordId, 0, tableId, collection);
        expect(r.success).toBe(0);
        expect(r.data).toBeUndefined();
      }
      // The counterpart: the same member does get the log of a note it can see, so the refusals
      // above are not a blanket one.
      expect((await log(narrow, id.note)).success).toBe(1);
    });
  });

  // The reader keeps the same cookie throughout, so changed rights must take effect on the next
  // request without signing in again.
  it('follows a new import of the workspace at once', async () => {
    expect((await update(reader, id.note, { t: '读者改' })).errcode).not.toBe('00');
    // A deep copy, because WS itself is needed unchanged to put the first rights back.
    const granted = structuredClone(WS);
    // Leaving UPDATE out of the list is what grants it, as a listed UPDATE takes the right away.
    granted.usergroups.g_reader!.rights = {
      notes: { table: ['READ'] },
      plans: { table: ['READ'] },
    };
    await importWorkspace(s.store.db, granted, s.clock.now());
    expect((await update(reader, id.note, { t: '读者改' })).errcode).toBe('00');
    // Restoring the first rights also tests the other direction: a right that is withdrawn ends as
    // promptly as a new one begins.
    await importWorkspace(s.store.db, WS, s.clock.now());
    expect((await update(reader, id.note, { t: '又改' })).errcode).not.toBe('00');
  });
});
