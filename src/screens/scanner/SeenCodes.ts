import type { SeenResult } from './texts';

/** A visit remembers what it saw of this many codes; the one unused for longest is forgotten first. */
export const SEEN_LIMIT = 500;

/** What this phone saw of each code in one visit: its last verdict and a lost send after it. */
export class SeenCodes {
  /** Insertion order is the order of last use, so the first key is the one to forget. */
  private readonly _seen = new Map<string, SeenResult>();

  get(code: string): SeenResult | undefined {
    return this._seen.get(code);
  }

  /** A verdict for the code; it replaces whatever was known of it. */
  noteVerdict(code: string, verdict: NonNullable<SeenResult['verdict']>): void {
    this._set(code, { verdict });
  }

  /** A send whose reply was lost; the verdict before it stays known, as both are worth saying. */
  noteNoReply(code: string, at: number, action: string): void {
    this._set(code, { ...this._seen.get(code), noReply: { at, action } });
  }

  private _set(code: string, result: SeenResult): void {
    this._seen.delete(code);
    this._seen.set(code, result);
    if (this._seen.size > SEEN_LIMIT) this._seen.delete(this._seen.keys().next().value as string);
  }
}
