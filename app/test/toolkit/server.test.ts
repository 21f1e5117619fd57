/*
 * Fixes the exact text the client exchanges with the server: the addresses it builds, the cleaning
 * of replies before parsing, and the outcomes of sending. Addresses come from the stored host, so
 * the tests set it through setup or the store. Ksend reports its outcome as a kind (arrived,
 * network or offline) instead of throwing, and a connection flag filled by KcheckConnection can
 * stop it before anything is sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import {
  endpointUrl,
  KgetServerBaseUrl,
  KgetServerUrl,
  KmodifyJsonString,
  KparseReply,
  newConnectionFlag,
  KcheckConnection,
  Ksend,
  PATH,
} from '../../src/toolkit/server';
import { setup } from '../support';

afterEach(() => uninstallPlatform());

describe('server addresses', () => {
  it.each([
    ['absent', {}],
    ['empty', { serverIp: '' }],
  ])('uses the default host on port 80 when the stored host is %s', (_c, stored) => {
    const { p } = setup(stored);
    p.app.page = null; // as in the native shell: no page address to fall back on
    expect(KgetServerBaseUrl()).toBe('http://localhost:80');
  });

  it('puts the stored host verbatim before port 80, and the sign-in address carries "&nd="', () => {
    const { p } = setup({ serverIp: '192.168.1.20' });
    expect(KgetServerBaseUrl()).toBe('http://192.168.1.20:80');
    // The time is passed in, so the whole address can be compared.
    expect(endpointUrl(PATH.login, 'login', 1734567890123)).toBe(
      'http://192.168.1.20:80/Web/app/user/php/login.action.php?f=login&nd=1734567890123',
    );
    // The host is changed after earlier addresses were built, and the next call must already use
    // it: it may not be remembered from the first call.
    p.store.set('serverIp', 'care.example.org');
    expect(KgetServerUrl('/App/App.php')).toBe(KgetServerUrl('App/App.php'));
    expect(KgetServerUrl('App/App.php')).toBe('http://care.example.org:80/App/App.php');
  });

  // The spelling depends on the path, and for PATH.app on the operation too: loginLog and
  // checkVersion take "&nd=5", getRecord takes "&nd5". PATH.user has the key doubled as
  // "&nd&nd=5".
  it.each([
    [PATH.login, 'login', '&nd=5'],
    [PATH.app, 'loginLog', '&nd=5'],
    [PATH.app, 'checkVersion', '&nd=5'],
    [PATH.app, 'getRecord', '&nd5'],
    [PATH.reportChart, 'getPieChatResult', '&nd5'],
    [PATH.table, 'getRecordLog', '&nd5'],
    [PATH.additional, 'afterAddResident', '&nd5'],
    [PATH.user, 'getCode', '&nd&nd=5'],
    [PATH.user, 'resetPassword', '&nd&nd=5'],
    [PATH.user, 'saveNewMember', '&nd&nd=5'],
  ])('spells the cache key of %s?f=%s as %s', (path, f, suffix) => {
    setup({ serverIp: 'h' });
    expect(endpointUrl(path, f, 5)).toBe(`http://h:80${path}?f=${f}${suffix}`);
  });
});

describe('reply cleaning', () => {
  // The last character decides where to cut: a text ending in "]" is cut at its first "[",
  // otherwise at its first "{". In the row with the notice, the first "[" belongs to "[ok]", so
  // the cut falls there. A trailing line feed makes a list count as an object, which costs it its
  // opening bracket.
  it.each([
    ['a byte-order mark before an object', '\uFEFF{"errcode":"00"}', '{"errcode":"00"}'],
    ['a warning line before an object', 'Warning: x in y.php\n{"a":[1]}', '{"a":[1]}'],
    ['a list ending in "]"', 'notice [ok]\n[{"_id":"w1"}]', '[ok]\n[{"_id":"w1"}]'],
    ['a clean list', '[1,2]', '[1,2]'],
    ['a list followed by a line feed', '[{"a":1}]\n', '{"a":1}]\n'],
    ['text without the opening character', 'oops', 'oops'],
    ['empty text', '', ''],
  ])('handles %s', (_c, raw, cleaned) => {
    expect(KmodifyJsonString(raw)).toBe(cleaned);
  });

  it('fails to parse a list reply cut at its first "{"', () => {
    // What is left after the cut, {"a":1}] and a line feed, has a stray bracket, so parsing
    // reports ok as false.
    expect(KparseReply('[{"a":1}]\n').ok).toBe(false);
    expect(KparseReply('\uFEFF{"errcode":"00"}')).toEqual({ ok: true, value: { errcode: '00' } });
  });
});

describe('the request convention', () => {
  it('sends nothing once the screen found no connection', async () => {
    const { p } = setup();
    p.device.connection = 'none';
    // The flag is an object that KcheckConnection changes in place; the same object must go to
    // Ksend for the check to have an effect. The second argument, false, keeps the check silent.
    const conn = newConnectionFlag();
    await KcheckConnection(conn, false);
    expect(conn.ok).toBe(false);
    expect(p.dialogs.shown).toEqual([]);
    expect(
      await Ksend({ path: PATH.app, f: 'getRecord', body: { collection: 'c', t_id: 't' }, conn }),
    ).toEqual({ kind: 'offline' });
    expect(p.http.requests).toEqual([]);
  });

  it.each([
    ['none', [{ kind: 'alert', message: '当前网络不可用，请检查网络设置。' }]],
    ['2g', [{ kind: 'toast', message: '请注意，当前正在使用移动网络！！！' }]],
    ['4g', [{ kind: 'toast', message: '请注意，当前正在使用移动网络！！！' }]],
    ['wifi', []],
    ['ethernet', []],
  ] as const)(
    'tells the user about a %s connection on the screens that say so',
    async (type, shown) => {
      const { p } = setup();
      p.device.connection = type;
      await KcheckConnection(newConnectionFlag(), true);
      // Options of the dialogs are dropped before comparing, so just kind, message and order
      // count.
      expect(p.dialogs.shown.map(({ kind, message }) => ({ kind, message }))).toEqual(shown);
    },
  );

  it('posts the JSON text, and takes HTTP errors and lost connections as failures', async () => {
    const { p } = setup({ serverIp: 'h' });
    // The 500 reply carries readable JSON on purpose: the status alone makes it a failure.
    p.http
      .on('getWorkspace', { status: 200, text: 'x' })
      .on('setWorkspace', { status: 500, text: '{}' })
      .on('getGazetteer', new Error('offline'));
    expect(
      await Ksend({ path: PATH.app, f: 'getWorkspace', body: ['1', 'x'], timeoutMs: 10 }),
    ).toEqual({ kind: 'arrived', text: 'x' });
    expect(await Ksend({ path: PATH.app, f: 'setWorkspace', body: { workspace_id: 'w' } })).toEqual(
      { kind: 'network' },
    );
    expect(await Ksend({ path: PATH.app, f: 'getGazetteer', body: {} })).toEqual({
      kind: 'network',
    });
    // Requests are recorded in sending order, so index 0 is getWorkspace.
    expect(p.http.requests[0]).toMatchObject({ body: '["1","x"]', options: { timeoutMs: 10 } });
    expect(p.http.requests[1]!.options?.timeoutMs).toBeUndefined();
  });
});
