import { createApp, h, ref } from 'vue';
import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import { showLoadingToast, showToast } from 'vant/es/toast';
import ActionSheet from 'vant/es/action-sheet';
import DatePicker from 'vant/es/date-picker';
import TimePicker from 'vant/es/time-picker';
import Popup from 'vant/es/popup';
import 'vant/es/date-picker/style/index';
import 'vant/es/time-picker/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';
import 'vant/es/action-sheet/style/index';
import type { Dialogs } from '../dialogs';
import { type Component } from 'vue';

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
    pickDate(o) {
      const pad = (n: number) => String(n).padStart(2, '0');
      const columns = o.columns === 'year' ? ['year'] : o.columns === 'year-month' ? ['year', 'month'] : ['year', 'month', 'day'];
      const parts = [String(o.value.getFullYear()), pad(o.value.getMonth() + 1), pad(o.value.getDate())].slice(0, columns.length);
      return inPopup<Date>(DatePicker, {
        title: o.title,
        modelValue: parts,
        columnsType: columns,
        minDate: o.min,
        maxDate: o.max,
      }, (v) => {
        const [y, m, d] = (v as string[]).map(Number);
        return new Date(y!, (m ?? 1) - 1, d ?? 1);
      });
    },
    pickTime(o) {
      const pad = (n: number) => String(n).padStart(2, '0');
      return inPopup<{ hours: number; minutes: number }>(TimePicker, { title: o.title, modelValue: [pad(o.hours), pad(o.minutes)] }, (v) => {
        const [hours, minutes] = (v as string[]).map(Number);
        return { hours: hours!, minutes: minutes! };
      });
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


/** Shows a Vant picker in a bottom popup; resolves the confirmed value, or null when dismissed. */
function inPopup<T>(picker: Component, props: Record<string, unknown>, read: (selected: unknown) => T): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let result: T | null = null;
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            teleport: 'body',
            'onUpdate:show': (v: boolean) => (show.value = v),
            onClosed: () => {
              app.unmount();
              host.remove();
              resolve(result);
            },
          },
          () =>
            h(picker, {
              ...props,
              onConfirm: ({ selectedValues }: { selectedValues: unknown }) => {
                result = read(selectedValues);
                show.value = false;
              },
              onCancel: () => (show.value = false),
            }),
        ),
    });
    app.mount(host);
  });
}
