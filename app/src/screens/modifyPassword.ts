/*
 * Lets a signed-in user replace the password: `ready` probes the connection, and `save` checks the
 * three fields on the phone, sends them with the user's phone number and acts on the reply's
 * `errcode`.
 */
import { reactive } from 'vue';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import { KcheckConnection, KfailureText, newConnectionFlag, PATH } from '../toolkit/server';
import { KgetLoginUser, KquitWithoutConfirm, Krequest } from '../toolkit/session';
import { KdealWithWakelock } from '../toolkit/storage';

/** Changes the signed-in user's password; a change signs the user out. */
export function createModifyPasswordController(screen: ScreenHandle) {
  const conn = newConnectionFlag();
  const form = reactive({ oldPassword: '', newPassword1: '', newPassword2: '' });

  async function ready(): Promise<void> {
    KdealWithWakelock();
    await KcheckConnection(conn, false);
  }

  async function save(): Promise<void> {
    const dialogs = platform().dialogs;
    // Nothing is trimmed, so a field of spaces counts as filled in. This check runs before the
    // comparison, so two empty new passwords are reported as missing, not as equal.
    if (!form.oldPassword || !form.newPassword1 || !form.newPassword2) {
      await dialogs.alert('请输入各项内容', { title: '提示' });
      return;
    }
    if (form.newPassword1 !== form.newPassword2) {
      await dialogs.alert('新密码两次输入不一致', { title: '修改密码' });
      return;
    }
    const reply = await Krequest({
      path: PATH.app,
      f: 'updatePassword',
      body: { ...form, phone: KgetLoginUser()?.phone ?? '' },
      conn,
    });
    // Without a readable reply the save ends quietly and the typed values stay in the form.
    if (reply === null || typeof reply !== 'object') return;
    if (reply.errcode === '00') {
      await dialogs.alert('修改成功，请重新登录', { title: '成功', button: '确定' });
      // Signing out waits for the alert above, so the user can read why the session ends.
      KquitWithoutConfirm();
    } else {
      await dialogs.alert(KfailureText(reply, 'errmsg'), { title: '错误', button: '确定' });
    }
  }

  return { form, ready, save, back: () => screen.close() };
}
