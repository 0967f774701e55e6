// Copies of what nearly every request reads and what changes rarely: accounts, events,
// assignments and which sessions are open. Triggers count every change to their tables, by any
// server or any other program (see each store's migrations.ts), and the copies are dropped once
// that count has moved. Each store reads the count in its own way; the maps and their limit are
// these.
import type { Account, EventRow } from './types';

/** Kept copies of one kind at most; a database with more simply reads the rest each time. */
const KEPT_COPIES = 10_000;

export abstract class KeptCopyMaps {
  readonly accounts = new Map<bigint, Account>();
  readonly events = new Map<bigint, EventRow>();
  readonly assignments = new Map<string, boolean>();
  /** Open sessions by id, with their account's id. */
  readonly sessions = new Map<string, bigint>();

  /** Drops every copy. */
  protected drop(): void {
    this.accounts.clear();
    this.events.clear();
    this.assignments.clear();
    this.sessions.clear();
  }

  /**
   * Keeps a value that was read; only what exists is kept, so ids from outside cannot fill the
   * copies. Returns the value.
   */
  protected keep<K, V>(copies: Map<K, V>, key: K, value: V | undefined): V | undefined {
    if (value === undefined) return undefined;
    if (copies.size >= KEPT_COPIES) copies.clear();
    // Shared by every request that asks: nobody may change it on the way.
    copies.set(key, Object.freeze(value));
    return value;
  }
}
