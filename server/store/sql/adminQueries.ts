// What the organiser's commands read and write, and the demo seed: the statements both stores run.
import type { TicketListing, TicketUpdate } from '../adminStore';
import { holderKey } from '../holderKey';
import { DoorTally, toAccountListing, toBrand, toBrandListing, toEventListing, toScanListing, type Row } from '../rows';
import type {
  AccountListing,
  BrandListing,
  BrandRow,
  EventCounts,
  EventListing,
  NewAccount,
  NewEvent,
  NewTicket,
  ScanListing,
  TicketState,
} from '../types';
import type { Executor } from './executor';

export const BRAND_BY_ID = 'SELECT id, name FROM brands WHERE id = ?';
export const BRAND_BY_NAME = 'SELECT id, name FROM brands WHERE name = ?';
export const ANY_BRAND = 'SELECT 1 FROM brands LIMIT 1';
export const BRAND_LISTING = `SELECT b.id, b.name,
    (SELECT count(*) FROM accounts a WHERE a.brand_id = b.id) AS accounts,
    (SELECT count(*) FROM events e WHERE e.brand_id = b.id) AS events
  FROM brands b ORDER BY b.id`;
export const ACCOUNT_LISTING = `SELECT a.id, a.username, a.role, a.brand_id, b.name AS brand_name,
    (SELECT count(*) FROM event_accounts ea WHERE ea.account_id = a.id) AS events
  FROM accounts a LEFT JOIN brands b ON b.id = a.brand_id ORDER BY a.id`;

/** The event listing, its user names sorted in the collation handed in (dialect.ts). */
export function eventListingText(byteOrder: string) {
  return {
    eventListing: `SELECT e.id, e.brand_id, e.title, e.venue, e.is_active, b.name AS brand_name,
      (SELECT count(*) FROM tickets t WHERE t.event_id = e.id) AS tickets,
      (SELECT string_agg(a.username, ' ' ORDER BY a.username${byteOrder}) FROM event_accounts ea
         JOIN accounts a ON a.id = ea.account_id WHERE ea.event_id = e.id) AS usernames
    FROM events e JOIN brands b ON b.id = e.brand_id ORDER BY e.id`,
  };
}

export const INSERT_BRAND = 'INSERT INTO brands (name) VALUES (?)';
export const INSERT_ACCOUNT = 'INSERT INTO accounts (username, password_hash, role, brand_id) VALUES (?, ?, ?, ?)';
// Without an id, the one after the highest, as SQLite gives its own: event ids are set by hand
// too (the demo's), so a counter of the database's would run into them.
export const INSERT_EVENT = `INSERT INTO events (id, brand_id, title, venue, is_active)
  VALUES (coalesce(?, (SELECT coalesce(max(id), 0) + 1 FROM events)), ?, ?, ?, ?)`;
