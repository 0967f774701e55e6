// The door rules: what one scan of one ticket at one event means, and recording it.
import {
  isBusyError,
  type EventRow,
  type ScanAction,
  type ScannerDb,
  type StateChange,
  type TicketRow,
  type TicketState,
} from './db';
import { cleanLabel } from './text';

export const REJECT_REASONS = [
  'ALREADY_INSIDE',
  'NOT_INSIDE',
  'VOID',
  'UNKNOWN_TICKET',
  'WRONG_EVENT',
  'WRONG_BRAND',
  'INACTIVE_EVENT',
] as const;
export type RejectReason = (typeof REJECT_REASONS)[number];

export type Decision = {
  result: 'SUCCESS' | 'REJECTED';
  rejectReason: RejectReason | null;
  message: string;
  /** The ticket whose details may be shown to this event's staff, if any. */
  shownTicket: TicketRow | null;
  /** The ticket's state after the scan; null when nothing about the ticket is shown. */
  stateAfter: TicketState | null;
};

function reject(reason: RejectReason, message: string, shownTicket: TicketRow | null): Decision {
  return { result: 'REJECTED', rejectReason: reason, message, shownTicket, stateAfter: shownTicket?.state ?? null };
}

/** When the clock read `at`, in the zone given: "at 20:01:13" on the day of `now`, else "on Jun 1 at 20:01:13". */
export type TimeFormat = (at: number, now: number) => string;

const FORMATTED_SECONDS_KEPT = 4096;

export function timeFormat(timeZone: string | undefined): TimeFormat {
  const time = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const day = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'short', day: 'numeric' });
  const dayOnly = new Intl.DateTimeFormat('en-US', { timeZone, month: 'short', day: 'numeric' });
  // Formatting costs microseconds a call, and a busy door shows the same few seconds over and over;
  // nothing shown is finer than a second, and a zone's offset never changes within one.
  const remembered = (format: Intl.DateTimeFormat) => {
    const seconds = new Map<number, string>();
    return (at: number) => {
      const second = Math.floor(at / 1000);
      let text = seconds.get(second);
      if (text === undefined) {
        if (seconds.size >= FORMATTED_SECONDS_KEPT) seconds.clear();
        text = format.format(second * 1000);
        seconds.set(second, text);
      }
      return text;
    };
  };
  const [timeOf, dayOf, dayOnlyOf] = [time, day, dayOnly].map(remembered);
  return (at, now) => (dayOf(at) === dayOf(now) ? `at ${timeOf(at)}` : `on ${dayOnlyOf(at)} at ${timeOf(at)}`);
}

/** ` at 20:01:13 by "door-2" on Kestrava Scanner (ios)`: when and where a ticket moved. */
function when(change: StateChange, history: History): string {
  // Cleaned here as well: a row written before labels were cleaned, or a name set by hand.
  const by = change.username === null ? '' : ` by "${cleanLabel(change.username)}"`;
  const device = cleanLabel(change.deviceInfo);
  const on = device === '' ? '' : ` on ${device}`;
  return ` ${history.format(change.at, history.now)}${by}${on}`;
}

/** Where the door rules look up the last move of a ticket, for the staff who meet it again. */
export type History = { lastChange(ticketId: bigint): StateChange | undefined; format: TimeFormat; now: number };

/**
 * Decides a scan without changing anything. A ticket of another organiser is treated as a stranger:
 * its holder's details are not shown to this event's staff. With `history`, a ticket refused for
 * its state says when and where it last moved.
 */
