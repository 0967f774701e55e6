// Slows down password guessing. Only failures count, in a window: five per user name from one
// client address (so a stranger failing on purpose from elsewhere never locks a door out), and a
// budget per address across all names (so one address cannot try name after name). Attempts still
// being checked are reserved against both, so parallel guesses cannot slip past them: an attempt
// that might exceed them waits for those in flight to end instead of being refused, and a correct
// one after it goes through. Each address has only a few checks running at once; the rest wait
// their turn, and past a queue of a certain length they are refused.
//
// Memory stays bounded without handing guesses back: only entries whose failures have all left
// the window are dropped. When the table of names is full, an address's new names share one entry
// of five failures; when the table of addresses is full, new addresses share one budget. Either
// shared entry keeps taking newcomers until its own failures have left the window, so a name or
// an address never moves from a shared entry that holds its failures to a fresh one. An address
// that signed in correctly is remembered (a bounded set), and keeps an entry of its own through a
// flood from many others; its own failures count there as before.
//
// With a shared store (PostgreSQL, for several server processes), an attempt this process lets
// through is also reserved in the database, where attempts in flight at every process are waited
// for and every process's failures are counted; its outcome is written back. The database keeps
// the same rules over every process's attempts: addresses beyond its full table share one budget,
// and the addresses that signed in correctly at any process are known there. The names' failures,
// which a correct sign-in at any process forgets, and the shared budget are judged there alone;
// this process still refuses an address whose own failures used its budget.
import { isIPv6 } from 'node:net';
import type { SharedSignIns } from '../store/store';
import type { Clock } from '../clock';

/**
 * An attempt let through to its password check; it must be ended once, whatever happens. The
 * count in this process changes at once; the promise resolves once the shared store has it too.
 */
export type LoginAttempt = { end(isSuccess: boolean): Promise<void> };

/** Either the attempt goes ahead, or it is refused for so many seconds. */
export type Admission = { attempt: LoginAttempt } | { waitSeconds: number };

export type LoginThrottle = {
  /** Resolves when the attempt may check its password, or when it is refused. */
  admit(username: string, client: string): Promise<Admission>;
  /** How many names and addresses have entries: bounded, whatever is tried. */
  tracked(): { names: number; addresses: number };
};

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

export type LoginThrottleOptions = {
  clock: Clock;
  /** The failures every server process counts together; without it, this process counts alone. */
  shared?: SharedSignIns;
  /** Failures per user name from one address within the window. */
  maxFailures?: number;
  /** Failures per address within the window, all names together. */
  addressBudget?: number;
  windowMs?: number;
  maxTrackedNames?: number;
  maxTrackedAddresses?: number;
  /** Password checks of one address running at once. */
  checksPerAddress?: number;
  /** Attempts of one address waiting for their turn; those beyond are refused. */
  maxWaitingPerAddress?: number;
  /** Addresses remembered for a correct sign-in, so a flood from elsewhere does not share their entry. */
  maxKnownAddresses?: number;
  /** With a shared store: how long an attempt counts as in flight there, should its process stop. */
  leaseMs?: number;
  /** Waits before asking the shared store again (a timer; the tests may drive it). */
  sleep?: (ms: number) => Promise<void>;
};

/** Failure times of one entry, oldest first; only the newest ones a decision needs are kept. */
type Failures = number[];

type AddressEntry = { failures: Failures; overflow: Failures };

/** In-flight keys of the entries that addresses share once the table of addresses is full. */
const EVERYONE_ELSE = '(everyone else)';

/** Ends an attempt in this process: counted as its outcome says, or (undefined) not at all; false if already ended. */
type Finish = (isSuccess: boolean | undefined) => boolean;

/** What this process decides, before the shared store has a say. */
type LocalAdmission = { finish: Finish } | { waitSeconds: number };

type Waiter = { pair: string; address: string; resolve(admission: LocalAdmission): void };

