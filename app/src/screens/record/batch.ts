/*
 * Runs batch deletion on the shared list state. A batch flag turns taps on records into check
 * marks held on the items themselves; deletion then sends the checked ids in one request and takes
 * those records out locally, without loading the list again.
 */
import { platform } from '../../platform/current';
import { KafterAction } from '../../toolkit/records';
import { PATH } from '../../toolkit/server';
import { Krequest } from '../../toolkit/session';
import { countRemoved, removeItem } from './list';
import type { RecordListState } from './state';

/** "批量删除" of the menu: the list's items take check boxes, unless the table is read-only. */
export function enterBatch(ctx: RecordListState): void {
  if (ctx.readonly) {
    void platform().dialogs.alert(`${String(ctx.table.name ?? '')}为只读，不能批量删除`);
    return;
  }
  ctx.state.batch = true;
}

/**
 * Copies the flipped flag onto the items loaded so far; a page loaded later brings its items in
 * unchecked.
 */
export function toggleAll(ctx: RecordListState): void {
  const { state } = ctx;
  state.allChecked = !state.allChecked;
  for (const item of state.items) item.checked = state.allChecked;
}

/**
 * Clears the marks as well, because enterBatch does not reset them and old selections would
 * reappear.
 */
export function leaveBatch(ctx: RecordListState): void {
  const { state } = ctx;
  state.batch = false;
  state.allChecked = false;
  for (const item of state.items) item.checked = false;
}

/** "删除" in batch mode: once confirmed, the checked records are deleted and leave the list. */
export async function deleteChecked(ctx: RecordListState): Promise<void> {
  const { state } = ctx;
  const p = platform();
  const yes = await p.dialogs.confirm('确定删除数据？', {
    title: '删除',
    confirmText: '确定',
    cancelText: '取消',
  });
  if (!yes) return;
  // Collected before the request, so marks changed while it is pending do not alter which records
  // are removed.
  const ids = state.items.filter((i) => i.checked).map((i) => Number(i.id));
  const reply = await Krequest({
    path: PATH.app,
    f: 'delRecord',
    body: { table: { ...ctx.table, id: ctx.table.id ?? '' }, collection: ctx.collection, ids },
    conn: ctx.conn,
  });
  if (reply?.errcode !== '00') return;
  for (const id of ids) {
    removeItem(ctx, id);
    KafterAction(ctx.table, 'del', { w_id: reply.w_id, t_id: reply.t_id, r_id: id });
  }
  countRemoved(ctx, ids.length);
  p.dialogs.toast('删除成功.');
}
