/*
 * Runs the controllers of the account and password screens against a fake platform, with scripted
 * server answers and recorded requests and dialogs. Both screens work on the user held by the main
 * screen, so a main screen is opened before either of them. A test arranges the answers, fills the
 * form, calls save and then looks at what was sent, what was shown and which screens are left. A
 * refusal by the server keeps the user on the screen, while a request that fails outright signs
 * the user out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { createAccountController } from '../../src/screens/account';
import { createModifyPasswordController } from '../../src/screens/modifyPassword';
import { json, refusal, settle, setup, stubScreen, STUB_LOADERS, type TestEnv } from '../support';

afterEach(() => uninstallPlatform());

const LOADERS = {
  ...STUB_LOADERS,
  account: stubScreen('account'),
  modifyPassword: stubScreen('modifyPassword'),
};
/**
 * The _id is never part of the form or of what is sent; the other five fields are.
 */
const USER = {
  _id: 'u1',
  name: '李护士',
  gender: '女',
  weixin: 'li_wx',
  email: 'li@kangle.example',
  phone: '13800000002',
};

/**
 * The user travels in the main screen's extras, and the personal tab is its child. That tab's
 * listener is attached before any save, and names collects the raw JSON text of each event.
 */
function start(user: Record<string, unknown> = USER) {
  const env = setup({}, LOADERS);
  const main = env.host.open('main', 'main', { user });
  const my = env.host.open('my', 'my', {}, { parent: main });
  const names: string[] = [];
  my.on('updateNameEvent', (payload) => names.push(payload));
  return { ...env, names };
}

async function openAccount(
  user?: Record<string, unknown>,
  arrange: (e: TestEnv) => void = () => undefined,
) {
  const env = start(user);
  // Answers and device state are set before the controller exists, so they already hold while it
  // gets ready.
  arrange(env);
  const screen = env.host.open('account', 'account');
  const c = createAccountController(screen);
  await c.ready();
  return { ...env, c, screen };
}

