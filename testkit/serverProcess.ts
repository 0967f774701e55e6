// The reference backend as a process of its own (`server/cli.ts`), as a second or third server
// behind a proxy runs it: for tests of several processes on one PostgreSQL database, and for the
// benches that load it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const SERVER_ENTRY = join(ROOT, 'server', 'cli.ts');
const START_TIMEOUT_MS = 60_000;

export type ServerProcess = { url: string; child: ChildProcess; stop(): Promise<void> };

export type ServerProcessOptions = {
  /** The child's whole environment; PORT defaults to 0, any free port, read back from its output. */
  env: Record<string, string | undefined>;
  /**
   * Its request log (stdout) goes to this file and stderr to ours, for a bench to read after the
   * run; without it both are piped, and kept only until it listens, for the error if it does not.
   */
  logPath?: string;
};

/**
 * What a test needs of a server on a PostgreSQL database: nothing of this process's environment
 * but PATH (no store settings of the test run leak in), and no web app.
 */
export function databaseServerEnv(databaseUrl: string): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    NODE_ENV: 'production',
    DATABASE_URL: databaseUrl,
    WEB_DIR: join(ROOT, 'no-web'),
  };
}

/** Ends a child once, however often it is asked: `exited` was taken when it started. */
export async function stopped(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }
  await exited;
}

/** Starts `server/cli.ts`; resolves once it listens, with its address. */
export async function startServerProcess({ env, logPath }: ServerProcessOptions): Promise<ServerProcess> {
  const out = logPath === undefined ? 'pipe' : openSync(logPath, 'w');
  // Expo's types make NODE_ENV a must of every environment; the server does not need it.
  const childEnv = { PORT: '0', ...env } as Record<string, string | undefined> as NodeJS.ProcessEnv;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', out, logPath === undefined ? 'pipe' : 'inherit'],
  });
  if (typeof out === 'number') closeSync(out);
  const exited = once(child, 'exit');
  const stop = () => stopped(child, exited);
  let piped = '';
  let listening = false;
  const read = (chunk: Buffer) => {
    if (!listening) piped += chunk.toString();
  };
  // Read to the end even once it is up, so that a full pipe never holds the server up.
  child.stdout?.on('data', read);
  child.stderr?.on('data', read);
  const output = () => (logPath === undefined ? piped : readFileSync(logPath, 'utf8'));
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const match = /listening on (http:\/\/\S+)/.exec(output());
    if (match) {
      listening = true;
      return { url: match[1], child, stop };
    }
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not come up (exit ${child.exitCode ?? child.signalCode}):\n${output()}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}
