// What the organiser's commands (server/admin) read and write: the same database as the servers,
// on either store. Every call is asynchronous; a command is one process doing one thing at a time,
// so it may hold a transaction open across its awaits (`transaction`), which a server never does.
import type {
  Account,
  AccountListing,
  BrandListing,
  BrandRow,
  EventCounts,
  EventListing,
  EventRow,
  NewAccount,
  NewEvent,
  NewTicket,
  Photo,
  ScanListing,
  TicketRow,
  TicketState,
} from './types';
import type { Executor } from './sql/executor';

/** A change to an imported ticket; a field left out stays as it is. */
export type TicketUpdate = {
  id: bigint;
  /** The update applies only while the ticket is still of this event. */
  eventId: bigint;
  holderName: string;
  tierId?: bigint | null;
  photoId?: string;
  state?: TicketState;
};

/** One of an event's tickets, as the ticket sheet and the scan export name it. */
export type TicketListing = { code: string; holderName: string; tierName: string | null; state: TicketState };

export type AdminStore = AdminWrites & {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * The shared statements' connection, for queries beside their user (sql/organiserQueries.ts), as
   * `Store.executor` is the servers'. Not to be used inside `transaction`'s fn.
   */
  readonly executor: Executor;
  /** Runs fn as one write transaction; the changes are on disk once it resolves. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Ends the connection once every change is on disk. */
  close(): Promise<void>;
};

/** The reads and writes, written once for both stores (sql/sqlAdminStore.ts); the demo seed uses them too. */
export type AdminWrites = {
  getSetting(key: string): Promise<string | undefined>;
  /** Stores the value unless the key is already set; resolves to the value that is stored. */
  setSettingOnce(key: string, value: string): Promise<string>;
  findAccountByUsername(username: string): Promise<Account | undefined>;
  /** A new password or role; either ends the account's sessions. */
  updateAccount(id: bigint, change: { passwordHash?: string; role?: string }): Promise<void>;
  findBrand(id: bigint): Promise<BrandRow | undefined>;
  findBrandByName(name: string): Promise<BrandRow | undefined>;
  hasBrands(): Promise<boolean>;
  findEvent(id: bigint): Promise<EventRow | undefined>;
  listBrands(): Promise<BrandListing[]>;
  listAccounts(): Promise<AccountListing[]>;
  listEvents(): Promise<EventListing[]>;
  insertBrand(name: string): Promise<bigint>;
  insertAccount(account: NewAccount): Promise<bigint>;
  insertEvent(event: NewEvent): Promise<bigint>;
  setEventActive(id: bigint, isActive: boolean): Promise<void>;
  assign(eventId: bigint, accountId: bigint): Promise<void>;
  /** Resolves to whether the account was assigned. */
  unassign(eventId: bigint, accountId: bigint): Promise<boolean>;
  isTicketCodeTaken(code: string): Promise<boolean>;
  /** The event's tiers by name. */
  tiersOf(eventId: bigint): Promise<Map<string, bigint>>;
  insertTier(eventId: bigint, name: string): Promise<bigint>;
  insertPhoto(id: string, contentType: string, body: Buffer): Promise<void>;
  insertTicket(ticket: NewTicket): Promise<bigint>;
  /** The event's scans in the order they were recorded, read a few at a time. */
  scansOf(eventId: bigint): AsyncIterable<ScanListing>;
  /** The event's figures, per account and in all, from one snapshot. */
  countsOf(eventId: bigint): Promise<EventCounts>;

  // For the import's --update, the export's tier column and the ticket sheet.
  /** The ticket with this code, of whichever event, with its event's title and its tier's name. */
  findTicketByCode(code: string): Promise<TicketRow | undefined>;
  /** A stored photo (an import compares a photo named again with the ticket's own). */
  findPhoto(id: string): Promise<Photo | undefined>;
  /** Resolves to whether the ticket was there, still of the event, and was changed. */
  updateTicket(change: TicketUpdate): Promise<boolean>;
  /** The event's tickets in the order they were made. */
  ticketsOf(eventId: bigint): Promise<TicketListing[]>;
};
