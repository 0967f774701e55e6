// Slows down password guessing: after too many failed sign-ins for one user name from one client
// address within a window, further attempts for that pair are refused until the oldest counted
// failure leaves the window. Counting per pair keeps a stranger from locking a door out by
// failing on purpose: the door's own address keeps its budget.
import { isIPv6 } from 'node:net';
import type { Clock } from './tokens';

export type LoginThrottle = {
  /**
   * Starts an attempt: returns the seconds to wait when it is refused, else 0. An allowed attempt
   * counts as a failure at once, so parallel guesses cannot all slip in before the first is checked.
   */
  begin(username: string, client: string): number;
  /** The attempt succeeded: the pair's failures are forgotten. */
  succeeded(username: string, client: string): void;
};

/**
 * The part of a client address that one party controls: an IPv4 address, or the /64 network of an
 * IPv6 one (a single host is usually handed a whole /64, so its addresses would each count apart).
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1];
  if (!isIPv6(plain)) return plain;
  const [head, tail = ''] = plain.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = plain.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = plain.includes('::')
    ? [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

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
  const keyOf = (username: string, client: string) => `${clientKey(client)} ${username.trim().toLowerCase()}`;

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
    begin(username, client) {
      const now = clock();
      const key = keyOf(username, client);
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
    succeeded(username, client) {
      failures.delete(keyOf(username, client));
    },
  };
}
