// What the organiser changes and reads, by desk and by command alike: fixes of tickets, the search
// by name or code, an event renamed or deleted, an import's plan written. Written once for both
// stores over an Executor; each write is one `db.transaction`, so a change is held with its record.
import { randomBytes } from 'node:crypto';
import { holderKey } from '../holderKey';
import type { FixAction, FixRecordAction, TicketState } from '../types';
import { insertPhoto, insertTicket, insertTier, tiersOf, updateTicket } from './adminQueries';
import { findEvent, MOVE_TICKET } from './eventQueries';
import type { Executor } from './executor';

// ---- Fixes: a ticket voided, unvoided, set INSIDE or OUTSIDE, or added by hand ----

export type { FixAction, FixRecordAction } from '../types';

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

const TICKET_STATE = 'SELECT state FROM tickets WHERE id = ? AND event_id = ?';
const LAST_VOID =
  "SELECT state_before FROM ticket_fixes WHERE ticket_id = ? AND action = 'VOID' ORDER BY id DESC LIMIT 1";

/** The ticket moved and the fix recorded, in one transaction; no scan is touched. */
export function fixTicket(db: Executor, fix: FixRequest): Promise<FixOutcome> {
  return db.transaction((tx) => fixIn(tx, fix));
}

async function fixIn(tx: Executor, fix: FixRequest): Promise<FixOutcome> {
  const ticket = await tx.get(TICKET_STATE, [fix.ticketId, fix.eventId]);
  if (ticket === undefined) return { kind: 'missing' };
  const before = ticket.state as TicketState;
  let after: TicketState;
  if (fix.action === 'VOID') {
    if (before === 'VOID') return { kind: 'refused', message: 'This ticket is void already.' };
    after = 'VOID';
  } else if (fix.action === 'UNVOID') {
    if (before !== 'VOID') return { kind: 'refused', message: 'This ticket is not void.' };
    // Back to where it was when it was voided; OUTSIDE for one imported void.
    const voided = await tx.get(LAST_VOID, [fix.ticketId]);
    after = voided?.state_before === 'INSIDE' ? 'INSIDE' : 'OUTSIDE';
  } else {
    if (fix.state === undefined) throw new Error('SET_STATE needs a state');
    if (before === 'VOID') return { kind: 'refused', message: 'This ticket is void: unvoid it first.' };
    if (before === fix.state) return { kind: 'refused', message: `This ticket is ${fix.state} already.` };
    after = fix.state;
  }
  // Only from the state it was read in: a door's move meanwhile changes nothing.
  if ((await tx.run(MOVE_TICKET, [after, fix.ticketId, before])) === 0) return { kind: 'moved' };
  await tx.insert(INSERT_FIX, [
    fix.ticketId,
    fix.eventId,
    fix.action,
    before,
    after,
    fix.reason,
    fix.accountId,
    fix.at,
  ]);
  return { kind: 'done', before, after };
}

/** Tries of a fix whose ticket the doors keep moving. */
const MAX_FIX_ATTEMPTS = 5;

/** A fix, tried again while the doors move the ticket between its read and its write. */
export async function applyFix(db: Executor, request: FixRequest): Promise<Exclude<FixOutcome, { kind: 'moved' }>> {
  for (let attempt = 0; attempt < MAX_FIX_ATTEMPTS; attempt += 1) {
    const outcome = await fixTicket(db, request);
    if (outcome.kind !== 'moved') return outcome;
  }
  return { kind: 'refused', message: 'The doors keep scanning this ticket; try again in a moment.' };
}

