// The embedded database: schema, migrations and every query. All SQL takes its values as bound
// parameters. Integers come back as bigint so 64-bit event ids stay exact.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export const TICKET_STATES = ['OUTSIDE', 'INSIDE', 'VOID'] as const;
export type TicketState = (typeof TICKET_STATES)[number];
export const SCAN_ACTIONS = ['ENTRY', 'EXIT'] as const;
export type ScanAction = (typeof SCAN_ACTIONS)[number];

export type Account = {
  id: bigint;
  username: string;
  passwordHash: string;
  role: string;
  brandId: bigint | null;
  brandName: string | null;
};

export type EventRow = {
  id: bigint;
  brandId: bigint;
  title: string;
  venue: string | null;
  isActive: boolean;
};

export type TicketRow = {
  id: bigint;
  code: string;
  eventId: bigint;
  eventTitle: string;
  brandId: bigint;
  tierName: string | null;
  holderName: string;
  photoId: string | null;
  state: TicketState;
};

export type ScanRecord = {
  ticketCode: string;
  eventId: bigint;
  ticketId: bigint | null;
  action: ScanAction;
  deviceInfo: string;
  accountId: bigint;
  result: 'SUCCESS' | 'REJECTED';
  rejectReason: string | null;
  stateAfter: TicketState | null;
  scannedAt: number;
};

export type Photo = { contentType: string; body: Buffer };

