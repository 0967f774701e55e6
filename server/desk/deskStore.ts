// What the organiser's desk reads and writes: the Store's own calls where they exist, and the
// desk's queries (deskQueries.ts) over the store's Executor, written once for both stores.
import { toEvent, toScanEntry, toScanListing, toTicket, type Row } from '../store/rows';
import { TICKET_SELECT } from '../store/sql/eventQueries';
import {
  applyFix,
  COMMAND_LINE,
  FIND_TICKETS,
  findTicketsParams,
  keyTickets,
  type FixOutcome,
  type FixRequest,
} from '../store/sql/organiserQueries';
import type { Store } from '../store/store';
import type {
  Account,
  DoorCounts,
  EventRow,
  FixRecordAction,
  ScanEntry,
  ScanListing,
  TicketRow,
  TicketState,
} from '../store/types';
import {
  addTicket,
  BRAND_EVENTS,
  endSession,
  EVENT_COUNTS,
  EVENT_DOORS,
  EVENT_TIERS,
  FLOW_SLOT_MS,
  FLOW_SLOTS,
  FLOW_SPAN,
  LAST_SCANS,
  LIVE_STAMP,
  openSession,
  SESSION_FIND,
  TICKET_FIXES,
  TICKET_SCANS,
  touchSession,
  type NewDeskTicket,
} from './deskQueries';

export type { FixAction, FixOutcome, FixRequest } from '../store/sql/organiserQueries';

export type DeskEvent = EventRow & { tickets: number };

/** One door account on one device (the device_info its scans carry). */
export type DoorDevice = { device: string; admitted: number; letOut: number; refused: number; lastAt: number };
export type DoorLine = {
  accountId: bigint;
  username: string;
  admitted: number;
  letOut: number;
  refused: number;
  lastAt: number;
  devices: DoorDevice[];
};

export type ScanLine = ScanListing & {
  /** Only for a ticket of this event. */
  ticketId: bigint | null;
};

/** Accepted entries and exits per five minutes, from `from` (a slot's start) for `slots` slots. */
export type Flow = { from: number; slotMs: number; entries: number[]; exits: number[] };

export type FoundTicket = { id: bigint; code: string; holderName: string; tierName: string | null; state: TicketState };

export type HistoryLine =
  | ({ kind: 'scan'; eventId: bigint; eventTitle: string } & ScanEntry)
  | {
      kind: 'fix';
      at: number;
      username: string | null;
      action: FixRecordAction;
      stateBefore: TicketState | null;
      stateAfter: TicketState;
      reason: string | null;
    };

export type TicketDetail = { ticket: TicketRow; history: HistoryLine[] };

/** When the line's scan or fix was made. */
export function historyAt(line: HistoryLine): number {
  return line.kind === 'scan' ? line.scannedAt : line.at;
}

export type AddTicket = NewDeskTicket;

export type DeskStore = {
  readonly kind: 'sqlite' | 'postgres';
  findAccountByUsername(username: string): Promise<Account | undefined>;
  findAccountById(id: bigint): Promise<Account | undefined>;

  /** A desk session under the hash of its cookie, open until `expiresAt` unless used again. */
  openSession(id: string, accountId: bigint, now: number, expiresAt: number): Promise<void>;
  findSession(id: string): Promise<{ accountId: bigint; expiresAt: number } | undefined>;
  touchSession(id: string, expiresAt: number): Promise<void>;
  endSession(id: string): Promise<void>;

  /** The brand's events, active ones first, with their numbers of tickets. */
  brandEvents(brandId: bigint): Promise<DeskEvent[]>;
  /** The event, only when it is the brand's. */
  brandEvent(brandId: bigint, eventId: bigint): Promise<EventRow | undefined>;

  counts(eventId: bigint): Promise<DoorCounts>;
  /** Per door account, busiest first, each with its devices. */
  doors(eventId: bigint): Promise<DoorLine[]>;
  lastScans(eventId: bigint, limit: number): Promise<ScanLine[]>;
  /** A mark that moves with every scan and fix of the event. */
  liveStamp(eventId: bigint): Promise<string>;
  /** Over the last day of scans of the event, in whole hours, at least two. */
  flow(eventId: bigint, now: number): Promise<Flow>;

  /** By the exact code first, then by any part of the holder's name or code, at most `limit`. */
  findTickets(eventId: bigint, text: string, limit: number): Promise<{ tickets: FoundTicket[]; hasMore: boolean }>;
  ticket(eventId: bigint, ticketId: bigint, brandId: bigint): Promise<TicketDetail | undefined>;
  tierNames(eventId: bigint): Promise<string[]>;

  /** VOID, UNVOID or SET_STATE, recorded as a row of its own with the account and the time. */
  fix(request: FixRequest): Promise<Exclude<FixOutcome, { kind: 'moved' }>>;
  addTicket(ticket: AddTicket): Promise<{ kind: 'added'; id: bigint } | { kind: 'taken' }>;
};

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