export function decideScan(
  event: EventRow,
  ticket: TicketRow | undefined,
  action: ScanAction,
  history?: History,
): Decision {
  // The move that put the ticket where it is, when the records show one of the kind expected.
  const lastMove = (expected: ScanAction) => {
    const change = ticket && history?.lastChange(ticket.id);
    return history && change?.action === expected ? when(change, history) : undefined;
  };
  const ownTicket = ticket && ticket.brandId === event.brandId ? ticket : null;
  if (!event.isActive) {
    return reject('INACTIVE_EVENT', 'This event is not active. Scanning is closed for it.', ownTicket);
  }
  if (!ticket) {
    return reject('UNKNOWN_TICKET', 'No ticket has this code. Send the guest to the box office.', null);
  }
  if (!ownTicket) {
    return reject('WRONG_BRAND', 'This ticket is from another organiser and is not valid here.', null);
  }
  if (ticket.eventId !== event.id) {
    return reject('WRONG_EVENT', `This ticket is for "${ticket.eventTitle}", not for this event.`, ticket);
  }
  if (ticket.state === 'VOID') {
    return reject('VOID', 'This ticket has been voided and is not valid. Send the guest to the box office.', ticket);
  }
  if (action === 'ENTRY') {
    if (ticket.state === 'INSIDE') {
      const entered = lastMove('ENTRY');
      return reject(
        'ALREADY_INSIDE',
        entered === undefined
          ? 'This ticket is already inside. It was scanned in and has not left since.'
          : `This ticket is already inside. It was scanned in${entered} and has not left since.`,
        ticket,
      );
    }
    return {
      result: 'SUCCESS',
      rejectReason: null,
      message: `Welcome, ${ticket.holderName}. Entry recorded.`,
      shownTicket: ticket,
      stateAfter: 'INSIDE',
    };
  }
  if (ticket.state === 'OUTSIDE') {
    const left = lastMove('EXIT');
    return reject(
      'NOT_INSIDE',
      left === undefined
        ? 'This ticket is not inside, so it cannot exit. Scan it in with ENTRY first.'
        : `This ticket is not inside, so it cannot exit. It was scanned out${left}. Scan it in with ENTRY first.`,
      ticket,
    );
  }
  return {
    result: 'SUCCESS',
    rejectReason: null,
    message: `Goodbye, ${ticket.holderName}. Exit recorded.`,
    shownTicket: ticket,
    stateAfter: 'OUTSIDE',
  };
}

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
function recordScan(db: ScannerDb, request: ScanRequest, format: TimeFormat): Decision {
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

/** The database stayed locked by another process for as long as a scan may wait. */
export class DatabaseBusyError extends Error {
  readonly code = 'SQLITE_BUSY';
  constructor() {
    super('The database stayed locked by another connection');
    this.name = 'DatabaseBusyError';
  }
}

/** How long a scan waits for a database locked elsewhere before it is refused. */
export const DEFAULT_BUSY_WAIT_MS = 1000;
/** The pause between tries on a locked database; the event loop runs on meanwhile. */
const BUSY_RETRY_MS = 25;

export type ScanDeskOptions = {
  busyWaitMs?: number;
  timeZone?: string;
  /** Milliseconds for the busy wait; a monotonic clock by default. */
  monotonic?: () => number;
};

/**
 * Records scans in batches: the scans that arrive in one turn of the event loop share one write
 * transaction, so they pay for one commit between them instead of one each, which is most of what
 * a scan costs. Inside it each scan is still looked up, decided and written on its own, in order
 * of arrival (a scan that fails takes back only its own writes, see `record`), and
 * every reply waits for the commit: nothing is answered that is not stored. While another process
 * holds the database's write lock, the batch is tried again a little later instead of waiting in
 * the driver (which would hold up every other request), and a scan that has waited too long is
 * refused with DatabaseBusyError.
 */
export function createScanDesk(db: ScannerDb, options: ScanDeskOptions = {}): ScanDesk {
  type Waiting = {
    request: DeskRequest;
    since: number;
    resolve: (result: DeskResult) => void;
    reject: (error: unknown) => void;
  };
  const busyWaitMs = options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS;
  const monotonic = options.monotonic ?? (() => performance.now());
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
    else setTimeout(flush, delayMs);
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
        const now = monotonic();
        const patient = batch.filter((entry) => now - entry.since < busyWaitMs);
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
      waiting.push({ request, since: monotonic(), resolve, reject });
      schedule(0);
    });
}
