// What kind of client this is, and the web page's own address: the client names the one on every
// scan and takes the other as its backend when no address was built in.

/** The platform the app runs on, as the scan's device label names it. */
export type DeviceKind = 'web' | 'ios' | 'android';

export type Device = {
  readonly kind: DeviceKind;
  /** The origin of the page the app was loaded from; native apps have none. */
  pageOrigin(): string | undefined;
};
