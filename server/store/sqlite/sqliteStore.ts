// The Store on the SQLite file: ScannerDb's synchronous queries, each write waiting out another
// program's lock and answered once on disk. One process holds the file; it writes alone, so its
// scans are batched (those that arrive in one turn of the event loop share one transaction and one
// flush of the log), and its sign-in throttle counts in memory, with no shared count.
import { BUSY_RETRY_MS, DatabaseBusyError, isBusyError } from '../busy';
import type { DecideScan, DemoData, ScanInput, ScanVerdict, Store } from '../store';
import type { Account, EventRow, NewSession, Photo, Rotation, SessionRotation, StateChange, TicketRow } from '../types';
import type { ScannerDb } from './scannerDb';

type Outcome = { verdict: ScanVerdict } | { error: unknown };

type Waiting = {
  scan: ScanInput;
  decide: DecideScan<ScanVerdict>;
  since: number;
  resolve: (verdict: ScanVerdict) => void;
  reject: (error: unknown) => void;
};

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private waiting: Waiting[] = [];
  private isScheduled = false;

  constructor(readonly db: ScannerDb) {}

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

  recordScan<V extends ScanVerdict>(scan: ScanInput, decide: DecideScan<V>): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      this.waiting.push({
        scan,
        decide,
        since: this.db.lockWait.now(),
        resolve: resolve as (verdict: ScanVerdict) => void,
        reject,
      });
      this.schedule(0);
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

  /** One scan: the ticket read, decided, moved and recorded, inside the batch's transaction. */
  private recordOne({ scan, decide }: Waiting): ScanVerdict {
    const { db } = this;
    const ticket = db.findTicketByCode(scan.code);
    const verdict = decide(ticket, (id) => db.lastStateChange(id));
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
      eventId: scan.event.id,
      ticketId: ticket?.id ?? null,
      action: scan.action,
      deviceInfo: scan.deviceInfo,
      accountId: scan.accountId,
      result: verdict.result,
      rejectReason: verdict.rejectReason,
      stateAfter: verdict.stateAfter ?? ticket?.state ?? null,
      scannedAt: scan.at,
    });
    return verdict;
  }

  /**
   * Runs a batch in one write transaction: straight through first; if a scan fails, the batch is
   * taken back and run again with each scan in a savepoint of its own, so that only the failing
   * scan's writes are lost (the others are decided afresh from the same state, so alike).
   * Throws when the transaction could not start or its commit failed.
   */
  private record(batch: Waiting[]): Outcome[] {
    const { db } = this;
    let hasScanFailed = false;
    try {
      return db.transaction(() =>
        batch.map((entry) => {
          try {
            return { verdict: this.recordOne(entry) };
          } catch (error) {
            hasScanFailed = true;
            throw error;
          }
        }),
      );
    } catch (error) {
      if (!hasScanFailed) throw error;
    }
    return db.transaction(() =>
      batch.map((entry) => {
        try {
          return { verdict: db.transaction(() => this.recordOne(entry)) };
        } catch (error) {
          return { error };
        }
      }),
    );
  }

  private schedule(delayMs: number): void {
    if (this.isScheduled) return;
    this.isScheduled = true;
    if (delayMs === 0) setImmediate(() => this.flush());
    else void this.db.lockWait.pause(delayMs).then(() => this.flush());
  }

  private flush(): void {
    const { lockWait } = this.db;
    this.isScheduled = false;
    const batch = this.waiting;
    this.waiting = [];
    let results: Outcome[];
    try {
      results = this.record(batch);
    } catch (error) {
      // A write lock held elsewhere shows when the transaction starts (the commit needs no more).
      if (isBusyError(error)) {
        // Locked before anything ran: those who can wait longer go first in the next try.
        const now = lockWait.now();
        const patient = batch.filter((entry) => now - entry.since < lockWait.waitMs);
        for (const entry of batch) if (!patient.includes(entry)) entry.reject(new DatabaseBusyError());
        if (patient.length > 0 || this.waiting.length > 0) {
          this.waiting = [...patient, ...this.waiting];
          this.schedule(BUSY_RETRY_MS);
        }
        return;
      }
      // The commit itself failed: none of the batch is stored.
      for (const { reject } of batch) reject(error);
      return;
    }
    // Answered once the commit is on disk; the flush runs on another thread, so the next batch
    // is read and committed meanwhile.
    const answer = (failure?: unknown) =>
      batch.forEach(({ resolve, reject }, i) => {
        const outcome = results[i];
        if (failure !== undefined) reject(failure);
        else if ('verdict' in outcome) resolve(outcome.verdict);
        else reject(outcome.error);
      });
    this.db.flushLog().then(
      () => answer(),
      (error: unknown) => answer(error),
    );
  }
}
