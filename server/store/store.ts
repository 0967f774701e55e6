// The Store: the one way into the server's data, for the HTTP layer, sign-in and the door rules.
// Every call resolves once its work is done and, for a write, committed durably (on disk before
// the caller answers anyone). Each write is one store-level operation that is atomic on its own:
// no caller holds a transaction open across its own awaits. The SQLite store (./sqlite) does its
// work synchronously inside; the PostgreSQL store (./postgres) over a pool of connections.
import type { AdminWrites } from './adminStore';
import type { Executor } from './sql/executor';
import type {
  Account,
  EventRow,
  Photo,
  Rotation,
  ScanAction,
  SessionRotation,
  StateChange,
  TicketRow,
  TicketState,
  NewSession,
} from './types';

/** A scan to record, as a door sent it. */
export type ScanInput = {
  code: string;
  eventId: bigint;
  action: ScanAction;
  deviceInfo: string;
  accountId: bigint;
  at: number;
};

/** What the door rules make of a scan, as far as the store records it. */
export type ScanVerdict = {
  result: 'SUCCESS' | 'REJECTED';
  rejectReason: string | null;
  /** The ticket's state after the scan; null when the scan names no ticket of this event's brand. */
  stateAfter: TicketState | null;
};

/**
 * Decides a scan at an event from the ticket as it is (undefined: no ticket has the code).
 * `lastChange` gives the ticket's latest accepted scan. Pure and synchronous: it may be called
 * again (when the ticket moved meanwhile), and nothing else happens while it runs.
 */
export type DecideScan<V extends ScanVerdict> = (
  event: EventRow,
  ticket: TicketRow | undefined,
  lastChange: (ticketId: bigint) => StateChange | undefined,
) => V;

/** A scan recorded with its verdict, or why it was not: no such event, or not the account's. */
export type ScanOutcome<V> = { kind: 'decided'; verdict: V } | { kind: 'noEvent' } | { kind: 'notAssigned' };

/** A sign-in attempt to reserve against the failures that every server process has counted. */
export type SignInReservation = {
  /** The client's part of the address and the user name, as the throttle pairs them. */
  pair: string;
  address: string;
  now: number;
  windowMs: number;
  /** Failures per pair within the window. */
  maxFailures: number;
  /**
   * Failures per address within the window, all names together; also the budget that addresses
   * beyond `maxTrackedAddresses` share.
   */
  addressBudget: number;
  /**
   * Addresses with failures of their own in the window. Once there are as many, an address with
   * none that is not known (has not signed in correctly) counts in one budget shared with every
   * such address, until that budget's failures have left the window.
   */
  maxTrackedAddresses: number;
  /**
   * How long an attempt is taken to be still in flight: one not ended by then (its process
   * stopped) counts as a failure from when it was reserved.
   */
  leaseMs: number;
};

/**
 * Refused (the milliseconds until one more is allowed); to be asked again after `retryInMs`,
 * because attempts in flight would pass a limit if they failed; or reserved under an id.
 */
export type SharedAdmission = { waitMs: number } | { retryInMs: number } | { id: bigint };

/**
 * The sign-in failures counted in the database, for servers that share one (auth/loginThrottle.ts
 * does the counting of each process). An attempt in flight is not a failure: those that could
 * pass a limit wait for it to end.
 */
export type SharedSignIns = {
  reserveSignIn(reservation: SignInReservation): Promise<SharedAdmission>;
  /**
   * A failure stays counted; a success forgets the pair's failures (not the address's), and makes
   * the address known (the latest `maxKnownAddresses` are kept) unless the attempt counted in the
   * shared budget, where the address's failures cannot be told apart from the others'.
   */
  endSignIn(id: bigint, pair: string, isSuccess: boolean, now: number, maxKnownAddresses: number): Promise<void>;
};

export type Store = {
  /** Which implementation this is: shown at start and by the tests. */
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;

  getSetting(key: string): Promise<string | undefined>;
  /** Stores the value unless the key is already set; resolves to the value that is stored. */
  setSettingOnce(key: string, value: string): Promise<string>;

  findAccountByUsername(username: string): Promise<Account | undefined>;
  findAccountById(id: bigint): Promise<Account | undefined>;
  /** A new password or role; either ends the account's sessions. */
  updateAccount(id: bigint, change: { passwordHash?: string; role?: string }): Promise<void>;

  /** Starts a session whose first refresh token has the given id; forgets sessions that ran out. */
  createSession(session: NewSession): Promise<void>;
  /**
   * Spends a refresh token of a session. The current one is replaced by `nextJti`; the one before
   * it still works until its grace ends, for a client whose reply was lost. Any other token is a
   * copy used after its time, and ends the session.
   */
  rotateSession(rotation: Rotation): Promise<SessionRotation>;
  /** Whether the account's session has not ended: its access tokens work only while it is open. */
  isSessionOpen(sessionId: string, accountId: bigint): Promise<boolean>;
  countSessions(accountId: bigint): Promise<number>;

  /**
   * The store's statements (sql/executor.ts): the way in for a module that adds queries of its own
   * (the desk's), written once for both stores with `?` placeholders.
   */
  readonly executor: Executor;

  /** Set when several server processes share the database: their sign-in failures are counted in it. */
  readonly sharedSignIns?: SharedSignIns;

  listEventsForAccount(accountId: bigint): Promise<EventRow[]>;
  findEvent(id: bigint): Promise<EventRow | undefined>;
  /** Whether the account is assigned to the event; false for an event that does not exist. */
  isAssigned(eventId: bigint, accountId: bigint): Promise<boolean>;

  findTicketByCode(code: string): Promise<TicketRow | undefined>;
  listDemoTickets(): Promise<TicketRow[]>;
  /**
   * Records one scan at an event the account is assigned to: `decide` gives the verdict from the
   * ticket as it is, the ticket moves when it is accepted, and the scan is kept, all at once: two
   * doors scanning one ticket at once (on any process) admit it once. Resolves once the record is
   * durable; nothing is written for a missing event or one the account is not assigned to.
   */
  recordScan<V extends ScanVerdict>(scan: ScanInput, decide: DecideScan<V>): Promise<ScanOutcome<V>>;
  /** The latest accepted scan of a ticket: when, by which account and on which device it moved. */
  lastStateChange(ticketId: bigint): Promise<StateChange | undefined>;
  countScans(): Promise<number>;

  getPhoto(id: string): Promise<Photo | undefined>;

  /**
   * Runs `seed` (demo/seed.ts) as one write transaction, with the organiser's reads and writes on
   * it; servers started together on one database run theirs one after the other, so only the
   * first finds it new. Resolves to what `seed` does.
   */
  seedDemo(seed: (admin: AdminWrites) => Promise<boolean>): Promise<boolean>;
};
