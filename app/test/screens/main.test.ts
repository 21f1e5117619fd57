/*
 * Checks the main shell: its three tab screens, push registration, connection alert, red dot and
 * double back press. start opens the shell over the index screen, creates its controller and waits
 * for it to settle, so registration has been tried before a test looks. Tests then tap tabs, press
 * back or move the fake clock, and read the host's screens and the recorded dialogs, requests and
 * app calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { createMainController } from '../../src/main';
import { settle, setup, type TestEnv } from '../support';

afterEach(() => uninstallPlatform());

const USER = { _id: 'u_admin', phone: '13800000001', name: '王管理', workSpace: ['w1'] };

/**
 * arrange runs before main opens, because the connection, the platform kind and the registration
 * answer are used during start-up.
 */
async function start(arrange?: (e: TestEnv) => void) {
  const env = setup();
  env.host.open('index', 'index');
  arrange?.(env);
  const screen = env.host.open('main', 'main', { user: USER });
  const c = createMainController(screen);
  await c.ready();
  await settle();
  const tab = (name: string) => env.host.all().find((s) => s.id === name)!;
  return { ...env, c, screen, tab };
}

describe('main shell', () => {
  it('creates the three tab screens inside it, shows the first and registers the push client', async () => {
    const env = await start((e) => e.p.http.onJson('setGeTuiInfo', {}));
    expect(env.c.state.title).toBe('工作区');
    expect(
      ['worksarea', 'explore', 'my'].map((id) => [env.tab(id).parent, env.tab(id).visible]),
    ).toEqual([
      [env.screen, true],
      [env.screen, false],
      [env.screen, false],
    ]);
    expect(env.p.app.calls.slice(0, 2)).toEqual([
      { op: 'statusBar', arg: '#42a5f5' },
      { op: 'keepAwake', arg: false },
    ]);
    const [reg] = env.p.http.sent('setGeTuiInfo');
    expect(reg!.json).toEqual({ phone: '13800000001', cid: 'cid-test-0001', phoneos: 'android' });
    // The digits after nd vary, so the address is matched by pattern.
    expect(reg!.url).toMatch(/App\/App\.php\?f=setGeTuiInfo&nd\d+$/);
    env.screen.close();
    // Closing the shell takes its three child screens with it; just index remains.
    expect(env.host.all().map((s) => s.id)).toEqual(['index']);
  });

  // Anything but Android is reported as ios here, the browser included.
  it.each([
    ['ios', 'ios'],
    ['web', 'ios'],
    ['android', 'android'],
  ] as const)('sends phoneos for %s as %s', async (os, sent) => {
    const env = await start((e) => {
      e.p.device.osKind = os;
      e.p.http.onJson('setGeTuiInfo', {});
    });
    expect((env.p.http.sent('setGeTuiInfo')[0]!.json as { phoneos: string }).phoneos).toBe(sent);
  });

  it('toasts a failed push registration and works on', async () => {
    // An Error as the answer makes the request itself fail.
    const env = await start((e) => e.p.http.on('setGeTuiInfo', new Error('down')));
    expect(env.p.dialogs.messages('toast')).toEqual(['向服务器注册推送信息失败']);
    expect(env.host.find('main')).not.toBeNull();
  });

  it('without a connection alerts and registers nothing', async () => {
    const env = await start((e) => (e.p.device.connection = 'none'));
    expect(env.p.dialogs.messages('alert')).toEqual(['当前网络不可用，请检查网络设置。']);
    expect(env.p.http.requests).toEqual([]);
  });

  it('fades a tab in the first time only, at once on iOS, and ignores a tap on the active tab', async () => {
    const env = await start((e) => e.p.http.onJson('setGeTuiInfo', {}));
    const state = (id: string) => env.host.screens.find((s) => s.id === id)!;
    env.c.tapTab(1);
    expect(env.c.state.title).toBe('探索');
    expect([
      state('explore').visible,
      state('explore').animation,
      state('explore').duration,
    ]).toEqual([true, 'fade-in', 300]);
    expect(state('worksarea').visible).toBe(false);
    // A second tap on the active tab must leave the state as it is.
    env.c.tapTab(1);
    expect(env.c.state.title).toBe('探索');
    env.c.tapTab(0);
    // worksarea was already shown at the start, so returning to it has no fade.
    expect([state('worksarea').visible, state('worksarea').animation]).toEqual([true, 'none']);
    env.c.tapTab(1);
    expect(state('explore').animation).toBe('none');
    // my has not been shown yet, so the absent fade comes from the platform and not from an
    // earlier visit.
    env.p.device.osKind = 'ios';
    env.c.tapTab(2);
    expect([env.c.state.title, state('my').visible, state('my').animation]).toEqual([
      '我的',
      true,
      'none',
    ]);
  });

  it('shows the red dot when asked through the host and keeps it on every tab', async () => {
    const env = await start((e) => e.p.http.onJson('setGeTuiInfo', {}));
    expect(env.c.state.newVersionDot).toBe(false);
    // Called by name through the host, the way another screen would reach the shell.
    env.host.find('main')!.call('showNewCircleI');
    env.c.tapTab(1);
    expect(env.c.state.newVersionDot).toBe(true);
  });

  // The second press quits when it comes less than 1000 ms after the first. At 999 there is one
  // toast and a quit; at exactly 1000 the press counts as a new first one and toasts again.
  it.each([
    [500, 1, 1],
    [999, 1, 1],
    [1000, 2, 0],
    [1500, 2, 0],
  ])('two back presses %i ms apart: %i toast(s), %i quit', async (gap, toasts, quits) => {
    const env = await start((e) => e.p.http.onJson('setGeTuiInfo', {}));
    env.p.app.pressBack();
    env.p.clock.advance(gap);
    env.p.app.pressBack();
    expect(env.p.dialogs.messages('toast')).toEqual(Array(toasts).fill('快速按两次返回键退出应用'));
    expect(env.p.app.count('quit')).toBe(quits);
  });

  // The tabs are screens of their own, so the shell must still handle the key when one of them is
  // on top.
  it('takes the back key while one of its tabs is in front of the stack', async () => {
    const env = await start((e) => e.p.http.onJson('setGeTuiInfo', {}));
    env.c.tapTab(2);
    env.p.app.pressBack();
    expect(env.p.dialogs.messages('toast')).toEqual(['快速按两次返回键退出应用']);
  });
});