describe('account screen', () => {
  it('fills the form from the signed-in user', async () => {
    const env = await openAccount();
    expect({ ...env.c.form }).toEqual({
      name: '李护士',
      gender: '女',
      weixin: 'li_wx',
      email: 'li@kangle.example',
      phone: '13800000002',
    });
  });

  it('shows "男" for an empty gender and empty text for a missing WeChat account, and sends them so', async () => {
    // This user has an empty gender and no weixin or email keys at all. The save sends the
    // defaults the form shows, so merely opening and saving writes "男" for a user who had no
    // gender.
    const env = await openAccount(
      { _id: 'u3', name: '张护工', gender: '', phone: '13800000003' },
      (e) => e.p.http.onJson('updateUser', { errcode: '00' }),
    );
    expect([env.c.form.gender, env.c.form.weixin, env.c.form.email]).toEqual(['男', '', '']);
    await env.c.save();
    expect(env.p.http.sent('updateUser')[0]!.json).toEqual({
      name: '张护工',
      gender: '男',
      weixin: '',
      email: '',
      phone: '13800000003',
    });
  });

  it('picks the gender from "男" and "女"; dismissing keeps it', async () => {
    const env = await openAccount();
    // One answer is queued, the index of "男". The second pickGender finds none left, which stands
    // for dismissing the sheet.
    env.p.dialogs.sheetAnswers.push(0);
    await env.c.pickGender();
    expect(env.p.dialogs.last()!.items).toEqual([{ name: '男' }, { name: '女' }]);
    expect(env.c.form.gender).toBe('男');
    await env.c.pickGender();
    expect(env.c.form.gender).toBe('男');
  });

  it('saves, tells the personal tab, toasts "保存成功" and is hidden, not closed', async () => {
    const env = await openAccount(undefined, (e) => {
      e.p.http.onJson('updateUser', { errcode: '00' });
      // Unlike the password screen, this one does not look at the connection first: the request
      // still goes out.
      e.p.device.connection = 'none';
    });
    // An empty name is not held back by the form; it is sent and announced like any other.
    env.c.form.name = '';
    await env.c.save();
    const sent = {
      name: '',
      gender: '女',
      weixin: 'li_wx',
      email: 'li@kangle.example',
      phone: '13800000002',
    };
    expect(env.p.http.sent('updateUser')[0]!.json).toEqual(sent);
    // The event carries the same fields as the request, as JSON text.
    expect(env.names.map((n) => JSON.parse(n))).toEqual([sent]);
    expect(env.p.dialogs.messages('toast')).toEqual(['保存成功']);
    // Neither visible nor closed: the screen is hidden but still exists.
    expect([env.screen.visible, env.screen.closed]).toEqual([false, false]);
    // The edits are not written back into the main screen's user; the event is how other screens
    // hear of them.
    expect(env.host.find('main')!.extras.user).toEqual(USER);
  });

  // The last column lists the expected alerts, and an empty list means no dialog at all. An empty
  // errmsg gives way to message, as in the third row; with neither text the screen stays silent.
  it.each([
    [
      'a refusal of the value',
      json({ errcode: '01', errmsg: '邮箱地址格式不正确' }),
      ['邮箱地址格式不正确'],
    ],
    ['a refusal of the request as a whole', refusal('请求内容过大'), ['请求内容过大']],
    [
      'a refusal whose text is only in message',
      json({ errcode: '01', errmsg: '', message: '服务器繁忙，请稍后再试' }),
      ['服务器繁忙，请稍后再试'],
    ],
    ['a refusal without a text', json({ errcode: '01' }), []],
    ['an unreadable reply', { status: 200, text: '<html>' }, []],
  ])(
    'on %s alerts its text under "错误" (if any), keeps the form and stays',
    async (_c, answer, alerted) => {
      const env = await openAccount(undefined, (e) => e.p.http.on('updateUser', answer));
      env.c.form.email = 'not an address';
      await env.c.save();
      await settle();
      // Comparing the whole list also proves that no "保存成功" toast slipped in beside the alert.
      expect(env.p.dialogs.shown).toEqual(
        alerted.map((message) => ({
          kind: 'alert',
          message,
          options: { title: '错误', button: '确定' },
        })),
      );
      // A refused save must not reach the personal tab, or it would show values the server does
      // not hold.
      expect(env.names).toEqual([]);
      expect(env.c.form.email).toBe('not an address');
      expect([env.screen.visible, env.screen.closed]).toEqual([true, false]);
    },
  );

  it('signs out without a message on a failed request', async () => {
    // An Error as the answer makes the request itself fail, unlike a reply that cannot be read,
    // which leaves the user signed in.
    const env = await openAccount(undefined, (e) => e.p.http.on('updateUser', new Error('down')));
    await env.c.save();
    await settle();
    expect(env.p.dialogs.shown).toEqual([]);
    // Signing out leaves the index screen as the only open screen without a parent.
    expect(
      env.host
        .all()
        .filter((s) => s.parent === null && !s.closed)
        .map((s) => s.id),
    ).toEqual(['index']);
  });
});

async function openPassword(arrange: (e: TestEnv) => void = () => undefined) {
  const env = start();
  arrange(env);
  const screen = env.host.open('modifyPassword', 'modifyPassword');
  const c = createModifyPasswordController(screen);
  await c.ready();
  return { ...env, c, screen };
}

