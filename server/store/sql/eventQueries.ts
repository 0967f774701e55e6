// Events, assignments, tickets, scans and photos: the statements both stores run, and the reads
// made of them over an Executor. How a scan is recorded is each store's own (the SQLite store in
// one write transaction of these statements; PostgreSQL in two statements of its own).
import { toEvent, toStateChange, toTicket, type Row } from '../rows';
import type { ScanInput, ScanVerdict } from '../store';
import type { EventRow, Photo, ScanRecord, StateChange, TicketRow, TicketState } from '../types';
import type { Dialect } from './dialect';
import type { Executor } from './executor';

export const EVENT_BY_ID = 'SELECT id, brand_id, title, venue, is_active FROM events WHERE id = ?';
export const EVENTS_OF_ACCOUNT = `SELECT e.id, e.brand_id, e.title, e.venue, e.is_active FROM events e
    JOIN event_accounts ea ON ea.event_id = e.id
    WHERE ea.account_id = ? ORDER BY e.is_active DESC, e.id`;
export const ASSIGNMENT = 'SELECT 1 FROM event_accounts WHERE event_id = ? AND account_id = ?';

export const TICKET_SELECT = `SELECT t.id, t.code, t.event_id, e.title AS event_title, e.brand_id, r.name AS tier_name,
    t.holder_name, t.photo_id, t.state
  FROM tickets t JOIN events e ON e.id = t.event_id LEFT JOIN tiers r ON r.id = t.tier_id`;
export const TICKET_BY_CODE = `${TICKET_SELECT} WHERE t.code = ?`;
/** Codes looked up per statement: one text, its places past the last code filled with null. */
export const CODE_BATCH = 256;
const Q4 = '?, ?, ?, ?';
const Q16 = `${Q4}, ${Q4}, ${Q4}, ${Q4}`;
const Q64 = `${Q16}, ${Q16}, ${Q16}, ${Q16}`;
const TICKETS_BY_CODES = `${TICKET_SELECT} WHERE t.code IN (${Q64}, ${Q64}, ${Q64}, ${Q64})`;
export const DEMO_TICKETS = `${TICKET_SELECT} WHERE t.is_demo ORDER BY t.id`;
/** Moves a ticket only from the state it was read in, so a stale decision can never overwrite. */
export const MOVE_TICKET = 'UPDATE tickets SET state = ? WHERE id = ? AND state = ?';

export const LAST_CHANGE = `SELECT s.action, s.scanned_at, s.device_info, a.username FROM scans s
    LEFT JOIN accounts a ON a.id = s.account_id
    WHERE s.ticket_id = ? AND s.result = 'SUCCESS' ORDER BY s.id DESC LIMIT 1`;
export const SCAN_COLUMNS = `ticket_code, event_id, ticket_id, action, device_info, account_id, result,
    reject_reason, state_after, scanned_at`;
