// The desk's own SQL, written once for both stores: `?` placeholders and standard SQL only (no
// booleans, no collations, no dialect functions), run over the store's Executor
// (store/sql/executor.ts). A write is one `db.transaction`, so each fix is held with its record.
// What the commands do too (fixes, the search) is in store/sql/organiserQueries.ts.
import { INSERT_SESSION } from '../store/sql/accountQueries';
import { insertTicket, insertTier, isTicketCodeTaken } from '../store/sql/adminQueries';
import type { Executor } from '../store/sql/executor';
import { INSERT_FIX } from '../store/sql/organiserQueries';

/** The marker of a desk session in the sessions table (door sessions hold a token id there). */
export const DESK_SESSION = 'desk';

export const SESSION_FIND = `SELECT account_id, expires_at FROM sessions WHERE id = ? AND refresh_jti = '${DESK_SESSION}'`;
const FORGET_ENDED = `DELETE FROM sessions WHERE refresh_jti = '${DESK_SESSION}' AND expires_at <= ?`;
const TOUCH_SESSION = `UPDATE sessions SET expires_at = ? WHERE id = ? AND refresh_jti = '${DESK_SESSION}'`;
const END_SESSION = `DELETE FROM sessions WHERE id = ? AND refresh_jti = '${DESK_SESSION}'`;

export function openSession(db: Executor, id: string, accountId: bigint, now: number, expiresAt: number) {
  return db.transaction(async (tx) => {
    // Desk sessions that ran out go as a new one starts, as the door's do.
    await tx.run(FORGET_ENDED, [now]);
    await tx.run(INSERT_SESSION, [id, accountId, DESK_SESSION, expiresAt]);
  });
}

// A write of one statement is a transaction too: on SQLite that is what waits out another
// program's lock and answers once the change is on disk.
export async function touchSession(db: Executor, id: string, expiresAt: number): Promise<void> {
  await db.transaction((tx) => tx.run(TOUCH_SESSION, [expiresAt, id]));
}

export async function endSession(db: Executor, id: string): Promise<void> {
  await db.transaction((tx) => tx.run(END_SESSION, [id]));
}

export const BRAND_EVENTS = `SELECT e.id, e.brand_id, e.title, e.venue, e.is_active,
    (SELECT COUNT(*) FROM tickets t WHERE t.event_id = e.id) AS tickets
  FROM events e WHERE e.brand_id = ? ORDER BY e.is_active DESC, e.id`;

const ADMITTED = "SUM(CASE WHEN s.result = 'SUCCESS' AND s.action = 'ENTRY' THEN 1 ELSE 0 END)";
const LET_OUT = "SUM(CASE WHEN s.result = 'SUCCESS' AND s.action = 'EXIT' THEN 1 ELSE 0 END)";
const REFUSED = "SUM(CASE WHEN s.result = 'REJECTED' THEN 1 ELSE 0 END)";

export const EVENT_COUNTS = `SELECT
    (SELECT COUNT(*) FROM tickets t WHERE t.event_id = ? AND t.state = 'INSIDE') AS inside,
    ${ADMITTED} AS admitted,
    ${LET_OUT} AS let_out,
    ${REFUSED} AS refused
  FROM scans s WHERE s.event_id = ?`;

/** Per door account and device; the order is made by the caller (the databases sort text apart). */
export const EVENT_DOORS = `SELECT s.account_id, a.username, s.device_info,
    ${ADMITTED} AS admitted,
    ${LET_OUT} AS let_out,
    ${REFUSED} AS refused,
    MAX(s.scanned_at) AS last_at
  FROM scans s LEFT JOIN accounts a ON a.id = s.account_id
  WHERE s.event_id = ? GROUP BY s.account_id, a.username, s.device_info`;

/** The holder is named, and the ticket linked, only for a ticket of this event. */
export const LAST_SCANS = `SELECT s.id, s.scanned_at, a.username, s.device_info, s.action, s.result, s.reject_reason,
    s.ticket_code, CASE WHEN t.event_id = s.event_id THEN t.id END AS ticket_id,
    CASE WHEN t.event_id = s.event_id THEN t.holder_name END AS holder_name
  FROM scans s LEFT JOIN accounts a ON a.id = s.account_id LEFT JOIN tickets t ON t.id = s.ticket_id
  WHERE s.event_id = ? ORDER BY s.scanned_at DESC, s.id DESC LIMIT ?`;

/** What has changed since the page was drawn: the newest scan and fix of the event. */
export const LIVE_STAMP = `SELECT (SELECT MAX(id) FROM scans WHERE event_id = ?) AS scan,
    (SELECT MAX(id) FROM ticket_fixes WHERE event_id = ?) AS fix`;

export const FLOW_SPAN = `SELECT MIN(scanned_at) AS first_at, MAX(scanned_at) AS last_at FROM scans
  WHERE event_id = ? AND result = 'SUCCESS' AND scanned_at >= ?`;

export const FLOW_SLOT_MS = 5 * 60 * 1000;

export const FLOW_SLOTS = `SELECT scanned_at / ${FLOW_SLOT_MS} AS slot, action, COUNT(*) AS n FROM scans
  WHERE event_id = ? AND result = 'SUCCESS' AND scanned_at >= ? AND scanned_at < ? GROUP BY 1, 2`;

/** The scans of the ticket at events of its own brand (another brand's doors stay unnamed). */
export const TICKET_SCANS = `SELECT s.id, s.scanned_at, a.username, s.device_info, s.action, s.result, s.reject_reason,
    s.event_id, e.title AS event_title
  FROM scans s JOIN events e ON e.id = s.event_id LEFT JOIN accounts a ON a.id = s.account_id
  WHERE s.ticket_id = ? AND e.brand_id = ? ORDER BY s.id`;

export const TICKET_FIXES = `SELECT f.id, f.fixed_at, a.username, f.account_id, f.action, f.state_before, f.state_after, f.reason
  FROM ticket_fixes f LEFT JOIN accounts a ON a.id = f.account_id WHERE f.ticket_id = ? ORDER BY f.id`;

export const EVENT_TIERS = 'SELECT id, name FROM tiers WHERE event_id = ? ORDER BY id';

export type NewDeskTicket = {
  eventId: bigint;
  code: string;
  holderName: string;
  tier: string | null;
  accountId: bigint;
  at: number;
};

const TIER_NAMED = 'SELECT id FROM tiers WHERE event_id = ? AND name = ? ORDER BY id LIMIT 1';

/**
 * A ticket added by hand, OUTSIDE, with a record of who added it; the tier is made when new. The
 * ticket goes in by the shared insert, which keys the holder's name too.
 */
export function addTicket(
  db: Executor,
  ticket: NewDeskTicket,
): Promise<{ kind: 'added'; id: bigint } | { kind: 'taken' }> {
  return db.transaction(async (tx) => {
    if (await isTicketCodeTaken(tx, ticket.code)) return { kind: 'taken' };
    let tierId: bigint | null = null;
    if (ticket.tier !== null) {
      const tier = await tx.get(TIER_NAMED, [ticket.eventId, ticket.tier]);
      tierId = tier === undefined ? await insertTier(tx, ticket.eventId, ticket.tier) : (tier.id as bigint);
    }
    const id = await insertTicket(tx, {
      code: ticket.code,
      eventId: ticket.eventId,
      tierId,
      holderName: ticket.holderName,
      photoId: null,
      state: 'OUTSIDE',
    });
    await tx.insert(INSERT_FIX, [id, ticket.eventId, 'ADD', null, 'OUTSIDE', null, ticket.accountId, ticket.at]);
    return { kind: 'added', id };
  });
}
