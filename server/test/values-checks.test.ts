/*
 * Sends records to a real test server and compares its verdict on dates and record choices with
 * the expected refusal message. One table of cases runs through both saveRecord and
 * updateRecordBase, and after each call the stored rows are read straight from the database, so a
 * refusal has to leave them untouched and an acceptance has to show up in them. Later cases add
 * what the table cannot express: a choice the record already holds, choices limited by the user's
 * group, and a date that becomes valid as the clock moves. The server, its clock and the seeded
 * records are shared by the cases of one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import { insertRecord } from '../src/records/store.js';
import { localDate, localDateTime } from '../src/records/time.js';
import { recordData } from '../src/records/values.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

// What a form's pickers limit is checked again by the server, for a new record and an update:
// a `no_future` date is not later than the server's present moment, and a type-20 field takes
// only records its `condition` offers.

const APP = (f: string) => `/App/App.php?f=${f}&nd1`;
const DAY = 24 * 3600 * 1000;

/**
 * The date fields differ in precision through their type: 1 takes a year, 2 a month, 3 a day and 4
 * a date with time. "planned" has no no_future and "any" has no condition, so they show that the
 * checks come from those settings and not from the field type.
 */
const WS = workspaceFile.parse({
  _id: 'w_checks',
  name: '核对院',
  collection: 'hedui',
  tables: {
    visits: {
      name: '来访',
      func: { create: true, update: true },
      fields: {
        note: { f_type: 1, f_name: '备注' },
        year: { f_type: 10, f_name: '年度', type: 1, no_future: true },
        month: { f_type: 10, f_name: '月份', type: 2, no_future: true },
        day: { f_type: 10, f_name: '来访日期', type: 3, no_future: true },
        moment: { f_type: 10, f_name: '来访时间', type: 4, no_future: true },
        planned: { f_type: 10, f_name: '预约日期', type: 3 },
        plan: {
          f_type: 20,
          f_name: '套餐',
          t_id: 'plans',
          condition: { state: [{ conditionType: 1, value: 0 }] },
        },
        plans: {
          f_type: 20,
          f_name: '多个套餐',
          t_id: 'plans',
          multiple: true,
          condition: {
            state: [{ conditionType: 1, value: 0 }],
            price: [{ conditionType: 4, value: 200 }],
          },
        },
        any: { f_type: 20, f_name: '不限套餐', t_id: 'plans' },
      },
    },
    plans: {
      name: '套餐',
      title_field: 'title',
      fields: {
        title: { f_type: 1, f_name: '名称' },
        state: { f_type: 4, f_name: '状态' },
        price: { f_type: 4, f_name: '价格' },
      },
    },
  },
  usergroups: {
    // Sees only the plans of one price, and of the visits only what it writes.
    g_cheap: {
      name: '经济',
      W_B: 'W',
      rights: {
        visits: { table: ['READ'] },
        plans: { table: ['READ'], records: { price: [{ conditionType: 1, value: 100 }] } },
      },
    },
    g_noplans: { name: '无套餐', W_B: 'W', rights: { visits: { table: ['READ'] } } },
  },
  members: [
    { phone: '13800000001', usergroup: '' },
    { phone: '13800000002', usergroup: 'g_cheap' },
    { phone: '13800000003', usergroup: 'g_noplans' },
  ],
});

