// Shared fixtures for the server tests: a seeded app on a temporary database, a hand-moved clock,
// and request helpers that read replies with the exact JSON reader. With TEST_STORE=postgres the
// apps run on PostgreSQL: a server of its own for the test file, a fresh schema for each app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { createApp, type AppOptions, type ScannerApp } from '../http/app';
import type { LockWait } from '../store/busy';
import { PostgresStore } from '../store/postgres/postgresStore';
import { ScannerDb } from '../store/sqlite/scannerDb';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import type { Store } from '../store/store';
import type { NewAccount, NewEvent, NewTicket, TicketState } from '../store/types';
import { newTestSchema, startTestPostgres, type TestPostgres } from '../../testkit/postgresServer';
import { isJsonObject, parseJson, toJson, type JsonObject, type JsonValue } from '../http/json';
import { seedDemoData } from '../demo/seed';
import { DEFAULTS } from '../settings';

/** The demo door's password: the server's own default. */
export const DEMO_PASSWORD: string = DEFAULTS.demoPassword;
export const MAIN_EVENT = 9007199254740993n;
export const ROOFTOP_EVENT = 9007199254740995n;
export const INACTIVE_EVENT = 1001n;
export const OTHER_BRAND_EVENT = 2001n;
export const PUBLIC_URL = 'https://door.example.test';

/** Which store the apps of this run are on. */
export const STORE_KIND: 'sqlite' | 'postgres' = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = STORE_KIND === 'postgres';
/** For `{ skip }` on tests of the SQLite file itself (its locks, its log, its connections). */
export const SQLITE_ONLY = onPostgres ? 'about the SQLite file; this run is on PostgreSQL' : false;
/** For `{ skip }` on tests of several servers on one PostgreSQL database: its run has them. */
export const POSTGRES_ONLY = onPostgres ? false : 'on PostgreSQL: run with TEST_STORE=postgres';

// Registered once, when a test file imports this module, so it runs after all of that file's tests.
const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Runs fn when the test file ends (after later registrations, like a stack). */
export function atEnd(fn: () => unknown): void {
  cleanups.push(fn);
}

let postgres: Promise<TestPostgres> | undefined;

/** This test file's PostgreSQL server, started at the first call and stopped when the file ends. */
export function testPostgres(): Promise<TestPostgres> {
  if (postgres === undefined) {
    postgres = startTestPostgres();
    const started = postgres;
    atEnd(async () => (await started).stop());
  }
  return postgres;
}

/** A new empty database on this file's PostgreSQL server (a schema of its own), dropped at the end. */
export async function testDatabaseUrl(): Promise<string> {
  const schema = await newTestSchema((await testPostgres()).url);
  atEnd(() => schema.drop());
  return schema.url;
}

/** A temporary directory removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-server-'));
  atEnd(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export class FakeClock {
  now = Date.UTC(2026, 5, 1, 18, 0, 0);
  readonly read = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The time that writes wait on for a lock, moved by hand: pauses end only when a test says so. */
export class FakeLockWait implements LockWait {
  waitMs = 1000;
  time = 0;
  private pauses: { at: number; end: () => void }[] = [];
  private watchers: (() => void)[] = [];
  readonly now = () => this.time;
  readonly pause = (ms: number) =>
    new Promise<void>((end) => {
      this.pauses.push({ at: this.time + ms, end });
      for (const watcher of this.watchers.splice(0)) watcher();
    });

  /** Resolves once something waits for a lock. */
  waiting(): Promise<void> {
    return this.pauses.length > 0 ? Promise.resolve() : new Promise((resolve) => this.watchers.push(resolve));
  }

  /** Moves time on by `ms`, ending each pause due on the way and letting what it starts run. */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    for (;;) {
      await turn();
      this.pauses.sort((a, b) => a.at - b.at);
      const next = this.pauses[0];
      if (next === undefined || next.at > until) break;
      this.pauses.shift();
      this.time = next.at;
      next.end();
    }
    this.time = until;
    await turn();
  }
}

type Row = Record<string, unknown>;

/**
 * The test's way into the database behind an app: the store's own calls, a few writes for
 * fixtures, and plain SQL (placeholders written `?`, on either store).
 */
export class TestDb {
  constructor(
    readonly store: Store,
    /** The SQLite database itself, on the SQLite store only. */
    readonly sqlite: ScannerDb | undefined,
    private readonly exec: (sql: string, values: unknown[]) => Promise<Row[]>,
  ) {}

  all(sql: string, ...values: unknown[]): Promise<Row[]> {
    return this.exec(sql, values);
  }

