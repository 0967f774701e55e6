// The desk's own SQL, written once for both stores: `?` placeholders and standard SQL only (no
// booleans, no collations, no dialect functions), run through each store's SqlExecutor. Writes
// are generators of statements, so one transaction holds each fix with its record.
import type { SqlRow, SqlStep, SqlWork } from '../store/sqlExecutor';
import { INSERT_FIX } from '../store/organiserSql';

const step = (sql: string, ...params: unknown[]): SqlStep => ({ sql, params });

/** The marker of a desk session in the sessions table (door sessions hold a token id there). */
export const DESK_SESSION = 'desk';

export const SESSION_FIND = `SELECT account_id, expires_at FROM sessions WHERE id = ? AND refresh_jti = '${DESK_SESSION}'`;

export function* openSessionWork(id: string, accountId: bigint, now: number, expiresAt: number): SqlWork<void> {
  // Desk sessions that ran out go as a new one starts, as the door's do.
  yield step(`DELETE FROM sessions WHERE refresh_jti = '${DESK_SESSION}' AND expires_at <= ?`, now);
  yield step(
    `INSERT INTO sessions (id, account_id, refresh_jti, expires_at) VALUES (?, ?, '${DESK_SESSION}', ?)`,
    id,
    accountId,
    expiresAt,
  );
}

export function* touchSessionWork(id: string, expiresAt: number): SqlWork<void> {
  yield step(`UPDATE sessions SET expires_at = ? WHERE id = ? AND refresh_jti = '${DESK_SESSION}'`, expiresAt, id);
}

export function* endSessionWork(id: string): SqlWork<void> {
  yield step(`DELETE FROM sessions WHERE id = ? AND refresh_jti = '${DESK_SESSION}'`, id);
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
  holderKey: string;
  tier: string | null;
  accountId: bigint;
  at: number;
};

/** A ticket added by hand, OUTSIDE, with a record of who added it; the tier is made when new. */
export function* addTicketWork(ticket: NewDeskTicket): SqlWork<{ kind: 'added'; id: bigint } | { kind: 'taken' }> {
  const taken: SqlRow[] = yield step('SELECT id FROM tickets WHERE code = ?', ticket.code);
  if (taken.length > 0) return { kind: 'taken' };
  let tierId: bigint | null = null;
  if (ticket.tier !== null) {
    const [tier]: SqlRow[] = yield step(
      'SELECT id FROM tiers WHERE event_id = ? AND name = ? ORDER BY id LIMIT 1',
      ticket.eventId,
      ticket.tier,
    );
    const made: SqlRow[] =
      tier === undefined
        ? yield step('INSERT INTO tiers (event_id, name) VALUES (?, ?) RETURNING id', ticket.eventId, ticket.tier)
        : [tier];
    tierId = made[0].id as bigint;
  }
  const [row]: SqlRow[] = yield step(
    `INSERT INTO tickets (code, event_id, tier_id, holder_name, holder_key, state)
       VALUES (?, ?, ?, ?, ?, 'OUTSIDE') RETURNING id`,
    ticket.code,
    ticket.eventId,
    tierId,
    ticket.holderName,
    ticket.holderKey,
  );
  const id = row.id as bigint;
  yield step(INSERT_FIX, id, ticket.eventId, 'ADD', null, 'OUTSIDE', null, ticket.accountId, ticket.at);
  return { kind: 'added', id };
}
