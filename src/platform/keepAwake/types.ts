// Keeps the screen from dimming and locking while the scanner page is open: a locked phone stops
// the camera in the middle of a shift.
export type KeepAwake = {
  /** Keeps the screen on until the returned release is called; failures are dropped. */
  hold(): () => void;
};