export const SET_EVENT_ACTIVE = 'UPDATE events SET is_active = ? WHERE id = ?';
export const ASSIGN = 'INSERT INTO event_accounts (event_id, account_id) VALUES (?, ?) ON CONFLICT DO NOTHING';
export const UNASSIGN = 'DELETE FROM event_accounts WHERE event_id = ? AND account_id = ?';
export const TICKET_CODE_TAKEN = 'SELECT 1 FROM tickets WHERE code = ?';
/** Newest first, so the map keeps the first of a name should a name be there twice. */
export const TIERS_OF = 'SELECT id, name FROM tiers WHERE event_id = ? ORDER BY id DESC';
export const INSERT_TIER = 'INSERT INTO tiers (event_id, name) VALUES (?, ?)';
export const INSERT_PHOTO = 'INSERT INTO photos (id, content_type, body) VALUES (?, ?, ?)';
/** The holder's search key (holderKey.ts) goes in with the name, as every change of the name does. */
export const INSERT_TICKET = `INSERT INTO tickets (code, event_id, tier_id, holder_name, holder_key, photo_id, state, is_demo)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
/** The tier is set only when the flag is; a photo or state left null stays as it is. */
export const UPDATE_TICKET = `UPDATE tickets SET holder_name = ?, holder_key = ?,
    tier_id = CASE WHEN ? THEN ? ELSE tier_id END, photo_id = coalesce(?, photo_id), state = coalesce(?, state)
  WHERE id = ? AND event_id = ?`;
export const TICKETS_OF = `SELECT t.code, t.holder_name, r.name AS tier_name, t.state
  FROM tickets t LEFT JOIN tiers r ON r.id = t.tier_id WHERE t.event_id = ? ORDER BY t.id`;

/** Scans read per statement of an export. */
export const EXPORT_PAGE = 1000;
/** A page of the event's scans after an id; the holder is named only for a ticket of the event's own brand. */
export const SCANS_PAGE = `SELECT s.id, s.scanned_at, a.username, s.device_info, s.action, s.result, s.reject_reason,
    s.ticket_code, CASE WHEN te.brand_id = e.brand_id THEN t.holder_name END AS holder_name
  FROM scans s JOIN events e ON e.id = s.event_id
  LEFT JOIN accounts a ON a.id = s.account_id
  LEFT JOIN tickets t ON t.id = s.ticket_id LEFT JOIN events te ON te.id = t.event_id
  WHERE s.event_id = ? AND s.id > ? ORDER BY s.id LIMIT ${EXPORT_PAGE}`;

/** Accepted entries, accepted exits and refusals per account, with its user name. */
export const SCAN_COUNTS = `SELECT s.account_id, a.username,
    count(*) FILTER (WHERE s.result = 'SUCCESS' AND s.action = 'ENTRY') AS admitted,
    count(*) FILTER (WHERE s.result = 'SUCCESS' AND s.action = 'EXIT') AS let_out,
    count(*) FILTER (WHERE s.result = 'REJECTED') AS refused
  FROM scans s LEFT JOIN accounts a ON a.id = s.account_id WHERE s.event_id = ? GROUP BY s.account_id, a.username`;
/**
 * Tickets inside, under the account whose entry scan last moved them; one inside without such a
 * scan (imported so, or moved by hand) under the account id null.
 */
export const INSIDE_COUNTS = `SELECT CASE WHEN s.action = 'ENTRY' THEN s.account_id END AS account_id,
    CASE WHEN s.action = 'ENTRY' THEN a.username END AS username, count(*) AS inside
  FROM tickets t LEFT JOIN scans s ON s.id =
    (SELECT max(m.id) FROM scans m WHERE m.ticket_id = t.id AND m.result = 'SUCCESS')
  LEFT JOIN accounts a ON a.id = s.account_id
  WHERE t.event_id = ? AND t.state = 'INSIDE' GROUP BY 1, 2`;
export const ASSIGNED_ACCOUNTS = `SELECT a.id AS account_id, a.username FROM event_accounts ea
  JOIN accounts a ON a.id = ea.account_id WHERE ea.event_id = ?`;

const brandOf = (row: Row | undefined) => (row ? toBrand(row) : undefined);

export const insertAccountValues = (account: NewAccount) => [
  account.username,
  account.passwordHash,
  account.role,
  account.brandId,
];
export const insertEventValues = (event: NewEvent) => [
  event.id ?? null,
  event.brandId,
  event.title,
  event.venue,
  event.isActive,
];
export const insertTicketValues = (ticket: NewTicket) => [
  ticket.code,
  ticket.eventId,
  ticket.tierId,
  ticket.holderName,
  holderKey(ticket.holderName),
  ticket.photoId,
  ticket.state,
  ticket.isDemo ?? false,
];
export const updateTicketValues = (change: TicketUpdate) => [
  change.holderName,
  holderKey(change.holderName),
  change.tierId !== undefined,
  change.tierId ?? null,
  change.photoId ?? null,
  change.state ?? null,
  change.id,
  change.eventId,
];

export const findBrand = async (db: Executor, id: bigint): Promise<BrandRow | undefined> =>
  brandOf(await db.get(BRAND_BY_ID, [id]));
export const findBrandByName = async (db: Executor, name: string): Promise<BrandRow | undefined> =>
  brandOf(await db.get(BRAND_BY_NAME, [name]));
export const hasBrands = async (db: Executor): Promise<boolean> => (await db.get(ANY_BRAND)) !== undefined;
export const listBrands = async (db: Executor): Promise<BrandListing[]> =>
  (await db.all(BRAND_LISTING)).map(toBrandListing);
export const listAccounts = async (db: Executor): Promise<AccountListing[]> =>
  (await db.all(ACCOUNT_LISTING)).map(toAccountListing);
export const listEvents = async (db: Executor): Promise<EventListing[]> =>
  (await db.all(db.dialect.texts.eventListing)).map((row) => toEventListing(row, db.dialect.isTrue));

export const insertBrand = (db: Executor, name: string): Promise<bigint> => db.insert(INSERT_BRAND, [name]);
export const insertAccount = (db: Executor, account: NewAccount): Promise<bigint> =>
  db.insert(INSERT_ACCOUNT, insertAccountValues(account));
export const insertEvent = (db: Executor, event: NewEvent): Promise<bigint> =>
  db.insert(INSERT_EVENT, insertEventValues(event));
export const insertTier = (db: Executor, eventId: bigint, name: string): Promise<bigint> =>
  db.insert(INSERT_TIER, [eventId, name]);
export const insertTicket = (db: Executor, ticket: NewTicket): Promise<bigint> =>
  db.insert(INSERT_TICKET, insertTicketValues(ticket));

export async function setEventActive(db: Executor, id: bigint, isActive: boolean): Promise<void> {
  await db.run(SET_EVENT_ACTIVE, [isActive, id]);
}
export async function assign(db: Executor, eventId: bigint, accountId: bigint): Promise<void> {
  await db.run(ASSIGN, [eventId, accountId]);
}
/** Resolves to whether the account was assigned. */
export async function unassign(db: Executor, eventId: bigint, accountId: bigint): Promise<boolean> {
  return (await db.run(UNASSIGN, [eventId, accountId])) > 0;
}
export async function insertPhoto(db: Executor, id: string, contentType: string, body: Buffer): Promise<void> {
  await db.run(INSERT_PHOTO, [id, contentType, body]);
}
export const isTicketCodeTaken = async (db: Executor, code: string): Promise<boolean> =>
  (await db.get(TICKET_CODE_TAKEN, [code])) !== undefined;
export async function tiersOf(db: Executor, eventId: bigint): Promise<Map<string, bigint>> {
  const rows = await db.all(TIERS_OF, [eventId]);
  return new Map(rows.map((row) => [row.name as string, row.id as bigint]));
}

/** Resolves to whether the ticket was there, still of the event, and was changed. */
export async function updateTicket(db: Executor, change: TicketUpdate): Promise<boolean> {
  return (await db.run(UPDATE_TICKET, updateTicketValues(change))) === 1;
}
export async function ticketsOf(db: Executor, eventId: bigint): Promise<TicketListing[]> {
  return (await db.all(TICKETS_OF, [eventId])).map((row) => ({
    code: row.code as string,
    holderName: row.holder_name as string,
    tierName: (row.tier_name as string | null) ?? null,
    state: row.state as TicketState,
  }));
}

/** The event's scans in the order they were recorded, a page at a time. */
export async function* scansOf(db: Executor, eventId: bigint): AsyncIterable<ScanListing> {
  let after = 0n;
  for (;;) {
    const rows = await db.all(SCANS_PAGE, [eventId, after]);
    for (const row of rows) yield toScanListing(row);
    if (rows.length < EXPORT_PAGE) return;
    after = rows[rows.length - 1].id as bigint;
  }
}

/** The event's figures, per account and in all, from one snapshot. */
export function countsOf(db: Executor, eventId: bigint): Promise<EventCounts> {
  return db.snapshot(async (tx) => {
    const tally = new DoorTally();
    const usernames = new Map<bigint, string>();
    const named = (row: Row) => {
      if (row.account_id !== null && row.username !== null) {
        usernames.set(row.account_id as bigint, row.username as string);
      }
    };
    for (const row of await tx.all(SCAN_COUNTS, [eventId])) {
      tally.addScans(row);
      named(row);
    }
    for (const row of await tx.all(INSIDE_COUNTS, [eventId])) {
      tally.addInside(row);
      named(row);
    }
    for (const row of await tx.all(ASSIGNED_ACCOUNTS, [eventId])) {
      tally.of(row.account_id as bigint);
      named(row);
    }
    return tally.counts(usernames);
  });
}
