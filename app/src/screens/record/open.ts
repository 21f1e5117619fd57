/*
 * Fills the shared `RecordListState` in place, then requests the first page. Control runs in one
 * fixed sequence: the connection check, the stored inputs, the optional reverse-related setup, the
 * flags derived from the resulting table, then filters and data. Later steps read what earlier
 * ones left on `ctx`, so their order matters.
 */
import { host } from '../../host/current';
import { INNER_STATUS_BAR } from '../../main';
import { platform } from '../../platform/current';
import { KLShowCharts } from '../../toolkit/charts';
import type { ConditionMap } from '../../toolkit/conditions';
import { parseJsonText } from '../../toolkit/json';
import { KhasRights } from '../../toolkit/rights';
import { KcheckConnection } from '../../toolkit/server';
import { KdealWithWakelock, KgetCurWorkarea } from '../../toolkit/storage';
import type { RightsMap, TableDef, Workarea } from '../../toolkit/types';
import { buildCustomFilter } from './customFilter';
import { buildQueries, loadInitial } from './queries';
import { REVERSE_RELATED, setUpReverseRelated } from './reverseRelated';
import type { RecordListState } from './state';

export const RECORD_SCREEN = 'record';

/**
 * Start-up, also run again by "刷新": the table, rights and modes from the screen's extras (those
 * of the ordinary record list, for a list opened over it), the charts, the filters, the first page.
 */
export async function start(ctx: RecordListState): Promise<void> {
  const { screen, state } = ctx;
  platform().app.setStatusBarColor(INNER_STATUS_BAR);
  KdealWithWakelock();
  await KcheckConnection(ctx.conn, false);

  // A reverse-related list's own extras carry link details but no table or rights, hence the
  // lookup. If no such screen is found, its own extras serve, and missing values become `{}`, `''`
  // or `false`.
  const ordinary = screen.id === RECORD_SCREEN ? screen : (host().find(RECORD_SCREEN) ?? screen);
  ctx.table = parseJsonText<TableDef>(ordinary.extras.table, {});
  ctx.collection = String(ordinary.extras.collection ?? '');
  ctx.rights = parseJsonText<RightsMap | false>(ordinary.extras.userRights, false);
  ctx.workarea = KgetCurWorkarea<Workarea>();

  ctx.notAllowEdit = Boolean(ctx.table.notAllowEdit);
  const func = ctx.table.func as { create?: unknown; delete?: unknown } | undefined;
  // No `func` permits both actions; once present, it must name each one: `{ delete: 1 }` gives
  // `canCreate` false and `canDelete` true.
  const canCreate = !func || Boolean(func.create);
  const canDelete = !func || Boolean(func.delete);

  // Needs `ctx.workarea`, and may replace `ctx.table` and add a link condition, so `table` is read
  // from `ctx` only afterwards.
  if (screen.extras.opType === REVERSE_RELATED) setUpReverseRelated(ctx);

  const table = ctx.table;
  ctx.readonly = table.app_readonly === true;
  // Turns null into undefined, because `loadInitial` tests `!== undefined` when choosing the
  // title.
  ctx.viewCondition = (table.condition as ConditionMap | undefined) ?? undefined;

  state.taskButton = table.id === 'hugong_task';
  state.roomCheckPanel = table.id === 't_chafangjilu';

  state.chartMode = table.chartsConfig !== undefined && table.chartsConfig !== null;
  const tableId = String(table.id ?? '');
  state.canAdd =
    !state.chartMode && canCreate && KhasRights(ctx.rights, 'CREATE', tableId) && !ctx.readonly;
  state.canBatchDelete = KhasRights(ctx.rights, 'DELETE', tableId) && canDelete;
  state.title = String(table.name ?? '');
  // A failed chart load leaves its panel empty; the list goes on.
  if (state.chartMode && ctx.chartArea)
    void KLShowCharts(ctx.chartArea, table.chartsConfig, ctx.workarea).catch(() => undefined);

  // Must precede `loadInitial`, which looks for the default query in `state.commonChoices`.
  buildQueries(ctx);
  buildCustomFilter(ctx);
  await loadInitial(ctx);
}