export function createLoginThrottle(options: LoginThrottleOptions): LoginThrottle {
  const { clock } = options;
  const maxFailures = options.maxFailures ?? 5;
  const addressBudget = options.addressBudget ?? 30;
  const windowMs = options.windowMs ?? 5 * 60_000;
  const maxTrackedNames = options.maxTrackedNames ?? 10_000;
  const maxTrackedAddresses = options.maxTrackedAddresses ?? 10_000;
  const checksPerAddress = options.checksPerAddress ?? 2;
  const maxWaitingPerAddress = options.maxWaitingPerAddress ?? 64;
  const maxKnownAddresses = options.maxKnownAddresses ?? 1000;
  const leaseMs = options.leaseMs ?? 30_000;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const { shared } = options;

  // Both maps are kept in the order of each entry's latest failure, so the entries whose failures
  // have all left the window are the first ones.
  const names = new Map<string, Failures>();
  const addresses = new Map<string, AddressEntry>();
  /** The budget shared by addresses that found the table of addresses full. */
  const everyoneElse: AddressEntry = { failures: [], overflow: [] };
  /**
   * Attempts being checked, by what they are reserved against: "n" and a name's key, "o" and the
   * address whose names share an entry, "a" and an address's budget, "c" and an address's checks.
   */
  const inFlight = new Map<string, number>();
  /**
   * Addresses that signed in correctly, oldest first, at most `maxKnownAddresses`. Each holds all
   * its failures in its own entry (or has none in the window): it never shares the entry of
   * addresses beyond a full table, and gets an entry of its own past it, up to as many again.
   */
  const known = new Set<string>();
  const waiting = new Map<string, Waiter[]>();

  const live = (failures: Failures, now: number) => failures.filter((at) => at > now - windowMs);
  const hasLive = (failures: Failures, now: number) =>
    failures.length > 0 && failures[failures.length - 1] > now - windowMs;

  const dropExpired = <V>(entries: Map<string, V>, latest: (value: V) => number, now: number) => {
    for (const [key, value] of entries) {
      if (latest(value) > now - windowMs) return;
      entries.delete(key);
    }
  };
  const latestOf = (failures: Failures) => failures[failures.length - 1] ?? 0;
  const latestOfAddress = (entry: AddressEntry) => Math.max(latestOf(entry.failures), latestOf(entry.overflow));

  const isSharedLive = (now: number) => hasLive(everyoneElse.failures, now) || hasLive(everyoneElse.overflow, now);
  /**
   * The address's entry, or the shared one; an address gets its own only while the shared one is
   * quiet, or when it is known.
   */
  const addressEntry = (address: string, now: number): AddressEntry | undefined => {
    const own = addresses.get(address);
    if (own !== undefined) return own;
    return !known.has(address) && isSharedLive(now) ? everyoneElse : undefined;
  };
  const overflowOf = (address: string, now: number) => addressEntry(address, now)?.overflow ?? [];
  /** Remembered only while its failures are its own: those in the shared entry cannot be told apart. */
  const recordSuccess = (address: string, now: number) => {
    if (!addresses.has(address) && !known.has(address) && isSharedLive(now)) return;
    known.delete(address); // re-inserted last: the latest success
    known.add(address);
    if (known.size > maxKnownAddresses) known.delete(known.values().next().value!);
  };
  /** Where the name's failures are counted: its own entry, or its address's shared one. */
  const nameBucket = (pair: string, address: string, now: number): { key: string; failures: Failures } => {
    const own = names.get(pair);
    if (own !== undefined) return { key: `n ${pair}`, failures: own };
    const overflow = overflowOf(address, now);
    if (hasLive(overflow, now)) {
      return { key: overflow === everyoneElse.overflow ? `o ${EVERYONE_ELSE}` : `o ${address}`, failures: overflow };
    }
    return { key: `n ${pair}`, failures: [] };
  };
  const addressBucket = (address: string, now: number): { key: string; failures: Failures } => {
    const entry = addressEntry(address, now);
    if (entry === everyoneElse) return { key: `a ${EVERYONE_ELSE}`, failures: everyoneElse.failures };
    return { key: `a ${address}`, failures: entry?.failures ?? [] };
  };

  const count = (key: string) => inFlight.get(key) ?? 0;
  const add = (key: string, change: number) => {
    const next = count(key) + change;
    if (next === 0) inFlight.delete(key);
    else inFlight.set(key, next);
  };

  /** The whole seconds a refused attempt is told to wait, at least one. */
  const waitFor = (ms: number): { waitSeconds: number } => ({ waitSeconds: Math.max(1, Math.ceil(ms / 1000)) });
  /** The seconds until enough of the failures leave the window for one more attempt. */
  const refusal = (failures: Failures, limit: number, now: number) =>
    waitFor(failures[failures.length - limit] + windowMs - now);

  const push = (failures: Failures, at: number, limit: number) => {
    failures.push(at);
    if (failures.length > limit) failures.splice(0, failures.length - limit);
  };

  const recordFailure = (pair: string, address: string, now: number) => {
    let entry = addressEntry(address, now);
    if (entry === undefined) {
      dropExpired(addresses, latestOfAddress, now);
      const room = known.has(address) ? maxTrackedAddresses + maxKnownAddresses : maxTrackedAddresses;
      if (addresses.size < room) {
        entry = { failures: [], overflow: [] };
      } else {
        // Forgotten, so that its failures are looked for where they now are.
        known.delete(address);
        entry = everyoneElse;
      }
    }
    if (entry !== everyoneElse) {
      addresses.delete(address); // re-inserted last: the latest failure
      addresses.set(address, entry);
    }
    push(entry.failures, now, addressBudget);
    if (shared !== undefined) return; // names are counted in the shared store

    let own = names.get(pair);
    if (own === undefined && !hasLive(entry.overflow, now)) {
      dropExpired(names, latestOf, now);
      if (names.size < maxTrackedNames) own = [];
    }
    if (own === undefined) {
      push(entry.overflow, now, maxFailures);
    } else {
      names.delete(pair);
      names.set(pair, live(own, now));
      push(names.get(pair)!, now, maxFailures);
    }
  };

  type Verdict = { refused: { waitSeconds: number } } | 'wait' | { reserve: string[] };

  /** Refused, waiting for attempts in flight, or free to go against the entries it names. */
  const judge = (pair: string, address: string): Verdict => {
    const now = clock();
    // With a shared store, a name's failures are counted there alone, where a correct sign-in at
    // any process forgets them; so is the budget of addresses beyond a full table, which the store
    // shares among the addresses that it does not know. What stays here holds only failures the
    // store also counts.
    const name = shared === undefined ? nameBucket(pair, address, now) : { key: `n ${pair}`, failures: [] };
    const nameFailures = live(name.failures, now);
    if (nameFailures.length >= maxFailures) return { refused: refusal(nameFailures, maxFailures, now) };
    let budget = addressBucket(address, now);
    if (shared !== undefined && budget.failures === everyoneElse.failures)
      budget = { key: `a ${address}`, failures: [] };
    const addressFailures = live(budget.failures, now);
    if (addressFailures.length >= addressBudget) return { refused: refusal(addressFailures, addressBudget, now) };
    if (
      nameFailures.length + count(name.key) >= maxFailures ||
      addressFailures.length + count(budget.key) >= addressBudget ||
      count(`c ${address}`) >= checksPerAddress
    ) {
      return 'wait';
    }
    return { reserve: [name.key, budget.key, `c ${address}`] };
  };

  const go = (pair: string, address: string, reserved: string[]): LocalAdmission => {
    for (const key of reserved) add(key, 1);
    let isEnded = false;
    const finish: Finish = (isSuccess) => {
      if (isEnded) return false;
      isEnded = true;
      for (const key of reserved) add(key, -1);
      if (isSuccess === true) {
        names.delete(pair);
        recordSuccess(address, clock());
      } else if (isSuccess === false) recordFailure(pair, address, clock());
      // An attempt counted in the shared entries may hold up waiters of any address.
      if (reserved.some((key) => key.endsWith(EVERYONE_ELSE))) for (const other of [...waiting.keys()]) wake(other);
      else wake(address);
      return true;
    };
    return { finish };
  };

  /** The attempt reserved in the shared store too, or refused there (ended here uncounted). */
  const shareIn = async (
    shared: SharedSignIns,
    pair: string,
    address: string,
    admission: LocalAdmission,
  ): Promise<Admission> => {
    if (!('finish' in admission)) return admission;
    const { finish } = admission;
    let reservation;
    try {
      // Attempts in flight at other processes end within their lease, so this ends too.
      for (;;) {
        const now = clock();
        reservation = await shared.reserveSignIn({
          pair,
          address,
          now,
          windowMs,
          maxFailures,
          addressBudget,
          maxTrackedAddresses,
          leaseMs,
        });
        if (!('retryInMs' in reservation)) break;
        await sleep(reservation.retryInMs);
      }
    } catch (error) {
      finish(undefined);
      throw error;
    }
    if ('waitMs' in reservation) {
      finish(undefined);
      return waitFor(reservation.waitMs);
    }
    const attempt: LoginAttempt = {
      async end(isSuccess) {
        if (finish(isSuccess)) await shared.endSignIn(reservation.id, pair, isSuccess, clock(), maxKnownAddresses);
      },
    };
    return { attempt };
  };

  /** Lets the address's waiters that can now go ahead (or must be refused) do so, in their order. */
  const wake = (address: string) => {
    const queue = waiting.get(address);
    if (queue === undefined) return;
    for (let index = 0; index < queue.length;) {
      const waiter = queue[index];
      const verdict = judge(waiter.pair, waiter.address);
      if (verdict === 'wait') {
        index += 1;
        continue;
      }
      queue.splice(index, 1);
      waiter.resolve('refused' in verdict ? verdict.refused : go(waiter.pair, waiter.address, verdict.reserve));
    }
    if (queue.length === 0) waiting.delete(address);
  };

  const admitHere = (pair: string, address: string): Promise<LocalAdmission> => {
    const verdict = judge(pair, address);
    if (verdict !== 'wait' && 'refused' in verdict) return Promise.resolve(verdict.refused);
    const queue = waiting.get(address) ?? [];
    // Those already waiting go first.
    if (verdict !== 'wait' && queue.length === 0) return Promise.resolve(go(pair, address, verdict.reserve));
    if (queue.length >= maxWaitingPerAddress) return Promise.resolve({ waitSeconds: 1 });
    return new Promise((resolve) => {
      queue.push({ pair, address, resolve });
      waiting.set(address, queue);
    });
  };

  return {
    async admit(username, client) {
      const address = clientKey(client);
      // Names differing only in case or surrounding spaces share one budget.
      const pair = `${address} ${username.trim().toLowerCase()}`;
      const admission = await admitHere(pair, address);
      if (shared !== undefined) return shareIn(shared, pair, address, admission);
      if (!('finish' in admission)) return admission;
      const { finish } = admission;
      return { attempt: { end: async (isSuccess) => void finish(isSuccess) } };
    },
    tracked: () => ({ names: names.size, addresses: addresses.size }),
  };
}
