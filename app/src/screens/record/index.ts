/*
 * Builds the controller of one record list screen. A single context, created per screen, is bound
 * into the handlers of the sibling modules, so the view calls them without passing it. Screen
 * events feed the same context: other screens ask for a reload, report a deleted record or deliver
 * a picker's choice, and closing releases pickers and chart. A refresh resets the state and starts
 * over, while a reload keeps the last condition and title.
 */
import { platform } from '../../platform/current';
import type { ScreenHandle } from '../../host/types';
import type { CustomFilterSection, QueryChoice } from '../../toolkit/filters';
import { UPDATE_RELATED } from '../relatedForAdd';
import { deleteChecked, enterBatch, leaveBatch, toggleAll } from './batch';
import { exitCheckIn, exitRoomCheck, startCF, startQD } from './cardModes';
import { applyCustom, openCustom, toggleSection } from './customFilter';
import { closePickers, openRelated, updateRelated } from './linkPickers';
import { loadMore, onRecordRemoved, reload, tapAdd, tapItem } from './list';
import { start } from './open';
import { choose, toggleFilterPanel } from './queries';
import {
  newRecordListState,
  resetRecordList,
  type ListedItem,
  type RecordListState,
} from './state';
import { getTodayTask } from './tasks';

export { RECORD_SCREEN } from './open';
export { KgetReverseRelatedCode, REVERSE_RELATED } from './reverseRelated';
export { ALL_CHOICE, NONE_CHOICE, type ReverseRelatedObj } from './state';

/** "刷新": the list as when first opened. */
async function refresh(ctx: RecordListState): Promise<void> {
  // Closing also empties the picker map; otherwise openRelated would show a still open picker
  // again, with its earlier choice, after the filters were reset.
  closePickers(ctx);
  resetRecordList(ctx);
  await start(ctx);
}

/** The screen's menu: "刷新", and "批量删除" where the user may delete. */
async function openMenu(ctx: RecordListState): Promise<void> {
  // The choice comes back as an index into this array: 0 is refresh, and 1 can only be batch
  // delete, since that entry is last and left out without the right.
  const items = [{ name: '刷新' }, ...(ctx.state.canBatchDelete ? [{ name: '批量删除' }] : [])];
  const chosen = await platform().dialogs.actionSheet(items, '取消');
  if (chosen === 0) await refresh(ctx);
  else if (chosen === 1) enterBatch(ctx);
}

/** The record list of one table (or view), with paging, filters, card modes and batch delete. */
export function createRecordController(screen: ScreenHandle) {
  const ctx = newRecordListState(screen);

  // Events from the form screens and the pickers.
  screen.on('reload', () => void reload(ctx));
  screen.on(UPDATE_RELATED, (payload) => updateRelated(ctx, payload));
  screen.onClose(() => closePickers(ctx));
  // The area is looked up at closing time, so one attached after this registration is released
  // too, and a null one is skipped.
  screen.onClose(() => ctx.chartArea && platform().charts.release(ctx.chartArea));
  screen.on('removeRecord', (payload) => onRecordRemoved(ctx, payload));
  const back = () => screen.close();
  screen.onBack(back);

  // The state object is handed out once, so later changes must be made inside it; assigning a new
  // object to the context would leave the view on the old one.
  return {
    state: ctx.state,
    conn: ctx.conn,
    attachChartArea: (area: HTMLElement | null) => void (ctx.chartArea = area),
    start: () => start(ctx),
    loadMore: () => loadMore(ctx),
    reload: () => reload(ctx),
    toggleFilterPanel: () => toggleFilterPanel(ctx),
    choose: (choice: QueryChoice | 'all' | 'none') => choose(ctx, choice),
    openCustom: () => openCustom(ctx),
    toggleSection: (s: CustomFilterSection) => toggleSection(s),
    openRelated: (s: CustomFilterSection) => openRelated(ctx, s),
    applyCustom: () => applyCustom(ctx),
    tapItem: (item: ListedItem) => tapItem(ctx, item),
    tapAdd: () => tapAdd(ctx),
    openMenu: () => openMenu(ctx),
    refresh: () => refresh(ctx),
    enterBatch: () => enterBatch(ctx),
    toggleAll: () => toggleAll(ctx),
    leaveBatch: () => leaveBatch(ctx),
    deleteChecked: () => deleteChecked(ctx),
    startQD: () => startQD(ctx),
    startCF: () => startCF(ctx),
    exitCheckIn: () => exitCheckIn(ctx),
    exitRoomCheck: () => exitRoomCheck(ctx),
    getTodayTask: () => getTodayTask(ctx),
    back,
    /** For the related-record and special-mode work that builds on this screen. */
    current: () => {
      // Read at each call, so the condition, title and count are those of the moment; a result
      // kept by the caller does not follow later loads.
      const {
        table,
        collection,
        rights,
        reverseRelatedObj,
        preCondition,
        preTitle,
        recordShowsCount,
      } = ctx;
      return {
        table,
        collection,
        rights,
        reverseRelatedObj,
        preCondition,
        preTitle,
        recordShowsCount,
      };
    },
  };
}

export type RecordController = ReturnType<typeof createRecordController>;