// Each entry moves the schema one version up; the database's user_version says how far it is.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE brands (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL,
    brand_id INTEGER REFERENCES brands(id)
  );
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    brand_id INTEGER NOT NULL REFERENCES brands(id),
    title TEXT NOT NULL,
    venue TEXT,
    is_active INTEGER NOT NULL CHECK (is_active IN (0, 1))
  );
  CREATE TABLE event_accounts (
    event_id INTEGER NOT NULL REFERENCES events(id),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    PRIMARY KEY (event_id, account_id)
  );
  CREATE TABLE tiers (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    name TEXT NOT NULL
  );
  CREATE TABLE photos (id TEXT PRIMARY KEY, content_type TEXT NOT NULL, body BLOB NOT NULL);
  CREATE TABLE tickets (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    event_id INTEGER NOT NULL REFERENCES events(id),
    tier_id INTEGER REFERENCES tiers(id),
    holder_name TEXT NOT NULL,
    photo_id TEXT REFERENCES photos(id),
    state TEXT NOT NULL CHECK (state IN ('OUTSIDE', 'INSIDE', 'VOID')),
    is_demo INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE scans (
    id INTEGER PRIMARY KEY,
    ticket_code TEXT NOT NULL,
    event_id INTEGER NOT NULL REFERENCES events(id),
    ticket_id INTEGER REFERENCES tickets(id),
    action TEXT NOT NULL CHECK (action IN ('ENTRY', 'EXIT')),
    device_info TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    result TEXT NOT NULL CHECK (result IN ('SUCCESS', 'REJECTED')),
    reject_reason TEXT,
    state_after TEXT,
    scanned_at INTEGER NOT NULL
  );
  CREATE INDEX scans_by_event ON scans(event_id, scanned_at);
  CREATE INDEX scans_by_ticket ON scans(ticket_id);
  `,
];

type Row = Record<string, unknown>;

export class ScannerDb {
  readonly sqlite: Database.Database;

  // One wrapper for every transaction: better-sqlite3 builds a new one at each transaction() call.
  private readonly inTransaction: Database.Transaction<(fn: () => unknown) => unknown>;

  private constructor(sqlite: Database.Database) {
    this.sqlite = sqlite;
    this.inTransaction = sqlite.transaction((fn: () => unknown) => fn());
  }

  /** Opens (creating when needed) and migrates the database file; ':memory:' gives a private one. */
  static open(path: string): ScannerDb {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const sqlite = new Database(path);
    try {
      sqlite.pragma('journal_mode = WAL');
      // With WAL, NORMAL syncs at checkpoints rather than at every commit: a crash of the server
      // loses nothing, a power cut at worst the last commits. It is better-sqlite3's own default
      // for a WAL database, set here so a database just created gets it too (it would start FULL).
      sqlite.pragma('synchronous = NORMAL');
      sqlite.pragma('busy_timeout = 5000');
      sqlite.pragma('foreign_keys = ON');
      sqlite.defaultSafeIntegers(true);
      const db = new ScannerDb(sqlite);
      db.migrate();
      return db;
    } catch (error) {
      sqlite.close();
      throw error;
    }
  }

  private readonly statements = new Map<string, Database.Statement>();

  // Statements are prepared once and reused; every value goes in as a bound parameter.
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  close(): void {
    if (this.sqlite.open) this.sqlite.close();
  }

  private migrate(): void {
    const version = Number(this.sqlite.pragma('user_version', { simple: true }));
    if (version > MIGRATIONS.length) {
      throw new Error(`The database was made by a newer server (schema ${version}); refusing to open it.`);
    }
    for (let next = version; next < MIGRATIONS.length; next += 1) {
      this.sqlite
        .transaction(() => {
          this.sqlite.exec(MIGRATIONS[next]);
          this.sqlite.pragma(`user_version = ${next + 1}`);
        })
        .immediate();
    }
  }

  /** Runs fn as one write transaction, taking the write lock at its start. */
  transaction<T>(fn: () => T): T {
    return this.inTransaction.immediate(fn) as T;
  }

  getSetting(key: string): string | undefined {
    const row = this.statement('SELECT value FROM settings WHERE key = ?').get(key) as Row | undefined;
    return row ? String(row.value) : undefined;
  }

  /** Stores the value unless the key is already set; returns the value that is stored. */
  setSettingOnce(key: string, value: string): string {
    this.statement('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(key, value);
    return this.getSetting(key) as string;
  }

  findAccountByUsername(username: string): Account | undefined {
    return this.account('a.username = ?', username);
  }

  findAccountById(id: bigint): Account | undefined {
    return this.account('a.id = ?', id);
  }

  private account(where: string, value: unknown): Account | undefined {
    const row = this.statement(
      `SELECT a.id, a.username, a.password_hash, a.role, a.brand_id, b.name AS brand_name
         FROM accounts a LEFT JOIN brands b ON b.id = a.brand_id WHERE ${where}`,
    ).get(value) as Row | undefined;
    if (!row) return undefined;
    return {
      id: row.id as bigint,
      username: row.username as string,
      passwordHash: row.password_hash as string,
      role: row.role as string,
      brandId: (row.brand_id as bigint | null) ?? null,
      brandName: (row.brand_name as string | null) ?? null,
    };
  }

  listEventsForAccount(accountId: bigint): EventRow[] {
    const rows = this.statement(
      `SELECT e.id, e.brand_id, e.title, e.venue, e.is_active FROM events e
         JOIN event_accounts ea ON ea.event_id = e.id
         WHERE ea.account_id = ? ORDER BY e.is_active DESC, e.id`,
    ).all(accountId) as Row[];
    return rows.map(toEvent);
  }

  findEvent(id: bigint): EventRow | undefined {
    const row = this.statement('SELECT id, brand_id, title, venue, is_active FROM events WHERE id = ?').get(id) as
      Row | undefined;
    return row ? toEvent(row) : undefined;
  }

  isAssigned(eventId: bigint, accountId: bigint): boolean {
    return (
      this.statement('SELECT 1 FROM event_accounts WHERE event_id = ? AND account_id = ?').get(eventId, accountId) !==
      undefined
    );
  }

  findTicketByCode(code: string): TicketRow | undefined {
    const row = this.statement(`${TICKET_SELECT} WHERE t.code = ?`).get(code) as Row | undefined;
    return row ? toTicket(row) : undefined;
  }

  listDemoTickets(): TicketRow[] {
    return (this.statement(`${TICKET_SELECT} WHERE t.is_demo = 1 ORDER BY t.id`).all() as Row[]).map(toTicket);
  }

  /** Moves the ticket only from the state the caller saw, so a stale decision can never overwrite. */
  moveTicket(id: bigint, from: TicketState, to: TicketState): boolean {
    return this.statement('UPDATE tickets SET state = ? WHERE id = ? AND state = ?').run(to, id, from).changes === 1;
  }

  insertScan(scan: ScanRecord): void {
    this.statement(
      `INSERT INTO scans (ticket_code, event_id, ticket_id, action, device_info, account_id, result,
           reject_reason, state_after, scanned_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      scan.ticketCode,
      scan.eventId,
      scan.ticketId,
      scan.action,
      scan.deviceInfo,
      scan.accountId,
      scan.result,
      scan.rejectReason,
      scan.stateAfter,
      BigInt(scan.scannedAt),
    );
  }

  countScans(): number {
    return Number((this.statement('SELECT COUNT(*) AS n FROM scans').get() as Row).n);
  }

  getPhoto(id: string): Photo | undefined {
    const row = this.statement('SELECT content_type, body FROM photos WHERE id = ?').get(id) as Row | undefined;
    return row ? { contentType: row.content_type as string, body: row.body as Buffer } : undefined;
  }

  hasBrands(): boolean {
    return this.statement('SELECT 1 FROM brands LIMIT 1').get() !== undefined;
  }

  insertBrand(name: string): bigint {
    return this.insert('INSERT INTO brands (name) VALUES (?)', name);
  }

  insertAccount(account: { username: string; passwordHash: string; role: string; brandId: bigint | null }): bigint {
    return this.insert(
      'INSERT INTO accounts (username, password_hash, role, brand_id) VALUES (?, ?, ?, ?)',
      account.username,
      account.passwordHash,
      account.role,
      account.brandId,
    );
  }

  insertEvent(event: { id?: bigint; brandId: bigint; title: string; venue: string | null; isActive: boolean }): bigint {
    return this.insert(
      'INSERT INTO events (id, brand_id, title, venue, is_active) VALUES (?, ?, ?, ?, ?)',
      event.id ?? null,
      event.brandId,
      event.title,
      event.venue,
      event.isActive ? 1 : 0,
    );
  }

  assign(eventId: bigint, accountId: bigint): void {
    this.statement('INSERT OR IGNORE INTO event_accounts (event_id, account_id) VALUES (?, ?)').run(eventId, accountId);
  }

  insertTier(eventId: bigint, name: string): bigint {
    return this.insert('INSERT INTO tiers (event_id, name) VALUES (?, ?)', eventId, name);
  }

  insertPhoto(id: string, contentType: string, body: Buffer): void {
    this.statement('INSERT INTO photos (id, content_type, body) VALUES (?, ?, ?)').run(id, contentType, body);
  }

  insertTicket(ticket: {
    code: string;
    eventId: bigint;
    tierId: bigint | null;
    holderName: string;
    photoId: string | null;
    state: TicketState;
    isDemo?: boolean;
  }): bigint {
    return this.insert(
      'INSERT INTO tickets (code, event_id, tier_id, holder_name, photo_id, state, is_demo) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ticket.code,
      ticket.eventId,
      ticket.tierId,
      ticket.holderName,
      ticket.photoId,
      ticket.state,
      ticket.isDemo ? 1 : 0,
    );
  }

  private insert(sql: string, ...values: unknown[]): bigint {
    return BigInt(this.statement(sql).run(...values).lastInsertRowid);
  }
}

const TICKET_SELECT = `SELECT t.id, t.code, t.event_id, e.title AS event_title, e.brand_id, r.name AS tier_name,
    t.holder_name, t.photo_id, t.state
  FROM tickets t JOIN events e ON e.id = t.event_id LEFT JOIN tiers r ON r.id = t.tier_id`;

function toEvent(row: Row): EventRow {
  return {
    id: row.id as bigint,
    brandId: row.brand_id as bigint,
    title: row.title as string,
    venue: (row.venue as string | null) ?? null,
    isActive: row.is_active === 1n,
  };
}

function toTicket(row: Row): TicketRow {
  return {
    id: row.id as bigint,
    code: row.code as string,
    eventId: row.event_id as bigint,
    eventTitle: row.event_title as string,
    brandId: row.brand_id as bigint,
    tierName: (row.tier_name as string | null) ?? null,
    holderName: row.holder_name as string,
    photoId: (row.photo_id as string | null) ?? null,
    state: row.state as TicketState,
  };
}