  async get(sql: string, ...values: unknown[]): Promise<Row | undefined> {
    return (await this.exec(sql, values))[0];
  }

  async run(sql: string, ...values: unknown[]): Promise<void> {
    await this.exec(sql, values);
  }

  private async insert(sql: string, values: unknown[]): Promise<bigint> {
    return (await this.exec(`${sql} RETURNING id`, values))[0].id as bigint;
  }

  insertBrand(name: string): Promise<bigint> {
    return this.insert('INSERT INTO brands (name) VALUES (?)', [name]);
  }

  insertAccount(account: NewAccount): Promise<bigint> {
    return this.insert('INSERT INTO accounts (username, password_hash, role, brand_id) VALUES (?, ?, ?, ?)', [
      account.username,
      account.passwordHash,
      account.role,
      account.brandId,
    ]);
  }

  insertEvent(event: NewEvent): Promise<bigint> {
    return this.insert('INSERT INTO events (id, brand_id, title, venue, is_active) VALUES (?, ?, ?, ?, ?)', [
      event.id ?? null,
      event.brandId,
      event.title,
      event.venue,
      this.bool(event.isActive),
    ]);
  }

  async assign(eventId: bigint, accountId: bigint): Promise<void> {
    await this.exec('INSERT INTO event_accounts (event_id, account_id) VALUES (?, ?)', [eventId, accountId]);
  }

  insertTicket(ticket: NewTicket): Promise<bigint> {
    return this.insert(
      'INSERT INTO tickets (code, event_id, tier_id, holder_name, photo_id, state, is_demo) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        ticket.code,
        ticket.eventId,
        ticket.tierId,
        ticket.holderName,
        ticket.photoId,
        ticket.state,
        this.bool(ticket.isDemo ?? false),
      ],
    );
  }

  /** A truth value as the database keeps it. */
  bool(value: boolean): boolean | number {
    return this.store.kind === 'postgres' ? value : value ? 1 : 0;
  }

  countScans(): Promise<number> {
    return this.store.countScans();
  }
  getSetting(key: string) {
    return this.store.getSetting(key);
  }
  findAccountByUsername(username: string) {
    return this.store.findAccountByUsername(username);
  }
  findAccountById(id: bigint) {
    return this.store.findAccountById(id);
  }
  updateAccount(id: bigint, change: { passwordHash?: string; role?: string }) {
    return this.store.updateAccount(id, change);
  }
  findTicketByCode(code: string) {
    return this.store.findTicketByCode(code);
  }
  findEvent(id: bigint) {
    return this.store.findEvent(id);
  }
  isAssigned(eventId: bigint, accountId: bigint) {
    return this.store.isAssigned(eventId, accountId);
  }
  isSessionOpen(sessionId: string, accountId: bigint) {
    return this.store.isSessionOpen(sessionId, accountId);
  }
  countSessions(accountId: bigint) {
    return this.store.countSessions(accountId);
  }
  createSession(session: Parameters<Store['createSession']>[0]) {
    return this.store.createSession(session);
  }
  close(): Promise<void> {
    return this.store.close();
  }
}

/** `?` placeholders as PostgreSQL writes them. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/** A TestDb on an open SQLite database. */
export function sqliteTestDb(db: ScannerDb, store: Store = new SqliteStore(db)): TestDb {
  return new TestDb(store, db, async (sql, values) => {
    const statement = db.sqlite.prepare(sql);
    if (statement.reader) return statement.all(...values) as Row[];
    statement.run(...values);
    return [];
  });
}

