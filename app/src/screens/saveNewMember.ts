import { reactive } from 'vue';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import { INNER_STATUS_BAR } from '../main';
import { KcheckConnection, KparseReply, Ksend, newConnectionFlag, PATH } from '../toolkit/server';
import { KdealWithWakelock } from '../toolkit/storage';
import { KcheckPhone } from '../toolkit/values';

const ERROR_TITLE = { title: '错误', button: '确定' };

/** The first password the form announces: the phone without its first five characters. */
export function derivedPassword(phone: string): string {
  // "12345678901" gives "678901". Spaces around the number are removed before counting.
  return phone.trim().slice(5);
}

/** Inviting a new member into the current workspace by phone and name. */
export function createSaveNewMemberController(screen: ScreenHandle) {
  const conn = newConnectionFlag();
  const state = reactive({ phone: '', name: '' });

  async function ready(): Promise<void> {
    platform().app.setStatusBarColor(INNER_STATUS_BAR);
    KdealWithWakelock();
    await KcheckConnection(conn, false);
  }

  async function invite(): Promise<void> {
    const p = platform();
    const { phone, name } = state;
    if (phone === '') return p.dialogs.alert('请输入手机号');
    if (!KcheckPhone(phone)) return p.dialogs.alert('请输入正确的手机号');
    if (name === '') return p.dialogs.alert('请输入姓名');
    if (!conn.ok) {
      p.dialogs.toast('当前网络不给力，请稍后再试');
      return;
    }
    const waiting = p.dialogs.waiting('处理中... 请稍等');
    let sent;
    try {
      sent = await Ksend({
        path: PATH.user,
        f: 'saveNewMember',
        body: { phone, name, password: derivedPassword(phone) },
        conn,
      });
    } finally {
      waiting.close();
    }
    if (sent.kind !== 'arrived')
      return p.dialogs.alert('网络连接失败，请重新尝试一下', ERROR_TITLE);
    const parsed = KparseReply(sent.text);
    if (!parsed.ok || parsed.value === null || typeof parsed.value !== 'object')
      return p.dialogs.alert('服务器错误 ', ERROR_TITLE);
    const reply = parsed.value;
    if (reply.errcode !== '00') return p.dialogs.alert('邀请错误，请稍后再试', ERROR_TITLE);
    if (reply.respmsg) return p.dialogs.alert(String(reply.respmsg));
    p.dialogs.toast('邀请成功');
  }

  function back(): void {
    screen.close();
  }
  screen.onBack(back);

  return { state, conn, ready, invite, back };
}

export type SaveNewMemberController = ReturnType<typeof createSaveNewMemberController>;
