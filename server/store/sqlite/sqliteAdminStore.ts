// The organiser's commands on the SQLite file: ScannerDb's own queries, each answered at once.
import type Database from 'better-sqlite3';
import type { AdminStore, TicketListing, TicketUpdate } from '../adminStore';
import type { Row } from '../rows';
import type { NewAccount, NewEvent, NewTicket, ScanListing, TicketRow, TicketState } from '../types';
import { runWorkSync, type SqlExecutor } from '../sqlExecutor';
import type { ScannerDb } from './scannerDb';

export class SqliteAdminStore implements AdminStore {
  readonly kind = 'sqlite';

  constructor(readonly db: ScannerDb) {}

  readonly sql: SqlExecutor = {
    kind: 'sqlite',
    query: async (sql, params = []) => this.db.execute(sql, params),
    write: (work) => this.db.write(() => runWorkSync(work(), (step) => this.db.execute(step.sql, step.params))),
  };

  /**
   * The command's own process does nothing else meanwhile, so the awaits inside fn only pass
   * between its synchronous queries. BEGIN IMMEDIATE waits for the servers' write lock in the driver.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const { sqlite } = this.db;
    sqlite.exec('BEGIN IMMEDIATE');
    try {
      const result = await fn();
      sqlite.exec('COMMIT');
      return result;
    } catch (error) {
      if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
      throw error;
    }
  }

  async close(): Promise<void> {
    try {
      // Nothing is reported done before it is on disk.
      await this.db.flushLog();
    } finally {
      this.db.close();
    }
  }

  findAccountByUsername = async (username: string) => this.db.findAccountByUsername(username);
  updateAccount = async (id: bigint, change: { passwordHash?: string; role?: string }) =>
    this.db.updateAccount(id, change);
  findBrand = async (id: bigint) => this.db.findBrand(id);
  findBrandByName = async (name: string) => this.db.findBrandByName(name);
  findEvent = async (id: bigint) => this.db.findEvent(id);
  listBrands = async () => this.db.listBrands();
  listAccounts = async () => this.db.listAccounts();
  listEvents = async () => this.db.listEvents();
  insertBrand = async (name: string) => this.db.insertBrand(name);
  insertAccount = async (account: NewAccount) => this.db.insertAccount(account);
  insertEvent = async (event: NewEvent) => this.db.insertEvent(event);
  setEventActive = async (id: bigint, isActive: boolean) => this.db.setEventActive(id, isActive);
  assign = async (eventId: bigint, accountId: bigint) => this.db.assign(eventId, accountId);
  unassign = async (eventId: bigint, accountId: bigint) => this.db.unassign(eventId, accountId);
  isTicketCodeTaken = async (code: string) => this.db.isTicketCodeTaken(code);
  tiersOf = async (eventId: bigint) => this.db.tiersOf(eventId);
  insertTier = async (eventId: bigint, name: string) => this.db.insertTier(eventId, name);
  insertPhoto = async (id: string, contentType: string, body: Buffer) => this.db.insertPhoto(id, contentType, body);
  insertTicket = async (ticket: NewTicket) => this.db.insertTicket(ticket);
  countsOf = async (eventId: bigint) => this.db.countsOf(eventId);

  async *scansOf(eventId: bigint): AsyncIterable<ScanListing> {
    yield* this.db.scansOf(eventId);
  }

  // Written here for now (one statement each), to be moved into the shared statements.
  private readonly statements = new Map<string, Database.Statement>();

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.sqlite.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  findTicketByCode = async (code: string): Promise<TicketRow | undefined> => this.db.findTicketByCode(code);
  findPhoto = async (id: string) => this.db.getPhoto(id);

  async updateTicket(change: TicketUpdate): Promise<boolean> {
    const result = this.statement(
      `UPDATE tickets SET holder_name = ?, tier_id = CASE WHEN ? THEN ? ELSE tier_id END,
          photo_id = coalesce(?, photo_id), state = coalesce(?, state)
         WHERE id = ? AND event_id = ?`,
    ).run(
      change.holderName,
      change.tierId === undefined ? 0 : 1,
      change.tierId ?? null,
      change.photoId ?? null,
      change.state ?? null,
      change.id,
      change.eventId,
    );
    return result.changes === 1;
  }

  async ticketsOf(eventId: bigint): Promise<TicketListing[]> {
    const rows = this.statement(
      `SELECT t.code, t.holder_name, r.name AS tier_name, t.state
         FROM tickets t LEFT JOIN tiers r ON r.id = t.tier_id WHERE t.event_id = ? ORDER BY t.id`,
    ).all(eventId) as Row[];
    return rows.map((row) => ({
      code: row.code as string,
      holderName: row.holder_name as string,
      tierName: (row.tier_name as string | null) ?? null,
      state: row.state as TicketState,
    }));
  }
}
