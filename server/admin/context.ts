// What every organiser command works with: its input and output, the database, and the faults
// that end it with exit code 1.
import { readSettings } from '../settings';
import { chooseStore } from '../store/chooseStore';
import { ScannerDb } from '../store/sqlite/scannerDb';
import { UNSAFE } from '../text';
import type { AdminStore } from '../store/adminStore';
import { PostgresAdminStore } from '../store/postgres/postgresAdminStore';
import { SqliteAdminStore } from '../store/sqlite/sqliteAdminStore';
import { postgresName, sqliteName } from './databaseName';
import type { TerminalInput } from './passwordPrompt';

/** The text stream the command writes to; a slow reader holds the writer back through `drain`. */
export type Output = {
  write(text: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
  isTTY?: boolean;
};

export type AdminIo = {
  env: Record<string, string | undefined>;
  /** A relative DB_PATH is taken from here, as the server takes it. */
  cwd: string;
  /** Relative file names on the command line (a CSV file) are taken from here. */
  filesCwd: string;
  stdout: Output;
  stderr: Output;
  stdin: Partial<TerminalInput>;
  /** The time a fix is recorded at; the machine's clock when absent. */
  clock?: () => number;
};

/** Bad input or a state that refuses the command: the message is shown, and nothing was changed. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/** A command line that does not fit the command: its usage follows the message. */
export class UsageError extends AdminError {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * How long a command waits for the write lock that the server or another program holds. The
 * server's scans take it for a moment at a time; the command should wait rather than fail.
 */
export const ADMIN_BUSY_TIMEOUT_MS = 10_000;

/**
 * Opens the servers' database as a server does: the PostgreSQL one of DATABASE_URL, else the
 * SQLite file of DB_PATH, created on first use and upgraded to this schema.
 */
export async function openDb(io: AdminIo): Promise<AdminStore> {
  const get = (name: string) => io.env[name];
  // The server's own reading of its settings, for the ones that concern the database.
  const settings = readSettings({
    DB_PATH: get('DB_PATH'),
    DB_SYNCHRONOUS: get('DB_SYNCHRONOUS'),
    DATABASE_URL: get('DATABASE_URL'),
  });
  const chosen = chooseStore(settings, io.cwd);
  if (chosen.kind === 'postgres') {
    io.stderr.write(`Database: ${postgresName(chosen.databaseUrl)}\n`);
    return PostgresAdminStore.open(chosen.databaseUrl, { lockWaitMs: ADMIN_BUSY_TIMEOUT_MS });
  }
  io.stderr.write(`Database: ${sqliteName(chosen.path)}\n`);
  return new SqliteAdminStore(
    ScannerDb.open(chosen.path, {
      synchronous: settings.dbSynchronous,
      busyTimeoutMs: ADMIN_BUSY_TIMEOUT_MS,
      isSyncedInCommit: settings.dbSynchronous !== 'NORMAL',
    }),
  );
}

const INT64_MAX = 2n ** 63n - 1n;

/** An id given on the command line: a whole number that fits 64 bits. */
export function parseId(text: string | undefined, name: string): bigint {
  if (text === undefined || !/^\d+$/.test(text) || BigInt(text) > INT64_MAX || BigInt(text) === 0n) {
    throw new UsageError(
      `${name} must be a positive whole number${text === undefined ? '' : ` (got "${shown(text)}")`}.`,
    );
  }
  return BigInt(text);
}

/** A value put into a message: control characters made visible, long ones cut. */
export function shown(value: string, max = 60): string {
  const visible = printable(value);
  return visible.length > max ? `${visible.slice(0, max)}…` : visible;
}

/**
 * Control characters (which could move the cursor or recolour the terminal), line separators and
 * the marks that turn the direction of text, shown as U+FFFD.
 */
export function printable(value: string): string {
  return value.replace(UNSAFE, '\ufffd');
}

/**
 * Columns padded to their widest cell, two spaces apart; numbers to the right, and the columns
 * named in `right` too.
 */
export function table(header: string[], rows: (string | number | bigint)[][], right: number[] = []): string {
  const cells = [header, ...rows.map((row) => row.map((cell) => printable(String(cell))))];
  const isNumber = header.map(
    (_, i) => right.includes(i) || (rows.length > 0 && rows.every((row) => typeof row[i] !== 'string')),
  );
  const widths = header.map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  return cells
    .map((row) =>
      row
        .map((cell, i) => (isNumber[i] ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
        .join('  ')
        .trimEnd(),
    )
    .map((line) => `${line}\n`)
    .join('');
}

/** Writes text, waiting while the reader is behind (a pipe into another program). */
export function writeOut(output: Output, text: string): Promise<void> | undefined {
  if (output.write(text)) return undefined;
  return new Promise((done) => output.once('drain', () => done()));
}

export const count = (n: number) => n.toLocaleString('en-US');

export type CommandOption = { type: 'string' | 'boolean'; value?: string; help: string };

export type CommandArgs = { positionals: string[]; values: Record<string, string | boolean | undefined> };

export type CommandContext = {
  io: AdminIo;
  /** The database, opened on first use. */
  db(): Promise<AdminStore>;
};

export type Command = {
  /** The words that name it, e.g. "accounts add". */
  name: string;
  /** Its arguments after the name, e.g. "USERNAME --brand ID". */
  usage: string;
  summary: string;
  /** More lines for its --help. */
  details?: string;
  positionals: string[];
  options?: Record<string, CommandOption>;
  /** Options that must be given. */
  required?: string[];
  run(args: CommandArgs, context: CommandContext): Promise<void> | void;
};
