// The one failure the backend client raises, and what kind of failure it was.
import { ReplyFormatError } from './models';

export const NO_RESPONSE_MESSAGE = 'Server did not respond. Check your network and try again.';
export const UNREACHABLE_MESSAGE = 'Cannot reach the server. Check your network connection.';
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please sign in again.';

/**
 * - `unreachable`: no exchange took place (no network, refused or broken connection);
 * - `timedOut`: no complete reply within the time limit;
 * - `refused`: the server answered 4xx (except 408) to the request itself;
 * - `serverTrouble`: 5xx or 408, the server (or a proxy before it) could not deal with it now;
 * - `sessionExpired`: a call with the bearer token met 401 (refresh refused, or refused again after it);
 * - `badReply`: a reply below 400 of the wrong shape (raised as `ReplyFormatError`, never as ApiException).
 */
export type FailureKind = 'unreachable' | 'timedOut' | 'refused' | 'serverTrouble' | 'sessionExpired' | 'badReply';

/** Shown when a refused reply carries no readable error body. */
export function fallbackMessage(statusCode: number): string {
  return `Request failed (${statusCode})`;
}

/** The kind of a reply of status 400 or above to a call without a session, or of any status on one. */
export function kindOfStatus(statusCode: number): 'refused' | 'serverTrouble' {
  return statusCode >= 500 || statusCode === 408 ? 'serverTrouble' : 'refused';
}

/**
 * A server exchange that failed. `message` is shown to the user word for word; `statusCode` is
 * the status of a refused reply, absent when the server could not be reached or did not answer;
 * `kind` says which failure it was, set where it is raised.
 */
export class ApiException extends Error {
  readonly statusCode?: number;
  readonly kind: Exclude<FailureKind, 'badReply'>;

  constructor(message: string, statusCode?: number, kind?: Exclude<FailureKind, 'badReply'>) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.kind = kind ?? (statusCode === undefined ? 'unreachable' : kindOfStatus(statusCode));
  }
}

/** Whether a scan that failed so may have been stored by the server, its reply lost on the way. */
export function maySendHaveStored(kind: FailureKind): boolean {
  return kind === 'unreachable' || kind === 'timedOut' || kind === 'serverTrouble' || kind === 'badReply';
}

/** The kind of a failure of a client call; none for a fault that is not the client's own. */
export function failureKind(failure: unknown): FailureKind | undefined {
  if (failure instanceof ApiException) return failure.kind;
  if (failure instanceof ReplyFormatError) return failure.kind;
  return undefined;
}
