/**
 * The device's key-value store of strings. Reads are synchronous: the adapter loads every key
 * once when the platform is created and writes through to the device in the background.
 */
export interface KeyValueStore {
  /** The value stored under `key`, or null when it was never written. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Resolves when every write made so far has reached the device. */
  flush(): Promise<void>;
}
