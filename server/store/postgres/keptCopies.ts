// The kept copies on PostgreSQL: the revision is read over the network, once for many lookups.
import { KeptCopyMaps } from '../keptCopies';

/** Waits for `work` no longer than the request being served may wait. */
export type WithinRequest = <T>(work: Promise<T>) => Promise<T>;

export class KeptCopies extends KeptCopyMaps {
  private revision: bigint | undefined;
  /** Moves whenever the copies are dropped, so a read that began before cannot put back an old row. */
  private generation = 0;
  /** The revision read that lookups asked in this turn of the event loop share, not begun yet. */
  private next: Promise<void> | undefined;
  /** Revision reads begun, and the place of the newest one whose count was taken. */
  private begun = 0;
  private applied = 0;

  constructor(
    private readonly readRevision: () => Promise<bigint>,
    private readonly within: WithinRequest = (work) => work,
  ) {
    super();
  }

  /**
   * A copy, used only once a revision read that began after it was asked for has shown the count
   * unmoved: a change committed anywhere before the question holds for it. The lookups asked in
   * one turn of the event loop share one read, begun at the turn's end, so under load one read
   * serves many requests; ask for the lookups of one request together (Promise.all) and they share
   * it too. A read never waits for one begun earlier: on a database that went silent, a request
   * waits for its own read only, and no longer than its time allows.
   */
  async get<K, V>(copies: Map<K, V>, key: K, read: () => Promise<V | undefined>): Promise<V | undefined> {
    await this.within(this.check());
    const copy = copies.get(key);
    if (copy !== undefined) return copy;
    const generation = this.generation;
    const value = await read();
    if (generation !== this.generation) return value;
    return this.keep(copies, key, value);
  }

  /** This server changed what the copies come from: they are dropped at once. */
  changed(): void {
    this.drop();
    this.revision = undefined;
  }

  protected override drop(): void {
    super.drop();
    this.generation += 1;
  }

  private check(): Promise<void> {
    this.next ??= new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      this.next = undefined;
      this.begun += 1;
      const place = this.begun;
      const revision = await this.readRevision();
      // Reads may end out of order: a count taken before the one in use says nothing new.
      if (place < this.applied) return;
      this.applied = place;
      if (revision !== this.revision) {
        this.drop();
        this.revision = revision;
      }
    });
    return this.next;
  }
}
