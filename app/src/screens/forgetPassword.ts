/*
 * Drives a password reset in two requests: one has a code sent to the phone, the other sends that
 * code with the new password. Both taps check the input first, then the connection flag that
 * `ready` hands to `KcheckConnection`, and only then send; `answer` turns either reply into an
 * alert or a plain true. The code button is held back by a countdown and the confirm button by
 * `busy`, independently of each other. The interval must not outlive the screen, so closing clears
 * it.
 */
import { reactive } from 'vue';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import type { TimerHandle } from '../platform/clock';
import {
  KcheckConnection,
  KfailureText,
  KparseReply,
  Ksend,
  newConnectionFlag,
  PATH,
  type Sent,
} from '../toolkit/server';
import { KcheckPhone } from '../toolkit/values';

/** The code button stays blocked this many seconds after a tap. */
export const CODE_WAIT_SECONDS = 30;
export const CODE_BUTTON = '获取验证码';

const ERROR_TITLE = { title: '错误', button: '确定' };
const OFFLINE = '当前网络不给力，请稍后再试';

/** The password-reset screen: a code texted to the phone, then a new password with it. */
export function createForgetPasswordController(screen: ScreenHandle) {
  const conn = newConnectionFlag();
  const state = reactive({
    phone: '',
    code: '',
    password: '',
    confirm: '',
    codeLabel: CODE_BUTTON,
    codeDisabled: false,
    busy: false,
  });
  // Non-null only while the countdown runs; both places that clear the interval set it back to
  // null.
  let timer: TimerHandle | null = null;

  async function ready(): Promise<void> {
    await KcheckConnection(conn, false);
  }

  /** The alert of the first empty or malformed phone, or null when the phone may be sent. */
  function phoneProblem(): string | null {
    // The empty case comes first, so an untouched field gets its own message and not the one about
    // a malformed number.
    if (state.phone === '') return '请输入手机号';
    if (!KcheckPhone(state.phone)) return '请输入正确的手机号';
    return null;
  }

  function startCountdown(): void {
    const p = platform();
    // Shows "30秒" at once and "29秒" after one second; the 30th tick brings `left` to 0 and
    // restores the button instead of showing "0秒".
    let left = CODE_WAIT_SECONDS;
    state.codeDisabled = true;
    state.codeLabel = `${left}秒`;
    timer = p.clock.setInterval(() => {
      left -= 1;
      if (left > 0) {
        state.codeLabel = `${left}秒`;
        return;
      }
      stopCountdown();
    }, 1000);
  }

  function stopCountdown(): void {
    if (timer !== null) platform().clock.clearInterval(timer);
    timer = null;
    state.codeLabel = CODE_BUTTON;
    state.codeDisabled = false;
  }

  /** Shows what became of a request; true for a reply with errcode "00". */
  async function answer(sent: Sent): Promise<boolean> {
    // Three failures each get an alert: no reply arrived, the reply is not an object, or its
    // errcode is not "00". Each alert is awaited, so a caller goes on only after it has settled.
    const p = platform();
    if (sent.kind !== 'arrived') {
      await p.dialogs.alert('网络连接失败，请重新尝试一下', ERROR_TITLE);
      return false;
    }
    const parsed = KparseReply(sent.text);
    if (!parsed.ok || parsed.value === null || typeof parsed.value !== 'object') {
      await p.dialogs.alert('服务器错误 ', ERROR_TITLE);
      return false;
    }
    if (parsed.value.errcode === '00') return true;
    await p.dialogs.alert(KfailureText(parsed.value, 'errmsg'), ERROR_TITLE);
    return false;
  }

  async function tapGetCode(): Promise<void> {
    if (state.codeDisabled) return;
    const p = platform();
    const problem = phoneProblem();
    if (problem) {
      await p.dialogs.alert(problem);
      return;
    }
    // Blocked at once, before anything is awaited, so a second tap finds the button disabled.
    startCountdown();
    // The countdown is already running here and is not cut short by being offline or by a failed
    // request.
    if (!conn.ok) {
      p.dialogs.toast(OFFLINE);
      return;
    }
    const sent = await Ksend({
      path: PATH.user,
      f: 'getCode',
      body: { phone: state.phone, optype: 'resetPassword' },
    });
    if (await answer(sent)) p.dialogs.toast('验证码已发送，请注意查收');
  }

  async function tapConfirm(): Promise<void> {
    if (state.busy) return;
    const p = platform();
    // Only the first problem is reported, in the order phone, code, password, confirmation; the
    // two passwords are compared once both are filled in.
    const problem =
      phoneProblem() ??
      (state.code === ''
        ? '请输入验证码'
        : state.password === ''
          ? '请输入新密码'
          : state.confirm === ''
            ? '请输入确认密码'
            : state.password !== state.confirm
              ? '两次密码输入不一致，请重新输入'
              : null);
    if (problem) {
      await p.dialogs.alert(problem);
      return;
    }
    if (!conn.ok) {
      p.dialogs.toast(OFFLINE);
      return;
    }
    // On the path to this line nothing is awaited, so a second tap cannot slip in between the
    // check of `busy` and its setting.
    state.busy = true;
    try {
      const sent = await Ksend({
        path: PATH.user,
        f: 'resetPassword',
        body: {
          reset_p_phone: state.phone,
          reset_p_code: state.code,
          reset_p_password: state.password,
          reset_p_password_confirm: state.confirm,
        },
      });
      if (await answer(sent)) p.dialogs.toast('密码重置成功');
    } finally {
      // Runs after a refusal or a thrown error too; otherwise the confirm button would stay dead
      // until the screen is opened anew.
      state.busy = false;
    }
  }

  function back(): void {
    screen.close();
  }

  screen.onBack(back);
  // Closing can happen in the middle of a countdown, and the interval would go on changing the
  // state of a closed screen.
  screen.onClose(() => {
    if (timer !== null) platform().clock.clearInterval(timer);
    timer = null;
  });

  return { state, conn, ready, tapGetCode, tapConfirm, back };
}

export type ForgetPasswordController = ReturnType<typeof createForgetPasswordController>;
