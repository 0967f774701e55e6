// Slows down password guessing: after too many failed sign-ins for one user name within a window,
// further attempts for that name are refused until the oldest counted failure leaves the window.
import type { Clock } from './tokens';

export type LoginThrottle = {
  /**
   * Starts an attempt: returns the seconds to wait when it is refused, else 0. An allowed attempt
   * counts as a failure at once, so parallel guesses cannot all slip in before the first is checked.
   */
  begin(username: string): number;
  /** The attempt succeeded: the name's failures are forgotten. */
  succeeded(username: string): void;
};

export function createLoginThrottle(options: {
  clock: Clock;
  maxFailures?: number;
  windowMs?: number;
  maxTrackedNames?: number;
}): LoginThrottle {
  const { clock } = options;
  const maxFailures = options.maxFailures ?? 5;
  const windowMs = options.windowMs ?? 5 * 60_000;
  const maxTrackedNames = options.maxTrackedNames ?? 10_000;
  const failures = new Map<string, number[]>();

  // Names differing only in case or surrounding spaces share one budget.
  const keyOf = (username: string) => username.trim().toLowerCase();

  const recent = (key: string, now: number): number[] => {
    const kept = (failures.get(key) ?? []).filter((at) => at > now - windowMs);
    if (kept.length === 0) failures.delete(key);
    else failures.set(key, kept);
    return kept;
  };

  // Keeps memory bounded when someone tries many names: expired entries go first, then the oldest.
  const prune = (now: number) => {
    for (const key of failures.keys()) recent(key, now);
    while (failures.size > maxTrackedNames) {
      const oldest = failures.keys().next().value as string;
      failures.delete(oldest);
    }
  };

  return {
    begin(username) {
      const now = clock();
      const key = keyOf(username);
      const kept = recent(key, now);
      if (kept.length >= maxFailures) {
        const freeAt = kept[kept.length - maxFailures] + windowMs;
        return Math.max(1, Math.ceil((freeAt - now) / 1000));
      }
      failures.delete(key); // re-insert so the map stays ordered by latest activity
      failures.set(key, [...kept, now]);
      if (failures.size > maxTrackedNames) prune(now);
      return 0;
    },
    succeeded(username) {
      failures.delete(keyOf(username));
    },
  };
}
