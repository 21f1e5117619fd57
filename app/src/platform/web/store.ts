import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../store';

/** Loads every stored key once, then serves reads from memory and writes through. */
export async function webStore(): Promise<KeyValueStore> {
  const values = new Map<string, string>();
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  let pending: Promise<unknown> = Promise.resolve();
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
      // Writes are chained so the device ends with the last value of each key.
      pending = pending.then(() => Preferences.set({ key, value })).catch(() => undefined);
    },
    flush: () => pending.then(() => undefined),
  };
}
