/*
 * Posts texts holding U+0000 or unpaired surrogate halves to many endpoints on each dialect, and
 * checks that the server refuses them and stores nothing. One server per dialect is started first
 * and shared by the cases. A case takes row counts and record contents, posts its body, checks the
 * reply and takes both again. Two tests mark the border of the rule: a raw U+0000 is a JSON error,
 * while whole pairs and other control escapes pass. The last block captures the log of one refused
 * sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { buildApp } from '../src/app.js';
import { DEMO_PASSWORD, DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;
const LOGIN = '/Web/app/user/php/login.action.php?f=login&nd=1734567';
const HOOK = (f: string) => `/Web/app/table/php/table.additional.php?f=${f}&nd1734567`;

const NUL = '\u0000';
/**
 * Each half is invalid by itself, but HIGH directly followed by LOW would be a valid pair. The
 * wrong-order case therefore puts LOW first.
 */
const HIGH = '\ud800';
const LOW = '\udc00';

/** Every table a request could write to, with its row count. */
const TABLES = [
  'users',
  'workspaces',
  'memberships',
  'sessions',
  'login_log',
  'records',
  'record_history',
  'gps_upload',
  'push_registration',
] as const;

describe.each(DIALECTS)('texts the store cannot keep, on $name', ({ open }) => {
  let s: TestServer;
  let admin: string;
  let residentId: number;

  // The signed-in cases share one admin session, and the update, one-record and hook cases need
  // the id of an existing resident, so both must be ready before a case builds its body.
  beforeAll(async () => {
    s = await startServer(open);
    admin = await signIn(s.app);
    const row = await s.store.db
      .selectFrom('records')
      .select('id')
      .where('workspace_id', '=', 'w_kangle')
      .where('table_id', '=', 'laoren')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    residentId = Number(row.id);
  });
  afterAll(() => s.close());

  // Counts one table after another, keyed by table name, so a failed comparison shows which table
  // gained or lost rows.
  const counts = async () => {
    const out: Record<string, number> = {};
    for (const t of TABLES)
      out[t] = (
        await s.store.db
          .selectFrom(t)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    return out;
  };
  // Row counts would miss an edit made in place, so the contents and updated_at are compared too.
  // Ordering by id makes the two arrays line up row by row.
  const records = () =>
    s.store.db.selectFrom('records').select(['id', 'data', 'updated_at']).orderBy('id').execute();

  const list = (condition: unknown) => ({
    collection: 'kangle',
    t_id: 'laoren',
    condition,
    recordShowsCount: 0,
  });
  const save = (editedData: unknown) => ({
    collection: 'kangle',
    table: { id: 'laoren' },
    editedData,
  });
  // residentId is read when the body is built. The case table is made before beforeAll has set it,
  // which is why the cases hold functions and not finished bodies.
  const update = (editedData: unknown) => ({
    collection: 'kangle',
    table: { id: 'laoren' },
    id: residentId,
    editedData,
  });

  // [case, url, body (an object sent as its JSON text, so U+0000 and lone halves travel as escapes), signed in]
  const cases: Array<[string, string, () => unknown, boolean]> = [
    [
      'U+0000 in the phone of a sign-in',
      LOGIN,
      () => ({ login_phone: `138${NUL}00000001`, password: DEMO_PASSWORD }),
      false,
    ],
    [
      'U+0000 in the password of a sign-in',
      LOGIN,
      () => ({ login_phone: '13800000001', password: DEMO_PASSWORD + NUL }),
      false,
    ],
    [
      'U+0000 in a device report',
      APP('loginLog'),
      () => ({ appName: 'KELORA_YUN', deviceModel: `Pixel${NUL}` }),
      false,
    ],
    [
      'U+0000 in a scan line of a device report',
      APP('loginLog'),
      () => ({ fileScanResult: ['ok', `has file :${NUL}`] }),
      false,
    ],
    [
      'U+0000 in a workspace id of the list',
      APP('getWorkspace'),
      () => ['w_kangle', `w_jujia${NUL}`],
      true,
    ],
    [
      'U+0000 in the workspace chosen',
      APP('setWorkspace'),
      () => ({ workspace_id: `w_kangle${NUL}` }),
      true,
    ],
    [
      'U+0000 in a push registration',
      APP('setGeTuiInfo'),
      () => ({ cid: `cid${NUL}1`, phoneos: 'android' }),
      true,
    ],
    [
      'U+0000 in a kind-1 match',
      APP('getRecord'),
      () => list({ xingming: [{ conditionType: 1, value: `王${NUL}` }] }),
      true,
    ],
    [
      'U+0000 before a letter in a kind-2 match',
      APP('getRecord'),
      () => list({ xingming: [{ conditionType: 2, value: `${NUL}a` }] }),
      true,
    ],
    [
      'U+0000 in a kind-3 match',
      APP('getRecord'),
      () => list({ xingming: [{ conditionType: 3, value: `${NUL}` }] }),
      true,
    ],
    [
      'U+0000 in a condition key',
      APP('getRecord'),
      () => list({ [`xing${NUL}ming`]: [{ conditionType: 2, value: 'a' }] }),
      true,
    ],
    [
      'U+0000 in the collection',
      APP('getRecord'),
      () => ({ ...list({}), collection: `kangle${NUL}` }),
      true,
    ],
    ['U+0000 in a new record', APP('saveRecord'), () => save({ xingming: `新${NUL}老人` }), true],
    [
      'a lone high half in a new record',
      APP('saveRecord'),
      () => save({ xingming: `新老人${HIGH}` }),
      true,
    ],
    [
      'a lone low half in a new record',
      APP('saveRecord'),
      () => save({ xingming: `${LOW}新老人` }),
      true,
    ],
    [
      'halves in the wrong order in a new record',
      APP('saveRecord'),
      () => save({ xingming: `新${LOW}${HIGH}老人` }),
      true,
    ],
    [
      'a lone half deep in a new record',
      APP('saveRecord'),
      () => save({ xingming: '新老人', jibing: [[{ a: [`x${HIGH}`] }]] }),
      true,
    ],
    [
      'U+0000 in a field key of a new record',
      APP('saveRecord'),
      () => save({ [`xingming${NUL}`]: '新老人' }),
      true,
    ],
    ['U+0000 in an edit', APP('updateRecordBase'), () => update({ xingming: `改${NUL}名` }), true],
    [
      'a lone half in an edit',
      APP('updateRecordBase'),
      () => update({ bingshi: `过敏${HIGH}` }),
      true,
    ],
    [
      'U+0000 in a one-record read',
      APP('getOneRecord'),
      () => ({ collection: 'kangle', table: { id: `laoren${NUL}` }, id: residentId }),
      true,
    ],
    [
      'U+0000 in an after-action hook',
      HOOK('afterAddResident'),
      () => ({
        fn: 'add',
        w_id: 'w_kangle',
        t_id: 'laoren',
        r_id: residentId,
        data: { room_field: `fang${NUL}jian` },
      }),
      true,
    ],
    [
      'U+0000 in the record id of a hook',
      HOOK('afterAddResident'),
      () => ({ fn: 'add', w_id: 'w_kangle', t_id: 'laoren', r_id: `1${NUL}` }),
      true,
    ],
  ];

  it.each(cases)(
    'refuses %s with a clear failure and stores nothing',
    async (_case, url, body, signedIn) => {
      const before = await counts();
      const recordsBefore = await records();
      const text = JSON.stringify(body());
      expect(text).toMatch(/\\u(0000|d[89ab]|dc)/i); // the bad text travels as a JSON escape
      const res = await post(s.app, url, text, signedIn ? { cookie: admin } : {});
      // A refusal is still HTTP 200; the failure is told by errcode and success in the body.
      expect(res.statusCode).toBe(200);
      const reply = res.json();
      expect(reply).toMatchObject({ errcode: '400', success: 0 });
      expect(reply.errmsg).toBe('请求内容含有无法保存的字符（U+0000 或不成对的代理项）');
      expect(reply.message).toBe(reply.errmsg);
      // For the sign-in cases this shows that no session was handed out along with the refusal.
      expect(res.cookies.find((c) => c.name === 'KELORA_SID')).toBeUndefined();
      // sessions and login_log are among the counted tables, so a refused sign-in or device report
      // that left a trace there would fail here.
      expect(await counts()).toEqual(before);
      expect(await records()).toEqual(recordsBefore);
    },
  );

  // JSON does not allow an unescaped control character inside a string, so this body fails in
  // parsing, before any check of its texts. It is sent as a ready-made string because
  // JSON.stringify would have escaped the character. The message differs from the one for escaped
  // characters.
  it('refuses a raw U+0000 inside a text as unreadable JSON', async () => {
    const res = await post(
      s.app,
      APP('saveRecord'),
      `{"collection":"kangle","table":{"id":"laoren"},"editedData":{"xingming":"新${NUL}老人"}}`,
      { cookie: admin },
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      errcode: '400',
      success: 0,
      errmsg: '请求内容不是有效的JSON',
    });
  });

  // The emoji is two surrogate halves in the right order, and U+0001 and the tab are control
  // characters other than U+0000. The search runs and finds nobody, so the answer is a success
  // with a count of 0.
  it('keeps texts with whole pairs and other control escapes', async () => {
    const res = await post(
      s.app,
      APP('getRecord'),
      list({ xingming: [{ conditionType: 2, value: '😀\u0001\t' }] }),
      { cookie: admin },
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ errcode: '00', dataCount: 0 });
  });
});

