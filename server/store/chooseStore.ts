// Which store the settings name, for the server and the organiser's commands alike: the
// PostgreSQL database of DATABASE_URL, else the SQLite file of DB_PATH.
import { resolve } from 'node:path';
import { DEFAULTS, type ServerOptions } from '../settings';

export type StoreChoice = { kind: 'postgres'; databaseUrl: string } | { kind: 'sqlite'; path: string };

/** A relative DB_PATH is taken from `cwd`; ':memory:' stays a database that lives in memory. */
export function chooseStore(options: Pick<ServerOptions, 'databaseUrl' | 'dbPath'>, cwd: string): StoreChoice {
  if (options.databaseUrl !== undefined) return { kind: 'postgres', databaseUrl: options.databaseUrl };
  const dbPath = options.dbPath ?? DEFAULTS.dbPath;
  return { kind: 'sqlite', path: dbPath === ':memory:' ? dbPath : resolve(cwd, dbPath) };
}