/** A TestDb on a PostgreSQL store, with a connection of its own for the plain SQL. */
export async function postgresTestDb(url: string, store: Store): Promise<TestDb> {
  const { default: pg } = await import('pg');
  // int8 as bigint, as the store reads it.
  const types = {
    getTypeParser: ((oid: number, format?: string) =>
      oid === 20
        ? (text: string) => BigInt(text)
        : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
  };
  // A pool of one: it connects again after the database server was stopped and started.
  const pool = new pg.Pool({ connectionString: url, max: 1, types });
  pool.on('error', () => undefined);
  atEnd(() => pool.end());
  return new TestDb(store, undefined, async (sql, values) => (await pool.query(numbered(sql), values)).rows as Row[]);
}

/** A new, empty store of this run's kind, with its TestDb; closed when the file ends. */
export async function openTestStore(
  options: { dbPath?: string; lockWait?: LockWait } = {},
): Promise<{ db: TestDb; dbPath: string }> {
  const dbPath = options.dbPath ?? join(tempDir(), 'scanner.db');
  if (onPostgres) {
    const url = await testDatabaseUrl();
    const store = await PostgresStore.open(url, { lockWaitMs: options.lockWait?.waitMs });
    atEnd(() => store.close());
    return { db: await postgresTestDb(url, store), dbPath: url };
  }
  const sqlite = ScannerDb.open(dbPath, { lockWait: options.lockWait });
  atEnd(() => sqlite.close());
  return { db: sqliteTestDb(sqlite), dbPath };
}

/** The database at `dbPath` (a file, or the URL openTestStore gave) opened again, as a restart would. */
export async function reopenTestStore(dbPath: string): Promise<TestDb> {
  if (onPostgres) {
    const store = await PostgresStore.open(dbPath);
    atEnd(() => store.close());
    return postgresTestDb(dbPath, store);
  }
  const sqlite = ScannerDb.open(dbPath);
  atEnd(() => sqlite.close());
  return sqliteTestDb(sqlite);
}

export type TestApp = { app: ScannerApp; db: TestDb; store: Store; dbPath: string; clock: FakeClock };

export async function makeApp(
  options: Partial<AppOptions> & { dbPath?: string; demoPassword?: string; lockWait?: LockWait } = {},
): Promise<TestApp> {
  const clock = new FakeClock();
  const { db, dbPath } = await openTestStore(options);
  await seedDemoData(db.store, { demoPassword: options.demoPassword ?? DEMO_PASSWORD, now: clock.now });
  const app = createApp({
    publicUrl: PUBLIC_URL,
    webDir: join(tempDir(), 'no-web'),
    clock: clock.read,
    ...options,
    db: options.db ?? db.store,
  });
  return { app, db, store: db.store, dbPath, clock };
}

export type Reply = { status: number; headers: Headers; text: string; body: JsonValue | undefined };

export async function call(
  app: ScannerApp,
  method: string,
  path: string,
  options: {
    body?: unknown;
    rawBody?: string | Uint8Array;
    token?: string;
    headers?: Record<string, string>;
    /** The address the request comes from, as the Node adapter hands it to the app. */
    client?: string;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const body = options.rawBody ?? (options.body === undefined ? undefined : toJson(options.body));
  const env = options.client === undefined ? undefined : { incoming: { socket: { remoteAddress: options.client } } };
  const response = await app.request(path, { method, headers, body: body as BodyInit | undefined }, env);
  const text = await response.text();
  let parsed: JsonValue | undefined;
  try {
    parsed = text === '' ? undefined : parseJson(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, headers: response.headers, text, body: parsed };
}

export function asObject(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value))
    throw new Error(`expected a JSON object, got ${value === undefined ? 'nothing' : toJson(value)}`);
  return value;
}

/** A plain copy without the null prototype, for deepStrictEqual against literals. */
export function plain(value: JsonValue | undefined): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  return value;
}

export type Tokens = { access: string; refresh: string };

export async function signIn(app: ScannerApp, username = 'demo', password = DEMO_PASSWORD): Promise<Tokens> {
  const reply = await call(app, 'POST', '/api/auth/login/', { body: { username, password } });
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${reply.text}`);
  const body = asObject(reply.body);
  return { access: body.access as string, refresh: body.refresh as string };
}

export function scanBody(code: string, eventId: bigint, action: 'ENTRY' | 'EXIT') {
  return { ticket_id: code, event_id: eventId, action, device_info: 'server tests' };
}

export async function scan(
  app: ScannerApp,
  token: string,
  code: string,
  eventId: bigint,
  action: 'ENTRY' | 'EXIT',
): Promise<Reply> {
  return call(app, 'POST', '/api/scans/', { token, body: scanBody(code, eventId, action) });
}

/** Every ticket's state, to show that a refused request changed nothing. */
export async function ticketStates(db: TestDb): Promise<Record<string, TicketState>> {
  const rows = await db.all('SELECT code, state FROM tickets ORDER BY code');
  return Object.fromEntries(rows.map((row) => [row.code as string, row.state as TicketState]));
}

/** True when the value is an error body the app can flatten: {"detail": text} or lists of texts per field. */
export function isFlattenableError(value: JsonValue | undefined): boolean {
  if (!isJsonObject(value)) return false;
  if (typeof value.detail === 'string') return value.detail.length > 0;
  const members = Object.values(value);
  return (
    members.length > 0 &&
    members.every(
      (item) =>
        Array.isArray(item) && item.length > 0 && item.every((text) => typeof text === 'string' && text.length > 0),
    )
  );
}
