export type Vibration = {
  /** Whether the device has a vibrator; undefined when the platform cannot tell. */
  hasVibrator(): Promise<boolean | undefined>;
  /** One vibration of the given length at the device's default strength. */
  vibrate(ms: number): void;
  /** Cuts short any vibration in progress. */
  cancel(): Promise<void>;
};
