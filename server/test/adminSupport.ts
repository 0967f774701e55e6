// Running the organiser's commands in tests: in this process through runAdmin, with captured
// output, or as the child process an organiser starts, on a temporary database file.
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Output } from '../admin/context';
import type { TerminalInput } from '../admin/passwordPrompt';
import { runAdmin } from '../admin/run';
import { onPostgres } from './support';

export const FIXTURES = resolve(__dirname, 'fixtures', 'tickets');
const ROOT = resolve(__dirname, '..', '..');
export const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
export const CLI = join(ROOT, 'server', 'admin', 'cli.ts');

/**
 * What a command wrote; `database` is its first line on standard error, which names the database
 * it works on, and `stderr` the rest.
 */
export type Run = { code: number; stdout: string; stderr: string; database?: string };

const DATABASE_LINE = /^Database: ([^\n]*)\n/;

/** Takes the database line off the front of standard error (where every command that opens one writes it). */
export function splitDatabase(run: { code: number; stdout: string; stderr: string }): Run {
  const match = DATABASE_LINE.exec(run.stderr);
  return match === null ? run : { ...run, stderr: run.stderr.slice(match[0].length), database: match[1] };
}

/** Captures what is written; a TTY when asked, so progress lines show. */
export function capture(isTTY = false): Output & { text: string } {
  return {
    text: '',
    isTTY,
    write(text: string) {
      this.text += text;
      return true;
    },
    once() {
      return this;
    },
  };
}

export type InProcess = {
  env?: Record<string, string | undefined>;
  stdin?: Partial<TerminalInput>;
  /** Whether standard error is a terminal (progress lines). */
  isTTY?: boolean;
  filesCwd?: string;
  clock?: () => number;
};

/** Runs one command line in this process, as the CLI would, on the database given (file or URL). */
export async function admin(dbPath: string, args: string[], options: InProcess = {}): Promise<Run> {
  const stdout = capture();
  const stderr = capture(options.isTTY);
  const code = await runAdmin(args, {
    // On PostgreSQL the test app's "path" is its database's URL.
    env: { ...(onPostgres ? { DATABASE_URL: dbPath } : { DB_PATH: dbPath }), ...options.env },
    cwd: ROOT,
    filesCwd: options.filesCwd ?? FIXTURES,
    stdout,
    stderr,
    stdin: options.stdin ?? {},
    clock: options.clock,
  });
  return splitDatabase({ code, stdout: stdout.text, stderr: stderr.text });
}

/** Like `admin`, and fails the test unless the command succeeded. */
export async function adminOk(dbPath: string, args: string[], options: InProcess = {}): Promise<string> {
  const run = await admin(dbPath, args, options);
  if (run.code !== 0) throw new Error(`admin ${args.join(' ')} failed (${run.code}): ${run.stderr}`);
  return run.stdout;
}

/** Runs the CLI as a child process, as `npm run admin --` does. */
export function cli(args: string[], env: Record<string, string>, cwd = FIXTURES): Promise<Run> {
  return new Promise((done) => {
    execFile(
      TSX,
      [CLI, ...args],
      // No ADMIN_PASSWORD or DB_PATH of the machine's leaks in.
      { cwd, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        done(splitDatabase({ code, stdout, stderr }));
      },
    );
  });
}
