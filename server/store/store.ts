// The Store: the one way into the server's data, for the HTTP layer, sign-in and the door rules.
// Every call resolves once its work is done and, for a write, committed durably (on disk before
// the caller answers anyone). Each write is one store-level operation that is atomic on its own:
// no caller holds a transaction open across its own awaits. The SQLite store (./sqlite) does its
// work synchronously inside; the PostgreSQL store (./postgres) over a pool of connections.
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

/** A scan to record, for an event that exists and that the account is assigned to. */
export type ScanInput = {
  code: string;
  event: EventRow;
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
 * Decides a scan from the ticket as it is under its lock (undefined: no ticket has the code).
 * `lastChange` gives the ticket's latest accepted scan. Pure and synchronous: it may be called
 * again, and nothing else happens while it runs.
 */
export type DecideScan<V extends ScanVerdict> = (
  ticket: TicketRow | undefined,
  lastChange: (ticketId: bigint) => StateChange | undefined,
) => V;

/** One attempt at signing in, as the throttle counts it. */
export type SignInAttempt = {
  /** The client's part of the address and the user name, as the throttle groups them. */
  key: string;
  now: number;
  windowMs: number;
  maxFailures: number;
};

/** The demo data, written into a new database in one go (see demo/seed.ts). */
export type DemoData = {
  brands: string[];
  account: { username: string; passwordHash: string; role: string; brand: string };
  events: {
    id: bigint;
    brand: string;
    title: string;
    venue: string | null;
    isActive: boolean;
    isAssigned: boolean;
    tiers: string[];
    tickets: {
      code: string;
      holderName: string;
      tier: string;
      state: TicketState;
      photo: { id: string; contentType: string; body: Buffer } | null;
    }[];
  }[];
  /** Kept under this settings key with the time, so the demo is written once. */
  seededKey: string;
  seededAt: string;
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
   * Starts a sign-in attempt: refused (resolving to the milliseconds until one more is allowed)
   * when the key has `maxFailures` failures within the window, else counted as a failure at
   * once (so parallel guesses cannot all slip in) and resolving to 0.
   */
  beginSignIn(attempt: SignInAttempt): Promise<number>;
  /** The attempt succeeded: the key's failures are forgotten. */
  signInSucceeded(key: string): Promise<void>;

  listEventsForAccount(accountId: bigint): Promise<EventRow[]>;
  findEvent(id: bigint): Promise<EventRow | undefined>;
  /** Asked only for an event that exists. */
  isAssigned(eventId: bigint, accountId: bigint): Promise<boolean>;

  findTicketByCode(code: string): Promise<TicketRow | undefined>;
  listDemoTickets(): Promise<TicketRow[]>;
  /**
   * Records one scan in one transaction: the ticket is read under a lock, `decide` gives the
   * verdict, the ticket moves when it is accepted and the scan is kept. Two doors scanning one
   * ticket at once (on any process) admit it once. Resolves once the commit is durable.
   */
  recordScan<V extends ScanVerdict>(scan: ScanInput, decide: DecideScan<V>): Promise<V>;
  /** The latest accepted scan of a ticket: when, by which account and on which device it moved. */
  lastStateChange(ticketId: bigint): Promise<StateChange | undefined>;
  countScans(): Promise<number>;

  getPhoto(id: string): Promise<Photo | undefined>;

  /** Writes the demo data unless the database was seeded before or holds brands; resolves to whether it did. */
  seedDemo(data: DemoData): Promise<boolean>;
};
