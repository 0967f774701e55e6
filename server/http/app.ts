// The HTTP app: the middleware every request passes, then the route modules, each mounted at its
// prefix: the scanner API under /api, holder photos, the demo ticket page and the web app.
import { Hono, type Context } from 'hono';
import { createLoginThrottle } from '../auth/loginThrottle';
import { signingSecret } from '../auth/signingSecret';
import { createTokenIssuer } from '../auth/tokens';
import type { Clock } from '../clock';
import { createDeskRoutes } from '../desk/deskRoutes';
import { createScanDesk } from '../doors/scanDesk';
import { DEFAULTS } from '../settings';
import type { Store } from '../store/store';
import {
  bodySizeLimit,
  hardeningHeaders,
  oneBudget,
  replyToError,
  requestLog,
  requireAccount,
  type Env,
} from './middleware';
import { detail } from './replies';
import { demoRoutes } from './routes/demo';
import { photoRoutes } from './routes/photos';
import { scanRoutes } from './routes/scans';
import { signInRoutes } from './routes/signIn';
import { webAppRoutes } from './routes/webApp';

/** How long a spent refresh token still works, for a client that never got the reply to it. */
export const DEFAULT_REFRESH_GRACE_SECONDS = 60;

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

export type ScannerApp = Hono<Env>;

/**
 * The API's 404, and its 405 for a known path asked with another method: the methods each path
 * answers, as the route modules mounted so far registered them.
 */
function apiNotFound(app: ScannerApp): (c: Context<Env>) => Response {
  const methods = new Map<string, string[]>();
  for (const { path, method } of app.routes) {
    // Middleware is registered for every method.
    if (!path.startsWith('/api/') || method === 'ALL') continue;
    const known = methods.get(path) ?? [];
    if (!known.includes(method)) methods.set(path, [...known, method]);
  }
  return (c) => {
    const allowed = methods.get(c.req.path);
    if (allowed) return detail(405, `Method "${c.req.method}" not allowed.`, { Allow: allowed.join(', ') });
    return detail(404, 'Not found.');
  };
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
  const scanDesk = createScanDesk(db, { timeZone: options.timeZone });
  const signedIn = requireAccount(db, tokens);

  const app = new Hono<Env>();

  app.use(oneBudget);
  app.use(requestLog(log));
  app.use(hardeningHeaders);
  app.use('/api/*', bodySizeLimit);

  // The route modules, each at its prefix. The API's own 404 and 405 follow its routes; a new
  // module goes before the web app, which takes every path left.
  app.route(
    '/api/auth',
    signInRoutes({ db, tokens, throttle, requireAccount: signedIn, clock, refreshTtlMs, refreshGraceMs }),
  );
  app.route('/api', scanRoutes({ db, scanDesk, requireAccount: signedIn, clock, baseUrl }));

  app.all('/api/*', apiNotFound(app));
  app.route('/media/photos', photoRoutes(db));
  app.route('/demo', demoRoutes(db));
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
  app.route('/', webAppRoutes(options.webDir ?? DEFAULTS.webDir, baseUrl));

  app.onError(replyToError(log));

  return app;
}
