// The time a request spends waiting on its database, for a store that gives each request one
// budget across all its statements rather than a limit per statement (a request runs several).
// The HTTP layer marks each request; the store counts its waits against the mark wherever it is in
// that request's work. Time spent elsewhere (a password check waiting for its turn) is not counted.
import { AsyncLocalStorage } from 'node:async_hooks';

/** A clock in milliseconds that only moves forward. */
export type Monotonic = () => number;
export const monotonic: Monotonic = () => performance.now();

type Mark = {
  /** Milliseconds spent on the database in waits that have ended. */
  spentMs: number;
  /** Waits running now, and when the first of them began: parallel waits count once. */
  running: number;
  since: number;
};

const current = new AsyncLocalStorage<Mark>();

/** Runs `serve` as one request: the store's waits inside it share one budget. */
export function asOneRequest<T>(serve: () => T): T {
  return current.run({ spentMs: 0, running: 0, since: 0 }, serve);
}

/** The time the request being served has spent on the database so far; undefined outside a request. */
export function databaseTimeSpent(now: Monotonic): number | undefined {
  const mark = current.getStore();
  if (mark === undefined) return undefined;
  return mark.spentMs + (mark.running > 0 ? now() - mark.since : 0);
}

/** Runs `wait`, counting the time it takes as the request's time on the database. */
export async function onDatabaseTime<T>(now: Monotonic, wait: () => Promise<T>): Promise<T> {
  const mark = current.getStore();
  if (mark === undefined) return wait();
  if (mark.running === 0) mark.since = now();
  mark.running += 1;
  try {
    return await wait();
  } finally {
    mark.running -= 1;
    if (mark.running === 0) mark.spentMs += now() - mark.since;
  }
}

/** Runs `work` outside any request: for work that many requests share, bounded on its own. */
export function apartFromRequests<T>(work: () => T): T {
  return current.exit(work);
}
