// Starts the reference backend in one process: opens (and on first start creates and seeds) the
// database, then listens. `startBackend` (cluster.ts) runs it alone, or in each worker process.
import { serve } from '@hono/node-server';
import type { Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { createApp, signingSecret, type SharedParts } from './app';
import { ScannerDb } from './db';
import { seedDemoData } from './seed';
import { DEFAULTS, normalizePublicUrl, type ServerOptions } from './settings';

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
 * The most one write to a pipe may hold and still never be interleaved with another process's
 * writes to it (PIPE_BUF on Linux): the server's processes share one standard output.
 */
export const WHOLE_WRITE_BYTES = 4096;

/**
 * Lines written together: those of one turn of the event loop go out in one write at its end
 * (in pieces of whole lines within WHOLE_WRITE_BYTES), since a write to a terminal, file or pipe
 * blocks the server for as long as it takes.
 */
export function batchedWriter(write: (text: string) => void): { write(line: string): void; flush(): void } {
  let pending: string[] = [];
  const flush = () => {
    let piece = '';
    for (const line of pending) {
      const text = `${line}\n`;
      if (piece !== '' && Buffer.byteLength(piece) + Buffer.byteLength(text) > WHOLE_WRITE_BYTES) {
        write(piece);
        piece = '';
      }
      piece += text;
    }
    pending = [];
    if (piece !== '') write(piece);
  };
  return {
    write(line) {
      pending.push(line);
      if (pending.length === 1) setImmediate(flush);
    },
    flush,
  };
}

const databasePath = (options: ServerOptions) => {
  const dbPath = options.dbPath ?? DEFAULTS.dbPath;
  return dbPath === ':memory:' ? dbPath : resolve(dbPath);
};

/**
 * Opens the database, creating, migrating and seeding it as needed, with its token secret made:
 * all of it before any worker process starts, so that workers starting together never race.
 */
export async function openSeededDb(options: ServerOptions, now: number): Promise<ScannerDb> {
  const db = ScannerDb.open(databasePath(options), { synchronous: options.dbSynchronous });
  try {
    await seedDemoData(db, { demoPassword: options.demoPassword ?? DEFAULTS.demoPassword, now });
    signingSecret(db, options.secret);
    await db.flushLog();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Runs the backend in this process. With `shared`, it is one of several server processes: the
 * primary that hands them over has made and seeded the database, and records every scan.
 */
export async function startServer(options: ServerOptions = {}, shared?: SharedParts): Promise<RunningServer> {
  const host = options.host ?? DEFAULTS.host;
  const requestedPort = options.port ?? DEFAULTS.port;
  const clock = options.clock ?? Date.now;
  const standardLog = options.log === undefined ? batchedWriter((text) => process.stdout.write(text)) : undefined;
  const log = options.log ?? standardLog!.write;
  // A worker process only opens the database: its primary has made and seeded it.
  const db =
    shared === undefined
      ? await openSeededDb(options, clock())
      : ScannerDb.open(databasePath(options), { synchronous: options.dbSynchronous });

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
      clock,
      log,
      shared,
    });
  } catch (error) {
    db.close();
    throw error;
  }

  const server = await new Promise<Server>((resolveServer, reject) => {
    const { tls } = options;
    const started = (
      tls === undefined
        ? serve({ fetch: app.fetch, hostname: host, port: requestedPort })
        : serve({
            fetch: app.fetch,
            hostname: host,
            port: requestedPort,
            createServer: createHttpsServer,
            serverOptions: { cert: tls.cert, key: tls.key },
          })
    ) as Server;
    started.once('listening', () => resolveServer(started));
    started.once('error', (error) => {
      db.close();
      reject(error);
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
          db.close();
          standardLog?.flush();
          done();
        });
        server.closeIdleConnections();
        // In-flight requests get a moment to finish before their connections are cut.
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      });
      return closing;
    },
  };
}
