// The store on SQLite (better-sqlite3): every query. All SQL takes its values as bound parameters.
// Integers come back as bigint so 64-bit event ids stay exact.
import Database from 'better-sqlite3';
import { fdatasync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  Account,
  AccountListing,
  BrandListing,
  BrandRow,
  EventCounts,
  EventListing,
  EventRow,
  NewAccount,
  NewEvent,
  NewSession,
  NewTicket,
  Photo,
  Rotation,
  ScanListing,
  ScanRecord,
  SessionRotation,
  StateChange,
  Synchronous,
  TicketRow,
  TicketState,
} from '../types';
import { rotate } from '../../auth/sessionRotation';
import { systemLockWait, waitOutLock, type LockWait } from '../busy';
import {
  ACCOUNT_SELECT,
  DoorTally,
  isTrueIn,
  TICKET_SELECT,
  toAccount,
  toAccountListing,
  toBrand,
  toBrandListing,
  toEvent as eventOf,
  toEventListing,
  toScanListing,
  toStateChange,
  toTicket,
  type Row,
  sessionState,
} from '../rows';
import { startCheckpointer, type Checkpointer } from './checkpointer';

import { holderKey } from '../holderKey';
import { KeptCopies } from './keptCopies';
import { LogFlusher, type FlushFile } from './logFlusher';
import { MIGRATIONS } from './migrations';

export type { FlushFile } from './logFlusher';

export type OpenOptions = {
  /**
   * FULL (the default): `flushLog` puts every commit made so far on disk, and the server answers
   * a write only after it. NORMAL: `flushLog` does nothing, and a power cut may lose the last commits.
   */
  synchronous?: Synchronous;
  /** Tests hand in their own. */
  flushFile?: FlushFile;
  /**
   * How long a statement waits in the driver for another connection's lock, holding up its thread:
   * 0 (the default) for the server, whose writes wait between turns instead (`lockWait`); a
   * command-line tool may block.
   */
  busyTimeoutMs?: number;
  /** How the server's writes wait for another program's lock: a second on the system's clock by default. */
  lockWait?: LockWait;
  /**
   * 'worker' (the server): checkpoints on a worker thread (checkpointer.ts), never inside one of
   * its commits. 'inline' (the default): SQLite's own, in the commit that fills the log.
   */
  checkpoints?: 'inline' | 'worker';
  /** How often the worker checkpoints (tests make it rare). */
  checkpointEveryMs?: number;
  /**
   * Sync each commit inside it (SQLite's FULL), for a command-line tool: its writes (an import of
   * many photos) are then on disk before the lock is free, and the server's next commit does not
   * wait in its own flush for another program's gigabytes.
   */
  isSyncedInCommit?: boolean;
};

const isTrue = isTrueIn.sqlite;
const toEvent = (row: Row) => eventOf(row, isTrue);

export class ScannerDb {
  readonly sqlite: Database.Database;

  // One wrapper for every transaction: better-sqlite3 builds a new one at each transaction() call.
  private readonly inTransaction: Database.Transaction<(fn: () => unknown) => unknown>;

  private readonly log: LogFlusher;
  private readonly kept: KeptCopies;

  /** How a write waits for another program's lock. */
  readonly lockWait: LockWait;

  private constructor(sqlite: Database.Database, logPath: string | undefined, options: OpenOptions) {
    this.sqlite = sqlite;
    this.lockWait = options.lockWait ?? systemLockWait();
    this.log = new LogFlusher(logPath, options.flushFile ?? fdatasync);
    this.inTransaction = sqlite.transaction((fn: () => unknown) => fn());
    this.kept = new KeptCopies(
      () => (this.statement('SELECT value FROM access_revision').get() as Row).value as bigint,
    );
  }

