// Starts the reference backend, one process: the store, the HTTP app on it, and the listening
// socket (http, or https with the configured certificate).
import { getRequestListener } from '@hono/node-server';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { signingSecret } from './auth/signingSecret';
import { seedDemoData } from './demo/seed';
import { createApp } from './http/app';
import { withLingeringClose } from './http/lingeringClose';
import { MAX_BODY_BYTES } from './limits';
import { DEFAULTS, normalizePublicUrl, type ServerOptions } from './settings';
import { BUSY_RETRY_MS, systemLockWait, type LockWait } from './store/busy';
import { chooseStore } from './store/chooseStore';
import { isBusyError } from './store/errors';
import { PostgresStore } from './store/postgres/postgresStore';
import { ScannerDb } from './store/sqlite/scannerDb';
import { SqliteStore } from './store/sqlite/sqliteStore';
import type { Store } from './store/store';

export type RunningServer = { url: string; port: number; close(): Promise<void> };

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The address others can reach when listening on every interface: the first external IPv4 one. */
function reachableHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::' && host !== '') return host;
  for (const addresses of Object.values(networkInterfaces())) {
    const external = addresses?.find((address) => address.family === 'IPv4' && !address.internal);
    if (external) return external.address;
  }
  return '127.0.0.1';
}

/**
 * Runs a step of the start again and again while another program holds the database's lock: such
 * a lock delays the start, it never fails it. Says so once, on standard error.
 */
async function despiteLocks<T>(
  step: () => T | Promise<T>,
  lockWait: LockWait,
  say: (line: string) => void,
): Promise<T> {
  let isSaid = false;
  for (;;) {
    try {
      return await step();
    } catch (error) {
      if (!isBusyError(error)) throw error;
    }
    if (!isSaid) say('The database is locked by another program; the server starts once it lets go.');
    isSaid = true;
    await lockWait.pause(BUSY_RETRY_MS);
  }
}

/** Opens the store the options name: PostgreSQL with a database URL, else the SQLite file. */
async function openStore(options: ServerOptions, lockWait: LockWait, say: (line: string) => void): Promise<Store> {
  const chosen = chooseStore(options, process.cwd());
  if (chosen.kind === 'postgres') {
    return PostgresStore.open(chosen.databaseUrl, {
      synchronous: options.dbSynchronous,
      poolSize: options.databasePoolSize,
      lockWaitMs: lockWait.waitMs,
    });
  }
  const db = await despiteLocks(
    () => ScannerDb.open(chosen.path, { synchronous: options.dbSynchronous, lockWait, checkpoints: 'worker' }),
    lockWait,
    say,
  );
  return new SqliteStore(db);
}

/** Opens the store, creating, migrating and seeding it as needed, with its token secret made. */
async function openSeededStore(options: ServerOptions, now: number): Promise<Store> {
  const lockWait = options.lockWait ?? systemLockWait();
  const say = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const db = await openStore(options, lockWait, say);
  try {
    const demoPassword = options.demoPassword ?? DEFAULTS.demoPassword;
    await despiteLocks(() => seedDemoData(db, { demoPassword, now }), lockWait, say);
    await despiteLocks(() => signingSecret(db, options.secret), lockWait, say);
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

/**
 * Runs the backend: opens (and on first start creates and seeds) the database, then listens.
 * `npm start`, `server/cli.ts`, the tests and the benches all run it.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULTS.host;
  const requestedPort = options.port ?? DEFAULTS.port;
  const clock = options.clock ?? Date.now;
  const log =
    options.log ??
    ((line: string) =>
      void process.stdout.write(`${line}
`));
  const db = await openSeededStore(options, clock());

  // Photo addresses never come from the request's Host header, which the client controls.
  let listenUrl = '';
  const configuredUrl =
    options.publicUrl === undefined ? undefined : normalizePublicUrl(options.publicUrl, 'publicUrl');
  let app;
  try {
    app = createApp({
      db,
      secret: options.secret,
      publicUrl: () => configuredUrl ?? listenUrl,
      webDir: resolve(options.webDir ?? DEFAULTS.webDir),
      accessTtlSeconds: options.accessTtlSeconds,
      refreshTtlSeconds: options.refreshTtlSeconds,
      deskIdleSeconds: options.deskIdleSeconds,
      clock,
      log,
    });
  } catch (error) {
    await db.close();
    throw error;
  }

  // A body declared too large is answered unread; its request goes to a listener that leaves the
  // body to the lingering close instead of cutting the connection after half a second.
  const listener = withLingeringClose(
    MAX_BODY_BYTES,
    getRequestListener(app.fetch, { hostname: host }),
    getRequestListener(app.fetch, { hostname: host, autoCleanupIncoming: false }),
  );
  const server = await new Promise<Server>((resolveServer, reject) => {
    const { tls } = options;
    const started =
      tls === undefined ? createHttpServer(listener) : createHttpsServer({ cert: tls.cert, key: tls.key }, listener);
    started.listen(requestedPort, host);
    started.once('listening', () => resolveServer(started));
    started.once('error', (error) => {
      void db.close().finally(() => reject(error));
    });
  });
  const { port } = server.address() as AddressInfo;
  listenUrl = `${options.tls === undefined ? 'http' : 'https'}://${urlHost(reachableHost(host))}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: listenUrl,
    port,
    close() {
      closing ??= new Promise<void>((done) => {
        server.close(() => {
          void db.close().finally(done);
        });
        server.closeIdleConnections();
        // In-flight requests get a moment to finish before their connections are cut.
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      });
      return closing;
    },
  };
}
