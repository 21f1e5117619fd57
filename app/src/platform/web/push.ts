import { Preferences } from '@capacitor/preferences';
import type { Push } from '../push';

const KEY = 'kelora.pushInstallationId';

/**
 * A persisted installation id stands for the push client id: the browser has no push service
 * account of ours. (The native shell's adapter uses the system push service's token.)
 */
export function webPush(): Push {
  return {
    async clientId() {
      const { value } = await Preferences.get({ key: KEY });
      if (value) return value;
      const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
      await Preferences.set({ key: KEY, value: id });
      return id;
    },
  };
}
