/** @jest-environment node */
import * as ExpoSecureStore from 'expo-secure-store';
import { secureStore as nativeStore } from '../../src/platform/secureStore/index.native';

// Named with its extension: under the native test preset a bare "index" resolves to index.native.
const { secureStore: webStore } = jest.requireActual<typeof import('../../src/platform/secureStore/index')>(
  '../../src/platform/secureStore/index.ts',
);

// A Keychain as iOS keeps it (see the library's SecureStoreModule.swift): an entry takes its
// accessibility class when it is added; writing an existing entry updates its value only.
jest.mock('expo-secure-store', () => {
  // The library's constants, with the native raw values of SecureStoreAccessible.swift.
  const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
  const WHEN_UNLOCKED = 5;
  const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;
  const keychain = new Map<string, { value: string; accessible: number }>();
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    WHEN_UNLOCKED,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    keychain,
    getItemAsync: jest.fn(
      async (key: string, _options?: { keychainAccessible?: number }) => keychain.get(key)?.value ?? null,
    ),
    setItemAsync: jest.fn(async (key: string, value: string, options?: { keychainAccessible?: number }) => {
      const existing = keychain.get(key);
      if (existing) existing.value = value;
      else keychain.set(key, { value, accessible: options?.keychainAccessible ?? WHEN_UNLOCKED });
    }),
    deleteItemAsync: jest.fn(
      async (key: string, _options?: { keychainAccessible?: number }) => void keychain.delete(key),
    ),
  };
});

const { keychain } = ExpoSecureStore as unknown as { keychain: Map<string, { value: string; accessible: number }> };

describe('web store (localStorage)', () => {
  let storage: Map<string, string>;
  beforeEach(() => {
    storage = new Map([['someone-else', 'keep me']]);
    (globalThis as { window?: unknown }).window = {
      localStorage: {
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => void storage.set(k, v),
        removeItem: (k: string) => void storage.delete(k),
      },
    };
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  test('writes, reads and deletes only the two token entries', async () => {
    await webStore.setItem('access', 'A');
    await webStore.setItem('refresh', 'R');
    expect(storage.get('kestrava-scanner:access')).toBe('A');
    expect([
      await webStore.getItem('access'),
      await webStore.getItem('refresh'),
      await webStore.getItem('other'),
    ]).toEqual(['A', 'R', null]);
    await webStore.deleteAll();
    expect([await webStore.getItem('access'), await webStore.getItem('refresh')]).toEqual([null, null]);
    expect([...storage.keys()]).toEqual(['someone-else']);
  });

  test('a storage failure becomes a rejection, not a synchronous throw', async () => {
    (globalThis as { window?: unknown }).window = {
      localStorage: {
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      },
    };
    await expect(webStore.setItem('access', 'A')).rejects.toThrow('QuotaExceededError');
  });
});

describe('native store (expo-secure-store)', () => {
  beforeEach(() => {
    keychain.clear();
    jest.clearAllMocks();
  });

  const deviceOnly = { keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

  test('writes, reads and deletes both entries with the device-only class', async () => {
    await nativeStore.setItem('access', 'A');
    await nativeStore.setItem('refresh', 'R');
    expect(await nativeStore.getItem('access')).toBe('A');
    expect(ExpoSecureStore.setItemAsync).toHaveBeenCalledWith('access', 'A', deviceOnly);
    expect(ExpoSecureStore.getItemAsync).toHaveBeenCalledWith('access', deviceOnly);
    expect([...keychain.values()].map((entry) => entry.accessible)).toEqual([
      ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    ]);
    await nativeStore.deleteAll();
    expect(ExpoSecureStore.deleteItemAsync).toHaveBeenCalledWith('access', deviceOnly);
    expect(ExpoSecureStore.deleteItemAsync).toHaveBeenCalledWith('refresh', deviceOnly);
    expect(await nativeStore.getItem('refresh')).toBeNull();
    expect(keychain.size).toBe(0);
  });

  test('an entry left with the default class by an earlier version takes the device-only class when written', async () => {
    keychain.set('refresh', { value: 'old', accessible: ExpoSecureStore.WHEN_UNLOCKED });
    expect(await nativeStore.getItem('refresh')).toBe('old');
    await nativeStore.setItem('refresh', 'new');
    expect(keychain.get('refresh')).toEqual({
      value: 'new',
      accessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
  });
});
