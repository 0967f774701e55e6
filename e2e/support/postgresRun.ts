// One PostgreSQL server for a whole browser run: the `postgres-start` project starts it and leaves
// its address here, the projects on PostgreSQL read it, and `postgres-stop` ends it after them.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const RUN_FILE = join(__dirname, '..', '.out', 'postgres.json');

export type PostgresRun = { url: string; dataDir: string };

export function keepPostgresRun(run: PostgresRun): void {
  mkdirSync(dirname(RUN_FILE), { recursive: true });
  writeFileSync(RUN_FILE, JSON.stringify(run));
}

export function readPostgresRun(): PostgresRun {
  try {
    return JSON.parse(readFileSync(RUN_FILE, 'utf8')) as PostgresRun;
  } catch {
    throw new Error('No PostgreSQL for this run: the "postgres" project starts it through "postgres-start".');
  }
}

/** The run's server, if one was left; the file goes with it. */
export function takePostgresRun(): PostgresRun | undefined {
  try {
    return readPostgresRun();
  } catch {
    return undefined;
  } finally {
    rmSync(RUN_FILE, { force: true });
  }
}
