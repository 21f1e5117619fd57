import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { createSaveNewMemberController, derivedPassword } from '../../src/screens/saveNewMember';
import { json, setup, type TestEnv } from '../support';

afterEach(() => uninstallPlatform());

/**
 * The hook runs before the screen opens, so replies and the connection state are set by the time
 * the controller starts.
 */
async function open(arrange: (e: TestEnv) => void = () => {}) {
  const env = setup();
  arrange(env);
  const screen = env.host.open('saveNewMember', 'saveNewMember');
  const c = createSaveNewMemberController(screen);
  await c.ready();
  return { ...env, c, screen };
}

const ERROR = { title: '错误', button: '确定' };
const shown = (env: TestEnv) =>
  env.p.dialogs.shown.map((d) => [
    d.kind,
    d.message,
    ...(d.kind === 'alert' && d.options ? [d.options] : []),
  ]);

describe('inviting a new member', () => {
  it('colours the status bar of an inner screen as it becomes ready', async () => {
    const env = await open();
    expect(env.p.app.calls).toContainEqual({ op: 'statusBar', arg: '#42a5f5' });
  });

  // The phone is judged before the name, so two empty fields ask for the phone. Eleven digits are
  // not enough (the 170 number is refused), and a leading space is not trimmed away before the
  // check.
  it.each([
    ['', '赵新员', '请输入手机号'],
    ['', '', '请输入手机号'],
    ['17012345678', '赵新员', '请输入正确的手机号'],
    ['17012345678', '', '请输入正确的手机号'],
    ['1391234567', '赵新员', '请输入正确的手机号'],
    [' 13912345678', '赵新员', '请输入正确的手机号'],
    ['13912345678', '', '请输入姓名'],
  ])('with phone "%s" and name "%s" alerts %s and sends nothing', async (phone, name, message) => {
    const env = await open();
    Object.assign(env.c.state, { phone, name });
    await env.c.invite();
    expect(shown(env)).toEqual([['alert', message]]);
    expect(env.p.http.requests).toEqual([]);
  });

  it('without a connection toasts and sends nothing', async () => {
    const env = await open((e) => (e.p.device.connection = 'none'));
    // The form is valid here, so the lost connection alone is what stops the request.
    Object.assign(env.c.state, { phone: '13912345678', name: '赵新员' });
    await env.c.invite();
    expect(shown(env)).toEqual([['toast', '当前网络不给力，请稍后再试']]);
    expect(env.p.http.requests).toEqual([]);
  });

  it('sends the phone, the name and the last six digits, with a waiting notice that closes', async () => {
    const env = await open((e) => e.p.http.onJson('saveNewMember', { errcode: '00' }));
    Object.assign(env.c.state, { phone: '13912345678', name: '赵新员' });
    await env.c.invite();
    const [req] = env.p.http.sent('saveNewMember');
    expect(req!.url).toMatch(
      /\/Web\/app\/user\/php\/user\.action\.php\?f=saveNewMember&nd&nd=\d+$/,
    );
    expect(req!.json).toEqual({ phone: '13912345678', name: '赵新员', password: '345678' });
    expect(env.p.dialogs.shown[0]).toMatchObject({
      kind: 'waiting',
      message: '处理中... 请稍等',
      closed: true,
    });
    expect(shown(env)).toEqual([
      ['waiting', '处理中... 请稍等'],
      ['toast', '邀请成功'],
    ]);
  });

  it.each([
    [
      '"00" with a respmsg',
      json({ errcode: '00', respmsg: '该手机号已有账号' }),
      ['alert', '该手机号已有账号'],
    ],
    ['"00" with an empty respmsg', json({ errcode: '00', respmsg: '' }), ['toast', '邀请成功']],
    [
      'another code',
      json({ errcode: '01', errmsg: '服务器自己的话' }),
      ['alert', '邀请错误，请稍后再试', ERROR],
    ],
    ['an unreadable reply', { status: 200, text: '<html>' }, ['alert', '服务器错误 ', ERROR]],
    ['a reply that is no object', { status: 200, text: '"00"' }, ['alert', '服务器错误 ', ERROR]],
    [
      'an HTTP error',
      { status: 500, text: '{}' },
      ['alert', '网络连接失败，请重新尝试一下', ERROR],
    ],
    ['a failed request', new Error('down'), ['alert', '网络连接失败，请重新尝试一下', ERROR]],
  ])('on %s shows only that and keeps the form and the screen', async (_case, answer, expected) => {
    const env = await open((e) => e.p.http.on('saveNewMember', answer));
    Object.assign(env.c.state, { phone: '13912345678', name: '赵新员' });
    await env.c.invite();
    expect(shown(env)).toEqual([['waiting', '处理中... 请稍等'], expected]);
    expect(env.c.state).toEqual({ phone: '13912345678', name: '赵新员' });
    expect(env.host.find('saveNewMember')?.visible).toBe(true);
  });

  it('closes the waiting notice before the alert of a network failure', async () => {
    const env = await open((e) => e.p.http.on('saveNewMember', new Error('down')));
    const closedAtAlert: boolean[] = [];
    // The final list of dialogs cannot tell when the notice was closed, so `alert` is wrapped to
    // note that at the moment of the call and then passes the call on.
    const alert = env.p.dialogs.alert;
    env.p.dialogs.alert = async (message, options) => {
      closedAtAlert.push(env.p.dialogs.shown.find((d) => d.kind === 'waiting')?.closed === true);
      return alert(message, options);
    };
    Object.assign(env.c.state, { phone: '13912345678', name: '赵新员' });
    await env.c.invite();
    expect(closedAtAlert).toEqual([true]);
  });

  it('closes with its back control', async () => {
    const env = await open();
    env.c.back();
    expect(env.host.find('saveNewMember')).toBeNull();
  });

  // Surrounding spaces are dropped, then the first five characters are cut off. For eleven digits
  // that leaves the last six; for the fourteen digits of 13815812345678 it leaves nine, 812345678.
  it.each([
    ['13912345678', '345678'],
    [' 13912345678 ', '345678'],
    ['13815812345678', '812345678'],
  ])('derives the password of %j as %j', (phone, password) => {
    expect(derivedPassword(phone)).toBe(password);
  });
});
