// What the organiser changes and reads, by desk and by command alike, written once for both
// stores: `?` placeholders and standard SQL only (no booleans, no collations, no dialect
// functions), run through a SqlExecutor. Writes are generators of statements, so one transaction
// holds each change with its record. It sits below the desk and the commands, which both use it.
import { randomBytes } from 'node:crypto';
import { holderKey } from './holderKey';
import { TICKET_SELECT } from './rows';
import type { SqlExecutor, SqlRow, SqlStep, SqlWork } from './sqlExecutor';
import type { StateChange, TicketState } from './types';

const step = (sql: string, ...params: unknown[]): SqlStep => ({ sql, params });

// ---- Fixes: a ticket voided, unvoided, set INSIDE or OUTSIDE, or added by hand ----

export type FixAction = 'VOID' | 'UNVOID' | 'SET_STATE';
export type FixRecordAction = FixAction | 'ADD';

/** How the history and the export name the maker of a fix that has no account. */
export const COMMAND_LINE = '(command line)';

export type FixRequest = {
  eventId: bigint;
  ticketId: bigint;
  /** null: made on the command line. */
  accountId: bigint | null;
  action: FixAction;
  /** For SET_STATE: INSIDE or OUTSIDE. */
  state?: 'INSIDE' | 'OUTSIDE';
  reason: string | null;
  at: number;
};

export type FixOutcome =
  | { kind: 'done'; before: TicketState; after: TicketState }
  | { kind: 'refused'; message: string }
  | { kind: 'missing' }
  /** A door moved the ticket between the read and the write: try again. */
  | { kind: 'moved' };