  /** Opens (creating when needed) and migrates the database file; ':memory:' gives a private one. */
  static open(path: string, options: OpenOptions = {}): ScannerDb {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    // The driver would wait for a lock synchronously, holding up every request: for the server a
    // locked database is reported at once, and writes wait it out between turns (busy.ts). Reads
    // in WAL mode never wait for a writer.
    const sqlite = new Database(path, { timeout: Math.trunc(options.busyTimeoutMs ?? 0) });
    try {
      sqlite.pragma('journal_mode = WAL');
      // SQLite's own FULL would sync the log inside every commit, on this thread, with every other
      // request waiting. Commits are made with NORMAL (synced at checkpoints) instead, and for FULL
      // the log is flushed on another thread (flushLog) before a write is answered: the same
      // guarantee, while the next requests are read meanwhile. A crash of the server alone never
      // loses a commit.
      sqlite.pragma(`synchronous = ${options.isSyncedInCommit === true ? 'FULL' : 'NORMAL'}`);
      sqlite.pragma('foreign_keys = ON');
      sqlite.defaultSafeIntegers(true);
      const isDurable = options.synchronous !== 'NORMAL' && path !== ':memory:';
      const db = new ScannerDb(sqlite, isDurable ? `${path}-wal` : undefined, options);
      db.migrate();
      if (options.checkpoints === 'worker' && path !== ':memory:') {
        sqlite.pragma('wal_autocheckpoint = 0');
        db.checkpointer = startCheckpointer(path, options.checkpointEveryMs);
      }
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

  private checkpointer: Checkpointer | undefined;

  /** A statement written elsewhere (`?` placeholders): its rows, or none for one that returns none. */
  execute(sql: string, params: unknown[]): Row[] {
    const statement = this.statement(sql);
    if (statement.reader) return statement.all(...params) as Row[];
    statement.run(...params);
    return [];
  }

  close(): void {
    this.checkpointer?.close();
    this.checkpointer = undefined;
    if (this.sqlite.open) this.sqlite.close();
    this.log.close();
  }

  /** Resolves once every commit made so far is on disk (at once when commits are not made durable). */
  flushLog(): Promise<void> {
    return this.log.flush();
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

  /**
   * Runs fn as one write transaction once no other program holds the write lock, waiting for it
   * without holding up the server for as long as `lockWait` allows (then DatabaseBusyError), and
   * resolves once the commit is on disk.
   */
  async write<T>(fn: () => T): Promise<T> {
    const result = await waitOutLock(() => this.transaction(fn), this.lockWait);
    await this.flushLog();
    return result;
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
    return this.kept.get(this.kept.accounts, id, () => this.account('a.id = ?', id));
  }

  private account(where: string, value: unknown): Account | undefined {
    const row = this.statement(`${ACCOUNT_SELECT} WHERE ${where}`).get(value) as Row | undefined;
    return row ? toAccount(row) : undefined;
  }

  /** A new password or role; either ends the account's sessions (a trigger renews its key). */
  updateAccount(id: bigint, change: { passwordHash?: string; role?: string }): void {
    this.statement(
      'UPDATE accounts SET password_hash = coalesce(?, password_hash), role = coalesce(?, role) WHERE id = ?',
    ).run(change.passwordHash ?? null, change.role ?? null, id);
    this.accessChanged();
  }

  /** Starts a session whose first refresh token has the given id; forgets sessions that ran out. */
  createSession(session: NewSession): Promise<void> {
    return this.write(() => {
      if (this.statement('DELETE FROM sessions WHERE expires_at <= ?').run(BigInt(session.now)).changes > 0) {
        this.accessChanged();
      }
      this.statement('INSERT INTO sessions (id, account_id, refresh_jti, expires_at) VALUES (?, ?, ?, ?)').run(
        session.id,
        session.accountId,
        session.refreshJti,
        BigInt(session.expiresAt),
      );
    });
  }

  /** Whether the account's session has not ended: its access tokens work only while it is open. */
  isSessionOpen(sessionId: string, accountId: bigint): boolean {
    const owner = this.kept.get(this.kept.sessions, sessionId, () => {
      const row = this.statement('SELECT account_id FROM sessions WHERE id = ?').get(sessionId) as Row | undefined;
      return row?.account_id as bigint | undefined;
    });
    return owner === accountId;
  }

  private endSession(sessionId: string): void {
    this.statement('DELETE FROM sessions WHERE id = ?').run(sessionId);
    this.accessChanged();
  }

  /** Spends a refresh token of a session as `rotate` decides (auth/sessionRotation.ts). */
  rotateSession(rotation: Rotation): Promise<SessionRotation> {
    return this.write((): SessionRotation => {
      const row = this.statement(
        'SELECT refresh_jti, previous_jti, previous_until, expires_at FROM sessions WHERE id = ? AND account_id = ?',
      ).get(rotation.sessionId, rotation.accountId) as Row | undefined;
      const decision = rotate(row && sessionState(row), rotation);
      if (decision.kind === 'refuse') return 'refused';
      if (decision.kind === 'end') {
        this.endSession(rotation.sessionId);
        return 'refused';
      }
      const next = decision.state;
      this.statement(
        'UPDATE sessions SET refresh_jti = ?, previous_jti = ?, previous_until = ?, expires_at = ? WHERE id = ?',
      ).run(next.refreshJti, next.previousJti, next.previousUntil, next.expiresAt, rotation.sessionId);
      return { refreshJti: decision.refreshJti };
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
    return this.kept.get(this.kept.events, id, () => {
      const row = this.statement('SELECT id, brand_id, title, venue, is_active FROM events WHERE id = ?').get(id) as
        Row | undefined;
      return row ? toEvent(row) : undefined;
    });
  }

  /** Asked only for an event that exists. */
  isAssigned(eventId: bigint, accountId: bigint): boolean {
    // Only an assignment is kept: ids of events that do not exist cannot fill the copies.
    const isAssigned = this.kept.get(this.kept.assignments, `${eventId} ${accountId}`, () =>
      this.statement('SELECT 1 FROM event_accounts WHERE event_id = ? AND account_id = ?').get(eventId, accountId) ===
      undefined
        ? undefined
        : true,
    );
    return isAssigned === true;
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
    return row ? toStateChange(row) : undefined;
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

  insertAccount(account: NewAccount): bigint {
    return this.insertAccess(
      'INSERT INTO accounts (username, password_hash, role, brand_id) VALUES (?, ?, ?, ?)',
      account.username,
      account.passwordHash,
      account.role,
      account.brandId,
    );
  }

  insertEvent(event: NewEvent): bigint {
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

  insertTicket(ticket: NewTicket): bigint {
    return this.insert(
      `INSERT INTO tickets (code, event_id, tier_id, holder_name, holder_key, photo_id, state, is_demo)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ticket.code,
      ticket.eventId,
      ticket.tierId,
      ticket.holderName,
      holderKey(ticket.holderName),
      ticket.photoId,
      ticket.state,
      ticket.isDemo ? 1 : 0,
    );
  }

  // The organiser's tools (server/admin) read and write through these.

  findBrand(id: bigint): BrandRow | undefined {
    const row = this.statement('SELECT id, name FROM brands WHERE id = ?').get(id) as Row | undefined;
    return row ? toBrand(row) : undefined;
  }

  findBrandByName(name: string): BrandRow | undefined {
    const row = this.statement('SELECT id, name FROM brands WHERE name = ?').get(name) as Row | undefined;
    return row ? toBrand(row) : undefined;
  }

  listBrands(): BrandListing[] {
    const rows = this.statement(
      `SELECT b.id, b.name,
          (SELECT COUNT(*) FROM accounts a WHERE a.brand_id = b.id) AS accounts,
          (SELECT COUNT(*) FROM events e WHERE e.brand_id = b.id) AS events
         FROM brands b ORDER BY b.id`,
    ).all() as Row[];
    return rows.map(toBrandListing);
  }

  listAccounts(): AccountListing[] {
    const rows = this.statement(
      `SELECT a.id, a.username, a.role, a.brand_id, b.name AS brand_name,
          (SELECT COUNT(*) FROM event_accounts ea WHERE ea.account_id = a.id) AS events
         FROM accounts a LEFT JOIN brands b ON b.id = a.brand_id ORDER BY a.id`,
    ).all() as Row[];
    return rows.map(toAccountListing);
  }

  listEvents(): EventListing[] {
    const rows = this.statement(
      `SELECT e.id, e.brand_id, e.title, e.venue, e.is_active, b.name AS brand_name,
          (SELECT COUNT(*) FROM tickets t WHERE t.event_id = e.id) AS tickets,
          (SELECT group_concat(username, ' ') FROM
             (SELECT a.username FROM event_accounts ea JOIN accounts a ON a.id = ea.account_id
                WHERE ea.event_id = e.id ORDER BY a.username)) AS usernames
         FROM events e JOIN brands b ON b.id = e.brand_id ORDER BY e.id`,
    ).all() as Row[];
    return rows.map((row) => toEventListing(row, isTrue));
  }

  setEventActive(id: bigint, isActive: boolean): void {
    this.statement('UPDATE events SET is_active = ? WHERE id = ?').run(isActive ? 1 : 0, id);
    this.accessChanged();
  }

  /** Returns whether the account was assigned. */
  unassign(eventId: bigint, accountId: bigint): boolean {
    const changes = this.statement('DELETE FROM event_accounts WHERE event_id = ? AND account_id = ?').run(
      eventId,
      accountId,
    ).changes;
    this.accessChanged();
    return changes > 0;
  }

  isTicketCodeTaken(code: string): boolean {
    return this.statement('SELECT 1 FROM tickets WHERE code = ?').get(code) !== undefined;
  }

  /** The event's tiers by name (the first of a name, should a name be there twice). */
  tiersOf(eventId: bigint): Map<string, bigint> {
    const rows = this.statement('SELECT id, name FROM tiers WHERE event_id = ? ORDER BY id DESC').all(eventId) as Row[];
    return new Map(rows.map((row) => [row.name as string, row.id as bigint]));
  }

  /**
   * The event's scans in the order they were recorded, read one at a time. The holder is named
   * only for a ticket of the event's own brand, as the door is shown it.
   */
  scansOf(eventId: bigint): IterableIterator<ScanListing> {
    const rows = this.statement(
      `SELECT s.scanned_at, a.username, s.device_info, s.action, s.result, s.reject_reason, s.ticket_code,
          CASE WHEN te.brand_id = e.brand_id THEN t.holder_name END AS holder_name
         FROM scans s JOIN events e ON e.id = s.event_id
         LEFT JOIN accounts a ON a.id = s.account_id
         LEFT JOIN tickets t ON t.id = s.ticket_id LEFT JOIN events te ON te.id = t.event_id
         WHERE s.event_id = ? ORDER BY s.id`,
    ).iterate(eventId) as IterableIterator<Row>;
    return (function* () {
      for (const row of rows) yield toScanListing(row);
    })();
  }

  /**
   * The event's figures, per account and in all, read in one snapshot. A ticket inside counts for
   * the account whose entry scan last moved it; one inside without such a scan (imported so, or
   * moved by hand) counts under the account id null.
   */
  countsOf(eventId: bigint): EventCounts {
    return this.sqlite
      .transaction(() => {
        const tally = new DoorTally();
        for (const row of this.statement(
          `SELECT account_id,
              SUM(result = 'SUCCESS' AND action = 'ENTRY') AS admitted,
              SUM(result = 'SUCCESS' AND action = 'EXIT') AS let_out,
              SUM(result = 'REJECTED') AS refused
             FROM scans WHERE event_id = ? GROUP BY account_id`,
        ).all(eventId) as Row[]) {
          tally.addScans(row);
        }
        for (const row of this.statement(
          `SELECT CASE WHEN s.action = 'ENTRY' THEN s.account_id END AS account_id, COUNT(*) AS inside
             FROM tickets t LEFT JOIN scans s ON s.id =
               (SELECT MAX(m.id) FROM scans m WHERE m.ticket_id = t.id AND m.result = 'SUCCESS')
             WHERE t.event_id = ? AND t.state = 'INSIDE' GROUP BY 1`,
        ).all(eventId) as Row[]) {
          tally.addInside(row);
        }
        const assigned = this.statement(
          `SELECT a.id FROM event_accounts ea JOIN accounts a ON a.id = ea.account_id WHERE ea.event_id = ?`,
        ).all(eventId) as Row[];
        for (const row of assigned) tally.of(row.id as bigint);
        const usernames = new Map<bigint, string>();
        for (const id of tally.accountIds()) {
          const row = this.statement('SELECT username FROM accounts WHERE id = ?').get(id) as Row | undefined;
          if (row) usernames.set(id, row.username as string);
        }
        return tally.counts(usernames);
      })
      .deferred();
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
    this.kept.changed();
  }
}
