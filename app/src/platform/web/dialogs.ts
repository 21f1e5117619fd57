import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import {
  allowMultipleToast,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant/es/toast';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';
import './toasts.css';
import type { Dialogs } from '../dialogs';

/** How long a short notice stays, in milliseconds. */
const TOAST_MS = 2000;

/**
 * Where every toast is put: a column in the middle of the screen, so that a waiting notice and
 * the short notice showing stand one under the other instead of on top of each other.
 */
function toastStack(): HTMLElement {
  let stack = document.querySelector<HTMLElement>('body > .kl-toast-stack');
  if (!stack) {
    stack = document.createElement('div');
    stack.className = 'kl-toast-stack';
    document.body.appendChild(stack);
  }
  return stack;
}

/** Vant's dialogs, toasts and sheets. Texts are shown as text, never as markup. */
export function webDialogs(): Dialogs {
  // A notice must not vanish because a waiting notice follows it (a save's "成功" toast, then
  // the list's reload).
  allowMultipleToast();
  const teleport = toastStack();
  // One short notice at a time: a new one takes the place of the one showing, and stays its own
  // full time from then on.
  let showing: ToastWrapperInstance | null = null;
  let ends: number | undefined;
  function endToast(): void {
    window.clearTimeout(ends);
    showing?.close();
    showing = null;
  }
  return {
    async alert(message, options) {
      await showDialog({
        message,
        title: options?.title,
        confirmButtonText: options?.button ?? '确定',
        allowHtml: false,
        className: 'kl-alert',
      });
    },
    async confirm(message, options) {
      try {
        await showConfirmDialog({
          message,
          title: options?.title,
          confirmButtonText: options?.confirmText ?? '确定',
          cancelButtonText: options?.cancelText ?? '取消',
          allowHtml: false,
          className: 'kl-confirm',
        });
        return true;
      } catch {
        return false;
      }
    },
    toast(message) {
      window.clearTimeout(ends);
      if (showing) showing.message = message;
      else showing = showToast({ message, className: 'kl-toast', teleport, duration: 0 });
      ends = window.setTimeout(endToast, TOAST_MS);
    },
    clearToast: endToast,
    waiting(message) {
      const t = showLoadingToast({
        message,
        forbidClick: true,
        duration: 0,
        className: 'kl-waiting',
        teleport,
      });
      return { close: () => t.close() };
    },
    // The sheets and pickers load with their first use: the login screen needs none of them.
    pickDate: (o) => import('./sheets').then((m) => m.pickDate(o)),
    pickTime: (o) => import('./sheets').then((m) => m.pickTime(o)),
    prompt: (message, o) => import('./sheets').then((m) => m.prompt(message, o ?? {})),
    actionSheet: (items, cancelText = '取消') =>
      import('./sheets').then((m) => m.actionSheet(items, cancelText)),
  };
}
