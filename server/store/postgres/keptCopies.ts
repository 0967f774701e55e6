// The kept copies on PostgreSQL: the revision is read over the network, once for many lookups.
import { KeptCopyMaps } from '../keptCopies';

export class KeptCopies extends KeptCopyMaps {
  private revision: bigint | undefined;
  /** Moves whenever the copies are dropped, so a read that began before cannot put back an old row. */
  private generation = 0;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(private readonly readRevision: () => Promise<bigint>) {
    super();
  }

  /**
   * A copy, used only once a revision read that began after it was asked for has shown the count
   * unmoved: a change committed anywhere before the question holds for it. One revision read runs
   * at a time; lookups asked meanwhile share the next one, so under load one read serves many
   * requests. Ask for the lookups of one request together (Promise.all) and they share it too.
   */
  async get<K, V>(copies: Map<K, V>, key: K, read: () => Promise<V | undefined>): Promise<V | undefined> {
    await this.check();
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
