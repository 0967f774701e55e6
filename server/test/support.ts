// Shared fixtures for the server tests: a seeded app on a temporary database, a hand-moved clock,
// and request helpers that read replies with the exact JSON reader.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { createApp, type AppOptions, type ScannerApp } from '../http/app';
import type { LockWait } from '../store/busy';
import { ScannerDb } from '../store/sqlite/scannerDb';
import type { TicketState } from '../store/types';
import { isJsonObject, parseJson, toJson, type JsonObject, type JsonValue } from '../http/json';
import { seedDemoData } from '../demo/seed';

export const DEMO_PASSWORD = 'door-demo';
export const MAIN_EVENT = 9007199254740993n;
export const ROOFTOP_EVENT = 9007199254740995n;
export const INACTIVE_EVENT = 1001n;
export const OTHER_BRAND_EVENT = 2001n;
export const PUBLIC_URL = 'https://door.example.test';

// Registered once, when a test file imports this module, so it runs after all of that file's tests.
const cleanups: (() => void)[] = [];
after(() => {
  for (const cleanup of cleanups.reverse()) cleanup();
});

/** Runs fn when the test file ends (after later registrations, like a stack). */
export function atEnd(fn: () => void): void {
  cleanups.push(fn);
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

export type TestApp = { app: ScannerApp; db: ScannerDb; dbPath: string; clock: FakeClock };

export async function makeApp(
  options: Partial<AppOptions> & { dbPath?: string; demoPassword?: string; lockWait?: LockWait } = {},
): Promise<TestApp> {
  const clock = new FakeClock();
  const dbPath = options.dbPath ?? join(tempDir(), 'scanner.db');
  const db = ScannerDb.open(dbPath, { lockWait: options.lockWait });
  atEnd(() => db.close());
  await seedDemoData(db, { demoPassword: options.demoPassword ?? DEMO_PASSWORD, now: clock.now });
  const app = createApp({
    publicUrl: PUBLIC_URL,
    webDir: join(dbPath, '..', 'no-web'),
    clock: clock.read,
    ...options,
    db,
  });
  return { app, db, dbPath, clock };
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
export function ticketStates(db: ScannerDb): Record<string, TicketState> {
  const rows = db.sqlite.prepare('SELECT code, state FROM tickets ORDER BY code').all() as {
    code: string;
    state: TicketState;
  }[];
  return Object.fromEntries(rows.map((row) => [row.code, row.state]));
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
