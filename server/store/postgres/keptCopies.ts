// Copies of what nearly every request reads and what changes rarely: accounts, events,
// assignments and which sessions are open. Triggers count every change to their tables, by any
// server on the database or by hand (see migrations.ts), and the copies are dropped once that
// count has moved.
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
  /** Moves whenever the copies are dropped, so a read that began before cannot put back an old row. */
  private generation = 0;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(private readonly readRevision: () => Promise<bigint>) {}

  /**
   * A copy, used only once a revision read that began after it was asked for has shown the count
   * unmoved: a change committed anywhere before the question holds for it. One revision read runs
   * at a time; lookups asked meanwhile share the next one, so under load one read serves many
   * requests. Ask for the lookups of one request together (Promise.all) and they share it too.
   * Only what exists is kept, so ids from outside cannot fill the copies.
   */
  async get<K, V>(copies: Map<K, V>, key: K, read: () => Promise<V | undefined>): Promise<V | undefined> {
    await this.check();
    const copy = copies.get(key);
    if (copy !== undefined) return copy;
    const generation = this.generation;
    const value = await read();
    if (value === undefined) return undefined;
    if (generation !== this.generation) return value;
    if (copies.size >= KEPT_COPIES) copies.clear();
    // Shared by every request that asks: nobody may change it on the way.
    copies.set(key, Object.freeze(value));
    return value;
  }

  /** This server changed what the copies come from: they are dropped at once. */
  changed(): void {
    this.drop();
    this.revision = undefined;
  }

  private drop(): void {
    this.accounts.clear();
    this.events.clear();
    this.assignments.clear();
    this.sessions.clear();
    this.generation += 1;
  }

  private check(): Promise<void> {
    if (this.queued !== undefined) return this.queued;
    if (this.running === undefined) return this.start();
    const queued = this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.start();
      });
    this.queued = queued;
    return queued;
  }

  private start(): Promise<void> {
    const run = this.readRevision().then((revision) => {
      if (revision !== this.revision) {
        this.drop();
        this.revision = revision;
      }
    });
    this.running = run;
    const settled = () => {
      if (this.running === run) this.running = undefined;
    };
    run.then(settled, settled);
    return run;
  }
}
