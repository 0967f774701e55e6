// A throwaway PostgreSQL server for the server tests, the browser journeys and the bench: Debian's
// own binaries, a data folder under the temp folder, a free port on 127.0.0.1, stopped (and its
// folder removed) at the end.
// PostgreSQL refuses to run as root, so as root it runs as the package's `postgres` user.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { findPostgresBin } from '../scripts/postgres.mjs';

const run = promisify(execFile);

export type TestPostgres = {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  /** Its data folder (postmaster.pid names the server's process). */
  dataDir: string;
  /** Stops the server at once and removes its folder. */
  stop(): Promise<void>;
  /** Stops it as a crash would, keeping its data: `start` brings it back on the same port. */
  kill(): Promise<void>;
  start(): Promise<void>;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Where the server's folder goes: the temporary folder, when the package's user can reach it (a
 * private one, such as TMPDIR=$(mktemp -d) made by root, it cannot), else /tmp.
 */
function tempRoot(asOther: boolean): string {
  const root = tmpdir();
  if (!asOther) return root;
  for (let dir = root; ; dir = dirname(dir)) {
    if ((statSync(dir).mode & 0o001) === 0) return '/tmp';
    if (dirname(dir) === dir) return root;
  }
}

type ServerUser = { uid: number; gid: number };

/** The ids of the package's user when running as root, so the folder is its own. */
function serverUser(): ServerUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Runs one of the server's programs in its folder, as the package's user when given. */
function runAs(bin: string, user: ServerUser | undefined, dir: string, program: string, args: string[]) {
  return user
    ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args], { cwd: dir })
    : run(join(bin, program), args, { cwd: dir });
}

/** Stops the server of a data folder at once; a server already stopped is no fault. */
async function stopNow(bin: string, user: ServerUser | undefined, data: string): Promise<void> {
  await runAs(bin, user, dirname(data), 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
}

/**
 * Stops a server that another process started (by its `dataDir`) and removes its folder: for a
 * test run whose server outlives the process that started it.
 */
export async function stopTestPostgres(dataDir: string): Promise<void> {
  const bin = findPostgresBin();
  if (bin !== undefined) await stopNow(bin, serverUser(), dataDir);
  rmSync(dirname(dataDir), { recursive: true, force: true });
}

export type TestPostgresOptions = {
  /** fsync on, as in production: for the bench. The tests run without it, for speed. */
  durable?: boolean;
};

/** Starts a new PostgreSQL server; throws with the reason when it cannot. */
export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = findPostgresBin();
  if (bin === undefined) throw new Error('PostgreSQL not found: install it with `apt-get install postgresql`.');
  const user = serverUser();
  const dir = mkdtempSync(join(tempRoot(user !== undefined), 'kestrava-pg-'));
  const data = join(dir, 'data');
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }
  const as = (program: string, args: string[]) => runAs(bin, user, dir, program, args);

  try {
    await as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=400',
    '-c shared_buffers=32MB',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = async () => {
    await as('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', settings, '-w', '-t', '30', 'start']);
  };
  const stopServer = () => stopNow(bin, user, data);
  try {
    await start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let stopped: Promise<void> | undefined;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dataDir: data,
    stop() {
      stopped ??= stopServer().then(() => rmSync(dir, { recursive: true, force: true }));
      return stopped;
    },
    kill: stopServer,
    start,
  };
}

/**
 * A database URL of its own on the server at `serverUrl`: a new schema, named in the URL's
 * search_path, so each test app starts empty without the cost of a new database.
 */
export async function newTestSchema(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * A TCP proxy in front of a PostgreSQL server that can swallow the database's replies while what
 * the client sends still arrives: a network that drops silently in one direction, after the
 * statement got through. Stalled connections stay stalled; the driver has to give them up.
 */
export type StallingProxy = {
  /** `databaseUrl` with the proxy's port in place of the database's. */
  url(databaseUrl: string): string;
  /** Every connection's replies are swallowed from now on, new connections' too. */
  stallAll(): void;
  /** A connection's replies are swallowed from the moment it sends `text`, which still gets through. */
  stallAfter(text: string): void;
  /** New connections pass again. */
  resume(): void;
  /** Every open connection is cut at once, as a reset would. */
  cutAll(): void;
  close(): Promise<void>;
};

export async function startStallingProxy(databasePort: number): Promise<StallingProxy> {
  let isStalled = false;
  let trigger: Buffer | undefined;
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    const server = connect(databasePort, '127.0.0.1');
    let isConnectionStalled = isStalled;
    sockets.add(client).add(server);
    const end = () => {
      client.destroy();
      server.destroy();
      sockets.delete(client);
      sockets.delete(server);
    };
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
    client.on('data', (chunk: Buffer) => {
      server.write(chunk);
      if (trigger !== undefined && chunk.includes(trigger)) isConnectionStalled = true;
    });
    server.on('data', (chunk: Buffer) => {
      if (!isConnectionStalled && !isStalled) client.write(chunk);
      else isConnectionStalled = true;
    });
  });
  await new Promise<void>((resolveListening) => proxy.listen(0, '127.0.0.1', resolveListening));
  const { port } = proxy.address() as AddressInfo;
  return {
    url(databaseUrl) {
      const url = new URL(databaseUrl);
      url.port = String(port);
      return url.toString();
    },
    stallAll() {
      isStalled = true;
    },
    stallAfter(text) {
      trigger = Buffer.from(text);
    },
    resume() {
      isStalled = false;
      trigger = undefined;
    },
    cutAll() {
      for (const socket of sockets) socket.destroy();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolveClosed) => proxy.close(() => resolveClosed()));
    },
  };
}