export const INSERT_FIX = `INSERT INTO ticket_fixes
    (ticket_id, event_id, action, state_before, state_after, reason, account_id, fixed_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/** The ticket moved and the fix recorded, in one transaction; no scan is touched. */
export function* fixWork(fix: FixRequest): SqlWork<FixOutcome> {
  const [ticket]: SqlRow[] = yield step(
    'SELECT state FROM tickets WHERE id = ? AND event_id = ?',
    fix.ticketId,
    fix.eventId,
  );
  if (ticket === undefined) return { kind: 'missing' };
  const before = ticket.state as TicketState;
  let after: TicketState;
  if (fix.action === 'VOID') {
    if (before === 'VOID') return { kind: 'refused', message: 'This ticket is void already.' };
    after = 'VOID';
  } else if (fix.action === 'UNVOID') {
    if (before !== 'VOID') return { kind: 'refused', message: 'This ticket is not void.' };
    // Back to where it was when it was voided; OUTSIDE for one imported void.
    const [voided]: SqlRow[] = yield step(
      "SELECT state_before FROM ticket_fixes WHERE ticket_id = ? AND action = 'VOID' ORDER BY id DESC LIMIT 1",
      fix.ticketId,
    );
    after = voided?.state_before === 'INSIDE' ? 'INSIDE' : 'OUTSIDE';
  } else {
    if (fix.state === undefined) throw new Error('SET_STATE needs a state');
    if (before === 'VOID') return { kind: 'refused', message: 'This ticket is void: unvoid it first.' };
    if (before === fix.state) return { kind: 'refused', message: `This ticket is ${fix.state} already.` };
    after = fix.state;
  }
  const moved: SqlRow[] = yield step(
    'UPDATE tickets SET state = ? WHERE id = ? AND state = ? RETURNING id',
    after,
    fix.ticketId,
    before,
  );
  if (moved.length === 0) return { kind: 'moved' };
  yield step(INSERT_FIX, fix.ticketId, fix.eventId, fix.action, before, after, fix.reason, fix.accountId, fix.at);
  return { kind: 'done', before, after };
}

/** Tries of a fix whose ticket the doors keep moving. */
const MAX_FIX_ATTEMPTS = 5;

/** A fix, tried again while the doors move the ticket between its read and its write. */
export async function applyFix(sql: SqlExecutor, request: FixRequest): Promise<Exclude<FixOutcome, { kind: 'moved' }>> {
  for (let attempt = 0; attempt < MAX_FIX_ATTEMPTS; attempt += 1) {
    const outcome = await sql.write(() => fixWork(request));
    if (outcome.kind !== 'moved') return outcome;
  }
  return { kind: 'refused', message: 'The doors keep scanning this ticket; try again in a moment.' };
}

/**
 * The latest fix of a ticket that left it INSIDE or OUTSIDE, for the door that meets it again.
 * A void leaves nothing for a door to quote: the ticket is refused as void.
 */
export const LAST_FIX = `SELECT f.action, f.fixed_at, f.state_after, f.account_id, a.username FROM ticket_fixes f
  LEFT JOIN accounts a ON a.id = f.account_id WHERE f.ticket_id = ? ORDER BY f.id DESC LIMIT 1`;

/** The ticket's last move: its latest accepted scan or its latest fix, whichever came later. */
export function laterChange(scan: StateChange | undefined, fixRow: SqlRow | undefined): StateChange | undefined {
  if (fixRow === undefined) return scan;
  const at = Number(fixRow.fixed_at);
  if (scan !== undefined && scan.at > at) return scan;
  const state = fixRow.state_after as TicketState;
  if (state === 'VOID') return scan;
  return {
    // The door move a fix stands for: INSIDE as an entry, OUTSIDE as an exit.
    action: state === 'INSIDE' ? 'ENTRY' : 'EXIT',
    at,
    username: (fixRow.username as string | null) ?? null,
    deviceInfo: '',
    fix: { action: fixRow.action as FixRecordAction, byCommandLine: fixRow.account_id === null },
  };
}

/** Every fix of an event in time order, with its ticket, for the export. */
export const EVENT_FIXES = `SELECT f.id, f.fixed_at, a.username, f.account_id, f.action, f.state_before, f.state_after,
    f.reason, t.code, t.holder_name, r.name AS tier_name
  FROM ticket_fixes f JOIN tickets t ON t.id = f.ticket_id LEFT JOIN tiers r ON r.id = t.tier_id
  LEFT JOIN accounts a ON a.id = f.account_id
  WHERE f.event_id = ? ORDER BY f.fixed_at, f.id`;

export type FixListing = {
  at: number;
  /** The account's name, or COMMAND_LINE. */
  madeBy: string;
  action: FixRecordAction;
  stateBefore: TicketState | null;
  stateAfter: TicketState;
  reason: string | null;
  code: string;
  holderName: string;
  tierName: string | null;
};

export async function fixesOf(sql: SqlExecutor, eventId: bigint): Promise<FixListing[]> {
  return (await sql.query(EVENT_FIXES, [eventId])).map((row) => ({
    at: Number(row.fixed_at),
    madeBy: row.account_id === null ? COMMAND_LINE : ((row.username as string | null) ?? `#${row.account_id}`),
    action: row.action as FixRecordAction,
    stateBefore: (row.state_before as TicketState | null) ?? null,
    stateAfter: row.state_after as TicketState,
    reason: (row.reason as string | null) ?? null,
    code: row.code as string,
    holderName: row.holder_name as string,
    tierName: (row.tier_name as string | null) ?? null,
  }));
}

// ---- Finding tickets: by the exact code, or by any part of the holder's name or the code ----

/** The backslash escapes `%`, `_` and itself in a LIKE pattern. */
export const likeContaining = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/** Tickets whose holder key or code holds the text; in the order they were added, at most as many as asked. */
export const FIND_TICKETS = `SELECT t.id, t.code, t.holder_name, t.state, r.name AS tier_name
  FROM tickets t LEFT JOIN tiers r ON r.id = t.tier_id
  WHERE t.event_id = ? AND (t.holder_key LIKE ? ESCAPE '\\' OR lower(t.code) LIKE ? ESCAPE '\\')
  ORDER BY t.id LIMIT ?`;

export const findTicketsParams = (eventId: bigint, text: string, limit: number) => [
  eventId,
  likeContaining(holderKey(text)),
  likeContaining(text.toLowerCase()),
  limit,
];

export const UNKEYED_TICKETS = 'SELECT id, holder_name FROM tickets WHERE holder_key IS NULL ORDER BY id LIMIT ?';

