// The HTTP routes: the scanner API under /api, holder photos, the demo ticket page and the web app.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { IncomingMessage } from 'node:http';
import { clientKey, createLoginThrottle } from '../auth/loginThrottle';
import { decoyHash, verifyPassword } from '../auth/passwords';
import { signingSecret } from '../auth/signingSecret';
import { createTokenIssuer, newTokenId, type Clock } from '../auth/tokens';
import { renderDemoPage } from '../demo/demoPage';
import { createDeskRoutes } from '../desk/deskRoutes';
import { createScanDesk } from '../doors/scanDesk';
import { DEFAULTS } from '../settings';
import { isBusyError } from '../store/busy';
import { cleanLabel, escapeForLog } from '../text';
import type { Store } from '../store/store';
import { DISABLED_ORGANISER_ROLE, ORGANISER_ROLE, SCANNER_ROLE, type Account } from '../store/types';
import { DATABASE_UNAVAILABLE_TEXT, isUnavailableError } from '../store/unavailable';
import { contentSecurityPolicy } from './contentSecurityPolicy';
import { actionField, idField, readJsonObject, textField, type FieldErrors } from './requestBody';
import { detail, HARDENING_HEADERS, json } from './replies';
import { createStaticSite } from './staticSite';

export const MAX_BODY_BYTES = 16 * 1024;
/** The most characters a QR code holds (version 40, level L, alphanumeric). */
export const MAX_CODE_LENGTH = 4296;
/** The sign-in form's limits; the organiser commands set no account beyond them. */
export const MAX_USERNAME_LENGTH = 150;
export const MAX_PASSWORD_LENGTH = 1024;
/** How long a spent refresh token still works, for a client that never got the reply to it. */
export const DEFAULT_REFRESH_GRACE_SECONDS = 60;

export const DATABASE_BUSY_TEXT =
  "The server's database is locked by another program, so nothing was recorded. Try again in a moment.";

export type AppOptions = {
  db: Store;
  /** Token signing secret; when absent, the one kept in the database (generated on first use). */
  secret?: string;
  /** Base of photo addresses; a function when it is known only once the server listens. */
  publicUrl?: string | (() => string);
  webDir?: string;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  refreshGraceSeconds?: number;
  /** IANA zone for the times in verdict messages; the server's own by default (TZ). */
  timeZone?: string;
  /** How long a desk session lasts without use. */
  deskIdleSeconds?: number;
  clock?: Clock;
  log?: (line: string) => void;
};

type Env = { Variables: { account: Account } };
export type ScannerApp = Hono<Env>;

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

const isActive = (account: Account) => account.role === SCANNER_ROLE;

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

