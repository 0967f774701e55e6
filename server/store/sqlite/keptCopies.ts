// Copies of what nearly every request reads and what changes rarely: accounts, events,
// assignments and which sessions are open. Triggers count every change to their tables, by this server or by any other
// program (see migrations.ts), and a copy is dropped once that count has moved.
import type { Account, EventRow } from '../types';

/** Kept copies of one kind at most; a database with more simply reads the rest each time. */
const KEPT_COPIES = 10_000;

export class KeptCopies {
  readonly accounts = new Map<bigint, Account>();
  readonly events = new Map<bigint, EventRow>();
  readonly assignments = new Map<string, boolean>();
  /** Open sessions by id, with their account's id. */
  readonly sessions = new Map<string, bigint>();

  private revision: bigint | undefined;
  /** The revision was read in this turn of the event loop; cleared when the turn ends. */
  private isChecked = false;

  constructor(private readonly readRevision: () => bigint) {}

  /**
   * A copy, read afresh when the access revision has moved since it was kept. The revision is
   * read once per turn of the event loop (a read outside a transaction costs as much as the lookup
   * it saves) and again after this server changes one of those tables. Only what exists is kept,
   * so ids from outside cannot fill the copies.
   */
  get<K, V>(copies: Map<K, V>, key: K, read: () => V | undefined): V | undefined {
    if (!this.isChecked) {
      const revision = this.readRevision();
      if (revision !== this.revision) {
        this.accounts.clear();
        this.events.clear();
        this.assignments.clear();
        this.sessions.clear();
        this.revision = revision;
      }
      this.isChecked = true;
      setImmediate(() => {
        this.isChecked = false;
      });
    }
    const copy = copies.get(key);
    if (copy !== undefined) return copy;
    const value = read();
    if (value === undefined) return undefined;
    if (copies.size >= KEPT_COPIES) copies.clear();
    // Shared by every request that asks: nobody may change it on the way.
    copies.set(key, Object.freeze(value));
    return value;
  }

  /** This server changed what the copies come from: the next lookup reads the revision again. */
  changed(): void {
    this.isChecked = false;
  }
}