describe('password screen', () => {
  // In the second and third rows the new passwords also differ, yet the alert asks for all fields:
  // the check for empty fields comes before the comparison. The two alerts carry different titles.
  it.each([
    ['', 'new-pass-1', 'new-pass-1', '请输入各项内容', '提示'],
    ['old-pass', '', 'new-pass-1', '请输入各项内容', '提示'],
    ['old-pass', 'new-pass-1', '', '请输入各项内容', '提示'],
    ['old-pass', 'new-pass-1', 'new-pass-2', '新密码两次输入不一致', '修改密码'],
  ])('%j / %j / %j: alerts "%s" and sends nothing', async (o, n1, n2, message, title) => {
    const env = await openPassword();
    Object.assign(env.c.form, { oldPassword: o, newPassword1: n1, newPassword2: n2 });
    await env.c.save();
    expect(env.p.dialogs.shown).toEqual([{ kind: 'alert', message, options: { title } }]);
    expect(env.p.http.requests).toEqual([]);
  });

  it('sends nothing and says nothing without a connection', async () => {
    // All three fields are valid here, so the missing connection alone is what stops the request.
    const env = await openPassword((e) => (e.p.device.connection = 'none'));
    Object.assign(env.c.form, {
      oldPassword: 'old-pass',
      newPassword1: 'new-pass-1',
      newPassword2: 'new-pass-1',
    });
    await env.c.save();
    expect([env.p.http.requests, env.p.dialogs.shown]).toEqual([[], []]);
  });

  it('changes the password, says so and signs out without asking, keeping the remembered password', async () => {
    const env = await openPassword((e) =>
      e.p.http.onJson('updatePassword', { errcode: '00', errmsg: '' }),
    );
    // Stored before the change so the last check can tell that neither the change nor the sign-out
    // touches it: it still holds the old password afterwards.
    await env.p.credentials.set('password', 'old-pass');
    Object.assign(env.c.form, {
      oldPassword: 'old-pass',
      newPassword1: 'new-pass-1',
      newPassword2: 'new-pass-1',
    });
    await env.c.save();
    await settle();
    // The form has only three fields; the phone that names the account is added from the signed-in
    // user.
    expect(env.p.http.sent('updatePassword')[0]!.json).toEqual({
      oldPassword: 'old-pass',
      newPassword1: 'new-pass-1',
      newPassword2: 'new-pass-1',
      phone: '13800000002',
    });
    // This one alert is the whole list, so signing out asked no question.
    expect(env.p.dialogs.shown).toEqual([
      {
        kind: 'alert',
        message: '修改成功，请重新登录',
        options: { title: '成功', button: '确定' },
      },
    ]);
    expect(
      env.host
        .all()
        .filter((s) => s.parent === null)
        .map((s) => s.id),
    ).toEqual(['index']);
    expect(await env.p.credentials.get('password')).toBe('old-pass');
  });

  // The text is taken from errmsg, or from message when errmsg is absent, as in the last row.
  it.each([
    ['a wrong old password', json({ errcode: '01', errmsg: '原密码不正确' }), '原密码不正确'],
    [
      'a refusal of the request as a whole',
      refusal('请求过于频繁，请稍后再试'),
      '请求过于频繁，请稍后再试',
    ],
    [
      'a refusal whose text is only in message',
      json({ errcode: '01', message: '服务器繁忙，请稍后再试' }),
      '服务器繁忙，请稍后再试',
    ],
  ])('on %s shows the server\'s text under "错误" and stays', async (_c, answer, message) => {
    const env = await openPassword((e) => e.p.http.on('updatePassword', answer));
    Object.assign(env.c.form, {
      oldPassword: 'wrong',
      newPassword1: 'new-pass-1',
      newPassword2: 'new-pass-1',
    });
    await env.c.save();
    expect(env.p.dialogs.shown).toEqual([
      { kind: 'alert', message, options: { title: '错误', button: '确定' } },
    ]);
    // A wrong old password leaves the screen open for another try.
    expect(env.screen.closed).toBe(false);
  });

  it('signs out on a failed request', async () => {
    // As on the account screen, a failed request ends at the index screen.
    const env = await openPassword((e) => e.p.http.on('updatePassword', new Error('down')));
    Object.assign(env.c.form, {
      oldPassword: 'old-pass',
      newPassword1: 'new-pass-1',
      newPassword2: 'new-pass-1',
    });
    await env.c.save();
    await settle();
    expect(
      env.host
        .all()
        .filter((s) => s.parent === null)
        .map((s) => s.id),
    ).toEqual(['index']);
  });
});
