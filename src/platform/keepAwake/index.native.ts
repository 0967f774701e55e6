import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import type { KeepAwake } from './types';

export type { KeepAwake } from './types';

let nextTag = 0;

// expo-keep-awake keeps the screen on per tag and takes it again itself when the app returns.
export const keepAwake = {
  hold: () => {
    const tag = `kestrava-scanner-${nextTag++}`;
    activateKeepAwakeAsync(tag).catch(() => undefined);
    let isHeld = true;
    return () => {
      if (!isHeld) return;
      isHeld = false;
      deactivateKeepAwake(tag).catch(() => undefined);
    };
  },
} satisfies KeepAwake;
