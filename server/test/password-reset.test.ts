/*
 * Tests the reset of a password with a code sent by text message, from the request for the code to
 * sign-in with the new password. The first suite runs per entry of DIALECTS and reads the texts
 * from the outbox in the store; the second sends them to a small local HTTP server. Time moves
 * only when a test advances the server's clock, and tests of a suite share codes, limits and
 * passwords, so their order and the clock steps between them matter. Sending is separate from
 * answering, so a test awaits textsSent before it looks at what was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { textsSent } from '../src/endpoints/reset.js';
import { readOutbox, webhookSender } from '../src/sms.js';
import { DEMO_PASSWORD, DIALECTS, TEST_COST, startServer, type TestServer } from './helpers.js';

const USER = (f: string) => `/Web/app/user/php/user.action.php?f=${f}&nd=1734567`;
const LOGIN = '/Web/app/user/php/login.action.php?f=login&nd=1734567';
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const NEW_PASSWORD = 'spring-garden-7';

let address = 0;
/** Each request from an address of its own, so the per-address limits stay out of the way. */
const from = () => `10.1.${Math.floor(++address / 250)}.${address % 250}`;

/**
 * Sends JSON under a text/plain content type and insists on status 200, since this endpoint
 * reports its refusals in errcode.
 */
async function call(
  app: FastifyInstance,
  f: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await app.inject({
    method: 'POST',
    url: USER(f),
    payload: JSON.stringify(body),
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
    remoteAddress: from(),
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { errcode: string; errmsg: string };
}

const getCode = (app: FastifyInstance, phone: string) =>
  call(app, 'getCode', { phone, optype: 'resetPassword' });
/**
 * The confirmation defaults to the password given. An empty string is not replaced by the default,
 * which lets a test send a missing confirmation.
 */
const reset = (
  app: FastifyInstance,
  phone: string,
  code: string,
  password = NEW_PASSWORD,
  confirm = password,
) =>
  call(app, 'resetPassword', {
    reset_p_phone: phone,
    reset_p_code: code,
    reset_p_password: password,
    reset_p_password_confirm: confirm,
  });

/**
 * Returns the errcode without judging it, so that tests can expect a refusal as well as a success.
 */
async function signInAnswer(app: FastifyInstance, phone: string, password: string) {
  const res = await app.inject({
    method: 'POST',
    url: LOGIN,
    payload: JSON.stringify({ login_phone: phone, password, loginDevice: 'KELORA_YUN' }),
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    remoteAddress: from(),
  });
  return {
    errcode: res.json().errcode as string,
    cookie: res.cookies.find((c) => c.name === 'KELORA_SID')?.value,
  };
}

const OK = { errcode: '00', errmsg: '' };
/**
 * One answer covers a wrong, used, expired or replaced code and a phone without an account, so the
 * caller cannot tell these apart.
 */
const BAD_CODE = { errcode: '01', errmsg: '验证码错误或已失效，请重新获取' };

describe.each(DIALECTS)('password reset with a texted code on $name', ({ open }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(open);
  });
  afterAll(() => s.close());

  /** The code of the newest text to `phone`. */
  async function lastCode(phone: string): Promise<string> {
    // The answer to getCode does not show that the text has been written, so reading the outbox
    // without this wait could miss it or find an older code.
    await textsSent();
    // Takes the first match, which relies on readOutbox listing the newest text first.
    const text = (await readOutbox(s.store)).find((t) => t.phone === phone);
    const code = text?.text.match(/验证码：(\d{6})，/)?.[1];
    if (!code) throw new Error(`no code texted to ${phone}`);
    return code;
  }

  it('texts a six-digit code that resets the password once and ends every session of the user', async () => {
    const phone = '13800000001';
    // Signed in before the reset so that there is an open session whose cookie must stop working.
    const before = await signInAnswer(s.app, phone, DEMO_PASSWORD);
    expect(before.errcode).toBe('00');

    expect(await getCode(s.app, phone)).toEqual(OK);
    await textsSent();
    const outbox = await readOutbox(s.store);
    expect(outbox[0]).toMatchObject({ phone, created_at: s.clock.now() });
    expect(outbox[0]!.text).toMatch(/^【Kelora云】您正在重置密码，验证码：\d{6}，10分钟内有效。/);
    const code = await lastCode(phone);
    // Only a hash of the code is stored.
    const stored = await s.store.db
      .selectFrom('reset_codes')
      .select('code_hash')
      .where('phone', '=', phone)
      .execute();
    expect(stored.length).toBe(1);
    expect(stored[0]!.code_hash).not.toContain(code);

    expect(await reset(s.app, phone, code)).toEqual(OK);
    // The second use brings a different password. The sign-in with NEW_PASSWORD at the end shows
    // that the refused attempt changed nothing.
    expect(await reset(s.app, phone, code, 'another-pass-8')).toEqual(BAD_CODE);

    const stale = await s.app.inject({
      method: 'POST',
      url: '/App/App.php?f=getWorkspace&nd=1',
      payload: '[]',
      headers: { 'content-type': 'text/plain', cookie: `KELORA_SID=${before.cookie}` },
    });
    expect(stale.statusCode).toBe(401);
    expect((await signInAnswer(s.app, phone, DEMO_PASSWORD)).errcode).toBe('01');
    expect((await signInAnswer(s.app, phone, NEW_PASSWORD)).errcode).toBe('00');
  });

  it('refuses a code after 10 minutes', async () => {
    const phone = '13800000002';
    expect(await getCode(s.app, phone)).toEqual(OK);
    const code = await lastCode(phone);
    // Exactly ten minutes, not a moment more: the code is already invalid when its time is
    // reached.
    s.clock.advance(10 * MINUTE);
    expect(await reset(s.app, phone, code)).toEqual(BAD_CODE);
    expect((await signInAnswer(s.app, phone, DEMO_PASSWORD)).errcode).toBe('00');
  });

  it('voids a code after 5 wrong tries, and only the newest code counts', async () => {
    const phone = '13800000003';
    expect(await getCode(s.app, phone)).toEqual(OK);
    const first = await lastCode(phone);
    s.clock.advance(30 * SECOND);
    expect(await getCode(s.app, phone)).toEqual(OK);
    const code = await lastCode(phone);
    // Two random codes can happen to be equal, and then the first would rightly work, so the check
    // is skipped in that case.
    if (first !== code) expect(await reset(s.app, phone, first)).toEqual(BAD_CODE);
    s.clock.advance(30 * SECOND);
    // A third code starts without wrong tries, so the count below does not depend on whether the
    // guarded check above ran.
    expect(await getCode(s.app, phone)).toEqual(OK);
    const live = await lastCode(phone);
    // The next number is certain to differ from the live code and keeps six digits: 000041 gives
    // 000042, and 999999 wraps to 000000.
    const wrong = String((Number(live) + 1) % 1_000_000).padStart(6, '0');
    // Four wrong tries get the usual answer and the fifth gets its own message. After that even
    // the right code is refused.
    for (let i = 1; i < 5; i++) expect(await reset(s.app, phone, wrong)).toEqual(BAD_CODE);
    expect(await reset(s.app, phone, wrong)).toEqual({
      errcode: '01',
      errmsg: '验证码错误次数过多，请重新获取',
    });
    expect(await reset(s.app, phone, live)).toEqual(BAD_CODE);
    expect((await signInAnswer(s.app, phone, DEMO_PASSWORD)).errcode).toBe('00');
  });

  it.each([
    ['short', 'abc12', 'abc12', '新密码至少需要8个字符'],
    ['all digits', '12345678', '12345678', '新密码不能全是数字，请加入字母或符号'],
    ['not confirmed', 'garden-path-9', '', '请输入确认密码'],
    ['confirmed differently', 'garden-path-9', 'garden-path-8', '两次密码输入不一致，请重新输入'],
  ])(
    'refuses a new password that is %s without spending the code',
    async (_name, password, confirm, errmsg) => {
      const phone = '13800000002';
      // Clears the 30-second wait since the previous code for this phone. With the one from the
      // expiry test these cases ask for five codes within a day, under the limit of ten.
      s.clock.advance(30 * SECOND);
      expect(await getCode(s.app, phone)).toEqual(OK);
      const code = await lastCode(phone);
      // Five refusals are as many as would void a code if they counted as wrong tries. The
      // successful reset after them shows that the password is checked without touching that
      // count.
      for (let i = 0; i < 5; i++)
        expect(await reset(s.app, phone, code, password, confirm)).toEqual({
          errcode: '01',
          errmsg,
        });
      expect(await reset(s.app, phone, code, `${NEW_PASSWORD}-${password.length}`)).toEqual(OK);
    },
  );

  // The limits apply alike to a phone without an account; otherwise their absence would reveal
  // that no account exists.
  it.each([
    ['a phone with an account', '13800000001'],
    ['a phone without one', '13912345678'],
  ])('allows one code per 30 seconds and 10 a day for %s', async (_name, phone) => {
    s.clock.advance(DAY_AND_MORE);
    const tooSoon = { errcode: '01', errmsg: '获取验证码过于频繁，请30秒后再试' };
    expect(await getCode(s.app, phone)).toEqual(OK);
    // One millisecond short of the wait is refused, and the full 30 seconds suffice. The refused
    // request neither restarts the wait nor uses up one of the day's ten.
    s.clock.advance(30 * SECOND - 1);
    expect(await getCode(s.app, phone)).toEqual(tooSoon);
    s.clock.advance(1);
    expect(await getCode(s.app, phone)).toEqual(OK);
    // Codes 3 to 10, granted from 60 to 270 seconds after the first. The eleventh request, at 300
    // seconds, meets the daily limit.
    for (let i = 3; i <= 10; i++) {
      s.clock.advance(30 * SECOND);
      expect(await getCode(s.app, phone)).toEqual(OK);
    }
    s.clock.advance(30 * SECOND);
    expect(await getCode(s.app, phone)).toEqual({
      errcode: '01',
      errmsg: '今天获取验证码的次数已达上限，请明天再试',
    });
    // A day after the first, its place is free again.
    s.clock.advance(24 * 60 * MINUTE - 10 * 30 * SECOND);
    expect(await getCode(s.app, phone)).toEqual(OK);
  });

  it('gives one code for requests sent at once', async () => {
    s.clock.advance(DAY_AND_MORE);
    // The requests overlap, so a limit that looked for an earlier code and stored the new one in
    // separate unguarded steps could grant several. The single row shows that the losers stored
    // nothing either.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => getCode(s.app, '13912340000')),
    );
    expect(answers.filter((a) => a.errcode === '00')).toHaveLength(1);
    const rows = await s.store.db
      .selectFrom('reset_codes')
      .select('id')
      .where('phone', '=', '13912340000')
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('answers an unknown phone as a known one and texts it nothing', async () => {
    s.clock.advance(DAY_AND_MORE);
    const texts = (await readOutbox(s.store, 1000)).length;
    expect(await getCode(s.app, '13900001111')).toEqual(OK);
    // Without this wait a text still on its way would be missed and the unchanged count would
    // prove nothing.
    await textsSent();
    expect((await readOutbox(s.store, 1000)).length).toBe(texts);
    expect(await reset(s.app, '13900001111', '123456')).toEqual(BAD_CODE);
    // The same answers as for a known phone with a wrong code.
    expect(await getCode(s.app, '13800000002')).toEqual(OK);
    await textsSent();
    expect((await readOutbox(s.store, 1000)).length).toBe(texts + 1);
    const code = await lastCode('13800000002');
    // Picks the other guess if the real code happens to be 123456, so the try is certainly wrong.
    expect(await reset(s.app, '13800000002', code === '123456' ? '654321' : '123456')).toEqual(
      BAD_CODE,
    );
  });

  it.each([
    ['an empty phone', { phone: '', optype: 'resetPassword' }, '请输入正确的手机号'],
    ['a malformed phone', { phone: '1380000000', optype: 'resetPassword' }, '请输入正确的手机号'],
    ['another purpose', { phone: '13800000001', optype: 'register' }, '不支持的验证码用途'],
  ])('refuses a code for %s', async (_name, body, errmsg) => {
    const texts = (await readOutbox(s.store, 1000)).length;
    expect(await call(s.app, 'getCode', body)).toEqual({ errcode: '01', errmsg });
    await textsSent();
    expect((await readOutbox(s.store, 1000)).length).toBe(texts);
  });

  it('keeps codes out of the request log', async () => {
    s.clock.advance(DAY_AND_MORE);
    let log = '';
    const stream = new Writable({ write: (chunk, _enc, done) => ((log += String(chunk)), done()) });
    // A second app over the same store and clock, with its log captured. Because the store is
    // shared, lastCode still finds the text this app sends.
    const app = await buildApp({
      store: s.store,
      clock: s.clock,
      files: { root: '/x' },
      passwordCost: TEST_COST,
      logger: { stream },
    });
    expect(await getCode(app, '13800000003')).toEqual(OK);
    const code = await lastCode('13800000003');
    expect(await reset(app, '13800000003', code, 'log-free-pass-1')).toEqual(OK);
    await app.close();
    // Proves that requests did reach the captured log; an empty log would pass the next check
    // without meaning anything.
    expect(log).toContain('user.action.php');
    expect(log).not.toContain(code);
  });
});

/**
 * 25 hours, enough for codes from earlier tests to drop out of the daily limit. It is read only
 * inside test bodies, which run after the module has loaded, so its place below the first suite
 * does no harm.
 */
const DAY_AND_MORE = 25 * 60 * MINUTE;

describe('texts through a gateway', () => {
  let s: TestServer;
  let received: Array<{ type: string | undefined; body: unknown }> = [];
  // The gateway reads this when a request has fully arrived, so a test can make it refuse by
  // changing the value before asking for a code.
  let status = 200;
  const gateway = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      received.push({ type: req.headers['content-type'], body: JSON.parse(text) });
      res.statusCode = status;
      res.end('ok');
    });
  });
  let app: FastifyInstance;
  let log = '';
  beforeAll(async () => {
    // Only the store and the clock of this server are used; the requests go to the app built
    // below, which sends through the webhook.
    s = await startServer(DIALECTS[0]!.open);
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
    const stream = new Writable({ write: (chunk, _enc, done) => ((log += String(chunk)), done()) });
    app = await buildApp({
      store: s.store,
      clock: s.clock,
      files: { root: '/x' },
      passwordCost: TEST_COST,
      sms: webhookSender(url),
      logger: { stream },
    });
  });
  afterAll(async () => {
    // The app goes first because it works on the store that belongs to s.
    await app.close();
    await s.close();
    await new Promise((resolve) => gateway.close(resolve));
  });
  const codeIn = (body: unknown) => (body as { text: string }).text.match(/验证码：(\d{6})/)![1]!;

  it('posts the phone and the text as JSON instead of keeping it, and the code works', async () => {
    received = [];
    expect(await getCode(app, '13800000001')).toEqual(OK);
    await textsSent();
    expect(received).toEqual([
      {
        type: 'application/json',
        body: { phone: '13800000001', text: expect.stringMatching(/验证码：\d{6}，/) },
      },
    ]);
    expect(await readOutbox(s.store)).toEqual([]);
    expect(await reset(app, '13800000001', codeIn(received[0]!.body))).toEqual(OK);
  });

  it('answers as always when the gateway refuses, voids the code and logs the cause without the text', async () => {
    received = [];
    status = 500;
    s.clock.advance(DAY_AND_MORE);
    expect(await getCode(app, '13800000002')).toEqual(OK);
    await textsSent();
    // Restored only after textsSent, since the gateway might otherwise answer 200 to the text that
    // is meant to fail. Leaving it at 500 would affect any test added later.
    status = 200;
    // The gateway received the code before refusing it, so the test can show that this very code
    // no longer works and does not appear in the log.
    const code = codeIn(received[0]!.body);
    expect(await reset(app, '13800000002', code)).toEqual(BAD_CODE);
    expect(log).toContain('text could not be sent: SMS gateway answered HTTP 500');
    expect(log).not.toContain(code);
  });
});
