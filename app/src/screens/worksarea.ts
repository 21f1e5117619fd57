import { reactive } from 'vue';
import { host } from '../host/current';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import { INNER_STATUS_BAR } from '../main';
import { KcheckConnection, newConnectionFlag, PATH } from '../toolkit/server';
import { KgetLoginUser, Krequest } from '../toolkit/session';
import { KdealWithWakelock } from '../toolkit/storage';
import type { WorkareaSummary } from '../toolkit/types';
import { KgetWorkareaHtml, type WorkareaItem } from '../toolkit/workarea';

export const GPS_UPLOAD_EVERY_MS = 300_000;

/** The first tab: the user's workspaces, and the position upload for users who have it. */
export function createWorksareaController(screen: ScreenHandle) {
  const conn = newConnectionFlag();
  const state = reactive({
    loading: true,
    items: [] as Array<WorkareaItem & { summary: WorkareaSummary }>,
  });

  function startPositionTimer(userId: string): void {
    const p = platform();
    const timer = p.clock.setInterval(() => {
      p.geolocation.currentPosition().then(
        (fix) => {
          if (conn.ok)
            void Krequest({
              path: PATH.app,
              f: 'uploadGPS',
              body: { p: { ...fix }, userId },
              conn,
            });
        },
        () => undefined, // no position this time: skipped without a word
      );
    }, GPS_UPLOAD_EVERY_MS);
    screen.onClose(() => p.clock.clearInterval(timer));
  }

  async function ready(): Promise<void> {
    const p = platform();
    p.app.setStatusBarColor(INNER_STATUS_BAR);
    KdealWithWakelock();
    await KcheckConnection(conn, false);
    const user = KgetLoginUser();
    if (!user) return;
    if (user.app_gpsupload === true) startPositionTimer(user._id);
    if (!Array.isArray(user.workSpace) || !conn.ok) return;
    const reply = await Krequest({ path: PATH.app, f: 'getWorkspace', body: user.workSpace, conn });
    const list = reply?.workarea;
    if (!Array.isArray(list) || list.length === 0) return;
    state.items = list.map((w) => ({
      ...KgetWorkareaHtml(w._id, w.name, w.w_type, w.tables_num),
      summary: w,
    }));
    state.loading = false;
  }

  function open(item: { summary: WorkareaSummary }): void {
    host().find('table')?.close(); // one table list at a time
    host().open(
      'table',
      'table',
      { workarea: JSON.stringify(item.summary) },
      { animation: 'slide-in-right' },
    );
  }

  return { state, conn, ready, open };
}
