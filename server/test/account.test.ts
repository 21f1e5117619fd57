/*
 * Checks, on each database dialect, that signed-in users can change their own details and
 * password, and that wrong old passwords count towards the sign-in lock. Each describe block
 * starts one server and shares it among its tests, so details, passwords and failure counts left
 * by one test are there for the next, and the order of the tests matters. A test signs in for a
 * cookie, sends the change with that cookie, then signs in again through `loginUser`, because the
 * sign-in reply shows both the stored details and which password now holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const LOGIN = '/Web/app/user/php/login.action.php?f=login&nd=1';
const UPDATE_USER = '/App/App.php?f=updateUser&nd=2';
const UPDATE_PASSWORD = '/App/App.php?f=updatePassword&nd=3';
const WORKSPACES = '/App/App.php?f=getWorkspace&nd=4';

/**
 * Sends no cookie, so the session under test is left alone, and returns the reply body of a
 * refused sign-in too, so callers can check `errcode` either way. A wrong password given here
 * counts as a failed sign-in for the phone.
 */
const loginUser = async (s: TestServer, phone: string, password = DEMO_PASSWORD) => {
  const res = await post(s.app, LOGIN, { login_phone: phone, password, loginDevice: 'KELORA_YUN' });
  return res.json();
};

describe.each(DIALECTS)('account details on $name', ({ open }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(open);
  });
  afterAll(() => s.close());

  it("saves the signed-in user's details and the next sign-in answers them", async () => {
    const cookie = await signIn(s.app, '13800000003');
    const form = {
      name: '张护工长',
      gender: '男',
      weixin: 'zhang_wx',
      email: 'zhang@kangle.example',
      phone: '13800000003',
    };
    const res = await post(s.app, UPDATE_USER, form, { cookie });
    expect(res.json()).toEqual({ errcode: '00', errmsg: '' });
    const { user } = await loginUser(s, '13800000003');
    // The reply's user has further fields, such as its id and workspaces, so only the saved ones
    // are compared.
    expect(user).toMatchObject({
      name: '张护工长',
      gender: '男',
      weixin: 'zhang_wx',
      email: 'zhang@kangle.example',
    });
  });

  // The form names 13800000002 while the cookie belongs to 13800000001. The named account must
  // read the same before and after, and the new details must land on the session's account, whose
  // phone stays as it was.
  it("changes only the session's own account whatever phone the request names", async () => {
    const before = (await loginUser(s, '13800000002')).user;
    const cookie = await signIn(s.app, '13800000001');
    const res = await post(
      s.app,
      UPDATE_USER,
      { name: '冒名', gender: '男', weixin: 'x', email: '', phone: '13800000002' },
      { cookie },
    );
    expect(res.json().errcode).toBe('00');
    expect((await loginUser(s, '13800000002')).user).toEqual(before);
    expect((await loginUser(s, '13800000001')).user).toMatchObject({
      phone: '13800000001',
      name: '冒名',
      weixin: 'x',
      email: '',
    });
  });

  // Each case spoils one field of an otherwise valid form, so the message can come from that field
  // alone. The lengths are one past the limits: 33 against 32 for the name, 65 against 64 for the
  // WeChat account.
  it.each([
    ['a name of 33 characters', { name: '名'.repeat(33) }, '姓名不能超过32个字符'],
    ['a WeChat account of 65 characters', { weixin: 'w'.repeat(65) }, '微信不能超过64个字符'],
    ['an e-mail without "@"', { email: 'li.kangle.example' }, '邮箱地址格式不正确'],
    ['an e-mail without a domain dot', { email: 'li@kangle' }, '邮箱地址格式不正确'],
    ['an e-mail with a space', { email: 'li @kangle.example' }, '邮箱地址格式不正确'],
    ['a gender other than 男 or 女', { gender: 'male' }, '性别只能是“男”或“女”'],
  ])('refuses %s with a message and changes nothing', async (_case, change, message) => {
    const cookie = await signIn(s.app, '13800000002');
    const before = (await loginUser(s, '13800000002')).user;
    // `change` is spread last so that it replaces the valid value of the same name.
    const form = {
      name: '李护士',
      gender: '女',
      weixin: '',
      email: 'li@kangle.example',
      phone: '13800000002',
      ...change,
    };
    const res = await post(s.app, UPDATE_USER, form, { cookie });
    expect(res.json()).toMatchObject({ errcode: '01', errmsg: message });
    // The whole user is compared, so a refused value would show if it had been stored.
    expect((await loginUser(s, '13800000002')).user).toEqual(before);
  });

  // The accepted side of the same limits. 32 times 名 is 96 bytes in UTF-8, so the limit has to
  // count characters, not bytes. An empty e-mail passes although it has neither "@" nor a dot: the
  // address may be left out.
  it.each([
    ['a name of exactly 32 characters', { name: '名'.repeat(32) }],
    ['an empty e-mail', { email: '' }],
    ['a WeChat account of exactly 64 characters', { weixin: 'w'.repeat(64) }],
  ])('accepts %s', async (_case, change) => {
    const cookie = await signIn(s.app, '13800000002');
    const form = {
      name: '李护士',
      gender: '女',
      weixin: '',
      email: 'li@kangle.example',
      phone: '13800000002',
      ...change,
    };
    expect((await post(s.app, UPDATE_USER, form, { cookie })).json().errcode).toBe('00');
    expect((await loginUser(s, '13800000002')).user).toMatchObject(change);
  });

  it('needs a signed-in session', async () => {
    // The form is valid and no cookie goes with it, so the 401 can come only from the missing
    // session.
    const res = await post(s.app, UPDATE_USER, {
      name: 'x',
      gender: '男',
      weixin: '',
      email: '',
      phone: '13800000001',
    });
    expect(res.statusCode).toBe(401);
  });
});

