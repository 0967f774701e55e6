// What a failure of the PostgreSQL driver means for a request: the database out of reach or out
// of connections (503, the next request tries afresh), a row locked elsewhere for longer than a
// request may wait (503, as a locked SQLite file), or a fault of its own (500).
import { DatabaseBusyError } from '../busy';
import { DatabaseUnavailableError } from '../unavailable';

/** Socket errors of a connection that is gone or never came. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** The driver's own texts for a connection lost, never made, or a reply that never came. */
const DRIVER_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error',
  'Client was closed and is not queryable',
];

/**
 * True when the failure says the connection (or the server behind it) is gone: such a connection
 * is thrown away rather than handed to the next request.
 */
export function isConnectionError(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code)) return true;
    // Connection exceptions, the server shutting down or starting, too many connections.
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code.startsWith('53')) {
      return true;
    }
  }
  return typeof message === 'string' && DRIVER_TEXTS.some((text) => message.startsWith(text));
}

/** The error a caller sees: the server's own kinds for what a request cannot help, else the driver's. */
export function translateError(error: unknown): unknown {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  // lock_timeout ran out: a row or table held by another program.
  if (code === '55P03') return new DatabaseBusyError();
  // statement_timeout: the database is too slow to answer in time.
  if (code === '57014') return new DatabaseUnavailableError('it did not answer in time');
  if (isConnectionError(error)) {
    return new DatabaseUnavailableError(typeof message === 'string' && message !== '' ? message : String(code));
  }
  return error;
}
