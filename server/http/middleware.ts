// What runs around every route: the request's one time budget, the request log, the headers every
// reply gets, the body limit of the API, the bearer token check, and the replies to failures.
import type { ErrorHandler, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { TokenIssuer } from '../auth/tokens';
import { MAX_BODY_BYTES } from '../limits';
import { unavailableText } from '../store/errors';
import { asOneRequest } from '../store/requestTime';
import type { Store } from '../store/store';
import { SCANNER_ROLE, type Account } from '../store/types';
import { escapeForLog } from '../text';
import { detail, HARDENING_HEADERS } from './replies';
import { declaredBodyLength } from './requestBody';

/** What the routes share on a request: the account that `requireAccount` let in. */
export type Env = { Variables: { account: Account } };

export const isActive = (account: Account) => account.role === SCANNER_ROLE;

/**
 * The request's path for the log as the client sent it, still percent-encoded (a decoded %0A
 * would start a forged line, a decoded space would shift the fields), at most 200 characters.
 */
function loggedPath(url: string): string {
  const start = url.indexOf('/', url.indexOf('//') + 2);
  if (start === -1) return '/';
  const end = url.slice(start).search(/[?#]/);
  const path = end === -1 ? url.slice(start) : url.slice(start, start + end);
  return escapeForLog(path.length > 200 ? `${path.slice(0, 200)}…` : path);
}

// Each request spends at most one budget of time on the database, across all it asks of it.
export const oneBudget: MiddlewareHandler<Env> = (_c, next) => asOneRequest(next);

// One line per request: no bodies, no headers, no query strings (nothing that could hold a secret).
export function requestLog(log: (line: string) => void): MiddlewareHandler<Env> {
  return async (c, next) => {
    const started = performance.now();
    await next();
    log(`${c.req.method} ${loggedPath(c.req.url)} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  };
}

export const hardeningHeaders: MiddlewareHandler<Env> = async (c, next) => {
  await next();
  // A route that sets one of these itself keeps its own (the desk's forms need the Origin that
  // Referrer-Policy: no-referrer would blank).
  for (const [name, value] of Object.entries(HARDENING_HEADERS)) {
    if (!c.res.headers.has(name)) c.res.headers.set(name, value);
  }
};

const tooLarge = () => detail(413, `Request body is too large (limit ${MAX_BODY_BYTES} bytes).`);
const limitStreamedBody = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge });
export const bodySizeLimit: MiddlewareHandler<Env> = async (c, next) => {
  // A declared length is judged from the header alone, as bodyLimit does; bodyLimit itself
  // first opens the body as a web stream, which costs more than the rest of a scan, and turns
  // off the Node adapter's direct read of the body. Streamed bodies still go through it.
  const length = declaredBodyLength(c.req.header('content-length'), c.req.header('transfer-encoding'));
  if (length !== undefined) return length > MAX_BODY_BYTES ? tooLarge() : next();
  return limitStreamedBody(c, next);
};

/** Lets a request on only with a valid access token of an open session of an active account. */
export function requireAccount(db: Store, tokens: TokenIssuer): MiddlewareHandler<Env> {
  return async (c, next) => {
    const header = c.req.header('Authorization') ?? '';
    const match = /^Bearer +(\S+) *$/i.exec(header);
    const challenge = { 'WWW-Authenticate': 'Bearer' };
    if (!match) return detail(401, 'Authentication credentials were not provided.', challenge);
    const claims = await tokens.verify(match[1], 'access');
    // Asked together: on PostgreSQL both lookups share one check of the kept copies.
    const [account, isOpen] =
      claims?.sessionId === undefined
        ? [undefined, false]
        : await Promise.all([
            db.findAccountById(claims.accountId),
            db.isSessionOpen(claims.sessionId, claims.accountId),
          ]);
    // A renewed session key (new password, disabled account) ends the tokens issued before, and
    // an ended session (a spent refresh token used again) ends its own at once.
    if (!account || !isActive(account) || account.sessionKey !== claims?.sessionKey || !isOpen) {
      return detail(401, 'Your session token is not valid or has expired.', challenge);
    }
    c.set('account', account);
    await next();
  };
}

export function replyToError(log: (line: string) => void): ErrorHandler<Env> {
  return (error, c) => {
    log(`error on ${c.req.method} ${loggedPath(c.req.url)}: ${escapeForLog(`${error.name}: ${error.message}`)}`);
    // Refused at once, never left waiting: the app shows the scan as not recorded.
    const unavailable = unavailableText(error);
    if (unavailable !== undefined) {
      const headers = { 'Retry-After': '1' };
      if (c.req.path.startsWith('/api/')) return detail(503, unavailable, headers);
      return c.text(`${unavailable}\n`, 503, headers);
    }
    if (c.req.path.startsWith('/api/')) return detail(500, 'Internal server error.');
    return c.text('Internal server error\n', 500);
  };
}
