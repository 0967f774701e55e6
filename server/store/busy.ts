// A database locked by another program (a backup, a query run by hand): how the server tells it
// from other failures, and the error a write gets when the lock stayed for as long as it may wait.

/** A lock held by another connection (another process, or a second handle on the file). */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/** The database stayed locked by another process for as long as a write may wait. */
export class DatabaseBusyError extends Error {
  readonly code = 'SQLITE_BUSY';
  constructor() {
    super('The database stayed locked by another connection');
    this.name = 'DatabaseBusyError';
  }
}

/** How long a write waits for a database locked elsewhere before it is refused. */
export const DEFAULT_BUSY_WAIT_MS = 1000;
