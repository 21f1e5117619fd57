/*
 * Drives the password-reset controller without a view: a test writes to `c.state`, calls the tap
 * methods and compares the dialogs, requests and state that result. Two flows are covered,
 * fetching a code with its 30-second countdown and confirming the new password, each with its
 * input checks, the case without a connection and the failing replies. Time moves only when a test
 * advances `p.clock`, so the countdown can be followed second by second. Replies are either
 * registered before the controller exists or sent by hand, which keeps a request open while a
 * second tap is tried.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { createForgetPasswordController } from '../../src/screens/forgetPassword';
import { json, refusal, settle, setup, type TestEnv } from '../support';

afterEach(() => uninstallPlatform());

/**
 * Options of the alerts that follow a failed request. The alerts of the input checks carry no
 * options, so the two kinds can be told apart in `shown`.
 */
const ERROR = { title: '错误', button: '确定' };

/**
 * `before` runs after the setup but ahead of the controller, so a missing connection or a
 * registered reply is already in place when `ready()` tests the connection.
 */
async function start(before?: (env: TestEnv) => void, stored: Record<string, string> = {}) {
  const env = setup(stored);
  before?.(env);
  const screen = env.host.open('forgetPassword', 'forgetPassword');
  const c = createForgetPasswordController(screen);
  await c.ready();
  return { ...env, c, screen };
}

/**
 * Reduces each dialog to an array and adds the options only if there are some: an input check
 * gives `['alert', text]`, a failed request `['alert', text, ERROR]`. Comparing the whole list
 * also proves that no further dialog appeared.
 */
const shown = (env: TestEnv) =>
  env.p.dialogs.shown.map((d) => [d.kind, d.message, ...(d.options ? [d.options] : [])]);
/**
 * Input that passes each check. The tests below overwrite single fields of it, so that exactly the
 * check under test fails.
 */
const FILLED = {
  phone: '13800000001',
  code: '123456',
  password: 'garden-path-9',
  confirm: 'garden-path-9',
};

