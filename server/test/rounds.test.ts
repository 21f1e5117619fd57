/*
 * Drives three server operations over HTTP, once per database dialect: checking a resident in to
 * an activity by card, logging a room check by card, and claiming today's open tasks. One
 * workspace definition is imported at the start, and residents, activities and rooms are then
 * inserted straight into the store and shared by the tests. Each test sends its request through a
 * signed-in session, checks the reply, and then usually reads the record and history tables to see
 * what was written. The table under test is emptied before each test, while the shared records and
 * sessions stay, so a test that alters those has to put them back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import { insertRecord } from '../src/records/store.js';
import { localDate } from '../src/records/time.js';
import { recordData } from '../src/records/values.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;
const TASK_URL = '/Web/app/table/php/table.additional.php?f=getTodayTask&nd1734567';
const DAY = 86_400_000;

/**
 * Serves twice: it is stored in the definition of the tasks table and sent as the request's data
 * by pickUp, so the two agree. The first three values name fields of that table, and the statuses
 * are keys of its state enum: a claim moves a task from 0 to 1 and fills who.
 */
const TASK_SETTING = {
  date_field: 'day',
  status_field: 'state',
  assignee_field: 'who',
  from_status: 0,
  to_status: 1,
};

/**
 * The assertions depend on details here. A link copies a field of the chosen record into the new
 * one, so picking a room fills room_no from its hao. The enum entries marked default supply state
 * and level when a request leaves them out, and the phone numbers tie the sign-ins to their user
 * groups.
 */
const WS = workspaceFile.parse({
  _id: 'w_round',
  name: '巡房院',
  collection: 'xunfang',
  tables: {
    residents: {
      name: '老人',
      title_field: 'name',
      fields: { name: { f_type: 1, f_name: '姓名' }, kahao: { f_type: 1, f_name: '卡号' } },
    },
    activities: {
      name: '活动',
      title_field: 'title',
      fields: {
        title: { f_type: 1, f_name: '名称' },
        list: { f_type: 15, f_name: '签到', t_id: 'checkins', extendFunc: 'QIAN_DAO' },
      },
    },
    checkins: {
      name: '签到',
      fields: {
        activity: {
          f_type: 14,
          f_name: '活动',
          t_id: 'activities',
          multiple: 0,
          required: true,
          link: [{ from: 'title', to: 'activity_title' }],
        },
        resident: {
          f_type: 14,
          f_name: '老人',
          t_id: 'residents',
          multiple: 0,
          required: true,
          link: [{ from: 'name', to: 'resident_name' }],
        },
        activity_title: { f_type: 1, f_name: '活动名称' },
        resident_name: { f_type: 1, f_name: '老人姓名' },
        kahao: { f_type: 1, f_name: '卡号' },
        at: { f_type: 10, f_name: '签到时间', type: 4, default_value: 1 },
      },
    },
    rooms: {
      name: '房间',
      title_field: 'hao',
      fields: { hao: { f_type: 1, f_name: '房间号' }, kahao: { f_type: 1, f_name: '房卡号' } },
    },
    t_chafangjilu: {
      name: '查房记录',
      func: { update: true, delete: true },
      fields: {
        room: {
          f_type: 14,
          f_name: '房间',
          t_id: 'rooms',
          multiple: 0,
          link: [{ from: 'hao', to: 'room_no' }],
        },
        room_no: { f_type: 1, f_name: '房间号' },
        at: { f_type: 10, f_name: '查房时间', type: 4, default_value: 1 },
        checker: { f_type: 13, f_name: '查房人' },
        state: {
          f_type: 7,
          f_name: '情况',
          enum: [
            { key: 0, value: '正常', default: true },
            { key: 1, value: '异常' },
          ],
        },
        level: {
          f_type: 6,
          f_name: '等级',
          enum: [
            { key: 0, value: '一般' },
            { key: 2, value: '重点', default: true },
          ],
        },
      },
    },
    tasks: {
      name: '任务',
      additional_function: [
        { fn: 'other', data: {} },
        { fn: 'getTodayTask', data: TASK_SETTING },
      ],
      fields: {
        title: { f_type: 1, f_name: '任务' },
        day: { f_type: 10, f_name: '日期', type: 3 },
        state: {
          f_type: 6,
          f_name: '状态',
          enum: [
            { key: 0, value: '待领取' },
            { key: 1, value: '已领取' },
          ],
        },
        who: { f_type: 13, f_name: '执行人' },
      },
    },
    plain_tasks: { name: '无设置任务', fields: { title: { f_type: 1, f_name: '任务' } } },
  },
  usergroups: {
    g_admin: { name: '管理员', W_B: 'B', rights: {} },
    // May read everything but not add check-ins or room checks, nor change tasks.
    g_reader: {
      name: '只看',
      W_B: 'W',
      rights: {
        residents: { table: ['READ'] },
        activities: { table: ['READ'] },
        checkins: { table: ['READ', 'CREATE'] },
        rooms: { table: ['READ'] },
        t_chafangjilu: { table: ['READ', 'CREATE'] },
        tasks: { table: ['READ', 'UPDATE'] },
      },
    },
  },
  members: [
    { phone: '13800000001', usergroup: 'g_admin' },
    { phone: '13800000002', usergroup: 'g_reader' },
    { phone: '13800000003', usergroup: 'g_admin' },
  ],
});

