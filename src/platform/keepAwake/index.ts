// The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is taken
// again each time the page becomes visible while held.
import type { KeepAwake } from './types';

export type { KeepAwake } from './types';

type Sentinel = { released: boolean; release(): Promise<void> };
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

const wakeLockApi = (): WakeLockApi | undefined =>
  typeof navigator === 'undefined' ? undefined : (navigator as { wakeLock?: WakeLockApi }).wakeLock;

export const keepAwake = {
  hold: () => {
    const api = wakeLockApi();
    if (api === undefined || typeof document === 'undefined') return () => undefined;
    let isHeld = true;
    let sentinel: Sentinel | null = null;
    let isRequesting = false;

    const take = () => {
      if (!isHeld || isRequesting || document.visibilityState !== 'visible') return;
      if (sentinel !== null && !sentinel.released) return;
      isRequesting = true;
      api.request('screen').then(
        (taken) => {
          isRequesting = false;
          // Released while the request was pending: give the lock back at once.
          if (isHeld) sentinel = taken;
          else taken.release().catch(() => undefined);
        },
        () => {
          // Refused (no user activation yet, a battery saver): tried again at the next visibility.
          isRequesting = false;
        },
      );
    };

    document.addEventListener('visibilitychange', take);
    take();
    return () => {
      if (!isHeld) return;
      isHeld = false;
      document.removeEventListener('visibilitychange', take);
      sentinel?.release().catch(() => undefined);
      sentinel = null;
    };
  },
} satisfies KeepAwake;
