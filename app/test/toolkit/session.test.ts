/*
 * Covers the life of a sign-in: quitting, requests that end it or leave it alone, and settings
 * that outlast it. The screens live in the host from setup, and signedInStack fills it with a
 * typical stack on which Kquit, KquitWithoutConfirm and Krequest then act. Tests judge the result
 * by which screens are left, what the dialogs showed and what the store still holds. The platform
 * is shared module state and is uninstalled after each test.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { Kquit, KquitWithoutConfirm, Krequest, KgetLoginUser } from '../../src/toolkit/session';
import { KdealWithWakelock, KgetCurWorkarea, KsetCurWorkarea } from '../../src/toolkit/storage';
import { PATH } from '../../src/toolkit/server';
import { setup, type TestEnv } from '../support';

afterEach(() => uninstallPlatform());

/** login → main (with tabs) → table → record, as after a normal day's navigation. */
function signedInStack(env: TestEnv) {
  // Six screens result: index, serverAddress, main, worksarea, table and record. Tests that expect
  // nothing to be closed count on that number, so adding a screen here means changing them.
  const { host } = env;
  const login = host.open('index', 'index');
  host.create('serverAddress', 'serverAddress');
  // The signed-in user travels as a parameter of the main screen; KgetLoginUser finds this name
  // while the stack is open and null once it has been closed.
  const main = host.open('main', 'main', {
    user: { _id: 'u1', name: '王管理', phone: '13800000001' },
  });
  const tab = host.open('worksarea', 'worksarea', {}, { parent: main });
  const table = host.open('table', 'table');
  const record = host.open('record', 'record');
  return { login, main, tab, table, record };
}

describe('signing out', () => {
  it.each(['android', 'ios'] as const)(
    'on %s leaves only a fresh login screen and keeps every setting',
    (os) => {
      const env = setup({ phone: '13800000001', curWorkareaJson: '{"name":"康乐养老院"}' });
      env.p.device.osKind = os;
      const closeOrder: string[] = [];
      const s = signedInStack(env);
      // The handlers must be attached before quitting, since the order is gathered as the screens
      // close.
      for (const h of [s.login, s.main, s.tab, s.table, s.record])
        h.onClose(() => closeOrder.push(h.id));
      expect(KgetLoginUser()?.name).toBe('王管理');

      KquitWithoutConfirm();

      const left = env.host.all();
      expect(left).toHaveLength(1);
      expect(left[0]!.id).toBe('index');
      // Both login screens have the id 'index', so only comparing the objects shows that the old
      // one was replaced.
      expect(left[0]).not.toBe(s.login);
      expect(KgetLoginUser()).toBeNull();
      expect(closeOrder.at(-1)).toBe('record'); // the current screen goes last
      expect(env.p.store.get('phone')).toBe('13800000001');
      expect(KgetCurWorkarea()).toEqual({ name: '康乐养老院' });
    },
  );

  it('opens the fresh login screen before closing the others on Android, after on iOS', () => {
    for (const os of ['android', 'ios'] as const) {
      const env = setup();
      env.p.device.osKind = os;
      const s = signedInStack(env);
      // -1 stands for a handler that never ran. It matches neither expected count, so the test
      // also fails if the table screen is not closed at all.
      let liveWhenTableClosed = -1;
      s.table.onClose(
        () => (liveWhenTableClosed = env.host.all().filter((h) => h.id === 'index').length),
      );
      KquitWithoutConfirm();
      // The old login screen closes before the table; only on Android is the fresh one there yet.
      expect(liveWhenTableClosed).toBe(os === 'android' ? 1 : 0);
    }
  });

  it('asks first with Kquit and does nothing on "取消"', async () => {
    const env = setup();
    signedInStack(env);
    // The answers are used up in order: the first Kquit gets false and leaves all six screens, the
    // second gets true and signs out.
    env.p.dialogs.confirmAnswers = [false, true];
    await Kquit();
    expect(env.host.all()).toHaveLength(6);
    expect(env.p.dialogs.last()).toMatchObject({
      kind: 'confirm',
      message: '确定退出',
      options: { title: '退出' },
    });
    await Kquit();
    expect(env.host.all().map((h) => h.id)).toEqual(['index']);
  });
});