const num = (value: unknown) => Number(value ?? 0);
const text = (value: unknown) => (value as string | null) ?? null;

function byName<T>(key: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => key(a).localeCompare(key(b), 'en');
}

export function createDeskStore(store: Store): DeskStore {
  const db = store.executor;
  const { isTrue } = db.dialect;

  return {
    kind: db.dialect.kind,
    findAccountByUsername: (username) => store.findAccountByUsername(username),
    findAccountById: (id) => store.findAccountById(id),

    openSession: (id, accountId, now, expiresAt) => openSession(db, id, accountId, now, expiresAt),
    async findSession(id) {
      const row = await db.get(SESSION_FIND, [id]);
      return row ? { accountId: row.account_id as bigint, expiresAt: num(row.expires_at) } : undefined;
    },
    touchSession: (id, expiresAt) => touchSession(db, id, expiresAt),
    endSession: (id) => endSession(db, id),

    async brandEvents(brandId) {
      const rows = await db.all(BRAND_EVENTS, [brandId]);
      return rows.map((row) => ({ ...toEvent(row, isTrue), tickets: num(row.tickets) }));
    },
    async brandEvent(brandId, eventId) {
      const event = await store.findEvent(eventId);
      return event?.brandId === brandId ? event : undefined;
    },

    async counts(eventId) {
      const row = (await db.get(EVENT_COUNTS, [eventId, eventId]))!;
      return {
        inside: num(row.inside),
        admitted: num(row.admitted),
        letOut: num(row.let_out),
        refused: num(row.refused),
      };
    },
    async doors(eventId) {
      const byAccount = new Map<bigint, DoorLine>();
      for (const row of await db.all(EVENT_DOORS, [eventId])) {
        const accountId = row.account_id as bigint;
        let door = byAccount.get(accountId);
        if (door === undefined) {
          door = {
            accountId,
            username: text(row.username) ?? `#${accountId}`,
            admitted: 0,
            letOut: 0,
            refused: 0,
            lastAt: 0,
            devices: [],
          };
          byAccount.set(accountId, door);
        }
        const device: DoorDevice = {
          device: row.device_info as string,
          admitted: num(row.admitted),
          letOut: num(row.let_out),
          refused: num(row.refused),
          lastAt: num(row.last_at),
        };
        door.devices.push(device);
        door.admitted += device.admitted;
        door.letOut += device.letOut;
        door.refused += device.refused;
        door.lastAt = Math.max(door.lastAt, device.lastAt);
      }
      const doors = [...byAccount.values()].sort(byName((door) => door.username));
      for (const door of doors) door.devices.sort(byName((device) => device.device));
      return doors;
    },
    async lastScans(eventId, limit) {
      const rows = await db.all(LAST_SCANS, [eventId, limit]);
      return rows.map((row) => ({ ...toScanListing(row), ticketId: (row.ticket_id as bigint | null) ?? null }));
    },
    async liveStamp(eventId) {
      const row = (await db.get(LIVE_STAMP, [eventId, eventId]))!;
      return `${row.scan ?? 0}.${row.fix ?? 0}`;
    },
    async flow(eventId, now) {
      // The day up to the last accepted scan (or now, for an event without one yet).
      const last = (await db.get(FLOW_SPAN, [eventId, 0]))!;
      const lastAt = last.last_at === null ? now : num(last.last_at);
      const span = (await db.get(FLOW_SPAN, [eventId, lastAt - DAY_MS]))!;
      const firstAt = span.first_at === null ? lastAt : num(span.first_at);
      const to = Math.ceil((lastAt + 1) / HOUR_MS) * HOUR_MS;
      const from = Math.min(Math.floor(firstAt / HOUR_MS) * HOUR_MS, to - 2 * HOUR_MS);
      const slots = (to - from) / FLOW_SLOT_MS;
      const entries = new Array<number>(slots).fill(0);
      const exits = new Array<number>(slots).fill(0);
      for (const row of await db.all(FLOW_SLOTS, [eventId, from, to])) {
        const index = num(row.slot) - from / FLOW_SLOT_MS;
        if (index < 0 || index >= slots) continue;
        (row.action === 'ENTRY' ? entries : exits)[index] = num(row.n);
      }
      return { from, slotMs: FLOW_SLOT_MS, entries, exits };
    },

    async findTickets(eventId, searched, limit) {
      await keyTickets(db);
      const exact = await store.findTicketByCode(searched);
      const found: FoundTicket[] = [];
      const toFound = (row: Row): FoundTicket => ({
        id: row.id as bigint,
        code: row.code as string,
        holderName: row.holder_name as string,
        tierName: text(row.tier_name),
        state: row.state as TicketState,
      });
      if (exact?.eventId === eventId) {
        found.push({
          id: exact.id,
          code: exact.code,
          holderName: exact.holderName,
          tierName: exact.tierName,
          state: exact.state,
        });
      }
      const rows = await db.all(FIND_TICKETS, findTicketsParams(eventId, searched, limit + 1));
      const others = rows.map(toFound).filter((ticket) => ticket.id !== exact?.id);
      const hasMore = found.length + others.length > limit;
      others.sort(byName((ticket) => ticket.holderName));
      return { tickets: [...found, ...others].slice(0, limit), hasMore };
    },
    async ticket(eventId, ticketId, brandId) {
      const row = await db.get(`${TICKET_SELECT} WHERE t.id = ? AND t.event_id = ?`, [ticketId, eventId]);
      if (row === undefined) return undefined;
      const ticket = toTicket(row);
      if (ticket.brandId !== brandId) return undefined;
      const [scans, fixes] = await Promise.all([
        db.all(TICKET_SCANS, [ticketId, brandId]),
        db.all(TICKET_FIXES, [ticketId]),
      ]);
      const history: HistoryLine[] = [
        ...scans.map((scan): HistoryLine => ({
          kind: 'scan',
          ...toScanEntry(scan),
          eventId: scan.event_id as bigint,
          eventTitle: scan.event_title as string,
        })),
        ...fixes.map((fix): HistoryLine => ({
          kind: 'fix',
          at: num(fix.fixed_at),
          username: fix.account_id === null ? COMMAND_LINE : text(fix.username),
          action: fix.action as FixRecordAction,
          stateBefore: text(fix.state_before) as TicketState | null,
          stateAfter: fix.state_after as TicketState,
          reason: text(fix.reason),
        })),
      ];
      // Oldest first; a stable sort keeps each kind in the order it was recorded.
      history.sort((a, b) => historyAt(a) - historyAt(b));
      return { ticket, history };
    },
    async tierNames(eventId) {
      const names = (await db.all(EVENT_TIERS, [eventId])).map((row) => row.name as string);
      return [...new Set(names)];
    },

    fix: (request) => applyFix(db, request),
    addTicket: (ticket) => addTicket(db, ticket),
  };
}
