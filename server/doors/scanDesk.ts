// The scan desk: records each scan's verdict, deciding it inside a write transaction so that two
// doors scanning one ticket at once admit it once.
import { BUSY_RETRY_MS, DatabaseBusyError, isBusyError } from '../store/busy';
import type { EventRow, ScanAction, Store } from '../store/types';
import { decideScan, type Decision } from './decideScan';
import { timeFormat, type TimeFormat } from './timeFormat';

export type ScanRequest = {
  code: string;
  event: EventRow;
  action: ScanAction;
  deviceInfo: string;
  accountId: bigint;
  at: number;
};

/**
 * Reads the ticket, decides and writes the new state and the scan record. It runs inside a write
 * transaction, so two doors scanning one ticket at the same moment admit it once.
 */
function recordScan(db: Store, request: ScanRequest, format: TimeFormat): Decision {
  const ticket = db.findTicketByCode(request.code);
  const decision = decideScan(request.event, ticket, request.action, {
    lastChange: (id) => db.lastStateChange(id),
    format,
    now: request.at,
  });
  if (
    decision.result === 'SUCCESS' &&
    ticket &&
    decision.stateAfter &&
    !db.moveTicket(ticket.id, ticket.state, decision.stateAfter)
  ) {
    // Cannot happen inside the transaction; refusing keeps a lost race from reading as success.
    throw new Error('Ticket state changed during the scan');
  }
  db.insertScan({
    ticketCode: request.code,
    eventId: request.event.id,
    ticketId: ticket?.id ?? null,
    action: request.action,
    deviceInfo: request.deviceInfo,
    accountId: request.accountId,
    result: decision.result,
    rejectReason: decision.rejectReason,
    stateAfter: decision.stateAfter ?? ticket?.state ?? null,
    scannedAt: request.at,
  });
  return decision;
}

export type DeskRequest = Omit<ScanRequest, 'event'> & { eventId: bigint };

/** What the door desk makes of one scan: a decision, or why there is none. */
export type DeskResult = { kind: 'decided'; decision: Decision } | { kind: 'noEvent' } | { kind: 'notAssigned' };

/** Takes a scan and answers once its record is stored. */
export type ScanDesk = (request: DeskRequest) => Promise<DeskResult>;

export type ScanDeskOptions = { timeZone?: string };

/**
 * Records scans in batches: the scans that arrive in one turn of the event loop share one write
 * transaction, so they pay for one commit between them instead of one each, which is most of what
 * a scan costs. Inside it each scan is still looked up, decided and written on its own, in order
 * of arrival (a scan that fails takes back only its own writes, see `record`), and
 * every reply waits for the commit: nothing is answered that is not stored. While another process
 * holds the database's write lock, the batch is tried again a little later, as every write waits
 * (store/busy.ts), and a scan that has waited longer than the store's lock wait is refused with
 * DatabaseBusyError.
 */
export function createScanDesk(db: Store, options: ScanDeskOptions = {}): ScanDesk {
  type Waiting = {
    request: DeskRequest;
    since: number;
    resolve: (result: DeskResult) => void;
    reject: (error: unknown) => void;
  };
  const { lockWait } = db;
  const format = timeFormat(options.timeZone);
  let waiting: Waiting[] = [];
  let isScheduled = false;

  const one = (request: DeskRequest, isCareful: boolean): DeskResult => {
    const event = db.findEvent(request.eventId);
    if (!event) return { kind: 'noEvent' };
    if (!db.isAssigned(event.id, request.accountId)) return { kind: 'notAssigned' };
    const scan = { ...request, event };
    const decision = isCareful ? db.transaction(() => recordScan(db, scan, format)) : recordScan(db, scan, format);
    return { kind: 'decided', decision };
  };

  type Outcome = { result: DeskResult } | { error: unknown };

  /**
   * Runs a batch in one write transaction: straight through first; if a scan fails, the batch is
   * taken back and run again with each scan in a savepoint of its own, so that only the failing
   * scan's writes are lost (the others are decided afresh from the same state, so alike).
   * Throws when the transaction could not start or its commit failed.
   */
  const record = (requests: DeskRequest[]): Outcome[] => {
    let hasScanFailed = false;
    try {
      return db.transaction(() =>
        requests.map((request) => {
          try {
            return { result: one(request, false) };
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
      requests.map((request) => {
        try {
          return { result: one(request, true) };
        } catch (error) {
          return { error };
        }
      }),
    );
  };

  const schedule = (delayMs: number) => {
    if (isScheduled) return;
    isScheduled = true;
    if (delayMs === 0) setImmediate(flush);
    else void lockWait.pause(delayMs).then(flush);
  };

  const flush = () => {
    isScheduled = false;
    const batch = waiting;
    waiting = [];
    let results: Outcome[];
    try {
      results = record(batch.map(({ request }) => request));
    } catch (error) {
      // A write lock held elsewhere shows when the transaction starts (the commit needs no more).
      if (isBusyError(error)) {
        // Locked before anything ran: those who can wait longer go first in the next try.
        const now = lockWait.now();
        const patient = batch.filter((entry) => now - entry.since < lockWait.waitMs);
        for (const entry of batch) if (!patient.includes(entry)) entry.reject(new DatabaseBusyError());
        if (patient.length > 0 || waiting.length > 0) {
          waiting = [...patient, ...waiting];
          schedule(BUSY_RETRY_MS);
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
        else if ('result' in outcome) resolve(outcome.result);
        else reject(outcome.error);
      });
    db.flushLog().then(
      () => answer(),
      (error: unknown) => answer(error),
    );
  };

  return (request) =>
    new Promise<DeskResult>((resolve, reject) => {
      waiting.push({ request, since: lockWait.now(), resolve, reject });
      schedule(0);
    });
}
