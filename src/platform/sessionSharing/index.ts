// Web: the tabs and the installed window of one origin share localStorage, and with it the tokens.
// A refresh runs under a Web Lock where the browser has them (secure contexts only); elsewhere under
// a short lease kept in localStorage, handed on by its storage event.
import { systemTimers, type Timers } from '../../clock';
import { storageKey } from '../secureStore/storageKey';
import type { SessionSharing, StoredChange } from './types';

const LOCK_NAME = 'kestrava-scanner:session';
const LEASE_KEY = storageKey('session-lease');
/** Longer than one 15 s exchange, so a live holder keeps it; a page closed meanwhile frees it then. */
export const LEASE_MS = 20_000;
/** Two pages that took a free lease at one moment: after this, the one whose write stood holds it. */
export const LEASE_SETTLE_MS = 100;

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
type LockManagerLike = { request<T>(name: string, task: () => Promise<T>): Promise<T> };
type StorageEventLike = { key: string | null; newValue: string | null };

export type WebSharingDeps = {
  storage: () => KeyValueStorage;
  /** The browser's Web Locks, when it has them. */
  locks: () => LockManagerLike | undefined;
  /** Subscribes to changes of localStorage made by other pages; returns the unsubscribe. */
  onStorage: (listener: (event: StorageEventLike) => void) => () => void;
  nowMs: () => number;
  timers: Timers;
  /** This page's name on a lease it holds. */
  ownerId: string;
};

const TOKEN_KEYS = new Set([storageKey('access'), storageKey('refresh')]);

export function createWebSessionSharing(deps: WebSharingDeps): SessionSharing {
  // Tasks of this page run one after another; the lease (or lock) keeps the other pages out.
  let queue: Promise<unknown> = Promise.resolve();

  const readLease = (): { owner: string; until: number } | undefined => {
    try {
      const lease: unknown = JSON.parse(deps.storage().getItem(LEASE_KEY) ?? 'null');
      if (typeof lease !== 'object' || lease === null) return undefined;
      const { owner, until } = lease as Record<string, unknown>;
      return typeof owner === 'string' && typeof until === 'number' ? { owner, until } : undefined;
    } catch {
      return undefined;
    }
  };

  const sleep = (ms: number, wakeOnLeaseChange: boolean) =>
    new Promise<void>((resolve) => {
      let unsubscribe = () => undefined as void;
      const handle = deps.timers.setTimeout(() => done(), ms);
      function done() {
        deps.timers.clearTimeout(handle);
        unsubscribe();
        resolve();
      }
      if (wakeOnLeaseChange) unsubscribe = deps.onStorage((event) => event.key === LEASE_KEY && done());
    });

  async function underLease<T>(task: () => Promise<T>): Promise<T> {
    for (;;) {
      const lease = readLease();
      const now = deps.nowMs();
      if (lease === undefined || lease.until <= now) {
        deps.storage().setItem(LEASE_KEY, JSON.stringify({ owner: deps.ownerId, until: now + LEASE_MS }));
        await sleep(LEASE_SETTLE_MS, false);
        if (readLease()?.owner === deps.ownerId) break;
      } else {
        // Woken when the holder lets go, or when its lease runs out.
        await sleep(lease.until - now, true);
      }
    }
    try {
      return await task();
    } finally {
      if (readLease()?.owner === deps.ownerId) deps.storage().removeItem(LEASE_KEY);
    }
  }

  return {
    isShared: true,
    exclusive<T>(task: () => Promise<T>): Promise<T> {
      const run = () => {
        const locks = deps.locks();
        return locks ? locks.request(LOCK_NAME, task) : underLease(task);
      };
      const result = queue.then(run, run);
      queue = result.catch(() => undefined);
      return result;
    },
    watch(listener: (change: StoredChange) => void) {
      return deps.onStorage((event) => {
        // A null key is a clear() of the whole origin's storage.
        if (event.key !== null && !TOKEN_KEYS.has(event.key)) return;
        listener(event.key === null || event.newValue === null ? 'signedOut' : 'renewed');
      });
    },
  };
}

function browserLocks(): LockManagerLike | undefined {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : undefined;
}

export const sessionSharing = createWebSessionSharing({
  storage: () => window.localStorage,
  locks: browserLocks,
  onStorage: (listener) => {
    if (typeof window === 'undefined') return () => undefined;
    const handler = (event: StorageEvent) => listener(event);
    window.addEventListener('storage', handler);
    return () => window.removeEventListener('storage', handler);
  },
  nowMs: () => Date.now(),
  timers: systemTimers,
  ownerId: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
}) satisfies SessionSharing;