export function createApp(options: AppOptions): ScannerApp {
  const { db } = options;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? (() => {});
  const publicUrl = options.publicUrl ?? `http://${DEFAULTS.host}:${DEFAULTS.port}`;
  const baseUrl = typeof publicUrl === 'function' ? publicUrl : () => publicUrl;
  const tokens = createTokenIssuer({
    secret: signingSecret(db, options.secret),
    accessTtlSeconds: options.accessTtlSeconds ?? DEFAULTS.accessTtlSeconds,
    refreshTtlSeconds: options.refreshTtlSeconds ?? DEFAULTS.refreshTtlSeconds,
    clock,
  });
  const refreshTtlMs = (options.refreshTtlSeconds ?? DEFAULTS.refreshTtlSeconds) * 1000;
  const refreshGraceMs = (options.refreshGraceSeconds ?? DEFAULT_REFRESH_GRACE_SECONDS) * 1000;
  const throttle = createLoginThrottle({ clock, shared: db.sharedSignIns });
  // The page may load holder photos from the photo base, wherever that points.
  const site = createStaticSite(options.webDir ?? DEFAULTS.webDir, () => contentSecurityPolicy(baseUrl()));
  const scanDesk = createScanDesk(db, { timeZone: options.timeZone });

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

  // One line per request: no bodies, no headers, no query strings (nothing that could hold a secret).
  app.use(async (c, next) => {
    const started = performance.now();
    await next();
    log(`${c.req.method} ${loggedPath(c.req.url)} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  });

  app.use(async (c, next) => {
    await next();
    // A route that sets one of these itself keeps its own (the desk's forms need the Origin that
    // Referrer-Policy: no-referrer would blank).
    for (const [name, value] of Object.entries(HARDENING_HEADERS)) {
      if (!c.res.headers.has(name)) c.res.headers.set(name, value);
    }
  });

  const tooLarge = () => detail(413, `Request body is too large (limit ${MAX_BODY_BYTES} bytes).`);
  const limitStreamedBody = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge });
  app.use('/api/*', async (c, next) => {
    // A declared length is judged from the header alone, as bodyLimit does; bodyLimit itself
    // first opens the body as a web stream, which costs more than the rest of a scan, and turns
    // off the Node adapter's direct read of the body. Streamed bodies still go through it.
    const length = c.req.header('content-length');
    if (length !== undefined && c.req.header('transfer-encoding') === undefined) {
      return Number.parseInt(length, 10) > MAX_BODY_BYTES ? tooLarge() : next();
    }
    return limitStreamedBody(c, next);
  });

  const requireAccount = async (c: Context<Env>, next: () => Promise<void>) => {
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

  app.post('/api/auth/login/', async (c) => {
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

  app.post('/api/auth/refresh/', async (c) => {
    const read = await readJsonObject(c);
    if ('error' in read) return read.error;
    const errors: FieldErrors = {};
    const refresh = textField(read.body, 'refresh', { maxLength: 4096 }, errors);
    if (refresh === undefined) return json(400, errors);
    const refused = () => detail(401, 'Token is not valid or has expired.');
    const claims = await tokens.verify(refresh, 'refresh');
    if (claims?.sessionId === undefined) return refused();
    const account = await db.findAccountById(claims.accountId);
    if (!account || !isActive(account) || account.sessionKey !== claims.sessionKey) return refused();
    // Each refresh token works once; a second use after the grace ends the whole session.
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
    return json(200, await issuePair(account, claims.sessionId, nextJti));
  });

  app.get('/api/auth/me/', requireAccount, (c) => json(200, accountJson(c.get('account'))));

  app.get('/api/events/', requireAccount, async (c) => {
    const events = await db.listEventsForAccount(c.get('account').id);
    return json(
      200,
      events.map((event) => ({ id: event.id, title: event.title, venue: event.venue, is_active: event.isActive })),
    );
  });

  app.post('/api/scans/', requireAccount, async (c) => {
    const read = await readJsonObject(c);
    if ('error' in read) return read.error;
    const errors: FieldErrors = {};
    const code = textField(read.body, 'ticket_id', { maxLength: MAX_CODE_LENGTH }, errors);
    const eventId = idField(read.body, 'event_id', errors);
    const action = actionField(read.body, errors);
    const deviceText = textField(read.body, 'device_info', { maxLength: 255, allowBlank: true }, errors);
    // Shown on other doors' screens ("… on Kestrava Scanner (ios)"), so it is kept as one plain line.
    const deviceInfo = deviceText === undefined ? undefined : cleanLabel(deviceText);
    if (code === undefined || eventId === undefined || action === undefined || deviceInfo === undefined) {
      return json(400, errors);
    }
    const account = c.get('account');
    const desk = await scanDesk({ code, eventId, action, deviceInfo, accountId: account.id, at: clock() });
    if (desk.kind === 'noEvent') return detail(404, 'Event not found.');
    if (desk.kind === 'notAssigned') return detail(403, 'This account is not assigned to this event.');
    const { decision } = desk;
    const ticket = decision.shownTicket;
    return json(200, {
      result: decision.result,
      action,
      reject_reason: decision.rejectReason,
      message: decision.message,
      ticket_id: code,
      holder_name: ticket?.holderName ?? null,
      holder_image: ticket?.photoId ? `${baseUrl()}/media/photos/${ticket.photoId}` : null,
      tier_name: ticket?.tierName ?? null,
      current_state: decision.stateAfter,
    });
  });

  const apiRoutes: Record<string, string> = {
    '/api/auth/login/': 'POST',
    '/api/auth/refresh/': 'POST',
    '/api/auth/me/': 'GET',
    '/api/events/': 'GET',
    '/api/scans/': 'POST',
  };
  app.all('/api/*', (c) => {
    const allowed = apiRoutes[c.req.path];
    if (allowed) return detail(405, `Method "${c.req.method}" not allowed.`, { Allow: allowed });
    return detail(404, 'Not found.');
  });

  app.get('/media/photos/:id', async (c) => {
    const id = c.req.param('id');
    const photo = /^[0-9a-f]{32}$/.test(id) ? await db.getPhoto(id) : undefined;
    if (!photo) return c.text('Not found\n', 404);
    return c.body(new Uint8Array(photo.body), 200, {
      'Content-Type': photo.contentType,
      // A holder's face is for the door that scanned the ticket, not for shared caches on the way.
      'Cache-Control': 'private, max-age=86400',
      // An SVG opened on its own must not run anything.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
  });

  app.get('/demo/tickets', async (c) => {
    const page = await renderDemoPage(db);
    if (page === undefined) return c.text('This database has no demo data.\n', 404);
    return c.html(page, 200, {
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    });
  });

  app.route(
    '/desk',
    createDeskRoutes({
      db,
      throttle,
      clock,
      idleSeconds: options.deskIdleSeconds,
      publicUrl: baseUrl,
      timeZone: options.timeZone,
    }),
  );

  app.all('*', (c) => site.serve(c.req.path, c.req.method));

  app.onError((error, c) => {
    log(`error on ${c.req.method} ${loggedPath(c.req.url)}: ${escapeForLog(`${error.name}: ${error.message}`)}`);
    // Refused at once, never left waiting: the app shows the scan as not recorded.
    const unavailable = isBusyError(error)
      ? DATABASE_BUSY_TEXT
      : isUnavailableError(error)
        ? DATABASE_UNAVAILABLE_TEXT
        : undefined;
    if (unavailable !== undefined) {
      const headers = { 'Retry-After': '1' };
      if (c.req.path.startsWith('/api/')) return detail(503, unavailable, headers);
      return c.text(`${unavailable}\n`, 503, headers);
    }
    if (c.req.path.startsWith('/api/')) return detail(500, 'Internal server error.');
    return c.text('Internal server error\n', 500);
  });

  return app;
}
