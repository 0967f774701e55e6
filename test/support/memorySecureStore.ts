// An in-memory secure store for tests, standing in at the platform seam. Like the real stores, its
// deleteAll deletes the app's own entries (the two tokens) and leaves anything else alone.
import { SECURE_STORE_KEYS, type SecureStore } from '../../src/platform/secureStore/types';

export type MemorySecureStore = SecureStore & {
  /** The entries as they stand now. */
  readonly entries: Map<string, string>;
  /** Every call in order, e.g. ["get access", "set refresh", "deleteAll"] (values left out). */
  readonly calls: string[];
};

export function createMemorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const entries = new Map(Object.entries(initial));
  const calls: string[] = [];
  return {
    entries,
    calls,
    getItem: async (key) => {
      calls.push(`get ${key}`);
      return entries.get(key) ?? null;
    },
    setItem: async (key, value) => {
      calls.push(`set ${key}`);
      entries.set(key, value);
    },
    deleteAll: async () => {
      calls.push('deleteAll');
      for (const key of SECURE_STORE_KEYS) entries.delete(key);
    },
  };
}
