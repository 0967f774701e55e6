// What the server keeps: the rows it reads and writes, as every part of the server sees them.
// The HTTP layer and the door rules use only the Store (store.ts).
import type { RotationRequest } from '../auth/sessionRotation';

export const TICKET_STATES = ['OUTSIDE', 'INSIDE', 'VOID'] as const;
export type TicketState = (typeof TICKET_STATES)[number];
export const SCAN_ACTIONS = ['ENTRY', 'EXIT'] as const;
export type ScanAction = (typeof SCAN_ACTIONS)[number];

/** How a store makes commits durable: FULL, each before it is answered; NORMAL, at its own pace. */
export type Synchronous = 'FULL' | 'NORMAL';

export type Account = {
  id: bigint;
  username: string;
  passwordHash: string;
  role: string;
  brandId: bigint | null;
  brandName: string | null;
  /** Random per account, renewed when its password or role changes: tokens carry it. */
  sessionKey: string;
};

/** The one role that may sign in and scan; any other value (e.g. "disabled") shuts the account out. */
export const SCANNER_ROLE = 'scanner';
/** An organiser of a brand: signs in at the desk (/desk/) only, never in the door app. */
export const ORGANISER_ROLE = 'organiser';
/** A disabled organiser: shut out like "disabled", and an organiser again once enabled. */
export const DISABLED_ORGANISER_ROLE = 'disabled-organiser';

/** A fix of a ticket at the desk or on the command line. */
export type FixAction = 'VOID' | 'UNVOID' | 'SET_STATE';
/** What a fix row records: a fix, or a ticket added by hand. */
export type FixRecordAction = FixAction | 'ADD';

/** The last scan that moved a ticket, for the staff who meet it again. */
export type StateChange = {
  action: ScanAction;
  at: number;
  username: string | null;
  deviceInfo: string;
  /** Set when the move was a fix at the desk or on the command line (ENTRY: set INSIDE, EXIT: OUTSIDE). */
  fix?: { action: FixRecordAction; byCommandLine: boolean };
};

/** The id the reply's refresh token is to carry, or a refusal. */
export type SessionRotation = { refreshJti: string } | 'refused';

export type EventRow = {
  id: bigint;
  brandId: bigint;
  title: string;
  venue: string | null;
  isActive: boolean;
};

export type TicketRow = {
  id: bigint;
  code: string;
  eventId: bigint;
  eventTitle: string;
  brandId: bigint;
  tierName: string | null;
  holderName: string;
  photoId: string | null;
  state: TicketState;
};

export type ScanRecord = {
  ticketCode: string;
  eventId: bigint;
  ticketId: bigint | null;
  action: ScanAction;
  deviceInfo: string;
  accountId: bigint;
  result: 'SUCCESS' | 'REJECTED';
  rejectReason: string | null;
  stateAfter: TicketState | null;
  scannedAt: number;
};

export type Photo = { contentType: string; body: Buffer };

export type NewSession = { id: string; accountId: bigint; refreshJti: string; expiresAt: number; now: number };

/** A refresh token of an account's session spent: what `rotate` decides from, and which row. */
export type Rotation = RotationRequest & { sessionId: string; accountId: bigint };

export type NewAccount = { username: string; passwordHash: string; role: string; brandId: bigint | null };
export type NewEvent = { id?: bigint; brandId: bigint; title: string; venue: string | null; isActive: boolean };
export type NewTicket = {
  code: string;
  eventId: bigint;
  tierId: bigint | null;
  holderName: string;
  photoId: string | null;
  state: TicketState;
  isDemo?: boolean;
};

export type BrandRow = { id: bigint; name: string };
export type BrandListing = BrandRow & { accounts: number; events: number };
export type AccountListing = {
  id: bigint;
  username: string;
  role: string;
  brandId: bigint | null;
  brandName: string | null;
  /** How many events it is assigned to. */
  events: number;
};
export type EventListing = EventRow & { brandName: string; tickets: number; usernames: string[] };

/** A recorded scan as every reader of scans sees it; username null: the account is deleted. */
export type ScanEntry = {
  scannedAt: number;
  username: string | null;
  deviceInfo: string;
  action: ScanAction;
  result: 'SUCCESS' | 'REJECTED';
  rejectReason: string | null;
};
export type ScanListing = ScanEntry & { ticketCode: string; holderName: string | null };

/** Tickets inside now, and accepted entries, accepted exits and refusals recorded. */
export type DoorCounts = { inside: number; admitted: number; letOut: number; refused: number };
export type EventCounts = {
  all: DoorCounts;
  /** Every account assigned to the event or with scans for it, by user name. */
  doors: (DoorCounts & { accountId: bigint; username: string })[];
  /** Tickets inside that no entry scan put there (imported so, or moved by hand). */
  insideWithoutScan: number;
};