export function* keyTicketsWork(keys: { id: bigint; key: string }[]): SqlWork<void> {
  for (const { id, key } of keys)
    yield step('UPDATE tickets SET holder_key = ? WHERE id = ? AND holder_key IS NULL', key, id);
}

/** Tickets keyed per write when rows without a key are found (written by hand, or before the key). */
const KEY_BATCH = 500;

/** Gives every ticket without a search key its key; cheap when there is none (a partial index). */
export async function keyTickets(sql: SqlExecutor): Promise<void> {
  for (;;) {
    const rows = await sql.query(UNKEYED_TICKETS, [KEY_BATCH]);
    if (rows.length === 0) return;
    const keys = rows.map((row) => ({ id: row.id as bigint, key: holderKey(row.holder_name as string) }));
    await sql.write(() => keyTicketsWork(keys));
    if (rows.length < KEY_BATCH) return;
  }
}

/** The event's ticket with this code, for a command that names one. */
export const EVENT_TICKET_BY_CODE = `SELECT t.id, t.code, t.holder_name, t.state, r.name AS tier_name
  FROM tickets t LEFT JOIN tiers r ON r.id = t.tier_id WHERE t.code = ? AND t.event_id = ?`;

// ---- Events: renamed, or deleted while no scan names them ----

export function* renameEventWork(eventId: bigint, title: string, venue: string | null | undefined): SqlWork<boolean> {
  const renamed: SqlRow[] =
    venue === undefined
      ? yield step('UPDATE events SET title = ? WHERE id = ? RETURNING id', title, eventId)
      : yield step('UPDATE events SET title = ?, venue = ? WHERE id = ? RETURNING id', title, venue, eventId);
  return renamed.length === 1;
}

/** Scans at the event, and scans elsewhere of its tickets (another event's door met one). */
const SCANS_OF_EVENT = `SELECT COUNT(*) AS n FROM scans
  WHERE event_id = ? OR ticket_id IN (SELECT id FROM tickets WHERE event_id = ?)`;

export type DeleteOutcome =
  { kind: 'deleted'; tickets: number } | { kind: 'scanned'; scans: number } | { kind: 'missing' };

/** The event with its tickets, tiers, fixes, photos and assignments, in one transaction; never once scanned. */
export function* deleteEventWork(eventId: bigint): SqlWork<DeleteOutcome> {
  const found: SqlRow[] = yield step('SELECT id FROM events WHERE id = ?', eventId);
  if (found.length === 0) return { kind: 'missing' };
  const [scans]: SqlRow[] = yield step(SCANS_OF_EVENT, eventId, eventId);
  if (Number(scans.n) > 0) return { kind: 'scanned', scans: Number(scans.n) };
  yield step('DELETE FROM ticket_fixes WHERE event_id = ?', eventId);
  const photos: SqlRow[] = yield step(
    'SELECT DISTINCT photo_id FROM tickets WHERE event_id = ? AND photo_id IS NOT NULL',
    eventId,
  );
  const tickets: SqlRow[] = yield step('DELETE FROM tickets WHERE event_id = ? RETURNING id', eventId);
  for (const photo of photos) {
    // A photo no other ticket shows.
    yield step(
      'DELETE FROM photos WHERE id = ? AND NOT EXISTS (SELECT 1 FROM tickets WHERE photo_id = ?)',
      photo.photo_id,
      photo.photo_id,
    );
  }
  yield step('DELETE FROM tiers WHERE event_id = ?', eventId);
  yield step('DELETE FROM event_accounts WHERE event_id = ?', eventId);
  yield step('DELETE FROM events WHERE id = ?', eventId);
  return { kind: 'deleted', tickets: tickets.length };
}

// ---- An import's plan written: new tickets made, known ones changed, tiers and photos as needed ----

export type ImportWrite = {
  eventId: bigint;
  tickets: readonly {
    kind: 'new' | 'updated' | 'unchanged';
    id?: bigint;
    line: number;
    code: string;
    holderName: string;
    /** undefined: an existing ticket keeps its tier. */
    tier: string | null | undefined;
    /** The key of its photo in `photos`; undefined: an existing ticket keeps its photo. */
    photo: string | undefined;
    /** undefined: an existing ticket keeps its state. */
    state: TicketState | undefined;
  }[];
  photos: ReadonlyMap<string, { type: string; body: Buffer }>;
};

