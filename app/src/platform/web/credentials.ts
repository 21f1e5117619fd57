/*
 * Keeps named secrets encrypted in IndexedDB, with the AES key in one database and the sealed
 * values in another. Both `get` and `set` obtain the key through `key()`, which makes and stores
 * it on first use.
 */
import { createStore, get, set } from 'idb-keyval';
import type { CredentialStore } from '../credentials';

const KEY_NAME = 'aes-key';

/**
 * Secrets are sealed with AES-GCM under a key that WebCrypto will not export; IndexedDB keeps the
 * key object and the ciphertext, so nothing readable is ever at rest.
 */
export function webCredentials(): CredentialStore {
  const keys = createStore('kelora-credentials', 'keys');
  const secrets = createStore('kelora-credentials-data', 'secrets');

  async function key(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_NAME, keys);
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await set(KEY_NAME, made, keys);
    return made;
  }

  return {
    async get(name) {
      try {
        const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>(name, secrets);
        if (!sealed) return null;
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource },
          await key(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A value that cannot be decrypted, for example because its key is gone, reads as null,
        // just like one never stored.
        return null;
      }
    },
    async set(name, value) {
      // AES-GCM must not reuse an IV under the same key, so each write draws a new one and stores
      // it beside the ciphertext for `get`.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      await set(name, { iv, data }, secrets);
    },
  };
}
