import { platform } from '../platform/current';

/** Keys of the device's key-value store. */
export const KEYS = {
  serverIp: 'serverIp',
  phone: 'phone',
  isRememberPassword: 'isRememberPassword',
  wakelock: 'wakelock',
  curWorkareaJson: 'curWorkareaJson',
  workareaName: 'workareaName',
} as const;

/** The credential-store entry of the remembered password. */
export const PASSWORD_KEY = 'password';

export function getItem(key: string): string | null {
  return platform().store.get(key);
}

export function setItem(key: string, value: string): void {
  platform().store.set(key, value);
}

/** A workspace in the form the table list receives it; only `name` is read here. */
export interface WorkareaLike {
  name?: string;
  [key: string]: unknown;
}

/** Makes `w` the current workspace on the device. */
export function KsetCurWorkarea(w: WorkareaLike): void {
  setItem(KEYS.workareaName, String(w.name ?? ''));
  setItem(KEYS.curWorkareaJson, JSON.stringify(w));
}

/** The current workspace, or false when none was ever set (or it cannot be read). */
export function KgetCurWorkarea<T = WorkareaLike>(): T | false {
  const text = getItem(KEYS.curWorkareaJson);
  if (text === null) return false;
  try {
    return JSON.parse(text) as T;
  } catch {
    return false;
  }
}

/** Keeps the screen awake exactly when the stored switch says "true". */
export function KdealWithWakelock(): void {
  platform().app.keepAwake(getItem(KEYS.wakelock) === 'true');
}
