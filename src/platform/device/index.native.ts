/*
 * Takes the platform name from React Native and reports no page origin.
 */
import { Platform } from 'react-native';
import type { Device, DeviceKind } from './types';

export type { Device, DeviceKind } from './types';

export const device = {
  kind: Platform.OS as DeviceKind,
  pageOrigin: () => undefined,
} satisfies Device;
