/**
 * Every refusal is a reply the client shows: HTTP 200 with the failure reply and a Chinese text.
 * The client takes any HTTP error for a lost connection (an inner screen signs the user out), so
 * the only HTTP errors are 401 (no session), 404 (no such address) and 413 (a body past the
 * whole-request cap).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, PATHS } from '../src/app.js';
import { MAX_BODY_DEPTH } from '../src/http/envelope.js';
import { MESSAGES } from '../src/http/replies.js';
import {
  additionalFamily,
  appFamily,
  loginActionFamily,
  reportChartFamily,
  tableActionFamily,
  userActionFamily,
} from '../src/endpoints/index.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const APP = (f: string) => `${PATHS.app}?f=${f}&nd1`;
const CHART = (f: string) => `${PATHS.reportChart}?f=${f}&nd1`;
const TOO_DEEP = MESSAGES.tooDeep(MAX_BODY_DEPTH);
/**
 * One character in this range is enough to match. The pattern carries no g flag, so it keeps no
 * position between calls and can be shared by every check.
 */
const HAN = /[\u4e00-\u9fff]/;

/** Lists nested `levels` deep around `inner`, as JSON text (JSON.stringify itself would overflow). */
const nestedLists = (levels: number, inner = '"x"') =>
  `${'['.repeat(levels)}${inner}${']'.repeat(levels)}`;
/**
 * The map counterpart of nestedLists: nestedMaps(2) gives {"a":{"a":1}}, two levels, because the
 * innermost number adds none.
 */
const nestedMaps = (levels: number, inner = '1') =>
  `${'{"a":'.repeat(levels)}${inner}${'}'.repeat(levels)}`;
/** A body's JSON text with the value `"@"` replaced by raw JSON text. */
const withRaw = (body: unknown, raw: string) => JSON.stringify(body).replace('"@"', raw);

