/*
 * Checks sign-in, sessions, the device report and how the server answers malformed or foreign
 * requests. The first block runs on each dialect against one shared server and often reads the
 * `login_log` table, whose rows show which user a session id stands for and whether a refused
 * request stored anything. The second block uses the first dialect and builds further apps with
 * `buildApp`, since each of its tests needs its own options, such as a proxy setting, a log stream
 * or a client directory. Those apps mostly borrow the store and clock of a started server, so they
 * are closed before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from '../src/app.js';
import { seedDemo } from '../src/demo/seed.js';
import {
  DEMO_PASSWORD,
  DIALECTS,
  TEST_COST,
  TestClock,
  post,
  sessionCookie,
  signIn,
  startServer,
  type TestServer,
} from './helpers.js';

const LOGIN = '/Web/app/user/php/login.action.php?f=login&nd=1734567';
const LOGIN_LOG = '/App/App.php?f=loginLog&nd=1734568';

describe.each(DIALECTS)('sign-in on $name', ({ open }) => {
  let s: TestServer;
  beforeAll(async () => {
    // The limit of 65,536 bytes lets a test exceed it with a small body, and the one configured
    // origin serves the cross-origin test.
    s = await startServer(open, { bodyLimit: 64 * 1024, corsOrigins: ['https://phone.example'] });
  });
  afterAll(() => s.close());

  // Ordered by id, so the newest reports are last and tests can take them from the end.
  const logRows = () => s.store.db.selectFrom('login_log').selectAll().orderBy('id').execute();

  it('answers the signed-in user with every workspace id and sets a protected session cookie', async () => {
    const res = await post(s.app, LOGIN, {
      login_phone: '13800000002',
      password: DEMO_PASSWORD,
      loginDevice: 'KELORA_YUN',
    });
    expect(res.statusCode).toBe(200);
    const reply = JSON.parse(res.body);
    expect(reply.errcode).toBe('00');
    // Exact equality: a field of the stored user that is not listed here would fail the test if it
    // reached the reply.
    expect(reply.user).toEqual({
      _id: 'u_nurse',
      phone: '13800000002',
      name: '李护士',
      gender: '女',
      weixin: '',
      email: 'li@kangle.example',
      workSpace: ['w_kangle', 'w_jujia', 'w_shequ'],
      app_gpsupload: true,
    });
    expect(reply.user).not.toHaveProperty('password_hash');
    const cookie = res.cookies.find((c) => c.name === 'KELORA_SID')!;
    expect(cookie.httpOnly).toBe(true);
    expect(cookie.sameSite).toBe('Lax');
    // The request came over plain HTTP, where a browser would not send a Secure cookie back. The
    // HTTPS case is tested further down.
    expect(cookie.secure).toBeFalsy();
    // At 6 bits a character, as in base64url, 22 characters carry 132 bits, while 21 would carry
    // 126.
    expect(cookie.value.length).toBeGreaterThanOrEqual(22); // at least 128 random bits
  });

  // An unknown phone and a wrong password get the same message, so the reply does not tell which
  // phones have accounts. The phone is compared as sent, without trimming. An empty password is
  // treated as a wrong one, unlike a missing one, which has its own message below.
  it.each([
    ['a wrong password', '13800000001', 'wrong'],
    ['an unknown phone', '13900000000', DEMO_PASSWORD],
    ['the phone with spaces around it', ' 13800000001 ', DEMO_PASSWORD],
    ['an empty password', '13800000001', ''],
  ])('refuses %s with a message and no session', async (_case, phone, password) => {
    const res = await post(s.app, LOGIN, {
      login_phone: phone,
      password,
      loginDevice: 'KELORA_YUN',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ errcode: '01', errmsg: '手机号或密码错误' });
    expect(res.cookies.find((c) => c.name === 'KELORA_SID')).toBeUndefined();
  });

  it('issues a new session id at every sign-in and ends the one the request came with', async () => {
    const first = await signIn(s.app);
    // Signs in again while still sending the first cookie, which is what makes the server end that
    // session.
    const res = await post(
      s.app,
      LOGIN,
      { login_phone: '13800000001', password: DEMO_PASSWORD },
      { cookie: first },
    );
    const second = sessionCookie(res);
    expect(second).not.toBe(first);

    // The device report names the session's user: the old id no longer names anyone.
    await post(s.app, LOGIN_LOG, { appName: 'KELORA_YUN' }, { cookie: first });
    await post(s.app, LOGIN_LOG, { appName: 'KELORA_YUN' }, { cookie: second });
    // Both reports are stored, since a report needs no session. The ended id gives a row without a
    // user, the new id one for `u_admin`.
    const rows = (await logRows()).slice(-2);
    expect(rows.map((r) => r.user_id)).toEqual([null, 'u_admin']);
  });

  it('stores the device report as sent, with the scan lines of the error screen', async () => {
    // The keys must come back exactly as sent, `osVencor` included.
    const report = {
      version: '2.1.10211',
      appName: 'KELORA_YUN',
      deviceModel: 'Pixel 7',
      deviceVendor: 'Google',
      deviceUUID: 'abc-123',
      networkinfo: 'WiFi connection',
      osVersion: '14',
      osName: 'Android',
      osVencor: 'Google',
      fileScanResult: ['[2026-12-23 10:00:00]scan dir :pages'],
    };
    const res = await post(s.app, LOGIN_LOG, report);
    expect(res.json()).toEqual({ errcode: '00', errmsg: '' });
    // `data` holds the report as JSON text, so it is parsed before comparing. The time can be
    // compared exactly because the server reads the test's clock.
    const last = (await logRows()).at(-1)!;
    expect(JSON.parse(last.data)).toEqual(report);
    expect(last.created_at).toBe(s.clock.now());
  });

  // Bodies are given as raw text, so that they can be broken JSON or empty. `constructor` is there
  // because every plain object inherits a property of that name: a careless lookup of the
  // operation would find it. The last body, over 70 × 1024 = 71,680 bytes, passes the limit of
  // 65,536 and is the one case answered with an HTTP error status.
  it.each([
    [
      'an unknown operation',
      '/App/App.php?f=dropTables&nd1',
      '{}',
      200,
      '服务器没有这个操作：dropTables',
    ],
    ['no operation', '/App/App.php?nd1', '{}', 200, '请求没有指明操作（缺少 f）'],
    [
      'an inherited property name as operation',
      '/App/App.php?f=constructor',
      '{}',
      200,
      '服务器没有这个操作：constructor',
    ],
    ['a body that is not JSON', LOGIN_LOG, 'version=1&appName=x', 200, '请求内容不是有效的JSON'],
    ['an empty body', LOGIN_LOG, '', 200, '请求内容不是有效的JSON'],
    ['a list where an object belongs', LOGIN_LOG, '[1,2]', 200, '请求内容应为对象，不能是列表'],
    [
      'a number where text belongs',
      LOGIN_LOG,
      '{"version":2}',
      200,
      '参数 version 应为文字，不能是整数',
    ],
    [
      'scan lines that are not texts',
      LOGIN_LOG,
      '{"fileScanResult":[1]}',
      200,
      '参数 fileScanResult.0 应为文字，不能是整数',
    ],
    ['a sign-in without password', LOGIN, '{"login_phone":"13800000001"}', 200, '密码必须填写'],
    [
      'an oversized body',
      LOGIN_LOG,
      JSON.stringify({ version: 'x'.repeat(70 * 1024) }),
      413,
      '请求内容过大',
    ],
  ])('refuses %s clearly and stores nothing', async (_case, url, body, status, message) => {
    const before = (await logRows()).length;
    const res = await post(s.app, url, body);
    expect(res.statusCode).toBe(status);
    const reply = res.json();
    expect(reply.errcode).not.toBe('00');
    // A refusal carries the same text in two forms, `errcode` with `errmsg` and `success` with
    // `message`, so callers that read either form understand it.
    expect(reply.success).toBe(0);
    expect(reply.errmsg).toBe(message);
    expect(reply.message).toBe(reply.errmsg);
    expect((await logRows()).length).toBe(before);
  });

  it('reads the JSON body whatever content type it is declared with', async () => {
    for (const type of ['application/json', 'application/x-www-form-urlencoded', 'text/plain']) {
      const res = await post(
        s.app,
        LOGIN,
        { login_phone: '13800000003', password: DEMO_PASSWORD },
        { 'content-type': type },
      );
      expect(res.json().errcode).toBe('00');
    }
    // A string payload without headers, so this request declares no content type at all.
    const res = await s.app.inject({
      method: 'POST',
      url: LOGIN_LOG,
      payload: '{"appName":"KELORA_YUN"}',
    });
    expect(res.json().errcode).toBe('00');
  });

  it('refuses a request from a foreign web origin and lets configured ones read replies', async () => {
    const foreign = await post(
      s.app,
      LOGIN,
      { login_phone: '13800000001', password: DEMO_PASSWORD },
      { origin: 'https://evil.example' },
    );
    expect(foreign.statusCode).toBe(200);
    expect(foreign.json()).toMatchObject({
      errcode: '403',
      success: 0,
      errmsg: '不允许从这个网页来源发出请求',
    });
    // No cookie means that the sign-in was not carried out, although the phone and password were
    // right.
    expect(foreign.cookies).toHaveLength(0);

    // The origin's host and port equal the `host` header, so this counts as the server's own page
    // and needs no configuration.
    const own = await post(
      s.app,
      LOGIN,
      { login_phone: '13800000001', password: DEMO_PASSWORD },
      { origin: 'http://localhost:80', host: 'localhost:80' },
    );
    expect(own.json().errcode).toBe('00');

    const configured = await post(
      s.app,
      LOGIN,
      { login_phone: '13800000001', password: DEMO_PASSWORD },
      { origin: 'https://phone.example' },
    );
    expect(configured.json().errcode).toBe('00');
    // Browsers reject a wildcard here when credentials are allowed, so the reply has to repeat the
    // exact origin.
    expect(configured.headers['access-control-allow-origin']).toBe('https://phone.example');
    expect(configured.headers['access-control-allow-credentials']).toBe('true');
  });
});

describe('server safety', () => {
  it('marks the cookie Secure when reached over HTTPS through a trusted proxy', async () => {
    const s = await startServer(DIALECTS[0]!.open);
    // A second app over the same store, told to trust one proxy, so that `x-forwarded-proto`
    // decides which protocol the client used.
    const app = await buildApp({
      store: s.store,
      clock: s.clock,
      files: { root: '/x' },
      trustProxy: 1,
    });
    const res = await post(
      app,
      LOGIN,
      { login_phone: '13800000001', password: DEMO_PASSWORD },
      { 'x-forwarded-proto': 'https' },
    );
    expect(res.cookies.find((c) => c.name === 'KELORA_SID')!.secure).toBe(true);
    await app.close();
    await s.close();
  });

  it('writes neither the password nor the session id into the request log', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back the ones after it.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const s = await startServer(DIALECTS[0]!.open);
    const app = await buildApp({
      store: s.store,
      clock: s.clock,
      files: { root: '/x' },
      logger: { stream },
    });
    // The three requests bring each secret past the logger: a right password, then a session id in
    // a cookie, then a wrong password.
    const res = await post(app, LOGIN, { login_phone: '13800000001', password: DEMO_PASSWORD });
    const cookie = sessionCookie(res);
    await post(app, LOGIN_LOG, { appName: 'KELORA_YUN' }, { cookie });
    await post(app, LOGIN, { login_phone: '13800000001', password: 'a-wrong-secret' });
    await app.close();
    await s.close();
    const log = lines.join('');
    expect(log).toContain('login.action.php'); // the log is really written
    expect(log).not.toContain(DEMO_PASSWORD);
    expect(log).not.toContain('a-wrong-secret');
    // The cookie is a `name=value` pair; the name may appear in the log, the value may not.
    expect(log).not.toContain(cookie.split('=')[1]);
  });

  it('seeds the demo only into an empty store and generates a password when none is given', async () => {
    const clock = new TestClock();
    // Opened directly rather than through `startServer`, because the test needs a store without
    // the demo in it.
    const store = await DIALECTS[0]!.open();
    const first = await seedDemo(store, clock, { cost: TEST_COST });
    expect(first.seeded).toBe(true);
    expect(first.generatedPassword).toMatch(/^[A-Za-z0-9_-]{12}$/);
    // The second call finds data, so it changes nothing and reports no password. The sign-in below
    // then shows that the first generated password still holds.
    expect(await seedDemo(store, clock, { cost: TEST_COST })).toEqual({ seeded: false });
    const app = await buildApp({ store, clock, files: { root: '/x' } });
    expect(
      (
        await post(app, LOGIN, { login_phone: '13800000003', password: first.generatedPassword })
      ).json().errcode,
    ).toBe('00');
    await app.close();
    await store.close();
  });

  it('serves the built client at the root', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelora-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelora</title>');
    const s = await startServer(DIALECTS[0]!.open);
    const app = await buildApp({
      store: s.store,
      clock: s.clock,
      files: { root: '/x' },
      clientDir: dir,
    });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Kelora</title>');
    // `no-cache` lets a browser keep the page but makes it ask again before using it, so a newly
    // built client is picked up.
    expect(res.headers['cache-control']).toBe('no-cache');
    await app.close();
    await s.close();
  });
});
