/*
 * Plays each impact through expo-haptics and returns its promise, so a failure reaches the caller.
 */
import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';
import type { Haptics } from './types';

export type { Haptics } from './types';

export const haptics = {
  heavy: () => impactAsync(ImpactFeedbackStyle.Heavy),
  medium: () => impactAsync(ImpactFeedbackStyle.Medium),
} satisfies Haptics;
