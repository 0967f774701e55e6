import { Animated, Easing } from 'react-native';

import type { FlashDriver } from './ScanController';

/** Each half of the rejection pulse: 0 -> 1, then 1 -> 0. */
export const FLASH_HALF_MS = 350;

export type AnimatedFlash = FlashDriver & { readonly value: Animated.Value };

/** The rejection overlay's pulse: a value from 0 to 1 and back, over and over, until stopped. */
export function createAnimatedFlash(): AnimatedFlash {
  const value = new Animated.Value(0);
  let running: Animated.CompositeAnimation | undefined;
  let isReleased = false;

  // The JS driver: web has no native one, and the overlay's colour interpolation needs it anyway.
  const leg = (toValue: number, duration: number) =>
    Animated.timing(value, { toValue, duration, easing: Easing.linear, useNativeDriver: false });

  const halt = () => {
    running?.stop();
    running = undefined;
  };

  return {
    value,
    repeat() {
      if (isReleased) return;
      halt();
      // Continue from wherever the value stands, so a restart never jumps; the first rise
      // takes only the share of 350 ms that is left to reach 1.
      value.stopAnimation((at) => {
        const from = Math.min(1, Math.max(0, at));
        running = Animated.sequence([
          leg(1, FLASH_HALF_MS * (1 - from)),
          leg(0, FLASH_HALF_MS),
          Animated.loop(Animated.sequence([leg(1, FLASH_HALF_MS), leg(0, FLASH_HALF_MS)]), {
            resetBeforeIteration: false,
          }),
        ]);
        running.start();
      });
    },
    stop() {
      halt();
      value.stopAnimation();
    },
    release() {
      isReleased = true;
      halt();
      value.stopAnimation();
    },
  };
}
