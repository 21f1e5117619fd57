import { getContidions, type ConditionMap } from '../../toolkit/conditions';
import {
  KgetCommonQyeryHtml,
  KgetMyQueryHtml,
  type Query,
  type QueryChoice,
} from '../../toolkit/filters';
import { KgetLoginUser } from '../../toolkit/session';
import { getRecordDatas, loadFirstPage } from './list';
import { ALL_CHOICE, NONE_CHOICE, type RecordListState } from './state';

/** The filter panel's choices: the table's common queries and the signed-in user's own. */
export function buildQueries(ctx: RecordListState): void {
  const { state, table, workarea } = ctx;
  const common = (table.querys ?? {}) as Record<string, Query | null>;
  state.commonChoices = Object.entries(common)
    .map(([k, q]) => KgetCommonQyeryHtml(q, k))
    .filter((c): c is QueryChoice => c !== null);
  const userId = KgetLoginUser()?._id ?? '';
  const mine = (
    workarea ? (workarea.users?.[userId]?.querys?.[String(table.id)] ?? {}) : {}
  ) as Record<string, Query | null>;
  state.myChoices = Object.entries(mine)
    .map(([k, q]) => KgetMyQueryHtml(q, k))
    .filter((c): c is QueryChoice => c !== null);
}

/** The first page under the table's default query (the last one marked default), if it has one. */
export async function loadInitial(ctx: RecordListState): Promise<void> {
  const { state, viewCondition } = ctx;
  let def: QueryChoice | undefined;
  for (const c of state.commonChoices) if (c.query?.default === true) def = c;
  if (def) state.selected = def.id;
  const condition = getContidions(
    viewCondition ?? {},
    def?.query?.condition as ConditionMap | undefined,
  );
  const title = viewCondition !== undefined ? '全部' : def ? def.label || '全部' : '全部';
  await getRecordDatas(ctx, condition, title);
}

export function toggleFilterPanel(ctx: RecordListState): void {
  ctx.state.filterOpen = !ctx.state.filterOpen;
}

/** A choice of the filter panel: the list from its first page under that query; the panel closes once it shows. */
export async function choose(
  ctx: RecordListState,
  choice: QueryChoice | 'all' | 'none',
): Promise<void> {
  const { state } = ctx;
  const id = choice === 'all' ? ALL_CHOICE : choice === 'none' ? NONE_CHOICE : choice.id;
  state.selected = id;
  const query = typeof choice === 'object' ? choice.query : null;
  const condition = getContidions(
    ctx.viewCondition ?? {},
    query?.condition as ConditionMap | undefined,
  );
  const title = typeof choice === 'object' && choice.label ? choice.label : '全部';
  await loadFirstPage(ctx, condition, title, () => (state.filterOpen = false));
}
