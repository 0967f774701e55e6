// Native: the Keychain on iOS and the Keystore-backed store on Android.
import * as ExpoSecureStore from 'expo-secure-store';
import { SECURE_STORE_KEYS, type SecureStore } from './types';

// iOS: "this device only", so a backup restored onto another phone carries no session; "after
// first unlock", so a token refresh that completes just after the phone locks can still save the
// new tokens. Android ignores the option: the library's backup rules keep its store out of backups.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key, OPTIONS),
  setItem: async (key, value) => {
    // The Keychain keeps an entry's class when only its value is updated: deleting first makes an
    // entry written with another class (by an earlier version of the app) take this one.
    await ExpoSecureStore.deleteItemAsync(key, OPTIONS);
    await ExpoSecureStore.setItemAsync(key, value, OPTIONS);
  },
  deleteAll: async () => {
    for (const key of SECURE_STORE_KEYS) await ExpoSecureStore.deleteItemAsync(key, OPTIONS);
  },
} satisfies SecureStore;
