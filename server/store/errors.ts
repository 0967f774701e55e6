// The store's failures as the rest of the server sees them, whichever database is behind it: a
// database locked by another program, one out of reach (or out of connections, or out of time), a
// scan whose outcome is unknown because the database's reply was lost, a row refused because its
// name or code is taken, and a DATABASE_URL that leads nowhere. Each store turns its driver's
// errors into these; the HTTP layer and the organiser's commands know only these.

export const DATABASE_BUSY_TEXT =
  "The server's database is locked by another program, so nothing was recorded. Try again in a moment.";
export const DATABASE_UNAVAILABLE_TEXT =
  'The server cannot reach its database, so nothing was recorded. Try again in a moment.';
export const SCAN_OUTCOME_UNKNOWN_TEXT =
  'The server lost touch with its database, so the scan may have been recorded; scan it again to see.';

/** The database stayed locked by another program for as long as a write may wait. */
export class DatabaseBusyError extends Error {
  readonly code = 'DATABASE_BUSY';
  constructor() {
    super('The database stayed locked by another connection');
    this.name = 'DatabaseBusyError';
  }
}

/**
 * A lock held by another connection: the store's own kind, or SQLite's busy codes as they come
 * from the driver (another process, or a second handle on the file).
 */
export function isBusyError(error: unknown): boolean {
  if (error instanceof DatabaseBusyError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/**
 * A database server that cannot be reached (down, restarting, the network cut), that has no
 * connection free in time, or that did not answer within the request's time. Nothing the request
 * asked for was done: it is refused with 503 at once, never left waiting, and the next one tries
 * afresh.
 */
export class DatabaseUnavailableError extends Error {
  readonly code: string = 'DATABASE_UNAVAILABLE';
  constructor(reason: string) {
    super(`The database cannot be reached: ${reason}`);
    this.name = 'DatabaseUnavailableError';
  }
}

export function isUnavailableError(error: unknown): error is DatabaseUnavailableError {
  return error instanceof DatabaseUnavailableError;
}

/**
 * A scan's write was sent, and its reply never came (the connection lost, or no answer in time):
 * the database may have carried it out. The door must not be told that nothing was recorded.
 */
export class ScanOutcomeUnknownError extends DatabaseUnavailableError {
  override readonly code = 'SCAN_OUTCOME_UNKNOWN';
  constructor(reason: string) {
    super(reason);
    this.name = 'ScanOutcomeUnknownError';
  }
}

/** The text of a 503 for a failure of the store, or undefined for a fault of the server's own. */
export function unavailableText(error: unknown): string | undefined {
  if (error instanceof ScanOutcomeUnknownError) return SCAN_OUTCOME_UNKNOWN_TEXT;
  if (isBusyError(error)) return DATABASE_BUSY_TEXT;
  if (isUnavailableError(error)) return DATABASE_UNAVAILABLE_TEXT;
  return undefined;
}

/** A row that a UNIQUE or PRIMARY KEY constraint refused (two programs adding one name at once). */
export function isUniqueError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL's unique_violation, for the primary key too.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A database that cannot be reached at start: the message names DATABASE_URL, without its password. */
export class DatabaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUrlError';
  }
}

/** The address without its password, for messages. */
function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
}

/** The error for a database that cannot be reached at `url`: it names DATABASE_URL, without the password. */
export function unreachable(url: string, error: unknown): DatabaseUrlError {
  const reason = error instanceof Error ? error.message : String(error);
  return new DatabaseUrlError(`The database at DATABASE_URL (${shownDatabaseUrl(url)}) cannot be reached: ${reason}`);
}
