// A database server that cannot be reached (down, restarting, the network cut) or that has no
// connection free in time: how the server tells it from other failures. Such a request is refused
// with 503 at once, never left waiting, and the next one tries afresh.

export const DATABASE_UNAVAILABLE_TEXT =
  'The server cannot reach its database, so nothing was recorded. Try again in a moment.';

export class DatabaseUnavailableError extends Error {
  readonly code = 'DATABASE_UNAVAILABLE';
  constructor(reason: string) {
    super(`The database cannot be reached: ${reason}`);
    this.name = 'DatabaseUnavailableError';
  }
}

export function isUnavailableError(error: unknown): error is DatabaseUnavailableError {
  return error instanceof DatabaseUnavailableError;
}
