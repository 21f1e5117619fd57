/*
 * Drives the workspace endpoints and the import of definitions against a started server, once for
 * every database dialect. One server, with an administrator's and a nurse's session, serves all
 * the tests of a dialect, so rows and the sessions' current workspace carry over from test to
 * test. Requests go through the app with a session cookie, and the tests then read the tables
 * directly to see what was or was not stored. The later tests call the import itself and check
 * that a refused or failed one leaves the store as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ImportError,
  storeWorkspace,
  workspaceFile,
  type DefinitionStep,
} from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;

/**
 * The administrator is the one member, which makes the nurse the outsider in the tests below.
 * Parsing fills in the defaults, so later cases can spread this value and change parts of it.
 */
const PRIVATE = workspaceFile.parse({
  _id: 'w_private',
  name: '院长办公室',
  w_type: 'jg',
  collection: 'private',
  tables: {
    caiwu: { name: '财务', fields: { amount: { f_type: 4, f_name: '金额' } } },
    renshi: { name: '人事', fields: {} },
  },
  usergroups: {
    g_boss: { name: '院长', W_B: 'W', rights: { caiwu: { table: ['READ'] } } },
  },
  tabs: [{ name: '办公', table: ['caiwu', 'renshi'] }],
  members: [
    {
      phone: '13800000001',
      usergroup: 'g_boss',
      querys: { caiwu: [{ name: '本月', condition: {} }] },
    },
  ],
});

