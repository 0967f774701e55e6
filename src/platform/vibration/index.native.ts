import { Vibration as NativeVibration } from 'react-native';
import type { Vibration } from './types';

export type { Vibration } from './types';

export const vibration = {
  // React Native cannot ask the motor; every phone the app targets has one.
  hasVibrator: async () => true,
  vibrate: (ms) => NativeVibration.vibrate(ms),
  cancel: async () => NativeVibration.cancel(),
} satisfies Vibration;
