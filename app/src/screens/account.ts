import { reactive } from 'vue';
import { host } from '../host/current';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import { KcheckConnection, KfailureText, newConnectionFlag, PATH } from '../toolkit/server';
import { KgetLoginUser, Krequest } from '../toolkit/session';
import { KdealWithWakelock } from '../toolkit/storage';

/** The gender picker's choices; the field holds the text. */
export const GENDER_CHOICES = [
  { value: 'male', text: '男' },
  { value: 'female', text: '女' },
] as const;

/** The tab screen that shows the signed-in user's name. */
export const MY_SCREEN = 'my';

export interface AccountForm {
  name: string;
  gender: string;
  weixin: string;
  email: string;
  phone: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The signed-in user's own details: name, gender, WeChat and e-mail; the phone is shown only. */
export function createAccountController(screen: ScreenHandle) {
  const conn = newConnectionFlag();
  const form = reactive<AccountForm>({ name: '', gender: '男', weixin: '', email: '', phone: '' });

  async function ready(): Promise<void> {
    KdealWithWakelock();
    void KcheckConnection(conn, false);
    const user = KgetLoginUser();
    form.name = text(user?.name);
    form.gender = text(user?.gender) || '男';
    form.weixin = text(user?.weixin);
    form.email = text(user?.email);
    form.phone = text(user?.phone);
  }

  async function pickGender(): Promise<void> {
    const i = await platform().dialogs.actionSheet(
      GENDER_CHOICES.map((c) => ({ name: c.text })),
      '取消',
    );
    const choice = GENDER_CHOICES[i];
    if (choice) form.gender = choice.text;
  }

  async function save(): Promise<void> {
    const request: AccountForm = {
      name: form.name,
      gender: form.gender,
      weixin: form.weixin,
      email: form.email,
      phone: form.phone,
    };
    const reply = await Krequest({ path: PATH.app, f: 'updateUser', body: request });
    if (reply === null || typeof reply !== 'object') return;
    if (reply.errcode !== '00') {
      // The server's reason (a value it does not take, a limit) is shown; a refusal without one stays silent.
      const text = KfailureText(reply, 'errmsg');
      if (text) await platform().dialogs.alert(text, { title: '错误', button: '确定' });
      return;
    }
    host().fire(MY_SCREEN, 'updateNameEvent', JSON.stringify(request));
    platform().dialogs.toast('保存成功');
    // Hidden, not closed: opened again from the tab it shows the values as saved.
    screen.hide();
  }

  return { form, ready, pickGender, save, back: () => screen.close() };
}
