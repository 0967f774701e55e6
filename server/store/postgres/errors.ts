// What a failure of the PostgreSQL driver means for a request: the database out of reach or out
// of connections (503, the next request tries afresh), a row locked elsewhere for longer than a
// request may wait (503, as a locked SQLite file), a scan's write whose reply was lost (503 that
// says the scan may have been recorded), or a fault of its own (500).
import { DatabaseBusyError, DatabaseUnavailableError, ScanOutcomeUnknownError } from '../errors';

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

/** The driver's texts for a statement it refused to send, on a connection already lost or closed. */
const NOT_SENT_TEXTS = ['Client has encountered a connection error', 'Client was closed and is not queryable'];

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

/**
 * True when a statement that was sent got no answer: its connection was lost or its reply did not
 * come in time. The database may have carried it out, and committed it. A statement the driver
 * refused to send, or one the database answered with an error of its own, was not carried out;
 * except a session ended under it (an administrator, a crash), which may come after a commit.
 */
export function isReplyLost(error: unknown): boolean {
  if (!isConnectionError(error)) return false;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof message === 'string' && NOT_SENT_TEXTS.some((text) => message.startsWith(text))) return false;
  if (typeof code !== 'string' || SOCKET_CODES.has(code)) return true;
  return code === '57P01' || code === '57P02';
}

/**
 * The error a caller sees: the server's own kinds for what a request cannot help, else the
 * driver's. `recordsScan`: the failed statement is the one that records a scan, so a lost reply
 * leaves the scan's outcome unknown.
 */
export function translateError(error: unknown, recordsScan = false): unknown {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (recordsScan && isReplyLost(error)) {
    return new ScanOutcomeUnknownError(typeof message === 'string' && message !== '' ? message : String(code));
  }
  // lock_timeout ran out: a row or table held by another program.
  if (code === '55P03') return new DatabaseBusyError();
  // statement_timeout: the database is too slow to answer in time.
  if (code === '57014') return new DatabaseUnavailableError('it did not answer in time');
  if (isConnectionError(error)) {
    return new DatabaseUnavailableError(typeof message === 'string' && message !== '' ? message : String(code));
  }
  return error;
}
