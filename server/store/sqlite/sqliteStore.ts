// The Store on the SQLite file: ScannerDb's synchronous queries, each write a transaction of its
// own that waits out another program's lock and is answered once on disk. One process holds the
// file, and its sign-in throttle counts in memory, with no shared count.
import type { DecideScan, DemoData, ScanInput, ScanOutcome, ScanVerdict, Store } from '../store';
import type { Account, EventRow, NewSession, Photo, Rotation, SessionRotation, StateChange, TicketRow } from '../types';
import { runWorkSync, type SqlExecutor } from '../sqlExecutor';
import { LAST_FIX, laterChange } from '../organiserSql';
import type { ScannerDb } from './scannerDb';

export class SqliteStore implements Store {
  readonly kind = 'sqlite';

  constructor(readonly db: ScannerDb) {}

  readonly sql: SqlExecutor = {
    kind: 'sqlite',
    query: async (sql, params = []) => this.db.execute(sql, params),
    write: (work) => this.db.write(() => runWorkSync(work(), (step) => this.db.execute(step.sql, step.params))),
  };

  async close(): Promise<void> {
    this.db.close();
  }

  async getSetting(key: string): Promise<string | undefined> {
    return this.db.getSetting(key);
  }

  async setSettingOnce(key: string, value: string): Promise<string> {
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

  updateAccount(id: bigint, change: { passwordHash?: string; role?: string }): Promise<void> {
    return this.db.write(() => this.db.updateAccount(id, change));
  }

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
      const verdict = decide(event, ticket, (id) => laterChange(db.lastStateChange(id), db.execute(LAST_FIX, [id])[0]));
      if (
        verdict.result === 'SUCCESS' &&
        ticket &&
        verdict.stateAfter &&
        !db.moveTicket(ticket.id, ticket.state, verdict.stateAfter)
      ) {
        // Cannot happen inside the transaction; refusing keeps a lost race from reading as success.
        throw new Error('Ticket state changed during the scan');
      }
      db.insertScan({
        ticketCode: scan.code,
        eventId: event.id,
        ticketId: ticket?.id ?? null,
        action: scan.action,
        deviceInfo: scan.deviceInfo,
        accountId: scan.accountId,
        result: verdict.result,
        rejectReason: verdict.rejectReason,
        stateAfter: verdict.stateAfter ?? ticket?.state ?? null,
        scannedAt: scan.at,
      });
      return { kind: 'decided', verdict };
    });
  }

  async lastStateChange(ticketId: bigint): Promise<StateChange | undefined> {
    return laterChange(this.db.lastStateChange(ticketId), this.db.execute(LAST_FIX, [ticketId])[0]);
  }

  async countScans(): Promise<number> {
    return this.db.countScans();
  }

  async getPhoto(id: string): Promise<Photo | undefined> {
    return this.db.getPhoto(id);
  }

  async seedDemo(data: DemoData): Promise<boolean> {
    const { db } = this;
    const isNew = () => db.getSetting(data.seededKey) === undefined && !db.hasBrands();
    if (!isNew()) return false;
    return db.write(() => {
      if (!isNew()) return false; // another process seeded meanwhile
      const brands = new Map(data.brands.map((name) => [name, db.insertBrand(name)]));
      const { account } = data;
      const accountId = db.insertAccount({
        username: account.username,
        passwordHash: account.passwordHash,
        role: account.role,
        brandId: brands.get(account.brand) ?? null,
      });
      for (const event of data.events) {
        const eventId = db.insertEvent({
          id: event.id,
          brandId: brands.get(event.brand)!,
          title: event.title,
          venue: event.venue,
          isActive: event.isActive,
        });
        if (event.isAssigned) db.assign(eventId, accountId);
        const tiers = new Map(event.tiers.map((name) => [name, db.insertTier(eventId, name)]));
        for (const ticket of event.tickets) {
          if (ticket.photo) db.insertPhoto(ticket.photo.id, ticket.photo.contentType, ticket.photo.body);
          db.insertTicket({
            code: ticket.code,
            eventId,
            tierId: tiers.get(ticket.tier) ?? null,
            holderName: ticket.holderName,
            photoId: ticket.photo?.id ?? null,
            state: ticket.state,
            isDemo: true,
          });
        }
      }
      db.setSettingOnce(data.seededKey, data.seededAt);
      return true;
    });
  }
}
