// The embedded database: schema, migrations and every query. All SQL takes its values as bound
// parameters. Integers come back as bigint so 64-bit event ids stay exact.
import Database from 'better-sqlite3';
import { closeSync, fdatasync, mkdirSync, openSync } from 'node:fs';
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
  /** Random per account, renewed when its password or role changes: tokens carry it. */
  sessionKey: string;
};

/** The one role that may sign in and scan; any other value (e.g. "disabled") shuts the account out. */
export const SCANNER_ROLE = 'scanner';

/** The last scan that moved a ticket, for the staff who meet it again. */
export type StateChange = { action: ScanAction; at: number; username: string | null; deviceInfo: string };

export type SessionRotation = 'rotated' | 'refused';

export type Synchronous = 'FULL' | 'NORMAL';

/** Flushes a file's data to disk off the calling thread, as fs.fdatasync does. */
export type FlushFile = (fd: number, done: (error: Error | null) => void) => void;

export type OpenOptions = {
  /**
   * FULL (the default): `flushLog` puts every commit made so far on disk, and the server answers
   * a write only after it. NORMAL: `flushLog` does nothing, and a power cut may lose the last commits.
   */
  synchronous?: Synchronous;
  /** Tests hand in their own. */
  flushFile?: FlushFile;
};

/** How long a statement waits for another process's lock before it reports the database busy. */
export const BUSY_TIMEOUT_MS = 20;

/** A lock held by another connection (another process, or a second handle on the file). */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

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
// They run with foreign keys off (a table can only be rebuilt so) and are checked before commit.
export const MIGRATIONS: readonly string[] = [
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
  // Account ids are never handed out again (AUTOINCREMENT, counting past every id that scans or
  // assignments still name), each account gets a session key that its tokens must carry, and
  // refresh tokens become single use through a row per sign-in.
  `
  CREATE TABLE accounts_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL,
    brand_id INTEGER REFERENCES brands(id),
    session_key TEXT NOT NULL DEFAULT (lower(hex(randomblob(16))))
  );
  INSERT INTO accounts_new (id, username, password_hash, role, brand_id)
    SELECT id, username, password_hash, role, brand_id FROM accounts ORDER BY id;
  DROP TABLE accounts;
  ALTER TABLE accounts_new RENAME TO accounts;
  DELETE FROM sqlite_sequence WHERE name IN ('accounts', 'accounts_new');
  INSERT INTO sqlite_sequence (name, seq) VALUES ('accounts', max(
    (SELECT coalesce(max(id), 0) FROM accounts),
    (SELECT coalesce(max(account_id), 0) FROM scans),
    (SELECT coalesce(max(account_id), 0) FROM event_accounts)));
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    refresh_jti TEXT NOT NULL,
    previous_jti TEXT,
    previous_until INTEGER,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_account ON sessions(account_id);
  -- A new password or role (such as "disabled") ends every session of the account, also when it is
  -- changed by hand in the database.
  CREATE TRIGGER accounts_end_sessions AFTER UPDATE OF password_hash, role ON accounts
    WHEN NEW.password_hash IS NOT OLD.password_hash OR NEW.role IS NOT OLD.role
  BEGIN
    UPDATE accounts SET session_key = lower(hex(randomblob(16))) WHERE id = NEW.id;
    DELETE FROM sessions WHERE account_id = NEW.id;
  END;
  `,
  // The server keeps copies of what nearly every request reads and what changes rarely: accounts,
  // their brands, events and assignments. Every change to those tables, by the server or by hand,
  // moves one count, and the copies are dropped once it has moved. A migration that rebuilds one
  // of these tables must make its triggers again.
  `
  CREATE TABLE access_revision (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
  INSERT INTO access_revision (id, value) VALUES (1, 0);
  CREATE TRIGGER brands_insert_revision AFTER INSERT ON brands BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER brands_update_revision AFTER UPDATE ON brands BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER brands_delete_revision AFTER DELETE ON brands BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER accounts_insert_revision AFTER INSERT ON accounts BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER accounts_update_revision AFTER UPDATE ON accounts BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER accounts_delete_revision AFTER DELETE ON accounts BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER events_insert_revision AFTER INSERT ON events BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER events_update_revision AFTER UPDATE ON events BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER events_delete_revision AFTER DELETE ON events BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER event_accounts_insert_revision AFTER INSERT ON event_accounts BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER event_accounts_update_revision AFTER UPDATE ON event_accounts BEGIN UPDATE access_revision SET value = value + 1; END;
  CREATE TRIGGER event_accounts_delete_revision AFTER DELETE ON event_accounts BEGIN UPDATE access_revision SET value = value + 1; END;
  -- The last move of a ticket, read at every refusal for its state, without walking past the
  -- refusals recorded since (a shared screenshot may be tried many times).
  CREATE INDEX scans_moves ON scans(ticket_id) WHERE result = 'SUCCESS';
  `,
];

