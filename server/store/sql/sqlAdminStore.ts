// The organiser's reads and writes over an Executor, the same on either store; each store's
// AdminStore adds only its connection, its transaction and its close.
import type { AdminWrites, TicketUpdate } from '../adminStore';
import type { NewAccount, NewEvent, NewTicket } from '../types';
import * as accounts from './accountQueries';
import * as admin from './adminQueries';
import { findEvent, findTicketByCode, getPhoto } from './eventQueries';
import type { Executor } from './executor';

/**
 * The operations are arrow functions held as instance fields, so each keeps its `this` when handed
 * over as a bare callback. For the same reason a subclass can't override one with an ordinary
 * method: the field on the instance hides it, and `super` doesn't reach it.
 */
export class SqlAdminWrites implements AdminWrites {
  /**
   * Calls made through one instance share a transaction only when `db` is the `tx` that
   * `transaction` gave its callback; nothing here opens one.
   */
  constructor(protected readonly db: Executor) {}

  /** The statements' connection itself, for what is written over an Executor beside its user. */
  get executor(): Executor {
    // Lets functions that take an Executor, such as `writeImport` or `deleteEvent`, run on the
    // same connection and open their transaction there.
    return this.db;
  }

  getSetting = (key: string) => accounts.getSetting(this.db, key);
  setSettingOnce = (key: string, value: string) => accounts.setSettingOnce(this.db, key, value);
  findAccountByUsername = (username: string) => accounts.findAccountByUsername(this.db, username);
  updateAccount = (id: bigint, change: { passwordHash?: string; role?: string }) =>
    accounts.updateAccount(this.db, id, change);
  findBrand = (id: bigint) => admin.findBrand(this.db, id);
  findBrandByName = (name: string) => admin.findBrandByName(this.db, name);
  hasBrands = () => admin.hasBrands(this.db);
  /**
   * The bare `findEvent` inside is the imported function, not this field, so it doesn't call
   * itself.
   */
  findEvent = (id: bigint) => findEvent(this.db, id);
  listBrands = () => admin.listBrands(this.db);
  listAccounts = () => admin.listAccounts(this.db);
  listEvents = () => admin.listEvents(this.db);
  insertBrand = (name: string) => admin.insertBrand(this.db, name);
  insertAccount = (account: NewAccount) => admin.insertAccount(this.db, account);
  insertEvent = (event: NewEvent) => admin.insertEvent(this.db, event);
  setEventActive = (id: bigint, isActive: boolean) => admin.setEventActive(this.db, id, isActive);
  assign = (eventId: bigint, accountId: bigint) => admin.assign(this.db, eventId, accountId);
  unassign = (eventId: bigint, accountId: bigint) => admin.unassign(this.db, eventId, accountId);
  isTicketCodeTaken = (code: string) => admin.isTicketCodeTaken(this.db, code);
  /**
   * Maps tier name to id as read at the call; a caller that then inserts a tier adds it to the map
   * itself, as `writeImport` does.
   */
  tiersOf = (eventId: bigint) => admin.tiersOf(this.db, eventId);
  insertTier = (eventId: bigint, name: string) => admin.insertTier(this.db, eventId, name);
  /**
   * The caller picks the id; `writeImport` uses 16 random bytes, written as 32 hex digits.
   */
  insertPhoto = (id: string, contentType: string, body: Buffer) => admin.insertPhoto(this.db, id, contentType, body);
  insertTicket = (ticket: NewTicket) => admin.insertTicket(this.db, ticket);
  scansOf = (eventId: bigint) => admin.scansOf(this.db, eventId);
  countsOf = (eventId: bigint) => admin.countsOf(this.db, eventId);
  /**
   * Looks across all events, so a caller tied to one event compares the ticket's event itself.
   */
  findTicketByCode = (code: string) => findTicketByCode(this.db, code);
  findPhoto = (id: string) => getPhoto(this.db, id);
  updateTicket = (change: TicketUpdate) => admin.updateTicket(this.db, change);
  ticketsOf = (eventId: bigint) => admin.ticketsOf(this.db, eventId);
}