// The refusal cases sign 13800000003 in with the demo password, so they must run before the test
// that replaces it.
describe.each(DIALECTS)('password change on $name', ({ open }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(open);
  });
  afterAll(() => s.close());

  // The repeated password defaults to the first one, so a case differs in the two only when it
  // says so. `phone` is a parameter so that a test can name an account other than the session's.
  const change = (
    cookie: string,
    oldPassword: string,
    newPassword1: string,
    newPassword2 = newPassword1,
    phone = '13800000003',
  ) => post(s.app, UPDATE_PASSWORD, { oldPassword, newPassword1, newPassword2, phone }, { cookie });

  // Each row gives the old password, the new one twice and the expected message. The last two rows
  // break one rule each: `abc1234` has letters but 7 characters, `12345678` has 8 characters but
  // digits alone.
  it.each([
    ['a wrong old password', 'not-the-password', 'better-pass-1', 'better-pass-1', '原密码不正确'],
    ['an empty old password', '', 'better-pass-1', 'better-pass-1', '请输入原密码'],
    [
      'two different new passwords',
      DEMO_PASSWORD,
      'better-pass-1',
      'better-pass-2',
      '新密码两次输入不一致',
    ],
    [
      'a new password of 7 characters',
      DEMO_PASSWORD,
      'abc1234',
      'abc1234',
      '新密码至少需要8个字符',
    ],
    [
      'a new password of digits only',
      DEMO_PASSWORD,
      '12345678',
      '12345678',
      '新密码不能全是数字，请加入字母或符号',
    ],
  ])(
    'refuses %s with a message, keeps the password and the session',
    async (_case, oldPw, new1, new2, message) => {
      const cookie = await signIn(s.app, '13800000003');
      const res = await change(cookie, oldPw, new1, new2);
      expect(res.json()).toMatchObject({ errcode: '01', errmsg: message });
      // Three things must hold after a refusal: the old password still signs in, the proposed one
      // does not, and the cookie used for the attempt still opens the workspaces.
      expect((await loginUser(s, '13800000003')).errcode).toBe('00');
      expect((await loginUser(s, '13800000003', new1)).errcode).toBe('01');
      expect((await post(s.app, WORKSPACES, [], { cookie })).statusCode).toBe(200);
    },
  );

  it("changes the password and ends every session of that user, this one too, but no one else's", async () => {
    // Two sessions of one user and one of another, all opened before the change, so that the test
    // can tell ending a user's sessions from ending just the current one or everybody's.
    const current = await signIn(s.app, '13800000003');
    const otherDevice = await signIn(s.app, '13800000003');
    const someoneElse = await signIn(s.app, '13800000002');
    const res = await change(current, DEMO_PASSWORD, 'better-pass-1');
    expect(res.json()).toEqual({ errcode: '00', errmsg: '' });
    for (const cookie of [current, otherDevice]) {
      expect((await post(s.app, WORKSPACES, [], { cookie })).statusCode).toBe(401);
    }
    expect((await post(s.app, WORKSPACES, [], { cookie: someoneElse })).statusCode).toBe(200);
    expect((await loginUser(s, '13800000003')).errcode).toBe('01');
    expect((await loginUser(s, '13800000003', 'better-pass-1')).errcode).toBe('00');
  });

  // Both accounts still have the demo password, so the old-password check would pass for either
  // and the reply alone proves nothing. The sign-ins afterwards show which account was changed:
  // 13800000002 keeps the demo password, 13800000001 has the new one.
  it("changes the session's own password whatever phone the request names", async () => {
    const cookie = await signIn(s.app, '13800000001');
    const res = await change(cookie, DEMO_PASSWORD, 'admin-pass-9', 'admin-pass-9', '13800000002');
    expect(res.json().errcode).toBe('00');
    expect((await loginUser(s, '13800000002')).errcode).toBe('00');
    expect((await loginUser(s, '13800000001', 'admin-pass-9')).errcode).toBe('00');
  });
});

