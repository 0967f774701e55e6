// Browsers have no impact engine; a short buzz stands in where the Vibration API exists.
import type { Haptics } from './types';

export type { Haptics } from './types';

function buzz(ms: number): Promise<void> {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  return Promise.resolve();
}

export const haptics = {
  heavy: () => buzz(30),
  medium: () => buzz(15),
} satisfies Haptics;
