import { createApp, h, ref } from 'vue';
import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import { showLoadingToast, showToast } from 'vant/es/toast';
import ActionSheet from 'vant/es/action-sheet';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';
import 'vant/es/action-sheet/style/index';
import type { Dialogs } from '../dialogs';

/** Vant's dialogs, toasts and sheets. Texts are shown as text, never as markup. */
export function webDialogs(): Dialogs {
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
      showToast({ message, className: 'kl-toast' });
    },
    waiting(message) {
      const t = showLoadingToast({ message, forbidClick: true, duration: 0, className: 'kl-waiting' });
      return { close: () => t.close() };
    },
    actionSheet(items, cancelText = '取消') {
      return new Promise((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const show = ref(true);
        let chosen = -1;
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              actions: items,
              cancelText,
              closeOnClickAction: true,
              teleport: 'body',
              'onUpdate:show': (v: boolean) => (show.value = v),
              onSelect: (_a: unknown, index: number) => (chosen = index),
              onClosed: () => {
                app.unmount();
                host.remove();
                resolve(chosen);
              },
            }),
        });
        app.mount(host);
      });
    },
  };
}