describe.each(DIALECTS)('workspaces on $name', ({ open }) => {
  let s: TestServer;
  let admin: string;
  let nurse: string;
  beforeAll(async () => {
    s = await startServer(open);
    // Members are named by phone and need an account already, so the import comes after the server
    // has started with its users.
    await importWorkspace(s.store.db, PRIVATE, s.clock.now());
    admin = await signIn(s.app, '13800000001');
    nurse = await signIn(s.app, '13800000002');
  });
  afterAll(() => s.close());

  it('lists only the asked workspaces the user belongs to, in the order asked', async () => {
    // For the nurse, w_private drops out as not hers and nope as unknown, and the second w_shequ
    // adds nothing: w_shequ, then w_kangle, remain.
    const asked = ['w_private', 'w_shequ', 'nope', 'w_kangle', 'w_shequ'];
    const forNurse = (await post(s.app, APP('getWorkspace'), asked, { cookie: nurse })).json();
    expect(forNurse.workarea.map((w: { _id: string }) => w._id)).toEqual(['w_shequ', 'w_kangle']);
    const forAdmin = (await post(s.app, APP('getWorkspace'), asked, { cookie: admin })).json();
    // The exact comparison shows that the list carries the number of tables, here caiwu and
    // renshi, and not their definitions.
    expect(forAdmin.workarea[0]).toEqual({
      _id: 'w_private',
      name: '院长办公室',
      w_type: 'jg',
      tables_num: 2,
    });
    // Asking for nothing gives nothing, not every workspace of the user.
    expect((await post(s.app, APP('getWorkspace'), [], { cookie: admin })).json().workarea).toEqual(
      [],
    );
  });

  it('answers nothing of a workspace to a user outside it, and changes nothing of the session', async () => {
    // Puts the nurse's session in a workspace of her own first, so that a refusal that still moved
    // the session would show.
    await post(s.app, APP('setWorkspace'), { workspace_id: 'w_kangle' }, { cookie: nurse });
    const res = await post(
      s.app,
      APP('setWorkspace'),
      { workspace_id: 'w_private' },
      { cookie: nurse },
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ errcode: '01', errmsg: '您不是该工作区的成员' });
    // toMatchObject lets further keys pass, so the raw body is searched for a table name of the
    // refused workspace.
    expect(res.body).not.toContain('财务');
    const sessions = await s.store.db
      .selectFrom('sessions')
      .select('workspace_id')
      .where('user_id', '=', 'u_nurse')
      .execute();
    // A user can have several session rows, so the checks look through all of them and do not
    // expect one.
    expect(sessions.map((r) => r.workspace_id)).toContain('w_kangle');
    expect(sessions.map((r) => r.workspace_id)).not.toContain('w_private');
  });

  it('answers the full workspace to a member with the group rights from the store', async () => {
    // The body claims W_B 'B' for the group; the reply must still give the stored 'W'.
    const res = await post(
      s.app,
      APP('setWorkspace'),
      { workspace_id: 'w_private', usergroups: { g_boss: { W_B: 'B' } } },
      { cookie: admin },
    );
    const reply = res.json();
    expect(reply.errcode).toBe('00');
    const w = reply.workarea.w_private;
    // The sorted keys fix the whole set, so a key added to the reply fails here until it is
    // listed.
    expect(Object.keys(w).sort()).toEqual([
      '_id',
      'collection',
      'name',
      'tables',
      'tabs',
      'usergroups',
      'users',
      'w_type',
    ]);
    expect(w.collection).toBe('private');
    // The definition gives the table no id; the reply adds it from the table's key.
    expect(w.tables.caiwu.id).toBe('caiwu');
    expect(w.usergroups.g_boss).toEqual({
      name: '院长',
      W_B: 'W',
      rights: { caiwu: { table: ['READ'] } },
    });
    // Members are keyed by user id here, though the import names them by phone, and a member's own
    // filters come along.
    expect(w.users).toEqual({
      u_admin: { usergroup: 'g_boss', querys: { caiwu: [{ name: '本月', condition: {} }] } },
    });
    const session = await s.store.db
      .selectFrom('sessions')
      .select('workspace_id')
      .where('user_id', '=', 'u_admin')
      .execute();
    expect(session.map((r) => r.workspace_id)).toContain('w_private');
  });

  it('gives other members no personal filters of each other', async () => {
    const w = (
      await post(s.app, APP('setWorkspace'), { workspace_id: 'w_kangle' }, { cookie: nurse })
    ).json().workarea.w_kangle;
    // The nurse's own entry is left out, since her filters may rightly be there.
    for (const [id, entry] of Object.entries<{ querys: object }>(w.users))
      if (id !== 'u_nurse') expect(entry.querys).toEqual({});
  });

  describe('whether the member may invite', () => {
    const INVITE = '/Web/app/user/php/user.action.php?f=saveNewMember&nd=1734570';
    // The group may invite, but no group is set to take new members, so the answer is still no.
    const UNSET = workspaceFile.parse({
      _id: 'w_unset',
      name: '未设新成员组',
      collection: 'unset',
      tables: {},
      usergroups: { g_lead: { name: '负责人', W_B: 'B', invite: true } },
      members: [{ phone: '13800000001', usergroup: 'g_lead' }],
    });
    // Runs after the outer setup, which has the store open by then.
    beforeAll(() => importWorkspace(s.store.db, UNSET, s.clock.now()));

    // Every row invites a different phone, so an invitation accepted in one row cannot change the
    // outcome of another.
    it.each([
      ['the administrator', '13800000001', 'w_kangle', true, '15911110001'],
      ['the nurse', '13800000002', 'w_kangle', false, '15911110002'],
      ['the carer', '13800000003', 'w_kangle', false, '15911110003'],
      ['a group that may not invite', '13800000001', 'w_private', false, '15911110004'],
      [
        'a group that may, where no group takes the invited',
        '13800000001',
        'w_unset',
        false,
        '15911110005',
      ],
    ])(
      'is told to %s with the workspace, as the invitation then finds',
      async (_who, phone, workspace, may, invitee) => {
        const cookie = await signIn(s.app, phone);
        // The invitation below names no workspace; it goes by the one this call sets on the
        // session.
        const reply = (
          await post(s.app, APP('setWorkspace'), { workspace_id: workspace }, { cookie })
        ).json();
        expect([reply.errcode, reply.canInvite]).toEqual(['00', may]);
        const invited = (
          await post(s.app, INVITE, { phone: invitee, name: '周新员' }, { cookie })
        ).json();
        // Ties the flag to the real outcome: the invitation succeeds exactly when canInvite was
        // true.
        expect(invited.errcode === '00').toBe(may);
      },
    );
  });

  it('needs a signed-in session', async () => {
    for (const f of ['getWorkspace', 'setWorkspace', 'uploadGPS', 'setGeTuiInfo']) {
      const res = await post(
        s.app,
        APP(f),
        f === 'getWorkspace' ? ['w_kangle'] : { workspace_id: 'w_kangle' },
      );
      // No cookie is sent. Unlike the refusals with status 200, a missing session answers 401; the
      // action's name is compared as well so that a failure shows which one it was.
      expect([f, res.statusCode, res.json().errmsg]).toEqual([f, 401, '登录已失效，请重新登录']);
    }
  });

  it('stores a position for the session user, whatever user id the body names', async () => {
    const p = { coords: { latitude: 30.27, longitude: 120.15, accuracy: 10 }, timestamp: 5 };
    const res = await post(s.app, APP('uploadGPS'), { p, userId: 'u_admin' }, { cookie: nurse });
    expect(res.json().errcode).toBe('00');
    const rows = await s.store.db.selectFrom('gps_upload').selectAll().execute();
    // The single row belongs to the cookie's user and not to u_admin from the body, and the
    // position is kept as JSON text.
    expect(rows.map((r) => [r.user_id, JSON.parse(r.data)])).toEqual([['u_nurse', p]]);
  });

  it.each([
    ['no coordinates', { p: {} }, '参数 p.coords 必须填写'],
    ['a latitude beyond 90', { p: { coords: { latitude: 91, longitude: 0 } } }, '纬度不能大于 90'],
    [
      'text coordinates',
      { p: { coords: { latitude: '30', longitude: '120' } } },
      '纬度应为数字，不能是文字',
    ],
  ])('refuses a position with %s and stores nothing', async (_c, body, text) => {
    // An earlier test leaves a position behind, so the count is compared before and after, not
    // with 0.
    const before = (await s.store.db.selectFrom('gps_upload').selectAll().execute()).length;
    const res = await post(s.app, APP('uploadGPS'), body, { cookie: nurse });
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { errcode: '400', errmsg: text, message: text, success: 0 },
    ]);
    expect((await s.store.db.selectFrom('gps_upload').selectAll().execute()).length).toBe(before);
  });

  it('keeps one push registration per user and client id', async () => {
    for (const phoneos of ['android', 'ios']) {
      expect(
        (
          await post(
            s.app,
            APP('setGeTuiInfo'),
            { phone: '13800000003', cid: 'cid-1', phoneos },
            { cookie: nurse },
          )
        ).json().errcode,
      ).toBe('00');
    }
    // The second call has the same user and client id, so it replaces the first: one row, now
    // 'ios'. It is filed under the session's user, whatever phone the body gives.
    const rows = await s.store.db.selectFrom('push_registration').selectAll().execute();
    expect(rows.map((r) => [r.user_id, r.cid, r.phoneos])).toEqual([['u_nurse', 'cid-1', 'ios']]);
    const refused = await post(
      s.app,
      APP('setGeTuiInfo'),
      { cid: 'c', phoneos: 'symbian' },
      { cookie: nurse },
    );
    expect([refused.statusCode, refused.json().errmsg]).toEqual([
      200,
      '参数 phoneos 应为 android、ios 之一',
    ]);
  });

  describe('forms a new record can be saved from', () => {
    const id = { f_type: 18, f_name: '身份证号', required: true };
    // Builds a workspace whose view v shows only name, and so hides f unless the case says
    // otherwise. The view and table parts are spread last, so a case can replace the shown fields
    // or add settings such as func. It has no members, so no account matters.
    const withView = (
      field: Record<string, unknown>,
      view: Record<string, unknown> = {},
      table: Record<string, unknown> = {},
    ) =>
      workspaceFile.parse({
        ...PRIVATE,
        _id: 'w_forms',
        members: [],
        tables: {
          people: {
            name: '人员',
            fields: { name: { f_type: 1, f_name: '姓名' }, f: field },
            views: { v: { name: '部分', fields: ['name'], ...view } },
            ...table,
          },
        },
      });
    const stored = async () =>
      (await s.store.db
        .selectFrom('workspaces')
        .select('id')
        .where('id', '=', 'w_forms')
        .executeTakeFirst()) !== undefined;

    // None of these fields has a usable default; an empty text counts as none. With only name in
    // the view, a new record could never fill in the field.
    it.each([
      ['a required identity number', id, {}, {}],
      [
        'a required text with an empty default',
        { f_type: 1, f_name: '名称', required: true, default_value: '' },
        {},
        {},
      ],
      ['a required number without default', { f_type: 4, f_name: '数量', required: true }, {}, {}],
      [
        'a required choice without a default option',
        { f_type: 6, f_name: '性别', required: true, enum: [{ key: 0, value: '男' }] },
        {},
        {},
      ],
      ['a required link', { f_type: 14, f_name: '房间', required: true, t_id: 'people' }, {}, {}],
      [
        'a required type-20 choice',
        { f_type: 20, f_name: '套餐', required: true, t_id: 'people' },
        {},
        {},
      ],
    ])('refuses a view that hides %s', async (_label, field, view, table) => {
      const file = withView(field, view, table);
      await expect(importWorkspace(s.store.db, file, 0)).rejects.toThrow(
        `表 人员（people） 的视图 部分（v）没有显示必填字段【${String(field.f_name)}】，且没有默认值，无法在其中新建记录`,
      );
      // The refusal must leave no definition behind, not merely report the problem.
      expect(await stored()).toBe(false);
    });

    // The view does list f, but hide is set on the field itself, so the complaint names the table
    // and no view.
    it('refuses a table whose own form hides a required field', async () => {
      await expect(
        importWorkspace(s.store.db, withView({ ...id, hide: 1 }, { fields: ['name', 'f'] }), 0),
      ).rejects.toThrow('表 人员（people） 隐藏了必填字段【身份证号】');
      expect(await stored()).toBe(false);
    });

    // The counterparts that pass: the field is shown or not required, its value comes from a
    // default or a formula, or no record is created there. A default of 0 counts as a default,
    // where the empty text above does not.
    it.each([
      ['shows the field', id, { fields: ['name', 'f'] }, {}],
      ['hides a field that is not required', { ...id, required: false }, {}, {}],
      [
        'hides a required text with a default',
        { f_type: 1, f_name: '名称', required: true, default_value: '无' },
        {},
        {},
      ],
      [
        'hides a required date of now',
        { f_type: 10, f_name: '日期', type: 3, required: true, default_value: 1 },
        {},
        {},
      ],
      [
        'hides a required number whose default is 0',
        { f_type: 4, f_name: '数量', required: true, default_value: 0 },
        {},
        {},
      ],
      [
        'hides a required choice with a default option',
        {
          f_type: 6,
          f_name: '状态',
          required: true,
          enum: [{ key: 0, value: '在住', default: true }],
        },
        {},
        {},
      ],
      [
        'hides a required calculated value',
        { f_type: 5, f_name: '合计', required: true, formula: '1' },
        {},
        {},
      ],
      ['is read-only', id, { app_readonly: true }, {}],
      ['belongs to a table that creates nothing', id, {}, { func: { update: true } }],
    ])('takes a view that %s', async (_label, field, view, table) => {
      await importWorkspace(s.store.db, withView(field, view, table), 0);
      expect(await stored()).toBe(true);
      // Removes the definition again, so that finding it in the next row proves that row's own
      // import.
      await s.store.db.deleteFrom('workspaces').where('id', '=', 'w_forms').execute();
    });
  });

  it('keeps nothing of an import whose index step fails: the earlier definition and members stay', async () => {
    const before = await s.store.db
      .selectFrom('memberships')
      .select(['user_id', 'usergroup'])
      .where('workspace_id', '=', 'w_private')
      .execute();
    // Changes the name and empties the members, so a partly kept import would show in either
    // table.
    const renamed = { ...PRIVATE, name: '改名', members: [] };
    // Stands in the place of the index step and reads through the same transaction, which proves
    // the failure comes after the write. Were this inner check to fail, its error would not match
    // the message awaited below.
    const failing: DefinitionStep = async (tx, id) => {
      // The definition is written by then, in the same transaction.
      expect(
        (
          await tx
            .selectFrom('workspaces')
            .select('name')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).name,
      ).toBe('改名');
      throw new Error('index step failed');
    };
    await expect(storeWorkspace(s.store.db, renamed, 0, failing)).rejects.toThrow(
      'index step failed',
    );
    expect(
      (
        await s.store.db
          .selectFrom('workspaces')
          .select('name')
          .where('id', '=', 'w_private')
          .executeTakeFirstOrThrow()
      ).name,
    ).toBe('院长办公室');
    expect(
      await s.store.db
        .selectFrom('memberships')
        .select(['user_id', 'usergroup'])
        .where('workspace_id', '=', 'w_private')
        .execute(),
    ).toEqual(before);
    // Makes sure the lists compared above were not both empty: the one member was there before and
    // still is.
    expect(before.length).toBe(1);
  });

  it('imports nothing when a member has no account, and refuses unsafe table and field names', async () => {
    // This value skips the parser, so querys is given outright. The phone is well formed but
    // belongs to no account, which is found during the import.
    const bad = {
      ...PRIVATE,
      _id: 'w_new',
      members: [{ phone: '13999999999', usergroup: '', querys: {} }],
    };
    await expect(importWorkspace(s.store.db, bad, 0)).rejects.toBeInstanceOf(ImportError);
    expect(
      await s.store.db
        .selectFrom('workspaces')
        .select('id')
        .where('id', '=', 'w_new')
        .executeTakeFirst(),
    ).toBeUndefined();
    // Names are refused by the parser, before any import. The second case has a valid table key,
    // so it is the dot in the field key that fails.
    for (const tables of [
      { "x'); drop table records; --": { name: 'x' } },
      { ok: { name: 'x', fields: { 'a.b': { f_type: 1, f_name: 'x' } } } },
    ]) {
      expect(workspaceFile.safeParse({ ...PRIVATE, tables }).success).toBe(false);
    }
  });
});
