// Web: a browser has no hardware-backed store, so the tokens live in the page origin's localStorage.
import { storageKey } from './storageKey';
import { SECURE_STORE_KEYS, type SecureStore } from './types';

export const secureStore = {
  getItem: async (key) => window.localStorage.getItem(storageKey(key)),
  setItem: async (key, value) => window.localStorage.setItem(storageKey(key), value),
  deleteAll: async () => {
    for (const key of SECURE_STORE_KEYS) window.localStorage.removeItem(storageKey(key));
  },
} satisfies SecureStore;