// The tests of this suite share one server per dialect, and an accepted upload leaves its row
// behind. Row checks therefore compare with a count read just before, not with a fixed number.
describe.each(DIALECTS)('bodies nested too deep, on $name', ({ open }) => {
  let s: TestServer;
  let admin: string;
  const gpsRows = async () =>
    (await s.store.db.selectFrom('gps_upload').selectAll().execute()).length;

  // The order matters: signing in needs the running server, and choosing the workspace needs the
  // session cookie. Expecting '00' here makes a broken setup fail at once instead of showing up as
  // odd replies in the tests.
  beforeAll(async () => {
    s = await startServer(open);
    admin = await signIn(s.app);
    expect(
      (
        await post(s.app, APP('setWorkspace'), { workspace_id: 'w_kangle' }, { cookie: admin })
      ).json().errcode,
    ).toBe('00');
  });
  afterAll(() => s.close());

  // The value '@' is a marker that withRaw swaps for raw JSON text. The swap works on a serialised
  // copy, so several cases can share this object. The marker lies four levels down: the body,
  // condition, the xingming list and its entry.
  const condition = { xingming: [{ conditionType: 1, value: '@' }] };
  // Each row is a title, an address and a body. A body holds exactly one '@', because withRaw
  // replaces only the first one it finds.
  const cases: Array<[string, string, unknown]> = [
    [
      'a record list with a deep condition value',
      APP('getRecord'),
      { collection: 'kangle', t_id: 'laoren', condition },
    ],
    [
      'a box chart with a deep condition',
      CHART('getBoxChartResult'),
      { t_id: 'laoren', oper: 'count', f_id: '', condition },
    ],
    [
      'a pie chart with a deep condition',
      CHART('getPieChatResult'),
      { dataConfig: { t_id: 'laoren', f_id: 'huli_dengji', condition } },
    ],
    [
      'a line chart with a deep series',
      CHART('getLineChatResult'),
      {
        categoryConfig: { t_id: 'laoren', f_id: 'louceng' },
        dataConfig: [{ name: '人数', oper: 'count', condition }],
      },
    ],
    [
      'a position with a deep extra value',
      APP('uploadGPS'),
      { p: { coords: { latitude: 30, longitude: 120, extra: '@' } } },
    ],
    [
      'a new record with a deep value',
      APP('saveRecord'),
      { collection: 'kangle', table: { id: 'laoren' }, editedData: { xingming: '@' } },
    ],
  ];

  it.each(cases)(
    'refuses %s 5 000 levels deep with a failure, not an error',
    async (_case, url, body) => {
      const before = await gpsRows();
      // Brackets and braces are tried separately, since a depth check that counted only one kind
      // would let the other through.
      for (const raw of [nestedLists(5000), nestedMaps(5000)]) {
        const res = await post(s.app, url, withRaw(body, raw), { cookie: admin });
        // Status and reply are compared as one pair, so a failure shows both. toEqual also pins
        // the reply's fields: errmsg and message must carry the same text, and an additional field
        // with a value would fail.
        expect([res.statusCode, res.json()]).toEqual([
          200,
          { errcode: '400', errmsg: TOO_DEEP, message: TOO_DEEP, success: 0 },
        ]);
      }
      // Read after both bodies were sent, so a row stored by either one would show. This matters
      // for the position upload, which adds a row when it succeeds.
      expect(await gpsRows()).toBe(before);
    },
  );

  // Pins both sides of the limit: MAX_BODY_DEPTH itself is still accepted, and one more is
  // refused. For gps(10), three levels come from the fixed wrapping and nestedMaps adds the other
  // seven.
  it(`takes a body ${MAX_BODY_DEPTH} levels deep and refuses one a level deeper`, async () => {
    // The body, p and coords are three levels; the extra value makes up the rest.
    const gps = (levels: number) =>
      withRaw(
        { p: { coords: { latitude: 30, longitude: 120, extra: '@' } } },
        nestedMaps(levels - 3),
      );
    const before = await gpsRows();
    expect(
      (await post(s.app, APP('uploadGPS'), gps(MAX_BODY_DEPTH), { cookie: admin })).json(),
    ).toEqual({ errcode: '00', errmsg: '' });
    // Exactly one new row shows that the accepted body was stored, not merely answered with '00'.
    // The refused body that follows must leave the count at the same number.
    expect(await gpsRows()).toBe(before + 1);
    expect(
      (await post(s.app, APP('uploadGPS'), gps(MAX_BODY_DEPTH + 1), { cookie: admin })).json()
        .errmsg,
    ).toBe(TOO_DEEP);
    expect(await gpsRows()).toBe(before + 1);
    // A condition value as deep as a body may be is compared as the client compares it.
    const list = withRaw(
      { collection: 'kangle', t_id: 'laoren', condition },
      nestedLists(MAX_BODY_DEPTH - 4),
    );
    // Four levels of wrapping plus MAX_BODY_DEPTH - 4 lists reach the limit exactly. The request
    // must therefore succeed and simply match no record, rather than be refused for its depth.
    expect((await post(s.app, APP('getRecord'), list, { cookie: admin })).json()).toMatchObject({
      errcode: '00',
      dataCount: 0,
    });
  });
});

// Every body here has an ordinary depth and the expected kinds of values; only a length, a range
// or a count is exceeded. The refusals must thus come from the limits of the single fields.
describe.each(DIALECTS)('fields past their limits, on $name', ({ open }) => {
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    s = await startServer(open);
    admin = await signIn(s.app);
  });
  afterAll(() => s.close());

  // The query repeats nd, once bare and once with a value, so f has to be read correctly beside a
  // duplicated parameter.
  const USER = (f: string) => `${PATHS.user}?f=${f}&nd&nd=1`;
  // The patterns are anchored at both ends, so nothing may surround the text. The name and code
  // limits are left open as \d+, while 90 and 200 are fixed and tested just past the edge, with
  // 90.5 and 201 values.
  it.each([
    [
      'a name of 10 000 characters in the account',
      APP('updateUser'),
      { name: '名'.repeat(10_000), gender: '男', weixin: '', email: '', phone: '13800000001' },
      /^姓名不能超过 \d+ 个字$/,
    ],
    [
      'a name of 300 characters for a new member',
      USER('saveNewMember'),
      { phone: '13912345678', name: '王'.repeat(300), password: '345678' },
      /^姓名不能超过 \d+ 个字$/,
    ],
    [
      'a code of 100 characters for a reset',
      USER('resetPassword'),
      {
        reset_p_phone: '13800000001',
        reset_p_code: '1'.repeat(100),
        reset_p_password: 'a',
        reset_p_password_confirm: 'a',
      },
      /^验证码不能超过 \d+ 个字$/,
    ],
    [
      'a latitude past 90',
      APP('uploadGPS'),
      { p: { coords: { latitude: 90.5, longitude: 0 } } },
      /^纬度不能大于 90$/,
    ],
    [
      'a condition with 201 values',
      APP('getRecord'),
      {
        collection: 'kangle',
        t_id: 'laoren',
        condition: {
          xingming: [{ conditionType: 7, value: Array.from({ length: 201 }, (_, i) => i) }],
        },
      },
      /^一个条件最多只能有200个值$/,
    ],
  ])('refuses %s with a failure that names the field', async (_case, url, body, text) => {
    // A snapshot of the users as "id:name" strings. It changes when an account is renamed and when
    // a member is added. The explicit order is needed because SQL promises none without it, and
    // toEqual compares position by position.
    const names = async () =>
      (await s.store.db.selectFrom('users').select(['id', 'name']).orderBy('id').execute()).map(
        (u) => `${u.id}:${u.name}`,
      );
    const before = await names();
    const res = await post(s.app, url, body, { cookie: admin });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: 0 });
    // The exact code is left open; it only has to differ from the success code '00'. What
    // identifies the refusal is the text checked next.
    expect(res.json().errcode).not.toBe('00');
    expect(res.json().errmsg).toMatch(text);
    expect(await names()).toEqual(before);
  });
});

