// The Store on the SQLite file: ScannerDb's synchronous queries, each write a transaction of its
// own that waits out another program's lock and is answered once on disk. One process holds the
// file, and its sign-in throttle counts in memory, with no shared count.
import type { AdminWrites } from '../adminStore';
import type { Executor } from '../sql/executor';
import { scanRecord } from '../sql/eventQueries';
import { SqlAdminWrites } from '../sql/sqlAdminStore';
import type { DecideScan, ScanInput, ScanOutcome, ScanVerdict, Store } from '../store';
import type { Account, EventRow, NewSession, Photo, Rotation, SessionRotation, StateChange, TicketRow } from '../types';
import type { ScannerDb } from './scannerDb';

export class SqliteStore implements Store {
  readonly kind = 'sqlite';

  readonly executor: Executor;

  constructor(readonly db: ScannerDb) {
    this.executor = db.executor;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  async getSetting(key: string): Promise<string | undefined> {
    return this.db.getSetting(key);
  }

  async setSettingOnce(key: string, value: string): Promise<string> {
    // A key that is already set is answered without taking the write lock. Two callers may both
    // find it unset; the insert then ignores the second, and both resolve to the first one's
    // value.
    const kept = this.db.getSetting(key);
    if (kept !== undefined) return kept;
    return this.db.write(() => this.db.setSettingOnce(key, value));
  }

  async findAccountByUsername(username: string): Promise<Account | undefined> {
    return this.db.findAccountByUsername(username);
  }

  async findAccountById(id: bigint): Promise<Account | undefined> {
    return this.db.findAccountById(id);
  }

  /**
   * A field left out keeps its stored value. An id that matches no account changes nothing and
   * still resolves.
   */
  updateAccount(id: bigint, change: { passwordHash?: string; role?: string }): Promise<void> {
    return this.db.write(() => this.db.updateAccount(id, change));
  }

  /**
   * ScannerDb runs this and `rotateSession` in a `write` of its own, so neither is wrapped again
   * here.
   */
  createSession(session: NewSession): Promise<void> {
    return this.db.createSession(session);
  }

  rotateSession(rotation: Rotation): Promise<SessionRotation> {
    return this.db.rotateSession(rotation);
  }

  async isSessionOpen(sessionId: string, accountId: bigint): Promise<boolean> {
    return this.db.isSessionOpen(sessionId, accountId);
  }

  async countSessions(accountId: bigint): Promise<number> {
    return this.db.countSessions(accountId);
  }

  async listEventsForAccount(accountId: bigint): Promise<EventRow[]> {
    return this.db.listEventsForAccount(accountId);
  }

  async findEvent(id: bigint): Promise<EventRow | undefined> {
    return this.db.findEvent(id);
  }

  async isAssigned(eventId: bigint, accountId: bigint): Promise<boolean> {
    return this.db.isAssigned(eventId, accountId);
  }

  async findTicketByCode(code: string): Promise<TicketRow | undefined> {
    return this.db.findTicketByCode(code);
  }

  async listDemoTickets(): Promise<TicketRow[]> {
    return this.db.listDemoTickets();
  }

  /**
   * The ticket read, decided, moved and recorded in one write transaction; the log flushes that
   * make it durable are shared by every commit made while one runs (logFlusher.ts).
   */
  recordScan<V extends ScanVerdict>(scan: ScanInput, decide: DecideScan<V>): Promise<ScanOutcome<V>> {
    const { db } = this;
    return db.write((): ScanOutcome<V> => {
      const event = db.findEvent(scan.eventId);
      if (!event) return { kind: 'noEvent' };
      if (!db.isAssigned(event.id, scan.accountId)) return { kind: 'notAssigned' };
      const ticket = db.findTicketByCode(scan.code);
      const verdict = decide(event, ticket, (id) => db.lastStateChange(id));
      if (
        verdict.result === 'SUCCESS' &&
        ticket &&
        verdict.stateAfter &&
        !db.moveTicket(ticket.id, ticket.state, verdict.stateAfter)
      ) {
        // Cannot happen inside the transaction; refusing keeps a lost race from reading as success.
        throw new Error('Ticket state changed during the scan');
      }
      db.insertScan(scanRecord(scan, event.id, ticket, verdict));
      return { kind: 'decided', verdict };
    });
  }

  async lastStateChange(ticketId: bigint): Promise<StateChange | undefined> {
    return this.db.lastStateChange(ticketId);
  }

  async countScans(): Promise<number> {
    return this.db.countScans();
  }

  async getPhoto(id: string): Promise<Photo | undefined> {
    return this.db.getPhoto(id);
  }

  /** The seed's awaits pass only between its own statements; the server's writes wait for it. */
  async seedDemo(seed: (admin: AdminWrites) => Promise<boolean>): Promise<boolean> {
    return this.db.executor.transaction((tx) => seed(new SqlAdminWrites(tx)));
  }
}
