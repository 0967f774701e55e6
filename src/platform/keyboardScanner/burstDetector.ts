import type { Clock } from '../../clock';

/** A scanner types far faster than a hand: every key of a burst follows the last within this. */
export const BURST_KEY_GAP_MICROS = 50_000;
/** Shorter runs are more likely a quick hand than a ticket code. */
export const BURST_MIN_LENGTH = 4;

/** What an Enter in a field gave: a whole code, a burst that lost its start, or nothing. */
export type FieldEnter = { code?: string; isCut?: boolean };

/**
 * Tells a hardware scanner's keystrokes from typing by hand: characters that arrive in one quick
 * burst, ended by Enter just as quickly, are one scanned code. Anything slower is dropped.
 */
export class BurstDetector {
  private readonly _clock: Clock;
  private _text = '';
  private _lastAt = 0;

  constructor(clock: Clock) {
    this._clock = clock;
  }

  /**
   * One or more characters that arrived together. `atMicros` is when they arrived, where the
   * platform says so: a page busy drawing a verdict handles queued keys late and all at once.
   */
  type(characters: string, atMicros?: number): void {
    if (characters === '') return;
    const now = atMicros ?? this._clock.nowMicros();
    // A slow key starts a new run: whatever came before it was typed by hand.
    if (this._text !== '' && now - this._lastAt > BURST_KEY_GAP_MICROS) this._text = '';
    this._text += characters;
    this._lastAt = now;
  }

  /** Whether a key at this time would go on a quick run already begun: a scanner's, not a hand's. */
  continuesRun(atMicros?: number): boolean {
    const now = atMicros ?? this._clock.nowMicros();
    return this._text !== '' && now - this._lastAt <= BURST_KEY_GAP_MICROS;
  }

  /** Enter: the code when it ends a quick burst, otherwise none. The run starts afresh either way. */
  enter(atMicros?: number): string | undefined {
    const now = atMicros ?? this._clock.nowMicros();
    const text = this._text;
    const isQuick = now - this._lastAt <= BURST_KEY_GAP_MICROS;
    this._text = '';
    return isQuick && [...text].length >= BURST_MIN_LENGTH ? text : undefined;
  }

  /**
   * Enter in a field whose whole text is known (Android's hidden field). A change there carries no
   * time, so a pause of the JS thread inside a code looks like a slow key and leaves only the
   * code's tail in the run: a run that is not the field's whole text is never a code, and is
   * reported as cut when it was otherwise one.
   */
  enterField(fieldText: string, atMicros?: number): FieldEnter {
    const text = this._text;
    const code = this.enter(atMicros);
    if (code !== undefined) return code === fieldText ? { code } : { isCut: true };
    const isQuick = (atMicros ?? this._clock.nowMicros()) - this._lastAt <= BURST_KEY_GAP_MICROS;
    return isQuick && text !== '' && text !== fieldText && [...fieldText].length >= BURST_MIN_LENGTH
      ? { isCut: true }
      : {};
  }

  reset(): void {
    this._text = '';
  }
}