// The whole suite, setup included, runs once for each dialect, with a server of its own started
// from that dialect's open function.
describe.each(DIALECTS)('card check-ins, room checks and task pick-up on $name', ({ open }) => {
  let s: TestServer;
  let admin: string;
  let reader: string;
  let second: string;
  // Filled by beforeAll with the ids of the shared records. It is still empty while the tests are
  // being collected, so read it only inside tests or in code that runs during them.
  const id: Record<string, number> = {};

  // Inserts through the store in a transaction of its own instead of over HTTP, under u_admin and
  // at the server's clock, and gives back the new record's id.
  const add = (tableId: string, data: Record<string, unknown>) =>
    s.store.db
      .transaction()
      .execute((tx) =>
        insertRecord(tx, { workspaceId: 'w_round', tableId }, data, 'u_admin', s.clock.now()),
      );
  const call = (f: string, cookie: string, body: unknown) => post(s.app, APP(f), body, { cookie });
  // The default activity is evaluated at each call, after beforeAll has set id.walk. The card is
  // typed unknown so that tests can send values that are not text.
  const checkIn = async (cookie: string, card: unknown, activity = id.walk!) =>
    (
      await call('searchQDLaoRenList', cookie, {
        reverseRelatedTid: 'checkins',
        reverseRelatedSrcTid: 'activities',
        reverseRelatedSrcRid: activity,
        searchValue: card,
      })
    ).json();
  // The body carries only the card; the workspace comes from the session, which is why beforeAll
  // selects one for each cookie. Refusals from this operation put their text in errmsg, while
  // check-ins use msg.
  const roomCheck = async (cookie: string, card: unknown) =>
    (await call('addChaFangJiLu', cookie, { roomCard: card })).json();
  // Names workspace and table in the body and sends the same setting whatever the table, so the
  // answer for plain_tasks shows that sending a setting is not enough when the table has none.
  const pickUp = async (cookie: string, tableId = 'tasks') =>
    (
      await post(
        s.app,
        TASK_URL,
        { w_id: 'w_round', t_id: tableId, data: TASK_SETTING, formData: {} },
        { cookie },
      )
    ).json();
  // Ids are turned into numbers so they compare strictly with the ids in replies, and ordering by
  // id makes whole-list comparisons repeatable.
  const rows = async (tableId: string) =>
    (
      await s.store.db
        .selectFrom('records')
        .select(['id', 'data', 'owner_id'])
        .where('workspace_id', '=', 'w_round')
        .where('table_id', '=', tableId)
        .orderBy('id')
        .execute()
    ).map((r) => ({
      id: Number(r.id),
      owner: r.owner_id,
      data: recordData(r.data),
    }));
  const history = async (tableId: string) =>
    (
      await s.store.db
        .selectFrom('record_history')
        .select(['record_id', 'oper', 'user_id'])
        .where('workspace_id', '=', 'w_round')
        .where('table_id', '=', tableId)
        .orderBy('id')
        .execute()
    ).map((h) => ({
      record: Number(h.record_id),
      oper: h.oper,
      user: h.user_id,
    }));
  // History is deleted along with the records because several tests compare a table's complete
  // history list, where entries left by an earlier test would show up.
  const clear = async (tableId: string) => {
    await s.store.db
      .deleteFrom('records')
      .where('workspace_id', '=', 'w_round')
      .where('table_id', '=', tableId)
      .execute();
    await s.store.db
      .deleteFrom('record_history')
      .where('workspace_id', '=', 'w_round')
      .where('table_id', '=', tableId)
      .execute();
  };
  // Keeps only edit entries, so tasks that a test adds as its own setup do not count as changes
  // made by the pick-up.
  const edits = async (tableId: string) =>
    (await history(tableId)).filter((h) => h.oper === 'edit');

  beforeAll(async () => {
    // The workspace is imported before any record is added to its tables. Two residents share the
    // card TWIN on purpose, for the ambiguous-card case.
    s = await startServer(open);
    await importWorkspace(s.store.db, WS, s.clock.now());
    id.wang = await add('residents', { name: '王大爷', kahao: '660001' });
    id.li = await add('residents', { name: '李奶奶', kahao: '660002' });
    await add('residents', { name: '甲', kahao: 'TWIN' });
    await add('residents', { name: '乙', kahao: 'TWIN' });
    id.walk = await add('activities', { title: '晨间散步' });
    id.sing = await add('activities', { title: '合唱' });
    id.room = await add('rooms', { hao: '301', kahao: '880301' });
    admin = await signIn(s.app, '13800000001');
    reader = await signIn(s.app, '13800000002');
    second = await signIn(s.app, '13800000003');
    for (const c of [admin, reader, second])
      await call('setWorkspace', c, { workspace_id: 'w_round' });
  });
  // If the server failed to start, s is still undefined; the optional call keeps a second error
  // from being reported on top of the real one.
  afterAll(() => s?.close());

  describe('check-in by card', () => {
    // Without this, a check-in left by one test would make the next one for the same resident and
    // activity answer "02".
    beforeEach(() => clear('checkins'));

    it('adds one check-in linking the activity and the resident, with its history entry and the ids for the hooks', async () => {
      // The spaces around the card are dropped before the lookup, and the record below holds the
      // bare 660001.
      const reply = await checkIn(admin, '  660001 ');
      expect(reply).toMatchObject({ errcode: '00', w_id: 'w_round', t_id: 'checkins' });
      const [rec, ...more] = await rows('checkins');
      expect(more).toEqual([]);
      expect(reply._id).toBe(rec!.id);
      expect(rec!.data).toMatchObject({
        activity: [{ r_id: id.walk, title: '晨间散步' }],
        resident: [{ r_id: id.wang, title: '王大爷' }],
        activity_title: '晨间散步',
        resident_name: '王大爷',
        kahao: '660001',
      });
      // The request sends no time, so the server must have filled it in; only the format is
      // compared, not the moment.
      expect(String(rec!.data.at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(await history('checkins')).toEqual([
        { record: rec!.id, oper: 'add', user: 'u_admin' },
      ]);
    });

    // A repeat is judged on resident, activity and day together, so changing any one of the three
    // lets the check-in through.
    it('gives "02" for a second check-in to the same activity the same day, and takes it again the next day', async () => {
      expect((await checkIn(admin, '660001')).errcode).toBe('00');
      const again = await checkIn(admin, '660001');
      expect(again.errcode).toBe('02');
      expect(again.msg).toBe('该老人今天已签到过本活动');
      // Another resident, and another activity, are not held back.
      expect((await checkIn(admin, '660002')).errcode).toBe('00');
      expect((await checkIn(admin, '660001', id.sing)).errcode).toBe('00');
      // Four requests have been sent and one was refused, which leaves three records.
      expect(await rows('checkins')).toHaveLength(3);
      // The earlier check-ins become yesterday's.
      const yesterday = `${localDate(s.clock.now() - DAY)} 09:00:00`;
      // Only create_time is moved back; the at field inside data still shows today. The success
      // that follows therefore depends on the day in create_time.
      await s.store.db
        .updateTable('records')
        .set({ create_time: yesterday })
        .where('workspace_id', '=', 'w_round')
        .where('table_id', '=', 'checkins')
        .execute();
      expect((await checkIn(admin, '660001')).errcode).toBe('00');
    });

    it('records one check-in of two sent at the same moment with the same card', async () => {
      const replies = await Promise.all([checkIn(admin, '660001'), checkIn(second, '660001')]);
      // Either request may win the race, so the codes are sorted before comparing.
      expect(replies.map((r) => r.errcode).sort()).toEqual(['00', '02']);
      expect(await rows('checkins')).toHaveLength(1);
    });

    // "01" means no resident has the card, and "03" covers input that cannot be used, including a
    // card that matches two people. Blanks alone count as empty, 65 characters is one over the
    // limit, and the number 660001 is refused even though its digits are a valid card.
    it.each([
      ['an unknown card', 'NOPE', '01', '没有找到该卡号对应的老人'],
      ['a card two residents share', 'TWIN', '03', '该卡号对应多位老人，请核对卡号'],
      ['an empty card', '   ', '03', '请输入卡号'],
      ['a card of 65 characters', '6'.repeat(65), '03', '卡号应为不超过64个字符的文本'],
      ['a number', 660001, '03', '卡号应为不超过64个字符的文本'],
    ])('refuses %s with "%s"', async (_what, card, errcode, msg) => {
      const reply = await checkIn(admin, card);
      expect(reply).toMatchObject({ errcode, msg });
      expect(await rows('checkins')).toEqual([]);
    });

    it('takes a card of 64 characters', async () => {
      // With its two spaces the card sent is 66 characters long, so it passes only because the
      // length is measured after trimming.
      const long = 'K'.repeat(64);
      const rid = await add('residents', { name: '长卡', kahao: long });
      try {
        expect((await checkIn(admin, ` ${long} `)).errcode).toBe('00');
      } finally {
        // Clearing before each test covers check-ins only, so the extra resident is removed here
        // even when the assertion fails.
        await s.store.db.deleteFrom('records').where('id', '=', rid).execute();
      }
    });

    it('refuses a member whose group may not create check-ins, writing nothing', async () => {
      const reply = await checkIn(reader, '660001');
      expect(reply).toMatchObject({ errcode: '03', msg: '没有新建该表记录的权限' });
      expect(await rows('checkins')).toEqual([]);
      expect(await history('checkins')).toEqual([]);
    });

    it('refuses an activity of another table and a source that is not one', async () => {
      // The room's id belongs to a real record, but one in another table, so existing is not
      // enough: the source must be a record of activities.
      expect((await checkIn(admin, '660001', id.room!)).errcode).toBe('03');
      expect((await checkIn(admin, '660001', 99_999_999)).errcode).toBe('03');
      expect(await rows('checkins')).toEqual([]);
    });

    it('refuses a caller outside the workspace', async () => {
      // Signs in while the membership still exists and deletes it afterwards, so the refusal comes
      // from a membership check made when the request arrives.
      const outsider = await signIn(s.app, '13800000002');
      await s.store.db
        .deleteFrom('memberships')
        .where('workspace_id', '=', 'w_round')
        .where('user_id', '=', 'u_nurse')
        .execute();
      try {
        expect(await checkIn(outsider, '660001')).toMatchObject({
          errcode: '03',
          msg: '您不是该工作区的成员',
        });
      } finally {
        // Restores the membership even after a failure. This is the same user as reader, and the
        // later tests expect that user to be refused for lacking a right, not for being outside
        // the workspace.
        await s.store.db
          .insertInto('memberships')
          .values({ workspace_id: 'w_round', user_id: 'u_nurse', usergroup: 'g_reader', sort: 9 })
          .execute();
      }
    });
  });

  describe('room check by card', () => {
    beforeEach(() => clear('t_chafangjilu'));

    it('creates exactly one room check with the room, the user and the time, and one history entry', async () => {
      const reply = await roomCheck(admin, ' 880301\t');
      expect(reply).toMatchObject({ errcode: '00', w_id: 'w_round', t_id: 't_chafangjilu' });
      const all = await rows('t_chafangjilu');
      expect(all).toHaveLength(1);
      expect(all[0]!.id).toBe(reply._id);
      expect(all[0]!.owner).toBe('u_admin');
      // Everything here follows from the card alone: the room by lookup, room_no through the link,
      // checker from the session, and state and level from their enum defaults. The two enum
      // fields are stored differently, state as a list of keys and level as a bare key.
      expect(all[0]!.data).toMatchObject({
        room: [{ r_id: id.room, title: '301' }],
        room_no: '301',
        checker: { u_admin: '王管理:13800000001' },
        state: [0],
        level: 2,
      });
      expect(String(all[0]!.data.at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(await history('t_chafangjilu')).toEqual([
        { record: reply._id, oper: 'add', user: 'u_admin' },
      ]);
    });

    // The list holds a valid card number, so it is refused for its type and not for its content.
    it.each([
      ['an unknown card', 'NOPE', '01', '没有找到该房卡对应的房间'],
      ['an empty card', '', '03', '请输入卡号'],
      ['a list', ['880301'], '03', '卡号应为不超过64个字符的文本'],
    ])('refuses %s with "%s" and writes nothing', async (_what, card, errcode, errmsg) => {
      expect(await roomCheck(admin, card)).toMatchObject({ errcode, errmsg });
      expect(await rows('t_chafangjilu')).toEqual([]);
    });

    it('refuses a member whose group may not create room checks', async () => {
      expect(await roomCheck(reader, '880301')).toMatchObject({
        errcode: '03',
        errmsg: '没有新建该表记录的权限',
      });
      expect(await rows('t_chafangjilu')).toEqual([]);
    });
  });

  describe("picking up today's tasks", () => {
    // A function because the describe body runs before beforeAll, when s is not yet set; the date
    // has to be read while a test is running.
    const today = () => localDate(s.clock.now());
    beforeEach(() => clear('tasks'));

    it("assigns today's open tasks to the caller, each with one history entry, and leaves the others", async () => {
      // Two tasks qualify and two each break one condition: the third is open but dated tomorrow,
      // and the fourth is dated today but already claimed.
      const open1 = await add('tasks', { title: '翻身', day: today(), state: 0 });
      const open2 = await add('tasks', { title: '助浴', day: today(), state: 0 });
      const tomorrow = await add('tasks', {
        title: '明天',
        day: localDate(s.clock.now() + DAY),
        state: 0,
      });
      const claimed = await add('tasks', {
        title: '已领',
        day: today(),
        state: 1,
        who: { u_carer: '张护工:13800000003' },
      });
      const reply = await pickUp(admin);
      expect(reply).toMatchObject({
        success: 1,
        w_id: 'w_round',
        t_id: 'tasks',
        ids: [open1, open2],
      });
      const byId = new Map((await rows('tasks')).map((r) => [r.id, r.data]));
      for (const t of [open1, open2])
        expect(byId.get(t)).toMatchObject({ state: 1, who: { u_admin: '王管理:13800000001' } });
      expect(byId.get(tomorrow)).toMatchObject({ state: 0 });
      expect(byId.get(tomorrow)!.who).toBeUndefined();
      expect(byId.get(claimed)).toMatchObject({ who: { u_carer: '张护工:13800000003' } });
      expect(await edits('tasks')).toEqual([
        { record: open1, oper: 'edit', user: 'u_admin' },
        { record: open2, oper: 'edit', user: 'u_admin' },
      ]);
      // Both tasks now have state 1, so a second request finds nothing. A success of 2 means there
      // was nothing to claim, as opposed to 0 for a refusal.
      expect(await pickUp(admin)).toEqual({ success: 2, message: '今天没有可领取的任务' });
    });

    it('assigns each open task once when two carers ask at the same moment', async () => {
      const ids = [];
      for (let i = 0; i < 6; i++)
        ids.push(await add('tasks', { title: `任务${i}`, day: today(), state: 0 }));
      const replies = await Promise.all([pickUp(admin), pickUp(second)]);
      // The split between the two callers is left open, and one of them may get nothing, in which
      // case its reply adds an empty list. The combined ids must equal the six created: a task
      // given to both would make seven entries, and one given to neither would leave five.
      const taken = replies.flatMap((r) => (r.success === 1 ? (r.ids as number[]) : []));
      expect(taken.sort((a, b) => a - b)).toEqual(ids);
      expect((await edits('tasks')).map((h) => h.record).sort((a, b) => a - b)).toEqual(ids);
      for (const r of await rows('tasks')) {
        // Checks that the stored assignee matches the reply that reported the task. The first
        // reply has no ids if that caller came away with nothing, hence the optional access.
        const taker = replies[0]!.ids?.includes(r.id) ? 'u_admin' : 'u_carer';
        expect(Object.keys(r.data.who as object)).toEqual([taker]);
      }
    });

    // Both cases answer 2 and differ only in the message. The second relies on the tasks table
    // having just been emptied.
    it.each([
      ['a table without the setting', 'plain_tasks', '该表没有设置领取任务'],
      ['no open tasks today', 'tasks', '今天没有可领取的任务'],
    ])('answers 2 for %s', async (_what, tableId, message) => {
      expect(await pickUp(admin, tableId)).toEqual({ success: 2, message });
    });

    it('refuses a member whose group may not change tasks', async () => {
      // An open task for today is needed here, so that the refusal cannot be confused with having
      // nothing to claim.
      const t = await add('tasks', { title: '翻身', day: today(), state: 0 });
      expect(await pickUp(reader)).toMatchObject({ success: 0, message: '没有修改该表记录的权限' });
      expect((await rows('tasks')).find((r) => r.id === t)!.data.who).toBeUndefined();
    });
  });
});