// A second app is built over the test server's store and clock, with a captured log, a small body
// cap and routes that throw on purpose. Requests go to that app; the server from startServer only
// supplies what it needs. One dialect is enough, as the thrown errors do not come from the
// database.
describe('errors that reach the error handler', () => {
  let s: TestServer;
  let app: FastifyInstance;
  // Log entries of the second app, parsed from JSON. All tests here add to it, so a test that
  // reads it empties it first.
  const lines: Array<Record<string, unknown>> = [];

  beforeAll(async () => {
    s = await startServer(DIALECTS[0]!.open);
    // A chunk may hold several entries, one per line. The piece after the last newline is empty
    // and has to be filtered out, since JSON.parse throws on an empty string. Without the call to
    // done the stream would hand over no further chunks.
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const l of String(chunk).split('\n').filter(Boolean))
          lines.push(JSON.parse(l) as Record<string, unknown>);
        done();
      },
    });
    // The cap of 4096 bytes lets a small request exceed it: the loginLog case sends a version of
    // 5000 characters.
    app = await buildApp({
      store: s.store,
      clock: s.clock,
      files: { root: '/x' },
      logger: { stream },
      bodyLimit: 4096,
    });
    // Takes a function rather than an error, so each request throws a fresh one with its own
    // stack. The handler is async, so the error reaches Fastify as a rejected promise.
    const failing = (err: () => Error) => async () => {
      throw err();
    };
    // Gives a plain Error the statusCode and code properties that Fastify's own errors carry, so
    // the error handler can be reached without provoking the real condition.
    const coded = (message: string, statusCode: number, code: string) =>
      Object.assign(new Error(message), { statusCode, code });
    // Routes must be added before the first request, because Fastify accepts none once it is
    // ready. The message names a column and a path so that the log test can look for them in the
    // reply and in the log.
    app.post(
      '/fails/unexpectedly',
      failing(() => new Error('column secret_hash of /srv/kelora.db')),
    );
    app.post(
      '/fails/media-type',
      failing(() => coded('Unsupported Media Type', 415, 'FST_ERR_CTP_INVALID_MEDIA_TYPE')),
    );
    app.post(
      '/fails/content-length',
      failing(() =>
        coded(
          'Request body size did not match Content-Length',
          400,
          'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
        ),
      ),
    );
    // This error has status 413, like a body past the whole-request cap, yet the table below
    // expects HTTP 200 here and HTTP 413 there. The status alone cannot tell the two apart.
    app.post(
      '/fails/file-too-large',
      failing(() => coded('request file too large', 413, 'FST_REQ_FILE_TOO_LARGE')),
    );
    app.post(
      '/fails/not-found',
      failing(() => coded('Not Found', 404, 'FST_ERR_NOT_FOUND')),
    );
  });
  // The app is closed first because it works on the store that belongs to the test server.
  afterAll(async () => {
    await app.close();
    await s.close();
  });

  // The columns are title, address, body, HTTP status, errcode and text. HTTP status and errcode
  // are separate on purpose: a refused media type is sent as HTTP 200 while its errcode still says
  // '415'.
  it.each([
    ['an unexpected error', '/fails/unexpectedly', '{}', 200, '500', MESSAGES.internal],
    ['a media type Fastify refuses', '/fails/media-type', '{}', 200, '415', MESSAGES.badRequest],
    [
      'a length that does not match',
      '/fails/content-length',
      '{}',
      200,
      '400',
      MESSAGES.badRequest,
    ],
    ['a file past its own limit', '/fails/file-too-large', '{}', 200, '413', MESSAGES.tooLarge],
    ['an error that means no such thing', '/fails/not-found', '{}', 404, '404', MESSAGES.noAddress],
    ['an unknown address', '/nowhere', '{}', 404, '404', MESSAGES.noAddress],
    [
      'a body past the whole-request cap',
      APP('loginLog'),
      JSON.stringify({ version: 'x'.repeat(5000) }),
      413,
      '413',
      MESSAGES.tooLarge,
    ],
  ])('answers %s with its failure reply', async (_case, url, body, status, errcode, text) => {
    const res = await post(app, url, body);
    expect([res.statusCode, res.json()]).toEqual([
      status,
      { errcode, errmsg: text, message: text, success: 0 },
    ]);
  });

  it('logs an unexpected error with its cause and sends none of it', async () => {
    // Setting the length empties the very array the log stream pushes to. The entries of earlier
    // tests would otherwise be counted below.
    lines.length = 0;
    const res = await post(app, '/fails/unexpectedly', '{}');
    expect(res.body).not.toMatch(/secret|kelora\.db/);
    // Level 50 is the error level of pino, Fastify's logger. The message is matched too, so other
    // entries do not disturb the count of one.
    const logged = lines.filter((l) => l.level === 50 && l.msg === 'request failed');
    expect(logged).toHaveLength(1);
    expect(JSON.stringify(logged[0]!.err)).toContain('column secret_hash of /srv/kelora.db');
    // A refusal of a malformed request is no error of the server's.
    lines.length = 0;
    // A media type error must produce no such entry at error level or above; entries at lower
    // levels are allowed.
    await post(app, '/fails/media-type', '{}');
    expect(lines.filter((l) => (l.level as number) >= 50 && l.msg === 'request failed')).toEqual(
      [],
    );
  });
});

