// The kept copies on SQLite: the revision is read in the lookup itself, at once.
import { KeptCopyMaps } from '../keptCopies';

export class KeptCopies extends KeptCopyMaps {
  private revision: bigint | undefined;
  /** The revision was read in this turn of the event loop; cleared when the turn ends. */
  private isChecked = false;

  constructor(private readonly readRevision: () => bigint) {
    super();
  }

  /**
   * A copy, read afresh when the access revision has moved since it was kept. The revision is
   * read once per turn of the event loop (a read outside a transaction costs as much as the lookup
   * it saves) and again after this server changes one of those tables.
   */
  get<K, V>(copies: Map<K, V>, key: K, read: () => V | undefined): V | undefined {
    if (!this.isChecked) {
      const revision = this.readRevision();
      if (revision !== this.revision) {
        this.drop();
        this.revision = revision;
      }
      this.isChecked = true;
      setImmediate(() => {
        this.isChecked = false;
      });
    }
    const copy = copies.get(key);
    if (copy !== undefined) return copy;
    return this.keep(copies, key, read());
  }

  /** This server changed what the copies come from: the next lookup reads the revision again. */
  changed(): void {
    this.isChecked = false;
  }
}
