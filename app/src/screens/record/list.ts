import type { RequestOf } from '@kelora/common';
import { host } from '../../host/current';
import { platform } from '../../platform/current';
import type { ConditionMap } from '../../toolkit/conditions';
import { KgetRecordHtml, type ListedRecord } from '../../toolkit/records';
import { KgetRecordRights } from '../../toolkit/rights';
import { PATH, type Reply } from '../../toolkit/server';
import { Krequest } from '../../toolkit/session';
import { parseJsonText } from '../../toolkit/json';
import type { ListedItem, RecordListState } from './state';

/** Records arrive as a list, or as a map keyed by record id taken in ascending numeric order. */
function recordList(raw: unknown): ListedRecord[] {
  if (Array.isArray(raw)) return raw as ListedRecord[];
  if (raw && typeof raw === 'object') {
    return Object.keys(raw)
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => (raw as Record<string, ListedRecord>)[k]!);
  }
  return [];
}

/**
 * One page of records under `condition`: the first page when the list holds none yet, the next
 * one otherwise. `done` runs once the page is shown.
 */
export async function getRecordDatas(
  ctx: RecordListState,
  condition: ConditionMap,
  title: string,
  done?: () => void,
): Promise<void> {
  const state = ctx.state;
  ctx.preCondition = condition;
  ctx.preTitle = title;
  if (!ctx.conn.ok) return;
  const waiting = platform().dialogs.waiting('获取数据中... 请稍等');
  const body: RequestOf<typeof PATH.app, 'getRecord'> = {
    collection: ctx.collection,
    t_id: ctx.table.id ?? '',
    condition,
    recordShowsCount: ctx.recordShowsCount,
  };
  const recordRights = KgetRecordRights(ctx.rights, String(ctx.table.id));
  if (recordRights !== undefined) body.recordRights = recordRights;
  let reply: Reply<typeof PATH.app, 'getRecord'> | null;
  try {
    reply = await Krequest({ path: PATH.app, f: 'getRecord', body, conn: ctx.conn });
  } finally {
    waiting.close();
  }
  if (reply?.errcode !== '00') return;
  const records = recordList(reply.record);
  const items = records.map((r) => ({ ...KgetRecordHtml(r, ctx.table), checked: false }));
  state.items = ctx.recordShowsCount === 0 ? items : [...state.items, ...items];
  ctx.recordShowsCount += records.length;
  const total = Number(reply.dataCount ?? 0);
  state.hasMore = ctx.recordShowsCount < total;
  state.filterTitle = title;
  state.total = total;
  state.shown = ctx.recordShowsCount;
  state.loading = false;
  done?.();
}

/** The first page again, under `condition` and `title`. */
export function loadFirstPage(
  ctx: RecordListState,
  condition: ConditionMap,
  title: string,
  done?: () => void,
): Promise<void> {
  ctx.recordShowsCount = 0;
  return getRecordDatas(ctx, condition, title, done);
}

export function loadMore(ctx: RecordListState): Promise<void> {
  return getRecordDatas(ctx, ctx.preCondition, ctx.preTitle);
}

/** The list again from its first page, under the condition and title it was last loaded with. */
export function reload(ctx: RecordListState): Promise<void> {
  return loadFirstPage(ctx, ctx.preCondition, ctx.preTitle);
}

/** A tap on a record: in batch mode it checks or unchecks it, otherwise it opens its editor. */
export function tapItem(ctx: RecordListState, item: ListedItem): void {
  if (ctx.state.batch) {
    item.checked = !item.checked;
    return;
  }
  if (ctx.notAllowEdit) return;
  host().open(
    'recordEditor',
    `recordEditor${item.id}`,
    { record: item.record, collection: ctx.collection, table: JSON.stringify(ctx.table) },
    { animation: 'slide-in-right' },
  );
}

export function tapAdd(ctx: RecordListState): void {
  host().open(
    'recordAdd',
    'recordAdd',
    {
      collection: ctx.collection,
      table: JSON.stringify(ctx.table),
      reverseRelatedObj: ctx.reverseRelatedObj,
    },
    { animation: 'slide-in-right' },
  );
}

/** Takes the record out of the list; false when it is not there. */
export function removeItem(ctx: RecordListState, id: number): boolean {
  const items = ctx.state.items;
  const i = items.findIndex((it) => Number(it.id) === Number(id));
  if (i < 0) return false;
  items.splice(i, 1);
  return true;
}

/** The counts follow records that left the list. */
export function countRemoved(ctx: RecordListState, n: number): void {
  ctx.state.shown = Math.max(0, ctx.state.shown - n);
  ctx.state.total = Math.max(0, ctx.state.total - n);
}

/** A record an editor deleted leaves the list (the payload carries its id). */
export function onRecordRemoved(ctx: RecordListState, payload: string): void {
  const id = parseJsonText<{ id?: unknown }>(payload, {}).id;
  if (id === undefined || !removeItem(ctx, Number(id))) return;
  countRemoved(ctx, 1);
}