describe.each(DIALECTS)('malformed requests at every door, on $name', ({ open }) => {
  let s: TestServer;
  let admin: string;

  beforeAll(async () => {
    s = await startServer(open);
    admin = await signIn(s.app);
    expect(
      (
        await post(s.app, APP('setWorkspace'), { workspace_id: 'w_kangle' }, { cookie: admin })
      ).json().errcode,
    ).toBe('00');
  });
  afterAll(() => s.close());

  // The names come from the keys of the family objects, so an operation added there is tested
  // without a change here. The two uploads are named by hand in addition.
  const families: Array<[string, string[]]> = [
    [PATHS.login, Object.keys(loginActionFamily)],
    [PATHS.user, Object.keys(userActionFamily)],
    [PATHS.app, [...Object.keys(appFamily), 'uploadImg', 'uploadAudio']],
    [PATHS.table, Object.keys(tableActionFamily)],
    [PATHS.additional, Object.keys(additionalFamily)],
    [PATHS.reportChart, Object.keys(reportChartFamily)],
  ];
  // The keys the operations read, each given a value of a kind it does not take.
  const KEYS = [
    'login_phone',
    'password',
    'phone',
    'name',
    'gender',
    'weixin',
    'email',
    'oldPassword',
    'newPassword1',
    'newPassword2',
    'reset_p_phone',
    'reset_p_code',
    'reset_p_password',
    'reset_p_password_confirm',
    'optype',
    'workspace_id',
    'cid',
    'phoneos',
    'p',
    'collection',
    't_id',
    'condition',
    'recordShowsCount',
    'table',
    'ids',
    'id',
    'editedData',
    'fn',
    'w_id',
    'r_id',
    'data',
    'query',
    'keyWord',
    'dataConfig',
    'categoryConfig',
    'oper',
    'f_id',
    'searchValue',
    'roomCard',
    'version',
    'appName',
    'fileScanResult',
  ];
  // Builds a body with the same value under each key, so every(true) starts
  // {"login_phone":true,"password":true. One body can thus put a wrong kind in front of any
  // operation, whichever of these keys it reads.
  const every = (value: unknown) => Object.fromEntries(KEYS.map((k) => [k, value]));
  // Multipart needs CRLF line ends. The first empty entry separates the part's headers from its
  // content, and the last one ends the closing boundary line.
  const MULTIPART = [
    '--b0',
    'Content-Disposition: form-data; name="file"; filename="a.jpg"',
    'Content-Type: image/jpeg',
    '',
    '\u00ff\u00d8\u00ffjunk',
    '--b0--',
    '',
  ].join('\r\n');
  // [what, body text, content type]
  const bodies: Array<[string, string, string]> = [
    ['unreadable JSON', '{"collection":', 'text/plain'],
    ['an empty body', '', 'text/plain'],
    ['a number', '42', 'text/plain'],
    ['null', 'null', 'text/plain'],
    ['a list', '[1,{"a":[]}]', 'text/plain'],
    ['numbers for every key', JSON.stringify(every(12345)), 'text/plain'],
    ['lists for every key', JSON.stringify(every([null, {}])), 'text/plain'],
    ['objects for every key', JSON.stringify(every({ a: { b: [1] } })), 'text/plain'],
    ['true for every key', JSON.stringify(every(true)), 'text/plain'],
    ['20 000 characters for every key', JSON.stringify(every('长'.repeat(20_000))), 'text/plain'],
    ['a body nested 5 000 deep', nestedMaps(5000), 'text/plain'],
    [
      'every key nested 100 deep',
      withRaw({ ...every('@'), p: '@' }, nestedLists(100)),
      'text/plain',
    ],
    [
      'unknown and inherited keys',
      '{"__proto__":{"polluted":1},"constructor":{"prototype":{}},"zzz":1}',
      'application/json',
    ],
    ['bytes declared as a picture', '\u00ff\u00d8\u00ff\u00e0garbage', 'image/jpeg'],
    ['a form', 'collection=kangle&t_id=laoren', 'application/x-www-form-urlencoded'],
    ['a file upload', MULTIPART, 'multipart/form-data; boundary=b0'],
    ['a file upload without its boundary', MULTIPART, 'multipart/form-data'],
  ];

  // Each operation receives all 17 bodies, with and without a session, which makes 34 requests.
  // They run one after another on the same server, so whatever an earlier request changed is still
  // in place for later ones.
  it('answers nothing but 200, 401, 404 and 413, and every failure in Chinese', async () => {
    const seen = new Map<number, number>();
    for (const [path, operations] of families) {
      // Two names beyond the real ones: an unknown operation, and an empty one for which the
      // address is sent without any query. Neither may be answered with 404, as the last check
      // demands.
      for (const f of [...operations, 'noSuchOperation', '']) {
        for (const [what, payload, type] of bodies) {
          for (const cookie of [admin, undefined]) {
            const url = f ? `${path}?f=${encodeURIComponent(f)}&nd1` : path;
            const res = await s.app.inject({
              method: 'POST',
              url,
              payload,
              headers: { 'content-type': type, ...(cookie ? { cookie } : {}) },
            });
            // Names the combination in the assertion message; without it a failure inside four
            // nested loops could not be traced to its request.
            const label = `${url} with ${what}${cookie ? '' : ', no session'}`;
            expect([200, 401, 404, 413], label).toContain(res.statusCode);
            seen.set(res.statusCode, (seen.get(res.statusCode) ?? 0) + 1);
            const reply = res.json() as Record<string, unknown>;
            // Replies come in more than one shape, so either sign counts as failure: success 0, or
            // a textual errcode other than '00'. A reply with neither is taken as a success and
            // its text is not checked.
            const failed =
              reply.success === 0 || (typeof reply.errcode === 'string' && reply.errcode !== '00');
            if (failed) {
              // The text is taken from the first field that is present. An empty errmsg is not
              // skipped by ??, so it reaches the check below and fails there.
              const text = String(reply.errmsg ?? reply.message ?? reply.msg ?? '');
              expect(text, label).toMatch(HAN);
              // One Chinese character satisfies the check above, so a text mixing Chinese with a
              // validator's or the engine's English message would pass it. This check catches that
              // mixture.
              expect(text, label).not.toMatch(
                /Invalid input|expected|received|Maximum call stack/i,
              );
            }
          }
        }
      }
    }
    // The table did reach the operations: most answers are refusals the screens show.
    expect(seen.get(200)).toBeGreaterThan(seen.get(401) ?? 0);
    // The addresses all exist, so even an unknown operation has to be refused by other means than
    // 404. That status stays in the allowed list above, but its count must be zero.
    expect(seen.get(404) ?? 0).toBe(0);
  });
});
