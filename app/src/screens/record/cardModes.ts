import type { RequestOf } from '@kelora/common';
import { KplayAudio } from '../../toolkit/kl_audio';
import { KfailureText, KparseReply, Ksend, PATH } from '../../toolkit/server';
import { SOUNDS } from '../../toolkit/sounds';
import { reload } from './list';
import type { RecordListState } from './state';

/**
 * The reply of a card request: null when the request failed (no reply reached the phone), an
 * empty object when a reply came but cannot be read.
 */
async function cardRequest<F extends 'searchQDLaoRenList' | 'addChaFangJiLu'>(
  ctx: RecordListState,
  f: F,
  body: RequestOf<typeof PATH.app, F>,
): Promise<Record<string, unknown> | null> {
  const sent = await Ksend({ path: PATH.app, f, body, conn: ctx.conn });
  if (sent.kind !== 'arrived') return null;
  const parsed = KparseReply(sent.text);
  return parsed.ok && parsed.value !== null && typeof parsed.value === 'object' ? parsed.value : {};
}

/** A refusal's text for a toast; none for a reply that carries none (one that cannot be read). */
function toastText(ctx: RecordListState, text: string): void {
  if (text !== '') ctx.screen.toast(text);
}

/** Check-in by the card number in the check-in input. Each start sends its own request at once. */
export async function startQD(ctx: RecordListState): Promise<void> {
  const { state, screen } = ctx;
  const obj = ctx.reverseRelatedObj;
  if (!obj) return;
  const reply = await cardRequest(ctx, 'searchQDLaoRenList', {
    reverseRelatedTid: obj.reverseRelatedTid,
    reverseRelatedSrcTid: obj.reverseRelatedSrcTid,
    reverseRelatedSrcRid: obj.reverseRelatedSrcRid,
    searchValue: state.checkInText.trim(),
  });
  // A failed request leaves everything as it was, the input's text too.
  if (!reply) return;
  state.checkInText = '';
  if (reply.errcode === '00') {
    const reloaded = reload(ctx);
    screen.toast('签到成功');
    await Promise.all([reloaded, KplayAudio(SOUNDS.qiandaoSuccess)]);
    return;
  }
  // A refusal of the request as a whole (too long, too many) carries its text in errmsg and message only.
  toastText(
    ctx,
    typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : KfailureText(reply, 'errmsg'),
  );
  if (reply.errcode === '01') await KplayAudio(SOUNDS.qiandaonotfound);
  else if (reply.errcode === '02') await KplayAudio(SOUNDS.qiandaonotimes);
}

/** Room check by the card in the room-check input; afterwards the input is empty and has the focus again. */
export async function startCF(ctx: RecordListState): Promise<void> {
  const { state, screen } = ctx;
  const card = state.roomCardText.trim();
  let reply: Record<string, unknown> | null;
  try {
    reply = await cardRequest(ctx, 'addChaFangJiLu', { roomCard: card });
  } finally {
    state.roomCardText = '';
    state.roomFocus++;
  }
  if (!reply) return;
  if (reply.errcode === '00') {
    const reloaded = reload(ctx);
    screen.toast('查房成功');
    await Promise.all([reloaded, KplayAudio(SOUNDS.chaFangSuccess)]);
    return;
  }
  toastText(ctx, KfailureText(reply, 'errmsg'));
  if (reply.errcode === '01') await KplayAudio(SOUNDS.chaFangFail);
}

export function exitCheckIn(ctx: RecordListState): void {
  ctx.state.checkInPanel = false;
}

export function exitRoomCheck(ctx: RecordListState): void {
  ctx.state.roomCheckPanel = false;
}
