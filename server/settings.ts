// Server settings: the options of startServer, and reading them from the environment.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Clock } from './clock';
import type { LockWait } from './store/busy';
import type { Synchronous } from './store/types';

/** A certificate (chain) and its private key, both PEM: the server then speaks https only. */
export type TlsFiles = { cert: string; key: string };

export type ServerOptions = {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** A file path, or ':memory:' for a database that lives only as long as the server. */
  dbPath?: string;
  /** postgres://user:password@host:port/database: the store on PostgreSQL instead of the file. */
  databaseUrl?: string;
  /** Connections to PostgreSQL at most, per server process. */
  databasePoolSize?: number;
  webDir?: string;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** How long an organiser's desk session lasts without use. */
  deskIdleSeconds?: number;
  demoPassword?: string;
  /** Token signing secret; when absent, one is generated once and kept in the database. */
  secret?: string;
  /** Base of the photo addresses in replies; when absent, derived from the listening address. */
  publicUrl?: string;
  /** https with this certificate and key; plain http without. */
  tls?: TlsFiles;
  /** FULL (default): every answered scan is on disk. NORMAL: faster, a power cut may lose the last ones. */
  dbSynchronous?: Synchronous;
  /** How writes wait for another program's lock; tests hand in their own time. */
  lockWait?: LockWait;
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
  deskIdleSeconds: 12 * 60 * 60,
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

/** A PostgreSQL address; the message never repeats it, since it may hold a password. */
export function checkDatabaseUrl(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new SettingsError(
      'DATABASE_URL must be a postgres:// address, e.g. postgres://user:password@host:5432/name.',
    );
  }
  return text;
}

export function checkSecret(secret: string): string {
  if (secret.length < MIN_SECRET_LENGTH) {
    // The value itself is never repeated in the message.
    throw new SettingsError(`TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }
  return secret;
}

function readPem(name: string, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new SettingsError(`${name} names a file that cannot be read (${reason}): "${path}".`);
  }
}

/** Reads and checks the certificate and key files: both PEM, and the key the certificate's own. */
export function readTlsFiles(certPath: string, keyPath: string): TlsFiles {
  const cert = readPem('TLS_CERT', certPath);
  const key = readPem('TLS_KEY', keyPath);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new SettingsError(`TLS_CERT must be a PEM certificate ("-----BEGIN CERTIFICATE-----"): "${certPath}".`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    // The key's content is never repeated in the message.
    throw new SettingsError(`TLS_KEY must be an unencrypted PEM private key: "${keyPath}".`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new SettingsError(`TLS_KEY is not the key of the certificate in TLS_CERT ("${keyPath}", "${certPath}").`);
  }
  return { cert, key };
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
  const databaseUrl = get('DATABASE_URL');
  if (databaseUrl !== undefined) options.databaseUrl = checkDatabaseUrl(databaseUrl);
  const poolSize = get('DATABASE_POOL_SIZE');
  if (poolSize !== undefined) options.databasePoolSize = integer('DATABASE_POOL_SIZE', poolSize, 1, 1000);
  const webDir = get('WEB_DIR');
  if (webDir !== undefined) options.webDir = webDir;
  const accessTtl = get('ACCESS_TTL_SECONDS');
  if (accessTtl !== undefined) options.accessTtlSeconds = integer('ACCESS_TTL_SECONDS', accessTtl, 1, 24 * 60 * 60);
  const refreshTtl = get('REFRESH_TTL_SECONDS');
  if (refreshTtl !== undefined)
    options.refreshTtlSeconds = integer('REFRESH_TTL_SECONDS', refreshTtl, 1, 365 * 24 * 60 * 60);
  const deskIdle = get('DESK_IDLE_SECONDS');
  if (deskIdle !== undefined) options.deskIdleSeconds = integer('DESK_IDLE_SECONDS', deskIdle, 60, 30 * 24 * 60 * 60);
  const secret = get('TOKEN_SECRET');
  if (secret !== undefined) options.secret = checkSecret(secret);
  const demoPassword = get('DEMO_PASSWORD');
  if (demoPassword !== undefined) options.demoPassword = demoPassword;
  const publicUrl = get('PUBLIC_URL');
  if (publicUrl !== undefined) options.publicUrl = normalizePublicUrl(publicUrl);
  const certPath = get('TLS_CERT');
  const keyPath = get('TLS_KEY');
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both for https, or neither for plain http.');
  }
  if (certPath !== undefined && keyPath !== undefined) options.tls = readTlsFiles(certPath, keyPath);
  const synchronous = get('DB_SYNCHRONOUS');
  if (synchronous !== undefined) {
    const mode = synchronous.toUpperCase();
    if (mode !== 'FULL' && mode !== 'NORMAL') {
      throw new SettingsError(`DB_SYNCHRONOUS must be FULL or NORMAL (got "${synchronous}").`);
    }
    options.dbSynchronous = mode;
  }
  return options;
}
