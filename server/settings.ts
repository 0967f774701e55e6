// Server settings: the options of startServer, and reading them from the environment.
import type { Clock } from './tokens';

export type ServerOptions = {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** A file path, or ':memory:' for a database that lives only as long as the server. */
  dbPath?: string;
  webDir?: string;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  demoPassword?: string;
  /** Token signing secret; when absent, one is generated once and kept in the database. */
  secret?: string;
  /** Base of the photo addresses in replies; when absent, derived from the listening address. */
  publicUrl?: string;
  /** Milliseconds since the epoch; tests move it by hand. */
  clock?: Clock;
  /** Receives one line per request; defaults to standard output. */
  log?: (line: string) => void;
};

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  dbPath: './data/scanner.db',
  webDir: './dist',
  accessTtlSeconds: 5 * 60,
  refreshTtlSeconds: 7 * 24 * 60 * 60,
  demoPassword: 'door-demo',
} as const;

export const MIN_SECRET_LENGTH = 32;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function integer(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${text}").`);
  }
  return Number(text);
}

/** A base address: http(s) scheme, host, optional port and path prefix, no trailing slash. */
export function normalizePublicUrl(text: string, name = 'PUBLIC_URL'): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an absolute http or https address (got "${text}").`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new SettingsError(
      `${name} must be a plain http or https address without query or credentials (got "${text}").`,
    );
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export function checkSecret(secret: string): string {
  if (secret.length < MIN_SECRET_LENGTH) {
    // The value itself is never repeated in the message.
    throw new SettingsError(`TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }
  return secret;
}

/** Reads the settings from environment variables; an empty variable counts as unset. */
export function readSettings(env: Record<string, string | undefined>): ServerOptions {
  const get = (name: string) => (env[name] === undefined || env[name] === '' ? undefined : env[name]);
  const options: ServerOptions = {};
  const host = get('HOST');
  if (host !== undefined) options.host = host;
  const port = get('PORT');
  if (port !== undefined) options.port = integer('PORT', port, 0, 65535);
  const dbPath = get('DB_PATH');
  if (dbPath !== undefined) options.dbPath = dbPath;
  const webDir = get('WEB_DIR');
  if (webDir !== undefined) options.webDir = webDir;
  const accessTtl = get('ACCESS_TTL_SECONDS');
  if (accessTtl !== undefined) options.accessTtlSeconds = integer('ACCESS_TTL_SECONDS', accessTtl, 1, 24 * 60 * 60);
  const refreshTtl = get('REFRESH_TTL_SECONDS');
  if (refreshTtl !== undefined)
    options.refreshTtlSeconds = integer('REFRESH_TTL_SECONDS', refreshTtl, 1, 365 * 24 * 60 * 60);
  const secret = get('TOKEN_SECRET');
  if (secret !== undefined) options.secret = checkSecret(secret);
  const demoPassword = get('DEMO_PASSWORD');
  if (demoPassword !== undefined) options.demoPassword = demoPassword;
  const publicUrl = get('PUBLIC_URL');
  if (publicUrl !== undefined) options.publicUrl = normalizePublicUrl(publicUrl);
  return options;
}
