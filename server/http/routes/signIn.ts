// Sign-in and tokens: POST /api/auth/login/ and /api/auth/refresh/, GET /api/auth/me/.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type { IncomingMessage } from 'node:http';
import { clientKey, type LoginThrottle } from '../../auth/loginThrottle';
import { decoyHash, verifyPassword } from '../../auth/passwords';
import { newTokenId, type TokenIssuer } from '../../auth/tokens';
import type { Clock } from '../../clock';
import { MAX_PASSWORD_LENGTH, MAX_REFRESH_TOKEN_LENGTH, MAX_USERNAME_LENGTH } from '../../limits';
import type { Store } from '../../store/store';
import { DISABLED_ORGANISER_ROLE, ORGANISER_ROLE, type Account } from '../../store/types';
import { isActive, type Env } from '../middleware';
import { readJsonObject, textField, type FieldErrors } from '../requestBody';
import { detail, json } from '../replies';

export type SignInOptions = {
  db: Store;
  tokens: TokenIssuer;
  throttle: LoginThrottle;
  requireAccount: MiddlewareHandler<Env>;
  clock: Clock;
  refreshTtlMs: number;
  refreshGraceMs: number;
};

function accountJson(account: Account) {
  return {
    id: account.id,
    username: account.username,
    role: account.role,
    brand: account.brandId === null ? null : { id: account.brandId, name: account.brandName },
  };
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The address of the peer of the request's connection; forwarded headers are never believed. */
function clientAddress(c: Context): string | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket?.remoteAddress;
}

/** Mounted at /api/auth. */
export function signInRoutes(options: SignInOptions): Hono<Env> {
  const { db, tokens, throttle, requireAccount, clock, refreshTtlMs, refreshGraceMs } = options;

  /** A new pair of tokens for a session; its refresh token has the id the session now expects. */
  const issuePair = async (account: Account, sessionId: string, refreshJti: string) => ({
    access: await tokens.issue('access', {
      accountId: account.id,
      sessionKey: account.sessionKey,
      sessionId,
      jti: newTokenId(),
    }),
    refresh: await tokens.issue('refresh', {
      accountId: account.id,
      sessionKey: account.sessionKey,
      sessionId,
      jti: refreshJti,
    }),
  });

  const app = new Hono<Env>();

  app.post('/login/', async (c) => {
    const read = await readJsonObject(c);
    if ('error' in read) return read.error;
    const errors: FieldErrors = {};
    const username = textField(read.body, 'username', { maxLength: MAX_USERNAME_LENGTH }, errors);
    const password = textField(read.body, 'password', { maxLength: MAX_PASSWORD_LENGTH }, errors);
    if (username === undefined || password === undefined) return json(400, errors);

    const client = clientAddress(c) ?? '';
    const admission = await throttle.admit(username, client);
    if ('waitSeconds' in admission) {
      const { waitSeconds } = admission;
      return detail(429, `Too many attempts. Try again in ${plural(waitSeconds, 'second')}.`, {
        'Retry-After': String(waitSeconds),
      });
    }
    let account: Account | undefined;
    let isValid = false;
    try {
      account = await db.findAccountByUsername(username);
      isValid = await verifyPassword(password, account?.passwordHash ?? (await decoyHash()), {
        owner: clientKey(client),
      });
    } finally {
      // Ended whatever happens, or the address would keep a check in flight for good.
      // A disabled account's right password counts as a failure too: guessing it is still guessing.
      await admission.attempt.end(isValid && account !== undefined && isActive(account));
    }
    if (!account || !isValid) return detail(401, 'Invalid username or password.');
    if (account.role === ORGANISER_ROLE || account.role === DISABLED_ORGANISER_ROLE) {
      return detail(
        403,
        "This is an organiser account: it signs in at the organiser's desk (/desk/) in a browser, not in the door app.",
      );
    }
    if (!isActive(account)) return detail(403, 'This account is disabled. Ask the organiser to enable it.');
    const sessionId = newTokenId();
    const refreshJti = newTokenId();
    const now = clock();
    await db.createSession({ id: sessionId, accountId: account.id, refreshJti, expiresAt: now + refreshTtlMs, now });
    return json(200, { ...(await issuePair(account, sessionId, refreshJti)), user: accountJson(account) });
  });

  app.post('/refresh/', async (c) => {
    const read = await readJsonObject(c);
    if ('error' in read) return read.error;
    const errors: FieldErrors = {};
    const refresh = textField(read.body, 'refresh', { maxLength: MAX_REFRESH_TOKEN_LENGTH }, errors);
    if (refresh === undefined) return json(400, errors);
    const refused = () => detail(401, 'Token is not valid or has expired.');
    const claims = await tokens.verify(refresh, 'refresh');
    if (claims?.sessionId === undefined) return refused();
    const account = await db.findAccountById(claims.accountId);
    if (!account || !isActive(account) || account.sessionKey !== claims.sessionKey) return refused();
    // Each refresh token works once; a second use after the grace ends the whole session, one
    // inside it gets the session's current token again (auth/sessionRotation.ts).
    const nextJti = newTokenId();
    const now = clock();
    // A refusal may have ended the session; either way the change is on disk before the answer.
    const rotation = await db.rotateSession({
      sessionId: claims.sessionId,
      accountId: account.id,
      jti: claims.jti,
      nextJti,
      now,
      graceMs: refreshGraceMs,
      expiresAt: now + refreshTtlMs,
    });
    if (rotation === 'refused') return refused();
    return json(200, await issuePair(account, claims.sessionId, rotation.refreshJti));
  });

  app.get('/me/', requireAccount, (c) => json(200, accountJson(c.get('account'))));

  return app;
}
