// The door rules: what one scan of one ticket at one event means, and recording it.
import type { EventRow, ScanAction, ScannerDb, TicketRow, TicketState } from './db';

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

/**
 * Decides a scan without changing anything. A ticket of another organiser is treated as a stranger:
 * its holder's details are not shown to this event's staff.
 */
export function decideScan(event: EventRow, ticket: TicketRow | undefined, action: ScanAction): Decision {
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
      return reject(
        'ALREADY_INSIDE',
        'This ticket is already inside. It was scanned in and has not left since.',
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
    return reject('NOT_INSIDE', 'This ticket is not inside, so it cannot exit. Scan it in with ENTRY first.', ticket);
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
 * Reads the ticket, decides and writes the new state and the scan record in one write transaction,
 * so two doors scanning one ticket at the same moment admit it once.
 */
export function recordScan(db: ScannerDb, request: ScanRequest): Decision {
  return db.transaction(() => {
    const ticket = db.findTicketByCode(request.code);
    const decision = decideScan(request.event, ticket, request.action);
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
  });
}

export type DeskRequest = Omit<ScanRequest, 'event'> & { eventId: bigint };

/** What the door desk makes of one scan: a decision, or why there is none. */
export type DeskResult = { kind: 'decided'; decision: Decision } | { kind: 'noEvent' } | { kind: 'notAssigned' };

/**
 * Records scans in batches: the scans that arrive in one turn of the event loop share one write
 * transaction, so they pay for one commit between them instead of one each, which is most of what
 * a scan costs. Inside it each scan is still looked up, decided and written on its own, in order
 * of arrival, in a savepoint of its own (a scan that fails takes back only its own writes), and
 * every reply waits for the commit: nothing is answered that is not stored.
 */
export function createScanDesk(db: ScannerDb): (request: DeskRequest) => Promise<DeskResult> {
  type Waiting = { request: DeskRequest; resolve: (result: DeskResult) => void; reject: (error: unknown) => void };
  let waiting: Waiting[] = [];

  const one = (request: DeskRequest): DeskResult => {
    const event = db.findEvent(request.eventId);
    if (!event) return { kind: 'noEvent' };
    if (!db.isAssigned(event.id, request.accountId)) return { kind: 'notAssigned' };
    return { kind: 'decided', decision: recordScan(db, { ...request, event }) };
  };

  const flush = () => {
    const batch = waiting;
    waiting = [];
    const results: Array<{ result: DeskResult } | { error: unknown }> = [];
    try {
      db.transaction(() => {
        for (const { request } of batch) {
          try {
            results.push({ result: one(request) });
          } catch (error) {
            results.push({ error });
          }
        }
      });
    } catch (error) {
      // The commit itself failed: none of the batch is stored.
      for (const { reject } of batch) reject(error);
      return;
    }
    batch.forEach(({ resolve, reject }, i) => {
      const outcome = results[i];
      if ('result' in outcome) resolve(outcome.result);
      else reject(outcome.error);
    });
  };

  return (request) =>
    new Promise<DeskResult>((resolve, reject) => {
      waiting.push({ request, resolve, reject });
      if (waiting.length === 1) setImmediate(flush);
    });
}
