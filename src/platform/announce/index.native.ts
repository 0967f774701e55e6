import { AccessibilityInfo, Platform } from 'react-native';
import type { Announce } from './types';

export type { Announce } from './types';

// Android's TalkBack reads the live region; announcing as well would say everything twice.
export const announce: Announce = (text) => {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
};
