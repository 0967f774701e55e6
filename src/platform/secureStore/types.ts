// The platform's secure key-value store, reduced to what the session needs.

/** The only entries the app writes: the two tokens. */
export const SECURE_STORE_KEYS = ['access', 'refresh'] as const;

export type SecureStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Deletes the app's entries (`SECURE_STORE_KEYS`); the native store cannot list its entries. */
  deleteAll(): Promise<void>;
};
