/** @jest-environment node */
import * as ExpoSecureStore from 'expo-secure-store';
import { secureStore as nativeStore } from '../../src/platform/secureStore/index.native';

// Named with its extension: under the native test preset a bare "index" resolves to index.native.
const { secureStore: webStore } = jest.requireActual<typeof import('../../src/platform/secureStore/index')>(
  '../../src/platform/secureStore/index.ts',
);

jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  return {
    entries,
    getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void entries.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void entries.delete(key)),
  };
});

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
  test('uses the default options and deletes both entries', async () => {
    await nativeStore.setItem('access', 'A');
    await nativeStore.setItem('refresh', 'R');
    expect(await nativeStore.getItem('access')).toBe('A');
    expect(ExpoSecureStore.setItemAsync).toHaveBeenCalledWith('access', 'A');
    await nativeStore.deleteAll();
    expect(ExpoSecureStore.deleteItemAsync).toHaveBeenCalledWith('access');
    expect(ExpoSecureStore.deleteItemAsync).toHaveBeenCalledWith('refresh');
    expect(await nativeStore.getItem('refresh')).toBeNull();
  });
});