describe.each(DIALECTS)('old-password guesses on $name', ({ open }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(open);
  });
  afterAll(() => s.close());

  // The phone is left empty here, because the account is taken from the session.
  const change = (cookie: string, oldPassword: string, newPassword: string) =>
    post(
      s.app,
      UPDATE_PASSWORD,
      { oldPassword, newPassword1: newPassword, newPassword2: newPassword, phone: '' },
      { cookie },
    );
  const LOCKED = { errcode: '01', errmsg: '尝试次数过多，请15分钟后再试' };
  // Sets the client address of the injected request, so that a sign-in can come from somewhere
  // other than the address the other requests share.
  const signInFrom = (address: string, phone: string, password = DEMO_PASSWORD) =>
    s.app.inject({
      method: 'POST',
      url: LOGIN,
      payload: JSON.stringify({ login_phone: phone, password, loginDevice: 'KELORA_YUN' }),
      headers: { 'content-type': 'text/plain' },
      remoteAddress: address,
    });

  it('counts wrong old passwords with the sign-in failures of that phone from that address, and locks the same way', async () => {
    const cookie = await signIn(s.app, '13800000002');
    // One failed sign-in and the four wrong old passwords below make five failures. The fifth
    // still gets the ordinary message; the attempt after it is the first to be told of the lock.
    expect((await loginUser(s, '13800000002', 'not-the-password')).errcode).toBe('01');
    for (let i = 0; i < 4; i++)
      expect((await change(cookie, 'not-the-password', 'better-pass-1')).json()).toMatchObject({
        errcode: '01',
        errmsg: '原密码不正确',
      });
    // Locked for this address, the right old password too; the owner elsewhere still signs in.
    expect((await change(cookie, DEMO_PASSWORD, 'better-pass-1')).json()).toMatchObject(LOCKED);
    expect(await loginUser(s, '13800000002')).toMatchObject(LOCKED);
    expect((await signInFrom('203.0.113.9', '13800000002')).json().errcode).toBe('00');
    // The lock lasts 900,000 ms. One millisecond short of that the right password is still
    // refused, and one more opens it. The attempts refused meanwhile do not push the end back, or
    // the last change would fail.
    s.clock.advance(15 * 60_000 - 1);
    expect((await change(cookie, DEMO_PASSWORD, 'better-pass-1')).json()).toMatchObject(LOCKED);
    s.clock.advance(1);
    expect((await change(cookie, DEMO_PASSWORD, 'better-pass-1')).json()).toEqual({
      errcode: '00',
      errmsg: '',
    });
    expect((await loginUser(s, '13800000002', 'better-pass-1')).errcode).toBe('00');
  });

  it("starts the address's count afresh after a right old password", async () => {
    const cookie = await signIn(s.app, '13800000003');
    // Four failures, one short of the lock, then a right old password, then four failed sign-ins.
    // Had the count not started afresh, the first of those would be the fifth failure and the
    // second would get the lock message instead of the ordinary one.
    for (let i = 0; i < 4; i++)
      expect((await change(cookie, 'not-the-password', 'better-pass-2')).json().errmsg).toBe(
        '原密码不正确',
      );
    expect((await change(cookie, DEMO_PASSWORD, 'better-pass-2')).json().errcode).toBe('00');
    for (let i = 0; i < 4; i++)
      expect((await loginUser(s, '13800000003', 'not-the-password')).errmsg).toBe(
        '手机号或密码错误',
      );
    expect((await loginUser(s, '13800000003', 'better-pass-2')).errcode).toBe('00');
  });
});
