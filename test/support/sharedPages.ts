// Pages of one browser at the platform seam: one store that all of them write, a notice to the
// others of each write (as the browser's storage event), and one lock for all of them.
import type { SecureStore } from '../../src/platform/secureStore/types';
import type { SessionSharing, StoredChange } from '../../src/platform/sessionSharing/types';
import { createMemorySecureStore, type MemorySecureStore } from './memorySecureStore';

export type SharedPages = {
  readonly store: MemorySecureStore;
  /** A page's own view: its writes reach the others as notices; `notices` false leaves them out. */
  page(options?: { notices?: boolean }): { store: SecureStore; sharing: SessionSharing };
  /** How many tasks held the lock at once, at most. */
  readonly mostHolders: number;
};

export function createSharedPages(initial: Record<string, string> = {}): SharedPages {
  const store = createMemorySecureStore(initial);
  const listeners: Array<{ owner: number; listener: (change: StoredChange) => void }> = [];
  let queue: Promise<unknown> = Promise.resolve();
  let holders = 0;
  let mostHolders = 0;
  let pages = 0;
  const tell = (owner: number, change: StoredChange) => {
    for (const entry of listeners) if (entry.owner !== owner) entry.listener(change);
  };
  return {
    store,
    get mostHolders() {
      return mostHolders;
    },
    page({ notices = true } = {}) {
      const owner = ++pages;
      const pageStore: SecureStore = {
        getItem: (key) => store.getItem(key),
        setItem: async (key, value) => {
          await store.setItem(key, value);
          tell(owner, 'renewed');
        },
        deleteAll: async () => {
          await store.deleteAll();
          tell(owner, 'signedOut');
        },
      };
      const sharing: SessionSharing = {
        isShared: true,
        exclusive<T>(task: () => Promise<T>): Promise<T> {
          const run = async () => {
            mostHolders = Math.max(mostHolders, ++holders);
            try {
              return await task();
            } finally {
              holders--;
            }
          };
          const result = queue.then(run, run);
          queue = result.catch(() => undefined);
          return result;
        },
        watch(listener) {
          if (!notices) return () => undefined;
          const entry = { owner, listener };
          listeners.push(entry);
          return () => void listeners.splice(listeners.indexOf(entry), 1);
        },
      };
      return { store: pageStore, sharing };
    },
  };
}
