// What the server keeps: the rows it reads and writes, as every part of the server sees them, and
// SyncStore, the SQLite file's own synchronous queries (ScannerDb), on which the SQLite Store and
// the organiser's commands run. The HTTP layer and the door rules use only the Store (store.ts).
import type { LockWait } from './busy';

export const TICKET_STATES = ['OUTSIDE', 'INSIDE', 'VOID'] as const;
export type TicketState = (typeof TICKET_STATES)[number];
export const SCAN_ACTIONS = ['ENTRY', 'EXIT'] as const;
export type ScanAction = (typeof SCAN_ACTIONS)[number];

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

/** The last scan that moved a ticket, for the staff who meet it again. */
export type StateChange = { action: ScanAction; at: number; username: string | null; deviceInfo: string };

export type SessionRotation = 'rotated' | 'refused';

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

export type Rotation = {
  sessionId: string;
  accountId: bigint;
  jti: string;
  nextJti: string;
  now: number;
  graceMs: number;
  expiresAt: number;
};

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

export type ScanListing = {
  scannedAt: number;
  username: string | null;
  deviceInfo: string;
  action: ScanAction;
  result: 'SUCCESS' | 'REJECTED';
  rejectReason: string | null;
  ticketCode: string;
  holderName: string | null;
};

/** Tickets inside now, and accepted entries, accepted exits and refusals recorded. */
export type DoorCounts = { inside: number; admitted: number; letOut: number; refused: number };
export type EventCounts = {
  all: DoorCounts;
  /** Every account assigned to the event or with scans for it, by user name. */
  doors: (DoorCounts & { accountId: bigint; username: string })[];
  /** Tickets inside that no entry scan put there (imported so, or moved by hand). */
  insideWithoutScan: number;
};

/** The SQLite file's queries. Reads return at once; a write is on disk once `flushLog` resolves. */
export type SyncStore = {
  /** How a write waits for another program's lock. */
  readonly lockWait: LockWait;
  /**
   * Runs fn as one write transaction once no other program holds the lock (waiting without holding
   * up the server, then DatabaseBusyError), and resolves once it is on disk.
   */
  write<T>(fn: () => T): Promise<T>;
  /** Runs fn as one write transaction now, taking the write lock at its start. */
  transaction<T>(fn: () => T): T;
  /** Resolves once every commit made so far is on disk. */
  flushLog(): Promise<void>;
  close(): void;

  getSetting(key: string): string | undefined;
  /** Stores the value unless the key is already set; returns the value that is stored. */
  setSettingOnce(key: string, value: string): string;

  findAccountByUsername(username: string): Account | undefined;
  findAccountById(id: bigint): Account | undefined;
  /** A new password or role; either ends the account's sessions. */
  updateAccount(id: bigint, change: { passwordHash?: string; role?: string }): void;

  /**
   * Starts a session whose first refresh token has the given id; forgets sessions that ran out.
   * A write: it waits out another program's lock and resolves once on disk.
   */
  createSession(session: NewSession): Promise<void>;
  /** Spends a refresh token of a session (see the SQLite store for the rule); a write as above. */
  rotateSession(rotation: Rotation): Promise<SessionRotation>;
  /** Whether the account's session has not ended: its access tokens work only while it is open. */
  isSessionOpen(sessionId: string, accountId: bigint): boolean;
  countSessions(accountId: bigint): number;

  listEventsForAccount(accountId: bigint): EventRow[];
  findEvent(id: bigint): EventRow | undefined;
  /** Asked only for an event that exists. */
  isAssigned(eventId: bigint, accountId: bigint): boolean;

  findTicketByCode(code: string): TicketRow | undefined;
  listDemoTickets(): TicketRow[];
  /** Moves the ticket only from the state the caller saw, so a stale decision can never overwrite. */
  moveTicket(id: bigint, from: TicketState, to: TicketState): boolean;
  insertScan(scan: ScanRecord): void;
  /** The latest accepted scan of a ticket: when, by which account and on which device it moved. */
  lastStateChange(ticketId: bigint): StateChange | undefined;
  countScans(): number;

  getPhoto(id: string): Photo | undefined;

  hasBrands(): boolean;
  insertBrand(name: string): bigint;
  insertAccount(account: NewAccount): bigint;
  insertEvent(event: NewEvent): bigint;
  assign(eventId: bigint, accountId: bigint): void;
  insertTier(eventId: bigint, name: string): bigint;
  insertPhoto(id: string, contentType: string, body: Buffer): void;
  insertTicket(ticket: NewTicket): bigint;

  // The organiser's tools (server/admin).
  findBrand(id: bigint): BrandRow | undefined;
  findBrandByName(name: string): BrandRow | undefined;
  listBrands(): BrandListing[];
  listAccounts(): AccountListing[];
  listEvents(): EventListing[];
  setEventActive(id: bigint, isActive: boolean): void;
  /** Returns whether the account was assigned. */
  unassign(eventId: bigint, accountId: bigint): boolean;
  isTicketCodeTaken(code: string): boolean;
  /** The event's tiers by name. */
  tiersOf(eventId: bigint): Map<string, bigint>;
  /** The event's scans in the order they were recorded, read one at a time. */
  scansOf(eventId: bigint): IterableIterator<ScanListing>;
  /** The event's figures, per account and in all, from one snapshot. */
  countsOf(eventId: bigint): EventCounts;
};