/** Kept copies of one kind at most; a database with more simply reads the rest each time. */
const KEPT_COPIES = 10_000;

type Row = Record<string, unknown>;

export class ScannerDb {
  readonly sqlite: Database.Database;

  // One wrapper for every transaction: better-sqlite3 builds a new one at each transaction() call.
  private readonly inTransaction: Database.Transaction<(fn: () => unknown) => unknown>;

  private readonly logPath: string | undefined;
  private readonly flushFile: FlushFile;
  private logFd: number | undefined;

  private constructor(sqlite: Database.Database, logPath: string | undefined, flushFile: FlushFile) {
    this.sqlite = sqlite;
    this.logPath = logPath;
    this.flushFile = flushFile;
    this.inTransaction = sqlite.transaction((fn: () => unknown) => fn());
  }

  /** Opens (creating when needed) and migrates the database file; ':memory:' gives a private one. */
  static open(path: string, options: OpenOptions = {}): ScannerDb {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const sqlite = new Database(path);
    try {
      sqlite.pragma('journal_mode = WAL');
      // SQLite's own FULL would sync the log inside every commit, on this thread, with every other
      // request waiting. Commits are made with NORMAL (synced at checkpoints) instead, and for FULL
      // the log is flushed on another thread (flushLog) before a write is answered: the same
      // guarantee, while the next requests are read meanwhile. A crash of the server alone never
      // loses a commit.
      sqlite.pragma('synchronous = NORMAL');
      // The driver waits for a lock synchronously, holding up every request meanwhile: the wait is
      // kept short, and scans wait longer by retrying between turns of the event loop.
      sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      sqlite.pragma('foreign_keys = ON');
      sqlite.defaultSafeIntegers(true);
      const isDurable = options.synchronous !== 'NORMAL' && path !== ':memory:';
      const db = new ScannerDb(sqlite, isDurable ? `${path}-wal` : undefined, options.flushFile ?? fdatasync);
      db.migrate();
      return db;
    } catch (error) {
      sqlite.close();
      throw error;
    }
  }

  private readonly statements = new Map<string, Database.Statement>();

  private keptRevision: bigint | undefined;
  /** The revision was read in this turn of the event loop; cleared when the turn ends. */
  private isKeptChecked = false;
  private readonly keptAccounts = new Map<bigint, Account>();
  private readonly keptEvents = new Map<bigint, EventRow>();
  private readonly keptAssignments = new Map<string, boolean>();

