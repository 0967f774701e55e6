/*
 * Vibrates through the browser's Vibration API. Where that is missing, hasVibrator answers false
 * and the other two calls do nothing.
 */
import type { Vibration } from './types';

export type { Vibration } from './types';

const canVibrate = (): boolean => typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';

export const vibration = {
  hasVibrator: async () => canVibrate(),
  vibrate: (ms) => {
    if (canVibrate()) navigator.vibrate(ms);
  },
  cancel: async () => {
    // A zero-length vibration ends the one in progress.
    if (canVibrate()) navigator.vibrate(0);
  },
} satisfies Vibration;
