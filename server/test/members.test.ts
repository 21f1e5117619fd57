/*
 * Drives the invitation endpoint over HTTP and checks its answer, the rows it leaves in the
 * database and whether the invited phone can sign in afterwards. The whole suite runs once per
 * entry of DIALECTS, on one server that its tests share. Accounts, memberships and invitations
 * stay from test to test, so a new case needs an unused phone or a snapshot to compare with. The
 * administrator's session is prepared once, with a current workspace chosen, because an invitation
 * goes to the workspace of the session and not to one named in the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';
import { workspaceFile, ImportError } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';

const INVITE = '/Web/app/user/php/user.action.php?f=saveNewMember&nd&nd=1734567';
const LOGIN = '/Web/app/user/php/login.action.php?f=login&nd=1734568';
const APP = (f: string) => `/App/App.php?f=${f}&nd1734569`;

describe.each(DIALECTS)('inviting members on $name', ({ open }) => {
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    s = await startServer(open);
    admin = await signIn(s.app, '13800000001');
    // The choice of workspace is kept with the session, so this has to come before any invitation
    // sent with this cookie.
    await post(s.app, APP('setWorkspace'), { workspace_id: 'w_kangle' }, { cookie: admin });
  });
  afterAll(() => s.close());

  const invite = (cookie: string, body: Record<string, unknown>) =>
    post(s.app, INVITE, body, { cookie });
  const login = (phone: string, password: string) =>
    post(s.app, LOGIN, { login_phone: phone, password, loginDevice: 'KELORA_YUN' });
  // Undefined means either that the phone has no account or that its account is not in this
  // workspace, as both joins must match. The password hash belongs to the user, so it reads the
  // same through any of the user's workspaces.
  const memberRow = (phone: string, workspace: string) =>
    s.store.db
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.user_id')
      .select(['memberships.usergroup', 'users.name', 'users.password_hash'])
      .where('users.phone', '=', phone)
      .where('memberships.workspace_id', '=', workspace)
      .executeTakeFirst();
  // Sorted by id so that whole lists can be compared and the last element is the row with the
  // highest id.
  const invitations = () =>
    s.store.db.selectFrom('invitations').selectAll().orderBy('id').execute();

  it("creates an account in the invited members' group that signs in at once with the last six digits", async () => {
    // The blanks around the name are deliberate: the stored name and the one given at sign-in must
    // both come back trimmed.
    const res = await invite(admin, { phone: '13912345678', name: ' 赵新员 ', password: '345678' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ errcode: '00', errmsg: '' });
    expect(await memberRow('13912345678', 'w_kangle')).toMatchObject({
      usergroup: 'g_carer',
      name: '赵新员',
    });
    expect(await memberRow('13912345678', 'w_jujia')).toBeUndefined();
    const signedIn = (await login('13912345678', '345678')).json();
    expect(signedIn).toMatchObject({
      errcode: '00',
      user: { phone: '13912345678', name: '赵新员', workSpace: ['w_kangle'] },
    });
    // Compares the complete table, so this has to stay the first test that invites anyone on this
    // server; a successful invitation before it would add a row and break the match.
    expect(await invitations()).toEqual([
      expect.objectContaining({
        workspace_id: 'w_kangle',
        invited_by: 'u_admin',
        user_id: signedIn.user._id,
        phone: '13912345678',
        existing: 0,
        created_at: s.clock.now(),
      }),
    ]);
  });

  // For 13987654321 the first password is 654321, the last six digits, and the password sent by
  // the inviter does not sign in.
  it('derives the first password itself, whatever password the request carries', async () => {
    expect(
      (
        await invite(admin, { phone: '13987654321', name: '钱新员', password: 'chosen-by-inviter' })
      ).json().errcode,
    ).toBe('00');
    expect((await login('13987654321', 'chosen-by-inviter')).json().errcode).toBe('01');
    expect((await login('13987654321', '654321')).json().errcode).toBe('00');
  });

  it.each([
    ['the nurse', '13800000002'],
    ['the carer', '13800000003'],
  ])('refuses %s, whose group may not invite, and writes nothing', async (_who, phone) => {
    const cookie = await signIn(s.app, phone);
    await post(s.app, APP('setWorkspace'), { workspace_id: 'w_kangle' }, { cookie });
    // Earlier tests have left invitations behind, so "writes nothing" is checked against a
    // snapshot and not against an empty table.
    const before = await invitations();
    const res = await invite(cookie, { phone: '15811112222', name: '孙新员' });
    expect(res.json()).toMatchObject({ errcode: '01', errmsg: '您没有邀请新成员的权限' });
    expect(
      await s.store.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', '15811112222')
        .executeTakeFirst(),
    ).toBeUndefined();
    expect(await invitations()).toEqual(before);
  });

  it('refuses a session that has no current workspace', async () => {
    // A second sign-in of the same administrator gets a session of its own, which does not inherit
    // the workspace chosen with the shared cookie.
    const fresh = await signIn(s.app, '13800000001');
    expect((await invite(fresh, { phone: '15811113333', name: '周新员' })).json()).toMatchObject({
      errcode: '01',
      errmsg: '请先选择工作区',
    });
  });

  // Inviting a phone that has an account adds only a membership. The name and password in the
  // request are ignored, and the respmsg field, absent when an account is created, tells the
  // inviter so.
  it('lets an existing account join without touching its password, and says so', async () => {
    // The nurse is not a member of a workspace made for this test, which the administrator runs.
    const file = workspaceFile.parse({
      _id: 'w_invite',
      name: '邀请测试',
      collection: 'invite',
      tables: {},
      invite_group: 'g_staff',
      usergroups: { g_lead: { name: '负责人', invite: true }, g_staff: { name: '员工' } },
      members: [{ phone: '13800000001', usergroup: 'g_lead' }],
    });
    await importWorkspace(s.store.db, file, s.clock.now());
    const lead = await signIn(s.app, '13800000001');
    await post(s.app, APP('setWorkspace'), { workspace_id: 'w_invite' }, { cookie: lead });
    // Read through w_kangle because the nurse has no row in w_invite yet.
    const hashBefore = (await memberRow('13800000002', 'w_kangle'))!.password_hash;

    // 000002 is what the last-six-digits rule would give for this phone, so the failed sign-in
    // below shows that the rule was not applied to an existing account.
    const res = await invite(lead, {
      phone: '13800000002',
      name: '另一个名字',
      password: '000002',
    });
    expect(res.json()).toEqual({
      errcode: '00',
      errmsg: '',
      respmsg: '该手机号已有账号，已加入本工作区，登录密码不变',
    });
    expect(await memberRow('13800000002', 'w_invite')).toEqual({
      usergroup: 'g_staff',
      name: '李护士',
      password_hash: hashBefore,
    });
    expect((await login('13800000002', '000002')).json().errcode).toBe('01');
    expect((await login('13800000002', DEMO_PASSWORD)).json()).toMatchObject({
      errcode: '00',
      user: { workSpace: ['w_kangle', 'w_jujia', 'w_shequ', 'w_invite'] },
    });
    // The lead is the administrator's account under another session, hence u_admin as the inviter.
    expect((await invitations()).at(-1)).toMatchObject({
      workspace_id: 'w_invite',
      invited_by: 'u_admin',
      user_id: 'u_nurse',
      existing: 1,
    });
  });

  it('answers a failure for a phone that is a member already, the second time as the first', async () => {
    expect((await invite(admin, { phone: '15822223333', name: '吴新员' })).json().errcode).toBe(
      '00',
    );
    const count = (await invitations()).length;
    // Covers a member who joined by invitation a moment ago and one who was there from the start.
    // Neither attempt may add an invitation row.
    for (const phone of ['15822223333', '13800000002']) {
      expect((await invite(admin, { phone, name: '吴新员' })).json()).toMatchObject({
        errcode: '01',
        errmsg: '该手机号已是本工作区的成员',
      });
    }
    expect((await invitations()).length).toBe(count);
    expect((await login('13800000002', DEMO_PASSWORD)).json().errcode).toBe('00');
  });

  // Blanks around a phone make it invalid, whereas blanks around a name are trimmed. A name of
  // blanks only is therefore empty and refused like one.
  it.each([
    ['an empty phone', '', '郑新员', '请输入正确的手机号'],
    ['a phone beginning 17', '17012345678', '郑新员', '请输入正确的手机号'],
    ['ten digits', '1381234567', '郑新员', '请输入正确的手机号'],
    ['blanks around the phone', ' 13812345670 ', '郑新员', '请输入正确的手机号'],
    ['letters in the phone', '1381234567a', '郑新员', '请输入正确的手机号'],
    ['an empty name', '13812345671', '', '姓名需为1到32个字符'],
    ['a blank name', '13812345672', '   ', '姓名需为1到32个字符'],
    ['a name of 33 characters', '13812345673', '名'.repeat(33), '姓名需为1到32个字符'],
    ['a name with a line break', '13812345674', '郑\n新员', '姓名需为1到32个字符'],
  ])('refuses %s and creates no account', async (_case, phone, name, errmsg) => {
    expect((await invite(admin, { phone, name })).json()).toMatchObject({ errcode: '01', errmsg });
    // An empty phone has no account to look for. The others are looked up trimmed, so an account
    // wrongly made for ' 13812345670 ' under the bare number would be found too.
    if (phone)
      expect(
        await s.store.db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone.trim())
          .executeTakeFirst(),
      ).toBeUndefined();
  });

  // The accepted side of the limits: 32 characters is the longest name, and a phone may have
  // fourteen digits. The password rule still takes the last six, so 13815812345678 signs in with
  // 345678.
  it.each([
    ['a 32-character name', '13812345675', '名'.repeat(32)],
    ['a fourteen-digit number of two leading blocks', '13815812345678', '冯新员'],
  ])('accepts %s', async (_case, phone, name) => {
    expect((await invite(admin, { phone, name })).json().errcode).toBe('00');
    expect((await login(phone, phone.slice(-6))).json().errcode).toBe('00');
  });

  // Without a session the refusal is the HTTP status 401, not an errcode in an ordinary answer.
  it('needs a signed-in session', async () => {
    const res = await post(s.app, INVITE, { phone: '13812345676', name: '陈新员' });
    expect(res.statusCode).toBe(401);
  });

  it('refuses to import a workspace whose group for invited members does not exist', async () => {
    // The parse stands outside the expectation, so the file must pass the schema: the missing
    // group g_none is caught only by importWorkspace, which compares invite_group with the groups.
    const file = workspaceFile.parse({
      _id: 'w_bad',
      name: '坏',
      collection: 'bad',
      tables: {},
      invite_group: 'g_none',
      usergroups: { g_a: {} },
    });
    await expect(importWorkspace(s.store.db, file, s.clock.now())).rejects.toThrow(ImportError);
  });
});
