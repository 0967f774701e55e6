// The door rules: what one scan of one ticket at one event means.
import type { EventRow, ScanAction, StateChange, TicketRow, TicketState } from '../store/types';
import { cleanLabel } from '../text';
import type { TimeFormat } from './timeFormat';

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

/** ` at 20:01:13 by "door-2" on Kestrava Scanner (ios)`: when and where a ticket moved. */
function when(change: StateChange, history: History): string {
  // Cleaned here as well: a row written before labels were cleaned, or a name set by hand.
  const by = change.username === null ? '' : ` by "${cleanLabel(change.username)}"`;
  const device = cleanLabel(change.deviceInfo);
  const on = device === '' ? '' : ` on ${device}`;
  return ` ${history.format(change.at, history.now)}${by}${on}`;
}

const FIXED: Record<NonNullable<StateChange['fix']>['action'], (state: string) => string> = {
  SET_STATE: (state) => `set ${state}`,
  UNVOID: () => 'made valid again',
  ADD: () => 'added',
  VOID: () => 'voided',
};

/**
 * `set INSIDE at the desk at 14:30:00 by "anna"`: a fix, said as what was done where. `undefined`
 * for a scan.
 */
function fixed(change: StateChange, history: History): string | undefined {
  if (change.fix === undefined) return undefined;
  const what = FIXED[change.fix.action](change.action === 'ENTRY' ? 'INSIDE' : 'OUTSIDE');
  const time = history.format(change.at, history.now);
  if (change.fix.byCommandLine) return `${what} on the command line ${time}`;
  const by = change.username === null ? '' : ` by "${cleanLabel(change.username)}"`;
  return `${what} at the desk ${time}${by}`;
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
  const lastChange = (expected: ScanAction) => {
    const change = ticket && history?.lastChange(ticket.id);
    return history && change?.action === expected ? { change, history } : undefined;
  };
  const lastMove = (expected: ScanAction) => {
    const found = lastChange(expected);
    return found && found.change.fix === undefined ? when(found.change, found.history) : undefined;
  };
  const lastFix = (expected: ScanAction) => {
    const found = lastChange(expected);
    return found && fixed(found.change, found.history);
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
      const setInside = lastFix('ENTRY');
      return reject(
        'ALREADY_INSIDE',
        setInside !== undefined
          ? `This ticket is already inside. It was ${setInside} and has not left since.`
          : entered === undefined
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
    const setOutside = lastFix('EXIT');
    return reject(
      'NOT_INSIDE',
      setOutside !== undefined
        ? `This ticket is not inside, so it cannot exit. It was ${setOutside}. Scan it in with ENTRY first.`
        : left === undefined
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
