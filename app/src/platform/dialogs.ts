export interface AlertOptions {
  /** Title line; none when absent. */
  title?: string;
  /** Button text, "确定" when absent. */
  button?: string;
}

export interface ConfirmOptions {
  title?: string;
  /** Texts of the confirm and cancel buttons, "确定" and "取消" when absent. */
  confirmText?: string;
  cancelText?: string;
}

export interface PromptOptions {
  title?: string;
  /** The text the field starts with; empty when absent. */
  value?: string;
  /** Texts of the confirm and cancel buttons, "确定" and "取消" when absent. */
  confirmText?: string;
  cancelText?: string;
}

export interface WaitingHandle {
  close(): void;
}

export interface ActionSheetItem {
  name: string;
  color?: string;
}

export interface DatePickOptions {
  title: string;
  /** The date shown first. */
  value: Date;
  min: Date;
  max: Date;
  /** Which parts are picked: the year, year and month, or the whole date. */
  columns: 'year' | 'year-month' | 'date';
}

export interface TimePickOptions {
  title: string;
  /** Hours (0–23) and minutes shown first. */
  hours: number;
  minutes: number;
}

export interface Dialogs {
  /** Modal message; resolves when dismissed. */
  alert(message: string, options?: AlertOptions): Promise<void>;
  /** Modal question; resolves true for the confirm button. */
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>;
  /** Modal question with a text field; resolves the text for the confirm button, null otherwise. */
  prompt(message: string, options?: PromptOptions): Promise<string | null>;
  /** Short notice that goes away by itself; it takes the place of the notice showing, if any. */
  toast(message: string): void;
  /** Takes away the short notice showing, if any (its screen has gone behind another). */
  clearToast(): void;
  /** Modal waiting notice with a text, until closed. */
  waiting(message: string): WaitingHandle;
  /** Bottom sheet of choices; resolves the chosen index, or -1 when cancelled. */
  actionSheet(items: ActionSheetItem[], cancelText?: string): Promise<number>;
  /** Date picker; resolves the picked date (local midnight), or null when dismissed. */
  pickDate(options: DatePickOptions): Promise<Date | null>;
  /** 24-hour time picker; resolves the picked time, or null when dismissed. */
  pickTime(options: TimePickOptions): Promise<{ hours: number; minutes: number } | null>;
}
