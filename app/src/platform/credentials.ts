/** The protected store for secrets (the remembered password). Nothing readable is kept at rest. */
export interface CredentialStore {
  /** The secret stored under `key`, or null when there is none or it cannot be read back. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}