describe.each(DIALECTS)('values checked by the server on $name', ({ open }) => {
  let s: TestServer;
  let admin: string;
  // Filled with record ids in beforeAll, after the case tables below are built, which is why those
  // tables hold functions instead of values.
  const plan: Record<string, number> = {};
  let visit: number;

  beforeAll(async () => {
    s = await startServer(open);
    await importWorkspace(s.store.db, WS, s.clock.now());
    // Inserts directly through the record store, not through the HTTP calls under test, and
    // resolves to the new record's id.
    const add = (tableId: string, data: Record<string, unknown>) =>
      s.store.db
        .transaction()
        .execute((tx) =>
          insertRecord(tx, { workspaceId: 'w_checks', tableId }, data, 'u_admin', s.clock.now()),
        );
    plan.open = await add('plans', { title: '在售', state: 0, price: 100 });
    // State 0 meets the condition of "plan", but price 300 is over the 200 limit that "plans"
    // adds; the open plan at 100 meets both.
    plan.dear = await add('plans', { title: '在售贵', state: 0, price: 300 });
    plan.closed = await add('plans', { title: '停售', state: 1, price: 100 });
    visit = await add('visits', { note: '原样', day: '2026-01-01' });
    admin = await signIn(s.app, '13800000001');
  });
  afterAll(() => s.close());

  // Sent in the request body as the table the form was opened on; it carries no field definitions,
  // so the limits have to come from the stored workspace.
  const table = { id: 'visits', name: '来访', func: { create: true, update: true } };
  const save = async (editedData: Record<string, unknown>) =>
    (
      await post(
        s.app,
        APP('saveRecord'),
        { collection: 'hedui', table, editedData },
        { cookie: admin },
      )
    ).json();
  const update = async (editedData: Record<string, unknown>) =>
    (
      await post(
        s.app,
        APP('updateRecordBase'),
        { collection: 'hedui', table, id: visit, editedData },
        { cookie: admin },
      )
    ).json();
  // Reads the rows past all user rights. The ids become numbers so that they match the ids in the
  // replies under strict comparison.
  const visits = async () =>
    (
      await s.store.db
        .selectFrom('records')
        .select(['id', 'data'])
        .where('table_id', '=', 'visits')
        .execute()
    ).map((r) => ({ id: Number(r.id), data: recordData(r.data) }));

  /** Sent value (given the server's present moment) → accepted, or the refusal's message. */
  const now = () => s.clock.now();
  // Each row is a label, a field key, a function giving the value, and the refusal message or
  // null. Values are worked out when the test runs, because the server and its clock do not exist
  // yet when the rows are listed. Next month is built from day 1, so a short month cannot be
  // skipped, and December's index 11 + 1 = 12 rolls over to January of the next year.
  const CASES: Array<[string, string, () => unknown, string | null]> = [
    ['a day far ahead', 'day', () => '2099-01-01', '【来访日期】不能晚于今天'],
    ['tomorrow', 'day', () => localDate(now() + DAY), '【来访日期】不能晚于今天'],
    ['today', 'day', () => localDate(now()), null],
    ['yesterday', 'day', () => localDate(now() - DAY), null],
    [
      'an hour ahead',
      'moment',
      () => localDateTime(now() + 3600 * 1000),
      '【来访时间】不能晚于当前时间',
    ],
    [
      'tomorrow at midnight',
      'moment',
      () => `${localDate(now() + DAY)} 00:00:00`,
      '【来访时间】不能晚于当前时间',
    ],
    ['the present moment', 'moment', () => localDateTime(now()), null],
    ['a minute ago', 'moment', () => localDateTime(now() - 60 * 1000), null],
    ['next year', 'year', () => String(new Date(now()).getFullYear() + 1), '【年度】不能晚于今年'],
    ['this year', 'year', () => String(new Date(now()).getFullYear()), null],
    [
      'next month',
      'month',
      () =>
        localDate(
          new Date(new Date(now()).getFullYear(), new Date(now()).getMonth() + 1, 1).getTime(),
        ).slice(0, 7),
      '【月份】不能晚于本月',
    ],
    ['this month', 'month', () => localDate(now()).slice(0, 7), null],
    ['a future day without no_future', 'planned', () => '2099-01-01', null],
    ['no date', 'day', () => '', null],
    ['a closed plan', 'plan', () => [plan.closed], '【套餐】不能选择这条记录'],
    ['an open plan', 'plan', () => [plan.open], null],
    [
      'an open plan and a dear one, under a price limit',
      'plans',
      () => [plan.open, plan.dear],
      '【多个套餐】不能选择这条记录',
    ],
    ['an open plan within the limit', 'plans', () => [plan.open], null],
    ['a closed plan on a field without condition', 'any', () => [plan.closed], null],
  ];

  it.each(CASES)('saveRecord with %s in %s', async (_label, key, value, refusal) => {
    const before = await visits();
    const sent = value();
    const r = await save({ [key]: sent });
    if (refusal) {
      expect(r).toMatchObject({ success: 0, message: refusal });
      // The whole list is compared, so neither a new row nor a change to an existing one would go
      // unnoticed.
      expect(await visits()).toEqual(before);
    } else {
      expect(r).toMatchObject({ success: 1 });
      const stored = (await visits()).find((x) => x.id === r._id)!;
      // A choice is sent as plain ids and stored as links: [5] is kept as [{ r_id: 5 }]. Other
      // values are stored as sent, the empty date included.
      expect(stored.data[key]).toEqual(Array.isArray(sent) ? sent.map((r_id) => ({ r_id })) : sent);
    }
  });

  // All cases update the same visit, so accepted values may build up on it; the check therefore
  // looks only at the keys just sent.
  it.each(CASES)('updateRecordBase with %s in %s', async (_label, key, value, refusal) => {
    const before = await visits();
    const sent = value();
    // The harmless note travels along to show that a refusal rejects the whole update, not only
    // the offending field.
    const r = await update({ [key]: sent, note: '改过' });
    if (refusal) {
      expect(r).toMatchObject({ errcode: '01', message: refusal });
      expect(await visits()).toEqual(before);
    } else {
      expect(r).toMatchObject({ errcode: '00' });
      const stored = (await visits()).find((x) => x.id === visit)!;
      expect(stored.data).toMatchObject({
        note: '改过',
        [key]: Array.isArray(sent) ? sent.map((r_id) => ({ r_id })) : sent,
      });
    }
  });

  it('keeps on an update a choice the record already holds, once the condition no longer offers it', async () => {
    // Puts the closed plan into the record behind the server's checks. Sent for a record that does
    // not hold it, the same id is refused in the cases above.
    await s.store.db.transaction().execute((tx) =>
      tx
        .updateTable('records')
        .set({ data: JSON.stringify({ note: '旧', plan: [{ r_id: plan.closed }] }) })
        .where('id', '=', visit)
        .execute(),
    );
    expect(await update({ plan: [plan.closed], note: '再改' })).toMatchObject({ errcode: '00' });
  });

  // The field "any" has no condition, so a refusal here can only come from the group's rights.
  // g_cheap sees plans at price 100, which shows the open one and hides the dear one at 300;
  // g_noplans has no right to the plans table at all.
  it.each([
    ['13800000002', 'a plan its record rights show', () => [plan.open], null],
    [
      '13800000002',
      'a plan its record rights hide',
      () => [plan.dear],
      '【不限套餐】不能选择这条记录',
    ],
    [
      '13800000003',
      'a plan of a table it may not read',
      () => [plan.open],
      '【不限套餐】不能选择这条记录',
    ],
  ] as const)(
    'as %s, saveRecord takes only a choice the group sees: %s',
    async (phone, _label, value, refusal) => {
      const cookie = await signIn(s.app, phone);
      const before = await visits();
      const r = (
        await post(
          s.app,
          APP('saveRecord'),
          { collection: 'hedui', table, editedData: { any: value() } },
          { cookie },
        )
      ).json();
      if (refusal) {
        expect(r).toMatchObject({ success: 0, message: refusal });
        expect(await visits()).toEqual(before);
      } else expect(r).toMatchObject({ success: 1 });
    },
  );

  it('follows the server clock: a time refused now is taken once it has come', async () => {
    // Computed once and sent twice, so only the clock differs between the two calls. After the
    // advance the value equals the present moment, which counts as not later.
    const ahead = localDateTime(now() + 3600 * 1000);
    expect(await save({ moment: ahead })).toMatchObject({ success: 0 });
    s.clock.advance(3600 * 1000);
    expect(await save({ moment: ahead })).toMatchObject({ success: 1 });
  });
});
