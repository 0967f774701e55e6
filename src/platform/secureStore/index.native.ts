// Native: the Keychain on iOS and the Keystore-backed store on Android, with their default options.
import * as ExpoSecureStore from 'expo-secure-store';
import { SECURE_STORE_KEYS, type SecureStore } from './types';

export const secureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteAll: async () => {
    for (const key of SECURE_STORE_KEYS) await ExpoSecureStore.deleteItemAsync(key);
  },
} satisfies SecureStore;