describe('inner-screen requests', () => {
  it('end the sign-in without a word when the network fails', async () => {
    const env = setup();
    signedInStack(env);
    env.p.http.on('getRecord', new Error('timeout'));
    // The caller gets null both here and for an unreadable reply; the difference is in the
    // screens, as a network failure also signs the user out.
    expect(
      await Krequest({ path: PATH.app, f: 'getRecord', body: { collection: 'c', t_id: 't' } }),
    ).toBeNull();
    expect(env.host.all().map((h) => h.id)).toEqual(['index']);
    expect(env.p.dialogs.shown).toEqual([]);
  });

  it('take the body and give the reply that the shared table names for the operation', async () => {
    const env = setup();
    signedInStack(env);
    env.p.http.onJson('setWorkspace', {
      errcode: '00',
      errmsg: '',
      workarea: { w1: { _id: 'w1', name: '康乐养老院' } },
      canInvite: true,
    });
    const reply = await Krequest({
      path: PATH.app,
      f: 'setWorkspace',
      body: { workspace_id: 'w1' },
    });
    // The optional chaining is needed because Krequest may give null and any key of the reply may
    // be missing.
    expect(reply?.workarea?.w1?.name).toBe('康乐养老院');
    expect(env.p.http.sent('setWorkspace')[0]!.json).toEqual({ workspace_id: 'w1' });
    // Checked by the type check: the reply's keys have the table's types, and may be missing.
    expectTypeOf(reply?.canInvite).toEqualTypeOf<boolean | undefined>();
    // This function is never called, so nothing is sent. It exists for the type check: if one of
    // the two calls became valid, its expected error would be missing and the check would fail.
    const unsent = () => {
      // @ts-expect-error an operation the table does not name
      void Krequest({ path: PATH.app, f: 'setWorkspaces', body: { workspace_id: 'w1' } });
      // @ts-expect-error a body without the operation's keys
      void Krequest({ path: PATH.app, f: 'setWorkspace', body: { id: 'w1' } });
    };
    // Mentions the function without calling it, so that it does not count as unused.
    void unsent;
  });

  it('drop an unreadable reply silently and stay where they are', async () => {
    const env = setup();
    signedInStack(env);
    // The request itself succeeds with status 200 and only the parsing fails, so the sign-in must
    // survive: the six screens remain.
    env.p.http.on('getRecord', { status: 200, text: '<html>502</html>' });
    expect(
      await Krequest({ path: PATH.app, f: 'getRecord', body: { collection: 'c', t_id: 't' } }),
    ).toBeNull();
    expect(env.host.all()).toHaveLength(6);
    expect(env.p.dialogs.shown).toEqual([]);
  });
});

describe('settings', () => {
  it('starts without a current workspace, then keeps the whole object and its name', () => {
    const { p } = setup();
    // An absent workspace is reported as false, not null or undefined.
    expect(KgetCurWorkarea()).toBe(false);
    const w = { _id: 'w1', name: '康乐养老院', tables: { t1: { name: '住户' } } };
    // One call stores two things: the whole object and, under workareaName, its name as plain
    // text.
    KsetCurWorkarea(w);
    expect(KgetCurWorkarea()).toEqual(w);
    expect(p.store.get('workareaName')).toBe('康乐养老院');
  });

  // Only the exact text 'true' turns it on. Case is not folded and spaces are not trimmed, so
  // 'TRUE' and ' true' count as off, like a setting that was never stored.
  it.each([
    [undefined, false],
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['True', false],
    [' true', false],
  ])('keeps the screen awake for a stored %s: %s', (stored, awake) => {
    const { p } = setup(stored === undefined ? {} : { wakelock: stored });
    KdealWithWakelock();
    // The platform must be told once in either case: for false, too, a call goes out instead of
    // being skipped.
    expect(p.app.calls).toEqual([{ op: 'keepAwake', arg: awake }]);
  });
});
