// Time sources handed to the units that keep timing rules, so tests drive them with fake time.

export type Clock = {
  /** Local wall-clock time in microseconds since the Unix epoch. */
  nowMicros(): number;
};

export type TimerHandle = unknown;

export type Timers = {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
};

export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
};

// Looked up on each call, not captured, so Jest's fake timers replace them in tests.
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