describe('the log of a refused text', () => {
  it('is one line that names the place, without the text or a stack', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      // One chunk may carry several lines, so it is split and the empty pieces dropped. Without
      // the call to done the stream would not hand over its next chunk.
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    // This server lends its store and clock to a second app, which is built here so that its
    // logger writes into the stream above.
    const s = await startServer(DIALECTS[0]!.open);
    const app = await buildApp({
      store: s.store,
      clock: s.clock,
      files: { root: '/x' },
      logger: { stream },
    });
    const secret = `pass${NUL}word-7731`;
    const res = await post(app, LOGIN, { login_phone: '13800000001', password: secret });
    expect(res.json()).toMatchObject({ errcode: '400', success: 0 });
    // The app goes first, because the store it uses belongs to the server closed after it.
    await app.close();
    await s.close();
    const refusals = lines.filter((l) => l.includes('refused a text'));
    expect(refusals).toHaveLength(1);
    const entry = JSON.parse(refusals[0]!);
    expect(entry).toMatchObject({ level: 40, at: 'password' });
    // A logged error object would bring its stack along, so the entry may have no err at all.
    expect(entry).not.toHaveProperty('err');
    // Looks for the part after U+0000 only. A JSON log line would write that character as an
    // escape, so a search for the whole secret could miss a leak.
    expect(lines.join('\n')).not.toContain('word-7731');
    expect(lines.join('\n')).not.toMatch(/\n\s+at /);
  });
});
