import { copyJson, parseJsonText } from '../toolkit/json';
import { reactive } from 'vue';
import { host } from '../host/current';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import { INNER_STATUS_BAR } from '../main';
import { KbuildSections, KgetCanReadTable, KgetReadableTables } from '../toolkit/rights';
import { KcheckConnection, newConnectionFlag, PATH } from '../toolkit/server';
import { KgetLoginUser, Krequest } from '../toolkit/session';
import { KdealWithWakelock, KsetCurWorkarea } from '../toolkit/storage';
import type { RightsMap, TableDef, Workarea } from '../toolkit/types';
import { KgetTableHtml, type TableItem } from '../toolkit/workarea';

export interface SectionView {
  name: string;
  /** Null: the single "全部" section, which has no button. */
  expanded: boolean | null;
  /**
   * Keeps the full definition beside the display fields, because open() sends it on to the record
   * screen.
   */
  items: Array<TableItem & { def: TableDef }>;
}

/** The tables and views of one workspace that the user may see, in its tab sections. */
export function createTableController(screen: ScreenHandle) {
  const conn = newConnectionFlag();
  const state = reactive({
    title: '',
    loading: true,
    countLabel: '0个',
    sections: [] as SectionView[],
    /** The server says the member may invite into this workspace; until it has, no invitation is offered. */
    canInvite: false,
  });
  let collection = '';
  let rights: RightsMap | false = false;
  let canReadTable: Record<string, TableDef> = {};

  async function ready(): Promise<void> {
    platform().app.setStatusBarColor(INNER_STATUS_BAR);
    KdealWithWakelock();
    await KcheckConnection(conn, false);
    const id = parseJsonText<{ _id?: string }>(screen.extras.workarea, {})._id;
    if (!id || !conn.ok) return;
    const reply = await Krequest({
      path: PATH.app,
      f: 'setWorkspace',
      body: { workspace_id: id },
      conn,
    });
    const w = reply?.errcode === '00' ? reply.workarea?.[id] : undefined;
    if (!w) return;
    // Stored exactly as received, before anything here changes it.
    KsetCurWorkarea(w);
    state.canInvite = reply!.canInvite === true;
    build(copyJson(w));
  }

  function build(w: Workarea): void {
    state.title = w.name;
    collection = w.collection ?? '';
    const readable = KgetReadableTables(w, KgetLoginUser()?._id ?? '');
    rights = readable.rights;
    canReadTable = KgetCanReadTable(readable);
    const sections = KbuildSections(w, readable);
    state.sections = sections.map((s) => ({
      name: s.name,
      expanded: s.expanded,
      items: s.entries.map((e) => ({
        ...KgetTableHtml(e.id, e.def.name, e.def.topic, e.def.color),
        def: e.def,
      })),
    }));
    state.countLabel = `${sections.reduce((n, s) => n + s.entries.length, 0)}张`;
    state.loading = false;
  }

  function toggle(section: SectionView): void {
    if (section.expanded !== null) section.expanded = !section.expanded;
  }

  function open(item: SectionView['items'][number]): void {
    if (item.empty) return;
    host().find('record')?.close(); // one ordinary record list at a time
    host().open('record', 'record', {
      table: JSON.stringify(item.def),
      collection,
      userRights: JSON.stringify(rights),
      canReadTable: JSON.stringify(canReadTable),
    });
  }

  function invite(): void {
    if (!state.canInvite) return;
    host().open('saveNewMember', 'saveNewMember', {}, { animation: 'zoom-fade-in', duration: 300 });
  }

  function back(): void {
    screen.close();
  }
  screen.onBack(back);

  return { state, conn, ready, toggle, open, invite, back };
}
