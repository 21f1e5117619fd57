import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { CredentialStore } from '../credentials';

/**
 * The system's protected store: the iOS keychain, and on Android values sealed with a key of
 * the Android keystore. Nothing goes to the key-value store.
 */
export function nativeCredentials(): CredentialStore {
  return {
    async get(key) {
      try {
        // The plugin rejects for a key that holds nothing.
        return (await SecureStoragePlugin.get({ key })).value;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      await SecureStoragePlugin.set({ key, value });
    },
  };
}
