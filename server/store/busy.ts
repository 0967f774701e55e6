// A database locked by another program (a backup, a query run by hand): how the server tells it
// from other failures, and how a write waits it out. A statement never waits in the driver, which
// would hold up every request meanwhile: a write that meets the lock is tried again a little later,
// with the event loop running on, for as long as its wait allows. (The failures themselves are in
// errors.ts.)
import { DatabaseBusyError, isBusyError } from './errors';

/** How long a write waits for a database locked elsewhere before it is refused. */
export const DEFAULT_BUSY_WAIT_MS = 1000;
/** The pause between tries on a locked database. */
export const BUSY_RETRY_MS = 25;

/** How writes wait for a lock: for how long, on which clock. Tests hand in their own time. */
export type LockWait = {
  waitMs: number;
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  /** Resolves after `ms`; the event loop runs on meanwhile. */
  pause(ms: number): Promise<void>;
};

export function systemLockWait(waitMs = DEFAULT_BUSY_WAIT_MS): LockWait {
  return {
    waitMs,
    now: () => performance.now(),
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * Runs `attempt` until it gets past a lock held elsewhere; after `wait.waitMs` of tries, fails
 * with DatabaseBusyError. Any other failure is passed on at once.
 */
export async function waitOutLock<T>(attempt: () => T, wait: LockWait): Promise<T> {
  const since = wait.now();
  for (;;) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusyError(error)) throw error;
      if (wait.now() - since >= wait.waitMs) throw new DatabaseBusyError();
    }
    await wait.pause(BUSY_RETRY_MS);
  }
}
