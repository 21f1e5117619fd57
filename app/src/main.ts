/*
 * Runs a tab bar over screens that are opened once and afterwards only shown or hidden. `ready`
 * has to run before `tapTab`, since it fills `tabScreens`, whose indexes match `TABS`. It then
 * awaits the connection check, because push registration stops unless `conn.ok` is set. Title,
 * active tab and dot share one reactive `state`.
 */
import { reactive } from 'vue';
import { host } from './host/current';
import type { ScreenHandle } from './host/types';
import { platform } from './platform/current';
import { KcheckConnection, Ksend, newConnectionFlag, PATH } from './toolkit/server';
import { KdealWithWakelock } from './toolkit/storage';
import type { LoginUser } from './toolkit/session';

export const INNER_STATUS_BAR = '#42a5f5';
export const BACK_WINDOW_MS = 1000;
export const TAB_FADE_MS = 300;

export interface Tab {
  label: string;
  screen: string;
}

export const TABS: Tab[] = [
  { label: '工作区', screen: 'worksarea' },
  { label: '探索', screen: 'explore' },
  { label: '我的', screen: 'my' },
];

/** The shell after sign-in: holds the user, hosts the three tab screens, takes the back key. */
export function createMainController(screen: ScreenHandle) {
  const conn = newConnectionFlag();
  const state = reactive({
    title: TABS[0]!.label,
    active: 0,
    newVersionDot: false,
  });
  const tabScreens: ScreenHandle[] = [];
  // Starts with 0 because `ready` opens the first tab visible, so it never gets a first-time fade.
  const shownBefore = new Set<number>([0]);
  let firstBackAt: number | null = null;

  screen.expose('showNewCircleI', () => {
    state.newVersionDot = true;
  });

  function onBack(): void {
    const p = platform();
    // Null means no press is pending. A press at 5000 arms the window, one at 5600 quits (600 <
    // 1000), and the timer disarms it about 6000.
    if (firstBackAt === null) {
      firstBackAt = p.clock.now();
      p.dialogs.toast('快速按两次返回键退出应用');
      p.clock.setTimeout(() => (firstBackAt = null), BACK_WINDOW_MS);
      return;
    }
    if (p.clock.now() - firstBackAt < BACK_WINDOW_MS) p.app.quit();
  }

  async function ready(): Promise<void> {
    const p = platform();
    p.app.setStatusBarColor(INNER_STATUS_BAR);
    KdealWithWakelock();
    screen.onBack(onBack);
    TABS.forEach((tab, i) => {
      tabScreens.push(host().open(tab.screen, tab.screen, {}, { parent: screen, hidden: i !== 0 }));
    });
    await KcheckConnection(conn, true);
    await registerPush();
  }

  async function registerPush(): Promise<void> {
    const p = platform();
    const user = screen.extras.user as LoginUser | undefined;
    let cid: string;
    try {
      cid = await p.push.clientId();
    } catch {
      return;
    }
    if (!conn.ok) return;
    const sent = await Ksend({
      path: PATH.app,
      f: 'setGeTuiInfo',
      body: { phone: user?.phone, cid, phoneos: p.device.os() === 'android' ? 'android' : 'ios' },
      conn,
    });
    // Other unsuccessful outcomes stay silent; sign-in carries on either way.
    if (sent.kind === 'network') p.dialogs.toast('向服务器注册推送信息失败');
  }

  function tapTab(index: number): void {
    if (index === state.active || !TABS[index]) return;
    state.title = TABS[index]!.label;
    const next = tabScreens[index]!;
    // The fade plays once per tab, and not at all on iOS.
    if (platform().device.os() === 'ios' || shownBefore.has(index)) next.show();
    else {
      next.show({ animation: 'fade-in', duration: TAB_FADE_MS });
      shownBefore.add(index);
    }
    // `state.active` still holds the old index here, so it must be reassigned only after this
    // hide.
    tabScreens[state.active]!.hide();
    state.active = index;
  }

  return { state, conn, ready, tapTab, onBack };
}
