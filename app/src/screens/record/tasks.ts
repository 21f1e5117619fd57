import type { RequestOf } from '@kelora/common';
import { KparseReply, Ksend, PATH, type Reply } from '../../toolkit/server';
import { KtoLoginPage } from '../../toolkit/session';
import type { RecordListState } from './state';

/** The table's "getTodayTask" entry among its additional functions, if it has one. */
function todayTaskEntry(additional: unknown): { fn: unknown; data?: unknown } | undefined {
  const entries = Array.isArray(additional)
    ? additional
    : additional && typeof additional === 'object'
      ? Object.values(additional as Record<string, unknown>)
      : [];
  return entries.find(
    (e): e is { fn: unknown; data?: unknown } =>
      e !== null && typeof e === 'object' && (e as { fn?: unknown }).fn === 'getTodayTask',
  );
}

/** The task button: today's open tasks become the user's, as the table's "getTodayTask" entry says. */
export async function getTodayTask(ctx: RecordListState): Promise<void> {
  const { table, workarea, screen } = ctx;
  const entry = todayTaskEntry(table.additional_function as unknown);
  const body: RequestOf<typeof PATH.additional, 'getTodayTask'> = {
    w_id: workarea ? workarea._id : '',
    t_id: table.id ?? '',
  };
  if (entry) body.data = entry.data;
  body.formData = {};
  const sent = await Ksend({ path: PATH.additional, f: 'getTodayTask', body, conn: ctx.conn });
  if (sent.kind === 'network') {
    KtoLoginPage();
    return;
  }
  if (sent.kind !== 'arrived') return;
  const parsed = KparseReply(sent.text);
  const reply: Reply<typeof PATH.additional, 'getTodayTask'> =
    parsed.ok && parsed.value !== null && typeof parsed.value === 'object' ? parsed.value : {};
  const success = Number(reply.success);
  // The reply may come after another screen has been opened over the list.
  if (success === 1) screen.toast('领取任务成功');
  else if (success === 2) screen.toast(String(reply.message ?? ''));
  else screen.toast('领取任务失败');
}
