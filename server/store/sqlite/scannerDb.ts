// The store on SQLite (better-sqlite3): the file, its lock and log, and the shared statements
// (../sql) run synchronously. All SQL takes its values as bound parameters.
// Integers come back as bigint so 64-bit event ids stay exact.
import Database from 'better-sqlite3';
import { fdatasync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  Account,
  EventRow,
  NewAccount,
  NewEvent,
  NewSession,
  NewTicket,
  Photo,
  Rotation,
  ScanRecord,
  SessionRotation,
  StateChange,
  Synchronous,
  TicketRow,
  TicketState,
} from '../types';
import { systemLockWait, waitOutLock, type LockWait } from '../busy';
import { toEvent, toTicket, type Row } from '../rows';
import {
  ACCESS_REVISION,
  ACCOUNT_BY_ID,
  ACCOUNT_BY_USERNAME,
  accountOf,
  ADD_SETTING,
  COUNT_SESSIONS,
  FORGET_ENDED_SESSIONS,
  INSERT_SESSION,
  insertSessionValues,
  rotation,
  SESSION_OWNER,
  sessionOwnerOf,
  SETTING,
  settingOf,
  UPDATE_ACCOUNT,
  updateAccountValues,
} from '../sql/accountQueries';
import {
  ASSIGN,
  INSERT_ACCOUNT,
  INSERT_BRAND,
  INSERT_EVENT,
  INSERT_TICKET,
  insertAccountValues,
  insertEventValues,
  insertTicketValues,
} from '../sql/adminQueries';
import { SQLITE } from '../sql/dialect';
import {
  ASSIGNMENT,
  assignmentOf,
  COUNT_SCANS,
  countOf,
  DEMO_TICKETS,
  EVENT_BY_ID,
  EVENTS_OF_ACCOUNT,
  eventOf,
  INSERT_SCAN,
  LAST_CHANGE,
  LAST_FIX,
  laterChange,
  MOVE_TICKET,
  PHOTO,
  photoOf,
  scanValues,
  stateChangeOf,
  TICKET_BY_CODE,
  ticketOf,
} from '../sql/eventQueries';
import type { Executor } from '../sql/executor';
import { startCheckpointer, type Checkpointer } from './checkpointer';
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
    this.kept = new KeptCopies(() => this.one(ACCESS_REVISION)!.value as bigint);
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

  /** Resolves once the checkpoint worker, if any, is done with the file too. */
  close(): Promise<void> {
    const checkpointed = this.checkpointer?.close() ?? Promise.resolve();
    this.checkpointer = undefined;
    if (this.sqlite.open) this.sqlite.close();
    this.log.close();
    return checkpointed;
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
    // After a transaction of the executor's that is open across its awaits (on this connection, a
    // write now would become a part of it).
    while (this.held !== undefined) await this.held.catch(() => undefined);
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

  // The statements both stores run (../sql) are run here synchronously, prepared once each.
  private one(sql: string, values: readonly unknown[] = []): Row | undefined {
    return this.statement(sql).get(...SQLITE.bind(values)) as Row | undefined;
  }

  private many(sql: string, values: readonly unknown[] = []): Row[] {
    return this.statement(sql).all(...SQLITE.bind(values)) as Row[];
  }

  private change(sql: string, values: readonly unknown[] = []): number {
    return this.statement(sql).run(...SQLITE.bind(values)).changes;
  }

  /** A statement that changes what the kept copies come from. */
  private changeAccess(sql: string, values: readonly unknown[]): number {
    const changes = this.change(sql, values);
    this.accessChanged();
    return changes;
  }

  /** The id of the row an INSERT added. */
  private inserted(sql: string, values: readonly unknown[] = []): bigint {
    return BigInt(this.statement(sql).run(...SQLITE.bind(values)).lastInsertRowid);
  }

  private insertAccess(sql: string, values: readonly unknown[]): bigint {
    const id = this.inserted(sql, values);
    this.accessChanged();
    return id;
  }

  /**
   * The shared statements as an Executor (../sql/executor.ts), for what is written once for both
   * stores: the organiser's commands, the demo seed. Its transactions hold the write lock across
   * their awaits, so the server's own writes wait for them (`write`).
   */
  readonly executor: Executor = this.executorOn(false);

  private executorOn(isInside: boolean): Executor {
    const changed = <T>(result: T) => {
      this.accessChanged();
      return result;
    };
    return {
      dialect: SQLITE,
      all: async (sql, values) => this.many(sql, values),
      get: async (sql, values) => {
        // RETURNING: a write, whose rows are read like any other.
        const row = this.one(sql, values);
        return this.statement(sql).readonly ? row : changed(row);
      },
      insert: async (sql, values) => changed(this.inserted(sql, values)),
      run: async (sql, values) => changed(this.change(sql, values)),
      // Inside one, a transaction or a snapshot is part of it.
      transaction: (fn) => (isInside ? fn(this.inside) : this.asyncTransaction('BEGIN IMMEDIATE', fn)),
      snapshot: (fn) =>
        isInside || this.sqlite.inTransaction ? fn(this.inside) : this.asyncTransaction('BEGIN DEFERRED', fn),
    };
  }

  private readonly inside: Executor = this.executorOn(true);
  /** A transaction of the executor's, open across its awaits. */
  private held: Promise<unknown> | undefined;

  private async asyncTransaction<T>(begin: string, fn: (tx: Executor) => Promise<T>): Promise<T> {
    while (this.held !== undefined) await this.held.catch(() => undefined);
    const run = (async () => {
      await waitOutLock(() => this.sqlite.exec(begin), this.lockWait);
      try {
        const result = await fn(this.inside);
        this.sqlite.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
        this.accessChanged();
        throw error;
      }
    })();
    this.held = run;
    try {
      const result = await run;
      await this.flushLog();
      return result;
    } finally {
      if (this.held === run) this.held = undefined;
    }
  }

  getSetting(key: string): string | undefined {
    return settingOf(this.one(SETTING, [key]));
  }

  /** Stores the value unless the key is already set; returns the value that is stored. */
  setSettingOnce(key: string, value: string): string {
    this.change(ADD_SETTING, [key, value]);
    return this.getSetting(key) as string;
  }

  findAccountByUsername(username: string): Account | undefined {
    return accountOf(this.one(ACCOUNT_BY_USERNAME, [username]));
  }

  findAccountById(id: bigint): Account | undefined {
    return this.kept.get(this.kept.accounts, id, () => accountOf(this.one(ACCOUNT_BY_ID, [id])));
  }

  /** A new password or role; either ends the account's sessions (a trigger renews its key). */
  updateAccount(id: bigint, change: { passwordHash?: string; role?: string }): void {
    this.changeAccess(UPDATE_ACCOUNT, updateAccountValues(id, change));
  }

  /** Starts a session whose first refresh token has the given id; forgets sessions that ran out. */
  createSession(session: NewSession): Promise<void> {
    return this.write(() => {
      if (this.change(FORGET_ENDED_SESSIONS, [BigInt(session.now)]) > 0) this.accessChanged();
      this.change(INSERT_SESSION, insertSessionValues(session));
    });
  }

  /** Whether the account's session has not ended: its access tokens work only while it is open. */
  isSessionOpen(sessionId: string, accountId: bigint): boolean {
    const owner = this.kept.get(this.kept.sessions, sessionId, () =>
      sessionOwnerOf(this.one(SESSION_OWNER, [sessionId])),
    );
    return owner === accountId;
  }

  /** Spends a refresh token of a session as `rotate` decides (auth/sessionRotation.ts). */
  rotateSession(request: Rotation): Promise<SessionRotation> {
    return this.write((): SessionRotation => {
      const step = rotation(this.one(SQLITE.texts.sessionForRotation, [request.sessionId, request.accountId]), request);
      if (step.write) this.change(step.write.sql, step.write.values);
      if (step.hasEnded) this.accessChanged();
      return step.reply;
    });
  }

  countSessions(accountId: bigint): number {
    return countOf(this.one(COUNT_SESSIONS, [accountId]));
  }

  listEventsForAccount(accountId: bigint): EventRow[] {
    return this.many(EVENTS_OF_ACCOUNT, [accountId]).map((row) => toEvent(row, SQLITE.isTrue));
  }

  findEvent(id: bigint): EventRow | undefined {
    return this.kept.get(this.kept.events, id, () => eventOf(this.one(EVENT_BY_ID, [id]), SQLITE));
  }

  /** Asked only for an event that exists. */
  isAssigned(eventId: bigint, accountId: bigint): boolean {
    const key = `${eventId} ${accountId}`;
    return (
      this.kept.get(this.kept.assignments, key, () => assignmentOf(this.one(ASSIGNMENT, [eventId, accountId]))) === true
    );
  }

  findTicketByCode(code: string): TicketRow | undefined {
    return ticketOf(this.one(TICKET_BY_CODE, [code]));
  }

  listDemoTickets(): TicketRow[] {
    return this.many(DEMO_TICKETS).map(toTicket);
  }

  /** Moves the ticket only from the state the caller saw, so a stale decision can never overwrite. */
  moveTicket(id: bigint, from: TicketState, to: TicketState): boolean {
    return this.change(MOVE_TICKET, [to, id, from]) === 1;
  }

  insertScan(scan: ScanRecord): void {
    this.change(INSERT_SCAN, scanValues(scan, SQLITE));
  }

  /**
   * The latest accepted scan of a ticket (when, by which account and on which device it moved),
   * or its latest fix, whichever came later.
   */
  lastStateChange(ticketId: bigint): StateChange | undefined {
    return laterChange(stateChangeOf(this.one(LAST_CHANGE, [ticketId])), this.one(LAST_FIX, [ticketId]));
  }

  countScans(): number {
    return countOf(this.one(COUNT_SCANS));
  }

  getPhoto(id: string): Photo | undefined {
    return photoOf(this.one(PHOTO, [id]));
  }

  // Writes for fixtures and the benches, in the caller's transaction (`transaction`).

  insertBrand(name: string): bigint {
    return this.insertAccess(INSERT_BRAND, [name]);
  }

  insertAccount(account: NewAccount): bigint {
    return this.insertAccess(INSERT_ACCOUNT, insertAccountValues(account));
  }

  insertEvent(event: NewEvent): bigint {
    return this.insertAccess(INSERT_EVENT, insertEventValues(event));
  }

  assign(eventId: bigint, accountId: bigint): void {
    this.changeAccess(ASSIGN, [eventId, accountId]);
  }

  insertTicket(ticket: NewTicket): bigint {
    return this.inserted(INSERT_TICKET, insertTicketValues(ticket));
  }

  /** This server changed what the kept copies come from: the next lookup reads the revision again. */
  private accessChanged(): void {
    this.kept.changed();
  }
}