  /**
   * A copy of an account, event or assignment, read afresh when the access revision has moved
   * since it was kept. The revision is read once per turn of the event loop (a read outside a
   * transaction costs as much as the lookup it saves) and again after this server changes one of
   * those tables. Only what exists is kept, so ids from outside cannot fill the copies.
   */
  private kept<K, V>(copies: Map<K, V>, key: K, read: () => V | undefined): V | undefined {
    if (!this.isKeptChecked) {
      const revision = (this.statement('SELECT value FROM access_revision').get() as Row).value as bigint;
      if (revision !== this.keptRevision) {
        this.keptAccounts.clear();
        this.keptEvents.clear();
        this.keptAssignments.clear();
        this.keptRevision = revision;
      }
      this.isKeptChecked = true;
      setImmediate(() => {
        this.isKeptChecked = false;
      });
    }
    const copy = copies.get(key);
    if (copy !== undefined) return copy;
    const value = read();
    if (value === undefined) return undefined;
    if (copies.size >= KEPT_COPIES) copies.clear();
    // Shared by every request that asks: nobody may change it on the way.
    copies.set(key, Object.freeze(value));
    return value;
  }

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
    if (this.logFd !== undefined) closeSync(this.logFd);
    this.logFd = undefined;
  }

  private runningFlush: Promise<void> | undefined;
  private queuedFlush: Promise<void> | undefined;

  /**
   * Resolves once every commit made so far is on disk (at once when commits are not made durable).
   * One flush runs at a time: those asked for meanwhile share the next one, which starts when it
   * ends and covers all their commits (flushes of one file wait for each other anyway).
   */
  flushLog(): Promise<void> {
    if (this.logPath === undefined) return Promise.resolve();
    if (this.queuedFlush !== undefined) return this.queuedFlush;
    const running = this.runningFlush;
    if (running === undefined) return this.startFlush(this.logPath);
    const logPath = this.logPath;
    const queued = running
      .catch(() => undefined)
      .then(() => {
        this.queuedFlush = undefined;
        return this.startFlush(logPath);
      });
    this.queuedFlush = queued;
    return queued;
  }

  private startFlush(logPath: string): Promise<void> {
    let fd: number;
    try {
      // Any handle on the file flushes all of its data; this one is only ever flushed, never written.
      fd = this.logFd ??= openSync(logPath, 'r+');
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const run = new Promise<void>((resolve, reject) =>
      this.flushFile(fd, (error) => (error ? reject(error) : resolve())),
    );
    this.runningFlush = run;
    const settled = () => {
      if (this.runningFlush === run) this.runningFlush = undefined;
    };
    run.then(settled, settled);
    return run;
  }

  private migrate(): void {
    const version = Number(this.sqlite.pragma('user_version', { simple: true }));
    if (version > MIGRATIONS.length) {
      throw new Error(`The database was made by a newer server (schema ${version}); refusing to open it.`);
    }
    if (version === MIGRATIONS.length) return;
    this.sqlite.pragma('foreign_keys = OFF');
    try {
      for (let next = version; next < MIGRATIONS.length; next += 1) {
        this.sqlite
          .transaction(() => {
            this.sqlite.exec(MIGRATIONS[next]);
            const broken = this.sqlite.pragma('foreign_key_check') as unknown[];
            if (broken.length > 0) throw new Error(`Migration ${next + 1} would break ${broken.length} references.`);
            this.sqlite.pragma(`user_version = ${next + 1}`);
          })
          .immediate();
      }
    } finally {
      this.sqlite.pragma('foreign_keys = ON');
    }
  }

  /** Runs fn as one write transaction, taking the write lock at its start. */
  transaction<T>(fn: () => T): T {
    try {
      return this.inTransaction.immediate(fn) as T;
    } catch (error) {
      // Copies read within it may show rows it took back.
      this.accessChanged();
      throw error;
    }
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
    return this.kept(this.keptAccounts, id, () => this.account('a.id = ?', id));
  }

  private account(where: string, value: unknown): Account | undefined {
    const row = this.statement(
      `SELECT a.id, a.username, a.password_hash, a.role, a.brand_id, b.name AS brand_name, a.session_key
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
      sessionKey: row.session_key as string,
    };
  }

  /** A new password or role; either ends the account's sessions (a trigger renews its key). */
  updateAccount(id: bigint, change: { passwordHash?: string; role?: string }): void {
    this.statement(
      'UPDATE accounts SET password_hash = coalesce(?, password_hash), role = coalesce(?, role) WHERE id = ?',
    ).run(change.passwordHash ?? null, change.role ?? null, id);
    this.accessChanged();
  }

  /** Starts a session whose first refresh token has the given id; forgets sessions that ran out. */
  createSession(session: { id: string; accountId: bigint; refreshJti: string; expiresAt: number; now: number }): void {
    this.transaction(() => {
      this.statement('DELETE FROM sessions WHERE expires_at <= ?').run(BigInt(session.now));
      this.statement('INSERT INTO sessions (id, account_id, refresh_jti, expires_at) VALUES (?, ?, ?, ?)').run(
        session.id,
        session.accountId,
        session.refreshJti,
        BigInt(session.expiresAt),
      );
    });
  }

  /**
   * Spends a refresh token of a session. The current one is replaced by `nextJti`; the one before it
   * still works until `previous_until`, for a client whose reply was lost. Any other token is a copy
   * used after its time, and ends the session.
   */
  rotateSession(rotation: {
    sessionId: string;
    accountId: bigint;
    jti: string;
    nextJti: string;
    now: number;
    graceMs: number;
    expiresAt: number;
  }): SessionRotation {
    return this.transaction(() => {
      const row = this.statement(
        'SELECT refresh_jti, previous_jti, previous_until, expires_at FROM sessions WHERE id = ? AND account_id = ?',
      ).get(rotation.sessionId, rotation.accountId) as Row | undefined;
      if (!row) return 'refused';
      const now = BigInt(rotation.now);
      if ((row.expires_at as bigint) <= now) {
        this.statement('DELETE FROM sessions WHERE id = ?').run(rotation.sessionId);
        return 'refused';
      }
      if (row.refresh_jti === rotation.jti) {
        this.statement(
          'UPDATE sessions SET previous_jti = refresh_jti, previous_until = ?, refresh_jti = ?, expires_at = ? WHERE id = ?',
        ).run(now + BigInt(rotation.graceMs), rotation.nextJti, BigInt(rotation.expiresAt), rotation.sessionId);
        return 'rotated';
      }
      if (row.previous_jti === rotation.jti && now < (row.previous_until as bigint)) {
        this.statement('UPDATE sessions SET refresh_jti = ?, expires_at = ? WHERE id = ?').run(
          rotation.nextJti,
          BigInt(rotation.expiresAt),
          rotation.sessionId,
        );
        return 'rotated';
      }
      this.statement('DELETE FROM sessions WHERE id = ?').run(rotation.sessionId);
      return 'refused';
    });
  }

  countSessions(accountId: bigint): number {
    return Number((this.statement('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?').get(accountId) as Row).n);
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
    return this.kept(this.keptEvents, id, () => {
      const row = this.statement('SELECT id, brand_id, title, venue, is_active FROM events WHERE id = ?').get(id) as
        Row | undefined;
      return row ? toEvent(row) : undefined;
    });
  }

  /** Asked only for an event that exists, so the copies stay within events times accounts. */
  isAssigned(eventId: bigint, accountId: bigint): boolean {
    return this.kept(
      this.keptAssignments,
      `${eventId} ${accountId}`,
      () =>
        this.statement('SELECT 1 FROM event_accounts WHERE event_id = ? AND account_id = ?').get(eventId, accountId) !==
        undefined,
    )!;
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

  /** The latest accepted scan of a ticket: when, by which account and on which device it moved. */
  lastStateChange(ticketId: bigint): StateChange | undefined {
    const row = this.statement(
      `SELECT s.action, s.scanned_at, s.device_info, a.username FROM scans s
         LEFT JOIN accounts a ON a.id = s.account_id
         WHERE s.ticket_id = ? AND s.result = 'SUCCESS' ORDER BY s.id DESC LIMIT 1`,
    ).get(ticketId) as Row | undefined;
    if (!row) return undefined;
    return {
      action: row.action as ScanAction,
      at: Number(row.scanned_at as bigint),
      username: (row.username as string | null) ?? null,
      deviceInfo: row.device_info as string,
    };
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
    return this.insertAccess('INSERT INTO brands (name) VALUES (?)', name);
  }

  insertAccount(account: { username: string; passwordHash: string; role: string; brandId: bigint | null }): bigint {
    return this.insertAccess(
      'INSERT INTO accounts (username, password_hash, role, brand_id) VALUES (?, ?, ?, ?)',
      account.username,
      account.passwordHash,
      account.role,
      account.brandId,
    );
  }

  insertEvent(event: { id?: bigint; brandId: bigint; title: string; venue: string | null; isActive: boolean }): bigint {
    return this.insertAccess(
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
    this.accessChanged();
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

  private insertAccess(sql: string, ...values: unknown[]): bigint {
    const id = this.insert(sql, ...values);
    this.accessChanged();
    return id;
  }

  /** This server changed what the kept copies come from: the next lookup reads the revision again. */
  private accessChanged(): void {
    this.isKeptChecked = false;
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
