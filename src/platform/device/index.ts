/*
 * Labels the client as web and reads the page's origin, undefined without a window.
 */
import type { Device } from './types';

export type { Device, DeviceKind } from './types';

export const device = {
  kind: 'web',
  pageOrigin: () => (typeof window !== 'undefined' ? window.location?.origin : undefined),
} satisfies Device;