export const INSERT_SCAN = `INSERT INTO scans (${SCAN_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/**
 * The ticket's latest fix at the desk or on the command line, for the door that meets it again
 * (laterChange).
 */
export const LAST_FIX = `SELECT f.action, f.fixed_at, f.state_after, f.account_id, a.username FROM ticket_fixes f
  LEFT JOIN accounts a ON a.id = f.account_id WHERE f.ticket_id = ? ORDER BY f.id DESC LIMIT 1`;
export const COUNT_SCANS = 'SELECT count(*) AS n FROM scans';

export const PHOTO = 'SELECT content_type, body FROM photos WHERE id = ?';

/** What is recorded of a scan decided at an event: the ticket as read, and its verdict. */
export function scanRecord(
  scan: ScanInput,
  eventId: bigint,
  ticket: TicketRow | undefined,
  verdict: ScanVerdict,
): ScanRecord {
  return {
    ticketCode: scan.code,
    eventId,
    ticketId: ticket?.id ?? null,
    action: scan.action,
    deviceInfo: scan.deviceInfo,
    accountId: scan.accountId,
    result: verdict.result,
    rejectReason: verdict.rejectReason,
    stateAfter: verdict.stateAfter ?? ticket?.state ?? null,
    scannedAt: scan.at,
  };
}

/** A scan's values in the order of SCAN_COLUMNS, its texts as the database can keep them. */
export function scanValues(scan: ScanRecord, d: Dialect): unknown[] {
  return [
    d.storable(scan.ticketCode),
    scan.eventId,
    scan.ticketId,
    scan.action,
    d.storable(scan.deviceInfo),
    scan.accountId,
    scan.result,
    scan.rejectReason,
    scan.stateAfter,
    BigInt(scan.scannedAt),
  ];
}

export const eventOf = (row: Row | undefined, d: Dialect): EventRow | undefined =>
  row ? toEvent(row, d.isTrue) : undefined;
export const ticketOf = (row: Row | undefined): TicketRow | undefined => (row ? toTicket(row) : undefined);
export const stateChangeOf = (row: Row | undefined): StateChange | undefined => (row ? toStateChange(row) : undefined);
export const photoOf = (row: Row | undefined): Photo | undefined =>
  row ? { contentType: row.content_type as string, body: row.body as Buffer } : undefined;
/** Only an assignment is kept: ids of events that do not exist cannot fill the copies. */
export const assignmentOf = (row: Row | undefined): true | undefined => (row === undefined ? undefined : true);
/**
 * The ticket's last move: its latest accepted scan or its latest fix (a LAST_FIX row), whichever
 * came later. A void leaves nothing for a door to quote: the ticket is refused as void.
 */
export function laterChange(scan: StateChange | undefined, fix: Row | undefined): StateChange | undefined {
  if (fix === undefined) return scan;
  const at = Number(fix.fixed_at);
  if (scan !== undefined && scan.at > at) return scan;
  const state = fix.state_after as TicketState;
  if (state === 'VOID') return scan;
  return {
    // The door move a fix stands for: INSIDE as an entry, OUTSIDE as an exit.
    action: state === 'INSIDE' ? 'ENTRY' : 'EXIT',
    at,
    username: (fix.username as string | null) ?? null,
    deviceInfo: '',
    fix: { action: fix.action as NonNullable<StateChange['fix']>['action'], byCommandLine: fix.account_id === null },
  };
}
export const countOf = (row: Row | undefined): number => Number(row!.n);

export async function findEvent(db: Executor, id: bigint): Promise<EventRow | undefined> {
  return eventOf(await db.get(EVENT_BY_ID, [id]), db.dialect);
}

export async function listEventsForAccount(db: Executor, accountId: bigint): Promise<EventRow[]> {
  return (await db.all(EVENTS_OF_ACCOUNT, [accountId])).map((row) => toEvent(row, db.dialect.isTrue));
}

export async function isAssigned(db: Executor, eventId: bigint, accountId: bigint): Promise<true | undefined> {
  return assignmentOf(await db.get(ASSIGNMENT, [eventId, accountId]));
}

export async function findTicketByCode(db: Executor, code: string): Promise<TicketRow | undefined> {
  return db.dialect.canMatch(code) ? ticketOf(await db.get(TICKET_BY_CODE, [code])) : undefined;
}

/** The tickets of these codes that exist (of any event), by code; CODE_BATCH codes a statement. */
export async function findTicketsByCodes(
  db: Executor,
  codes: readonly string[],
  progress?: (done: number, total: number) => void,
): Promise<Map<string, TicketRow>> {
  const found = new Map<string, TicketRow>();
  const matchable = codes.filter((code) => db.dialect.canMatch(code));
  for (let from = 0; from < matchable.length; from += CODE_BATCH) {
    progress?.(from, matchable.length);
    const values: (string | null)[] = matchable.slice(from, from + CODE_BATCH);
    while (values.length < CODE_BATCH) values.push(null);
    for (const row of await db.all(TICKETS_BY_CODES, values)) {
      const ticket = toTicket(row);
      found.set(ticket.code, ticket);
    }
  }
  progress?.(matchable.length, matchable.length);
  return found;
}

export async function listDemoTickets(db: Executor): Promise<TicketRow[]> {
  return (await db.all(DEMO_TICKETS)).map(toTicket);
}

/** The ticket's latest accepted scan or fix, whichever came later. */
export async function lastStateChange(db: Executor, ticketId: bigint): Promise<StateChange | undefined> {
  return laterChange(stateChangeOf(await db.get(LAST_CHANGE, [ticketId])), await db.get(LAST_FIX, [ticketId]));
}

export async function countScans(db: Executor): Promise<number> {
  return countOf(await db.get(COUNT_SCANS));
}

export async function getPhoto(db: Executor, id: string): Promise<Photo | undefined> {
  return photoOf(await db.get(PHOTO, [id]));
}