describe('password-reset screen', () => {
  it('tests the connection without a message when it becomes ready', async () => {
    const env = await start((e) => (e.p.device.connection = 'none'));
    expect(env.c.conn.ok).toBe(false);
    expect(env.p.dialogs.shown).toEqual([]);
  });

  // The rows are an empty number, ten digits, eleven digits that do not begin with 1, and eleven
  // characters ending in a letter. Only the empty one gets the message that asks for a number.
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['23800000001', '请输入正确的手机号'],
    ['1380000000a', '请输入正确的手机号'],
  ])(
    '"获取验证码" with phone "%s" alerts %s and neither sends nor blocks',
    async (phone, message) => {
      const env = await start();
      env.c.state.phone = phone;
      await env.c.tapGetCode();
      expect(shown(env)).toEqual([['alert', message]]);
      expect(env.p.http.requests).toEqual([]);
      expect(env.c.state).toMatchObject({ codeDisabled: false, codeLabel: '获取验证码' });
    },
  );

  it('sends one request for two taps and counts 30秒 down to 1秒 before the button reads "获取验证码" again', async () => {
    const env = await start((e) => e.p.http.onJson('getCode', { errcode: '00', errmsg: '' }));
    env.c.state.phone = '13800000001';
    // Not awaited on purpose. The button has to be blocked before the first asynchronous step,
    // otherwise the second tap would get through and send another request.
    const first = env.c.tapGetCode();
    expect(env.c.state).toMatchObject({ codeDisabled: true, codeLabel: '30秒' });
    await env.c.tapGetCode();
    await first;
    await settle();
    expect(env.p.http.sent('getCode').map((r) => r.json)).toEqual([
      { phone: '13800000001', optype: 'resetPassword' },
    ]);
    expect(env.p.http.sent('getCode')[0]!.url).toContain(
      'Web/app/user/php/user.action.php?f=getCode&nd&nd=',
    );
    expect(shown(env)).toEqual([['toast', '验证码已发送，请注意查收']]);

    // Collects 31 labels: the one before the first tick, then one after each of 30 ticks. Tick 1
    // gives 29秒, tick 29 gives 1秒 and tick 30 brings the original text back.
    const labels: string[] = [env.c.state.codeLabel];
    for (let i = 0; i < 30; i++) {
      env.p.clock.advance(1000);
      labels.push(env.c.state.codeLabel);
      // The last round makes no tap, because the button is free again by then and a tap would send
      // a second request.
      if (i < 29) {
        await env.c.tapGetCode();
        expect(env.c.state.codeDisabled).toBe(true);
      }
    }
    expect(labels).toEqual([...Array.from({ length: 30 }, (_, i) => `${30 - i}秒`), '获取验证码']);
    expect(env.c.state.codeDisabled).toBe(false);
    expect(env.p.http.sent('getCode')).toHaveLength(1);
    // The countdown has to remove its timer when it reaches the end.
    expect(env.p.clock.pending).toBe(0);

    // A tap after the countdown sends again, so the block is temporary and not one request per
    // visit.
    await env.c.tapGetCode();
    expect(env.p.http.sent('getCode')).toHaveLength(2);
  });

  it('without a connection still blocks the button for 30 seconds and toasts, sending nothing', async () => {
    const env = await start((e) => (e.p.device.connection = 'none'));
    env.c.state.phone = '13800000001';
    await env.c.tapGetCode();
    expect(shown(env)).toEqual([['toast', '当前网络不给力，请稍后再试']]);
    expect(env.p.http.requests).toEqual([]);
    // One millisecond short of the end the label still reads 1秒; the next millisecond completes
    // the thirtieth tick and frees the button.
    env.p.clock.advance(29_999);
    expect(env.c.state).toMatchObject({ codeDisabled: true, codeLabel: '1秒' });
    env.p.clock.advance(1);
    expect(env.c.state).toMatchObject({ codeDisabled: false, codeLabel: '获取验证码' });
  });

  // Each row holds a reply and the one dialog it must lead to. The text comes from `errmsg`, or
  // from `message` when `errmsg` is absent; an unreadable body, an HTTP error and a failed request
  // get fixed texts. The space at the end of `服务器错误 ` belongs to the expected text.
  it.each([
    [
      'another code',
      json({ errcode: '01', errmsg: '获取验证码过于频繁，请30秒后再试' }),
      ['alert', '获取验证码过于频繁，请30秒后再试', ERROR],
    ],
    [
      'the limit of requests from one address',
      refusal('请求过于频繁，请稍后再试'),
      ['alert', '请求过于频繁，请稍后再试', ERROR],
    ],
    [
      'a refusal whose text is only in message',
      json({ errcode: '01', message: '服务器繁忙，请稍后再试', success: 0 }),
      ['alert', '服务器繁忙，请稍后再试', ERROR],
    ],
    ['an unreadable reply', { status: 200, text: '<html>' }, ['alert', '服务器错误 ', ERROR]],
    ['an HTTP error', { status: 502, text: '' }, ['alert', '网络连接失败，请重新尝试一下', ERROR]],
    ['a failed request', new Error('offline'), ['alert', '网络连接失败，请重新尝试一下', ERROR]],
  ])('answers %s on "获取验证码" without stopping the countdown', async (_name, answer, dialog) => {
    const env = await start((e) => e.p.http.on('getCode', answer));
    env.c.state.phone = '13800000001';
    await env.c.tapGetCode();
    await settle();
    expect(shown(env)).toEqual([dialog]);
    // One second later the label has gone from 30秒 to 29秒, so the failure neither stopped the
    // countdown nor started it again.
    env.p.clock.advance(1000);
    expect(env.c.state).toMatchObject({ codeDisabled: true, codeLabel: '29秒' });
  });

  // The rows with two empty fields fix the order of the checks: with code and password both empty
  // the code is asked for, with password and confirmation both empty the password. Only the first
  // failing check may alert.
  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '1380000000' }, '请输入正确的手机号'],
    [{ code: '' }, '请输入验证码'],
    [{ code: '', password: '' }, '请输入验证码'],
    [{ password: '' }, '请输入新密码'],
    [{ password: '', confirm: '' }, '请输入新密码'],
    [{ confirm: '' }, '请输入确认密码'],
    [{ confirm: 'garden-path-8' }, '两次密码输入不一致，请重新输入'],
  ])('"确定" with %o alerts %s and sends nothing', async (change, message) => {
    const env = await start();
    // `change` comes last, so its values replace those of `FILLED`.
    Object.assign(env.c.state, FILLED, change);
    await env.c.tapConfirm();
    expect(shown(env)).toEqual([['alert', message]]);
    expect(env.p.http.requests).toEqual([]);
  });

  it('"确定" without a connection toasts and sends nothing', async () => {
    const env = await start((e) => (e.p.device.connection = 'none'));
    Object.assign(env.c.state, FILLED);
    await env.c.tapConfirm();
    expect(shown(env)).toEqual([['toast', '当前网络不给力，请稍后再试']]);
    expect(env.p.http.requests).toEqual([]);
  });

  it('sends the reset once for two taps, toasts success, stays open and leaves the remembered password alone', async () => {
    // A remembered password and phone are stored beforehand, so the end of the test can prove that
    // the reset did not touch them.
    const env = await start((e) => e.p.credentials.map.set('password', 'old-remembered'), {
      phone: '13800000001',
      isRememberPassword: 'true',
    });
    Object.assign(env.c.state, FILLED);
    // No reply is registered for `resetPassword`, so this request stays open and `busy` stays
    // true. The second tap returns at once instead of sending; awaiting `first` before the reply
    // below would never finish.
    const first = env.c.tapConfirm();
    await env.c.tapConfirm();
    expect(env.c.state.busy).toBe(true);
    env.p.http.reply('resetPassword', 200, JSON.stringify({ errcode: '00', errmsg: '' }));
    await first;
    expect(env.p.http.sent('resetPassword').map((r) => r.json)).toEqual([
      {
        reset_p_phone: '13800000001',
        reset_p_code: '123456',
        reset_p_password: 'garden-path-9',
        reset_p_password_confirm: 'garden-path-9',
      },
    ]);
    expect(shown(env)).toEqual([['toast', '密码重置成功']]);
    expect(env.screen.closed).toBe(false);
    expect(env.p.credentials.map.get('password')).toBe('old-remembered');
    expect(env.p.store.get('phone')).toBe('13800000001');
    expect(env.c.state.busy).toBe(false);
  });

  it.each([
    [
      'another code',
      json({ errcode: '01', errmsg: '验证码错误或已失效，请重新获取' }),
      ['alert', '验证码错误或已失效，请重新获取', ERROR],
    ],
    [
      'the limit of requests from one address',
      refusal('请求过于频繁，请稍后再试'),
      ['alert', '请求过于频繁，请稍后再试', ERROR],
    ],
    ['an unreadable reply', { status: 200, text: 'Fatal error' }, ['alert', '服务器错误 ', ERROR]],
    ['a failed request', new Error('offline'), ['alert', '网络连接失败，请重新尝试一下', ERROR]],
  ])('answers %s on "确定"', async (_name, answer, dialog) => {
    const env = await start((e) => e.p.http.on('resetPassword', answer));
    Object.assign(env.c.state, FILLED);
    await env.c.tapConfirm();
    expect(shown(env)).toEqual([dialog]);
  });

  it('closes with the back control, and its countdown ends with it', async () => {
    const env = await start((e) => e.p.http.onJson('getCode', { errcode: '00', errmsg: '' }));
    env.c.state.phone = '13800000001';
    await env.c.tapGetCode();
    // The one pending timer is the countdown. Going back has to clear it, or it would keep ticking
    // for a closed screen.
    expect(env.p.clock.pending).toBe(1);
    env.c.back();
    expect(env.screen.closed).toBe(true);
    expect(env.p.clock.pending).toBe(0);
  });
});
