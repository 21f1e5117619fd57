/*
 * Opens Vant's sheets, dialogs and pickers from plain function calls and gives each answer as a
 * promise. Each call mounts a small Vue app of its own on a temporary host element, with `show`
 * starting as true so that mounting opens it. Choosing or confirming only stores the answer in a
 * local variable; the promise resolves in `onClosed`, after the leave animation, when the app is
 * unmounted and the host removed. Dismissal takes the same path and leaves the variable at its
 * first value, null or -1. The date and time pickers share `inPopup` and differ in the props they
 * pass and in how they read the selection.
 */
import { createApp, h, ref, type Component } from 'vue';
import ActionSheet from 'vant/es/action-sheet';
import DatePicker from 'vant/es/date-picker';
import TimePicker from 'vant/es/time-picker';
import Popup from 'vant/es/popup';
import Dialog from 'vant/es/dialog';
import Field from 'vant/es/field';
import 'vant/es/dialog/style/index';
import 'vant/es/field/style/index';
import './prompts.css';
import 'vant/es/action-sheet/style/index';
import 'vant/es/date-picker/style/index';
import 'vant/es/time-picker/style/index';
import 'vant/es/popup/style/index';
import type { ActionSheetItem, DatePickOptions, PromptOptions, TimePickOptions } from '../dialogs';

/**
 * The pickers' values are two-digit strings, so 7 must become "07" to match a column entry.
 */
const pad = (n: number) => String(n).padStart(2, '0');

export function pickDate(o: DatePickOptions): Promise<Date | null> {
  // An `o.columns` other than the two shorter forms gives all three columns.
  const columns =
    o.columns === 'year'
      ? ['year']
      : o.columns === 'year-month'
        ? ['year', 'month']
        : ['year', 'month', 'day'];
  // The values must line up with the columns, one for each: 5 March 2024 with "year-month" gives
  // ["2024", "03"]. `getMonth` counts from 0, hence the + 1.
  const parts = [
    String(o.value.getFullYear()),
    pad(o.value.getMonth() + 1),
    pad(o.value.getDate()),
  ].slice(0, columns.length);
  return inPopup<Date>(
    DatePicker,
    { title: o.title, modelValue: parts, columnsType: columns, minDate: o.min, maxDate: o.max },
    (v) => {
      // Columns that were not shown are undefined here and count as 1: ["2024", "03"] becomes `new
      // Date(2024, 2, 1)`, local midnight on 1 March 2024.
      const [y, m, d] = (v as string[]).map(Number);
      return new Date(y!, (m ?? 1) - 1, d ?? 1);
    },
  );
}

export function pickTime(o: TimePickOptions): Promise<{ hours: number; minutes: number } | null> {
  return inPopup<{ hours: number; minutes: number }>(
    TimePicker,
    { title: o.title, modelValue: [pad(o.hours), pad(o.minutes)] },
    (v) => {
      // Turns the padded strings back into numbers: ["09", "05"] gives 9 hours and 5 minutes.
      const [hours, minutes] = (v as string[]).map(Number);
      return { hours: hours!, minutes: minutes! };
    },
  );
}

/** A bottom sheet of choices; resolves the chosen index, or -1 when cancelled. */
export function actionSheet(items: ActionSheetItem[], cancelText: string): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    // Stays -1 unless `onSelect` runs, so closing by the cancel button or the overlay needs no
    // handler of its own.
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
          // Only notes the index; `closeOnClickAction` closes the sheet, and `onClosed` then
          // resolves with it.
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
}

/** A dialog with a message and a text field; resolves the text on confirm, null on cancel. */
export function prompt(message: string, o: PromptOptions): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    const text = ref(o.value ?? '');
    // Confirming an empty field gives "", which callers can tell from the null of a cancel.
    let answer: string | null = null;
    const app = createApp({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            title: o.title,
            showCancelButton: true,
            confirmButtonText: o.confirmText ?? '确定',
            cancelButtonText: o.cancelText ?? '取消',
            className: 'kl-prompt',
            teleport: 'body',
            'onUpdate:show': (v: boolean) => (show.value = v),
            // Takes the text as it stands at the moment of confirming; edits before a cancel are
            // dropped.
            onConfirm: () => (answer = text.value),
            onClosed: () => {
              app.unmount();
              host.remove();
              resolve(answer);
            },
          },
          {
            // The slot takes the place of the dialog's own message, so the text and the field can
            // stand together in the body.
            default: () => [
              h('div', { class: 'kl-prompt-message' }, message),
              h(Field, {
                class: 'kl-prompt-field',
                modelValue: text.value,
                'onUpdate:modelValue': (v: string) => (text.value = v),
                autofocus: true,
                border: true,
              }),
            ],
          },
        ),
    });
    app.mount(host);
  });
}

/** Shows a Vant picker in a bottom popup; resolves the confirmed value, or null when dismissed. */
function inPopup<T>(
  picker: Component,
  props: Record<string, unknown>,
  read: (selected: unknown) => T,
): Promise<T | null> {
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
              // Placed after the spread, so a handler of the same name in `props` would not
              // replace it.
              onConfirm: ({ selectedValues }: { selectedValues: unknown }) => {
                // Stored before the popup is hidden, because `onClosed` resolves with whatever
                // `result` holds by then.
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