/** Every fix of an event in time order, with its ticket, for the export. */
const EVENT_FIXES = `SELECT f.id, f.fixed_at, a.username, f.account_id, f.action, f.state_before, f.state_after,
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

export async function fixesOf(db: Executor, eventId: bigint): Promise<FixListing[]> {
  return (await db.all(EVENT_FIXES, [eventId])).map((row) => ({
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

const UNKEYED_TICKETS = 'SELECT id, holder_name FROM tickets WHERE holder_key IS NULL ORDER BY id LIMIT ?';
const KEY_TICKET = 'UPDATE tickets SET holder_key = ? WHERE id = ? AND holder_key IS NULL';

/** Tickets keyed per write when rows without a key are found (written by hand, or before the key). */
const KEY_BATCH = 500;

/** Gives every ticket without a search key its key; cheap when there is none (a partial index). */
export async function keyTickets(db: Executor): Promise<void> {
  for (;;) {
    const rows = await db.all(UNKEYED_TICKETS, [KEY_BATCH]);
    if (rows.length === 0) return;
    await db.transaction(async (tx) => {
      for (const row of rows) await tx.run(KEY_TICKET, [holderKey(row.holder_name as string), row.id]);
    });
    if (rows.length < KEY_BATCH) return;
  }
}

/** The event's ticket with this code, for a command that names one. */
export const EVENT_TICKET_BY_CODE = `SELECT t.id, t.code, t.holder_name, t.state, r.name AS tier_name
  FROM tickets t LEFT JOIN tiers r ON r.id = t.tier_id WHERE t.code = ? AND t.event_id = ?`;

// ---- Events: renamed, or deleted while no scan names them ----

const RENAME_EVENT = 'UPDATE events SET title = ? WHERE id = ?';
const RENAME_EVENT_AT = 'UPDATE events SET title = ?, venue = ? WHERE id = ?';

/** Resolves to whether the event was there; a venue left undefined stays as it is. */
export function renameEvent(
  db: Executor,
  eventId: bigint,
  title: string,
  venue: string | null | undefined,
): Promise<boolean> {
  return db.transaction(
    async (tx) =>
      (venue === undefined
        ? await tx.run(RENAME_EVENT, [title, eventId])
        : await tx.run(RENAME_EVENT_AT, [title, venue, eventId])) === 1,
  );
}

/** Scans at the event, and scans elsewhere of its tickets (another event's door met one). */
const SCANS_OF_EVENT = `SELECT COUNT(*) AS n FROM scans
  WHERE event_id = ? OR ticket_id IN (SELECT id FROM tickets WHERE event_id = ?)`;
const DELETE_FIXES = 'DELETE FROM ticket_fixes WHERE event_id = ?';
const PHOTOS_OF = 'SELECT DISTINCT photo_id FROM tickets WHERE event_id = ? AND photo_id IS NOT NULL';
const DELETE_TICKETS = 'DELETE FROM tickets WHERE event_id = ?';
/** A photo no other ticket shows. */
const DELETE_UNSHOWN_PHOTO =
  'DELETE FROM photos WHERE id = ? AND NOT EXISTS (SELECT 1 FROM tickets WHERE photo_id = ?)';
const DELETE_TIERS = 'DELETE FROM tiers WHERE event_id = ?';
const DELETE_ASSIGNMENTS = 'DELETE FROM event_accounts WHERE event_id = ?';
const DELETE_EVENT = 'DELETE FROM events WHERE id = ?';

export type DeleteOutcome =
  { kind: 'deleted'; tickets: number } | { kind: 'scanned'; scans: number } | { kind: 'missing' };

/** The event with its tickets, tiers, fixes, photos and assignments, in one transaction; never once scanned. */
export function deleteEvent(db: Executor, eventId: bigint): Promise<DeleteOutcome> {
  return db.transaction(async (tx): Promise<DeleteOutcome> => {
    if ((await findEvent(tx, eventId)) === undefined) return { kind: 'missing' };
    const scans = Number((await tx.get(SCANS_OF_EVENT, [eventId, eventId]))!.n);
    if (scans > 0) return { kind: 'scanned', scans };
    await tx.run(DELETE_FIXES, [eventId]);
    const photos = await tx.all(PHOTOS_OF, [eventId]);
    const tickets = await tx.run(DELETE_TICKETS, [eventId]);
    for (const photo of photos) await tx.run(DELETE_UNSHOWN_PHOTO, [photo.photo_id, photo.photo_id]);
    await tx.run(DELETE_TIERS, [eventId]);
    await tx.run(DELETE_ASSIGNMENTS, [eventId]);
    await tx.run(DELETE_EVENT, [eventId]);
    return { kind: 'deleted', tickets };
  });
}

// ---- An import's plan written: new tickets made, known ones changed, tiers and photos as needed ----

export type PlannedKind = 'new' | 'updated' | 'unchanged';

/** A row of an import's plan (admin/ticketImport.ts), as it is written. */
export type PlannedTicket = {
  kind: PlannedKind;
  /** The ticket's id, for one that exists. */
  id?: bigint;
  line: number;
  code: string;
  holderName: string;
  /** undefined: the file has no tier column, and an existing ticket keeps its tier. */
  tier: string | null | undefined;
  /** The key of the photo to set (in `photos`); undefined: none, or the ticket keeps its own. */
  photo: string | undefined;
  /** undefined: the cell is empty, and an existing ticket keeps its state. */
  state: TicketState | undefined;
};

export type ImportWrite = {
  eventId: bigint;
  tickets: readonly PlannedTicket[];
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
export function writeImport(
  db: Executor,
  plan: ImportWrite,
  at: { line: number; code: string },
  progress?: (done: number, total: number) => void,
): Promise<{ newTiers: number }> {
  const { eventId } = plan;
  return db.transaction(async (tx) => {
    if ((await findEvent(tx, eventId)) === undefined) throw new ImportConflict('noEvent', 0, '');
    const tiers = await tiersOf(tx, eventId);
    let newTiers = 0;
    const photoIds = new Map<string, string>();
    for (const [key, photo] of plan.photos) {
      // Random ids: photo addresses are public, so they must not be guessable from a counter.
      const id = randomBytes(16).toString('hex');
      await insertPhoto(tx, id, photo.type, photo.body);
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
          tierId = await insertTier(tx, eventId, ticket.tier);
          tiers.set(ticket.tier, tierId);
          newTiers += 1;
        }
      }
      const photoId = ticket.photo === undefined ? undefined : photoIds.get(ticket.photo)!;
      if (ticket.kind === 'new') {
        await insertTicket(tx, {
          code: ticket.code,
          eventId,
          tierId: tierId ?? null,
          holderName: ticket.holderName,
          photoId: photoId ?? null,
          state: ticket.state ?? 'OUTSIDE',
        });
      } else {
        const isUpdated = await updateTicket(tx, {
          id: ticket.id!,
          eventId,
          holderName: ticket.holderName,
          tierId,
          photoId,
          state: ticket.state,
        });
        if (!isUpdated) throw new ImportConflict('gone', ticket.line, ticket.code);
      }
    }
    progress?.(changed.length, changed.length);
    return { newTiers };
  });
}