/** Why an import's write was taken back: the database changed since the plan was made. */
export class ImportConflict extends Error {
  constructor(
    readonly kind: 'noEvent' | 'gone',
    readonly line: number,
    readonly code: string,
  ) {
    super(kind === 'noEvent' ? 'The event is gone' : `The ticket of line ${line} is gone`);
    this.name = 'ImportConflict';
  }
}

/**
 * Writes the plan in one transaction; throws ImportConflict (and takes all back) when the event
 * or a ticket to update is gone. `at` tells, after a failed statement, which line it was for.
 */
export function* importWork(
  plan: ImportWrite,
  at: { line: number; code: string },
  progress?: (done: number, total: number) => void,
): SqlWork<{ newTiers: number }> {
  const { eventId } = plan;
  const event: SqlRow[] = yield step('SELECT id FROM events WHERE id = ?', eventId);
  if (event.length === 0) throw new ImportConflict('noEvent', 0, '');
  const tiers = new Map<string, bigint>();
  for (const row of (yield step('SELECT id, name FROM tiers WHERE event_id = ? ORDER BY id', eventId)) as SqlRow[]) {
    if (!tiers.has(row.name as string)) tiers.set(row.name as string, row.id as bigint);
  }
  let newTiers = 0;
  const photoIds = new Map<string, string>();
  for (const [key, photo] of plan.photos) {
    // Random ids: photo addresses are public, so they must not be guessable from a counter.
    const id = randomBytes(16).toString('hex');
    yield step('INSERT INTO photos (id, content_type, body) VALUES (?, ?, ?)', id, photo.type, photo.body);
    photoIds.set(key, id);
  }
  const changed = plan.tickets.filter((ticket) => ticket.kind !== 'unchanged');
  for (const [i, ticket] of changed.entries()) {
    if (i % 1000 === 0) progress?.(i, changed.length);
    at.line = ticket.line;
    at.code = ticket.code;
    let tierId: bigint | null | undefined = ticket.tier === null ? null : undefined;
    if (typeof ticket.tier === 'string') {
      tierId = tiers.get(ticket.tier);
      if (tierId === undefined) {
        const [made]: SqlRow[] = yield step(
          'INSERT INTO tiers (event_id, name) VALUES (?, ?) RETURNING id',
          eventId,
          ticket.tier,
        );
        tierId = made.id as bigint;
        tiers.set(ticket.tier, tierId);
        newTiers += 1;
      }
    }
    const photoId = ticket.photo === undefined ? null : photoIds.get(ticket.photo)!;
    if (ticket.kind === 'new') {
      yield step(
        `INSERT INTO tickets (code, event_id, tier_id, holder_name, holder_key, photo_id, state)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ticket.code,
        eventId,
        tierId ?? null,
        ticket.holderName,
        holderKey(ticket.holderName),
        photoId,
        ticket.state ?? 'OUTSIDE',
      );
    } else {
      // The search key follows the name.
      const updated: SqlRow[] = yield step(
        `UPDATE tickets SET holder_name = ?, holder_key = ?,
            tier_id = CASE WHEN ? = 1 THEN ? ELSE tier_id END,
            photo_id = coalesce(?, photo_id), state = coalesce(?, state)
           WHERE id = ? AND event_id = ? RETURNING id`,
        ticket.holderName,
        holderKey(ticket.holderName),
        tierId === undefined ? 0 : 1,
        tierId ?? null,
        photoId,
        ticket.state ?? null,
        ticket.id,
        eventId,
      );
      if (updated.length === 0) throw new ImportConflict('gone', ticket.line, ticket.code);
    }
  }
  progress?.(changed.length, changed.length);
  return { newTiers };
}

/** The event's tickets, for an upload's plan (a re-export names most of them). */
export const EVENT_TICKETS = `${TICKET_SELECT} WHERE t.event_id = ? ORDER BY t.id`;
