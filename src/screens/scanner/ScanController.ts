import { ApiException, failureKind, maySendHaveStored } from '../../client/api';
import type { Clock, TimerHandle, Timers } from '../../clock';
import { EventInfo, ScanOutcome } from '../../client/models';
import { PERF_MARKS, perfMark } from '../../perfMarks';
import { scannerPalette } from '../../palette';
import type { CameraController, DetectedCode } from '../../platform/camera/types';
import { SeenCodes } from './SeenCodes';
import { seenHereLine, type SeenResult } from './texts';
import { TYPED_CLOSED, TypedCodeField, type TypedCodeState } from './TypedCodeField';

export type ScanMode = 'ENTRY' | 'EXIT';

const { entry, exit } = scannerPalette;

export const modeColor = (mode: ScanMode): string => (mode === 'ENTRY' ? entry : exit);

/** The same code is not sent again within this time of its last send or dismissal. */
export const REPEAT_WINDOW_MICROS = 3_000_000;
/** An accepted verdict closes by itself after this long. */
export const ACCEPTED_SHOW_MS = 2500;
/** The recent strip keeps this visit's newest verdicts only. */
export const RECENT_LIMIT = 30;

/** Shown when a scan ends with neither a verdict nor an ApiException, e.g. a reply of the wrong shape. */
export const UNEXPECTED_REPLY_MESSAGE = 'Unexpected reply from the server. The scan was not recorded.';

export { SEEN_LIMIT } from './SeenCodes';

export type { SeenResult };

/** This visit's scans by how they ended. */
export type VisitCounts = {
  readonly admitted: number;
  readonly letOut: number;
  readonly refused: number;
  readonly notRecorded: number;
};

const NO_COUNTS: VisitCounts = Object.freeze({ admitted: 0, letOut: 0, refused: 0, notRecorded: 0 });
const NO_CODES: ReadonlyMap<ScanOutcome, string> = new Map();

/** A hardware scanner's code that reached the page without its start: a trigger pull, never sent. */
const CUT_SCAN: unique symbol = Symbol('cut scan');

/**
 * Where the visit stands; one value, so no two flags can disagree. The not-recorded notice and a
 * verdict remember whether a hardware scanner's code was refused under them; scanning, whether the
 * last trigger pull came cut short.
 */
type Phase =
  | { readonly kind: 'scanning'; readonly isKeyboardScanCut?: boolean }
  /** `kept`: the newest hardware scanner pull that came meanwhile, handled when the answer shows. */
  | { readonly kind: 'checking'; readonly kept?: string | typeof CUT_SCAN }
  | {
      readonly kind: 'verdict';
      readonly outcome: ScanOutcome;
      readonly code: string;
      /** The code came from the typed-code field, which closes with the verdict. */
      readonly isTyped: boolean;
      readonly seenHere?: string;
      readonly isKeyboardScanRefused: boolean;
    }
  | { readonly kind: 'notRecorded'; readonly message: string; readonly isKeyboardScanRefused: boolean };

const SCANNING: Phase = Object.freeze({ kind: 'scanning' });

export type AlarmLike = {
  startReject(): Promise<void>;
  stopReject(): Promise<void>;
  success(): Promise<void>;
  dispose(): Promise<void>;
};

/** The rejection overlay's pulse, a value from 0 to 1. */
export type FlashDriver = {
  /** 0 -> 1 in 350 ms, back to 0 in 350 ms, and so on, starting from the present value. */
  repeat(): void;
  /** Stops where it is. */
  stop(): void;
  release(): void;
};

export type ScanSnapshot = {
  readonly mode: ScanMode;
  /** A scan request is in flight ("Checking…"). */
  readonly busy: boolean;
  /** The verdict being shown. */
  readonly outcome?: ScanOutcome;
  /** Set (possibly to empty text) while the not-recorded notice shows. */
  readonly networkError?: string;
  /** This visit's verdicts, newest first. */
  readonly recent: readonly ScanOutcome[];
  /** With a verdict for a code seen before in this visit: what this phone saw of it, and when. */
  readonly seenHere?: string;
  readonly counts: VisitCounts;
  readonly typed: TypedCodeState;
  /** A hardware scanner's code came under a rejection or the not-recorded notice and was not sent. */
  readonly isKeyboardScanRefused: boolean;
  /** A hardware scanner's code came cut short and was not sent; shown until the next code or a tap. */
  readonly isKeyboardScanCut: boolean;
  /** The code read for each verdict in `recent`. */
  readonly codes: ReadonlyMap<ScanOutcome, string>;
};

/** `F` lets the page keep the concrete flash it made (e.g. one with an Animated.Value). */
export type ScanControllerDeps<F extends FlashDriver = FlashDriver> = {
  event: EventInfo;
  scan: (action: ScanMode, eventId: bigint, code: string) => Promise<ScanOutcome>;
  alarm: AlarmLike;
  camera: CameraController;
  createFlash: () => F;
  clock: Clock;
  timers: Timers;
};

// Feedback and camera calls are started, never awaited, and their failures stay here.
function fireAndForget(start: () => Promise<void>): void {
  try {
    Promise.resolve(start()).catch(() => undefined);
  } catch {
    // A synchronous throw is dropped the same way as a rejection.
  }
}

/**
 * Whether a scan that failed may still have been stored, its reply lost on the way: the seen-before
 * line then says "sent here at …, no reply". A refusal (a 4xx other than 408) stored nothing; a
 * lost reply, a server in trouble (5xx, 408), a reply of the wrong shape or a fault may have come
 * after the scan was stored.
 */
function mayHaveBeenStored(error: unknown): boolean {
  const kind = failureKind(error);
  return kind === undefined || maySendHaveStored(kind);
}

/**
 * State and rules of one visit to the scanner page. The page reads it through
 * subscribe/getSnapshot and only draws; every guard reads and writes these fields
 * synchronously, so no two reports can both pass before the first request is sent.
 */
export class ScanController<F extends FlashDriver = FlashDriver> {
  private readonly _event: EventInfo;
  private readonly _scan: ScanControllerDeps['scan'];
  private readonly _alarm: AlarmLike;
  private readonly _camera: CameraController;
  private readonly _createFlash: () => F;
  private readonly _clock: Clock;
  private readonly _timers: Timers;

  private _flash: F | undefined;
  private _mode: ScanMode = 'ENTRY';
  private _phase: Phase = SCANNING;
  private _recent: readonly ScanOutcome[] = [];
  private _codes: ReadonlyMap<ScanOutcome, string> = NO_CODES;
  private _lastCode: string | undefined;
  /** Microseconds since the epoch; 0 so that the very first code always passes. */
  private _lastAt = 0;
  private _resultTimer: TimerHandle | undefined;
  private _isDisposed = false;
  private readonly _seen = new SeenCodes();
  private _counts: VisitCounts = NO_COUNTS;
  private _typed: TypedCodeState = TYPED_CLOSED;
  private _isAway = false;

  private readonly _listeners = new Set<() => void>();
  private _snapshot: ScanSnapshot;

  constructor(deps: ScanControllerDeps<F>) {
    this._event = deps.event;
    this._scan = deps.scan;
    this._camera = deps.camera;
    this._alarm = deps.alarm;
    this._createFlash = deps.createFlash;
    this._clock = deps.clock;
    this._timers = deps.timers;
    this._snapshot = this._makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The same object until the state changes, as useSyncExternalStore requires. */
  getSnapshot = (): ScanSnapshot => this._snapshot;

  get event(): EventInfo {
    return this._event;
  }

  /** False only while a rejection is shown: only "ACKNOWLEDGE" may end it. */
  get canLeave(): boolean {
    return this._phase.kind !== 'verdict' || this._phase.outcome.accepted;
  }

  get flash(): F {
    this._flash ??= this._createFlash();
    return this._flash;
  }

  private get _isScanning(): boolean {
    return !this._isDisposed && this._phase.kind === 'scanning';
  }

  private get _isGreenShown(): boolean {
    return this._phase.kind === 'verdict' && this._phase.outcome.accepted;
  }

  _onDetect(codes: readonly DetectedCode[]): void {
    if (this._isDisposed) return;
    const phase = this._phase;
    const isGreen = phase.kind === 'verdict' && phase.outcome.accepted;
    if (phase.kind !== 'scanning' && !isGreen) return;
    // Only the first code of a frame counts, even when it has no text and a later one does.
    const code = codes[0]?.rawValue;
    if (typeof code !== 'string' || code === '') return;
    if (isGreen) {
      // The green's own ticket still in view waits for its window from the close, as ever.
      if (code === phase.code) return;
      // The next guest's ticket: as a tap on the green and then a read, so nobody walks in under
      // another's green with an unused ticket.
      this._dismiss();
      this._onDetect(codes);
      return;
    }
    const now = this._clock.nowMicros();
    if (this._isRepeat(code, now)) return;
    this._start(code, now, false);
  }

  /** The code last sent, again within the repeat window of its send or dismissal. */
  private _isRepeat(code: string, now: number): boolean {
    return code === this._lastCode && now - this._lastAt < REPEAT_WINDOW_MICROS;
  }

  /**
   * A hardware scanner's code: the camera's rules, repeat window included, except under a verdict.
   * A trigger pull is as deliberate as a tap: on the green verdict it closes it and is sent; under a
   * rejection or the not-recorded notice it is refused in sight, never dropped unseen. One that
   * comes while checking waits for the answer and is then handled as if it came then.
   */
  onKeyboardScan(code: string): void {
    if (this._isDisposed || code === '') return;
    const phase = this._phase;
    switch (phase.kind) {
      case 'scanning':
        this._onDetect([{ rawValue: code }]);
        // A whole code takes the cut notice away, also one that the repeat rule dropped.
        if (this._phase === phase && phase.isKeyboardScanCut) {
          this._phase = SCANNING;
          this._changed();
        }
        return;
      case 'checking':
        this._keep(code);
        return;
      case 'verdict':
        if (phase.outcome.accepted) {
          const now = this._clock.nowMicros();
          // The same ticket again while its own green shows: that green is its answer.
          if (this._isRepeat(code, now)) return;
          this._dismiss();
          this._start(code, now, false);
          return;
        }
        this._refuseKeyboardScan(phase);
        return;
      case 'notRecorded':
        this._refuseKeyboardScan(phase);
        return;
    }
  }

  /**
   * A hardware scanner's code that reached the page without its start (Android's hidden field,
   * when the app paused inside a code): nothing is sent, but it is a trigger pull all the same.
   * While scanning the page says so until the next code or a tap; on the green it closes the green
   * first, so nobody walks in under it; under a rejection or the not-recorded notice it is refused
   * in sight like a whole code; while checking it waits for the answer.
   */
  onKeyboardScanCut(): void {
    if (this._isDisposed) return;
    const phase = this._phase;
    switch (phase.kind) {
      case 'scanning':
        if (phase.isKeyboardScanCut) return;
        break;
      case 'checking':
        this._keep(CUT_SCAN);
        return;
      case 'verdict':
        if (!phase.outcome.accepted) {
          this._refuseKeyboardScan(phase);
          return;
        }
        this._dismiss();
        break;
      case 'notRecorded':
        this._refuseKeyboardScan(phase);
        return;
    }
    this._phase = Object.freeze({ kind: 'scanning', isKeyboardScanCut: true });
    this._changed();
  }

  /** A tap on the cut notice. */
  dismissKeyboardScanCut(): void {
    if (this._isDisposed || this._phase.kind !== 'scanning' || !this._phase.isKeyboardScanCut) return;
    this._phase = SCANNING;
    this._changed();
  }

  // The newest pull while checking wins; nothing shows it until the answer does.
  private _keep(pull: string | typeof CUT_SCAN): void {
    this._phase = Object.freeze({ kind: 'checking', kept: pull });
  }

  private _refuseKeyboardScan(phase: Extract<Phase, { kind: 'verdict' | 'notRecorded' }>): void {
    if (phase.isKeyboardScanRefused) return;
    this._phase = Object.freeze({ ...phase, isKeyboardScanRefused: true });
    this._changed();
  }

  toggleTypedCode(): void {
    if (this._isDisposed) return;
    this._setTyped(TypedCodeField.toggle(this._typed));
  }

  closeTypedCode(): void {
    if (this._isDisposed) return;
    this._setTyped(TypedCodeField.close(this._typed));
  }

  setTypedCode(text: string): void {
    if (this._isDisposed) return;
    this._setTyped(TypedCodeField.setText(this._typed, text));
  }

  /**
   * Sends the typed code by the camera's road, but even within the repeat window: typing it is a
   * deliberate act. Refused text stays in the field with the reason.
   */
  submitTypedCode(): void {
    if (this._isDisposed || !this._typed.isOpen) return;
    // Typing at a verdict (the field may still hold the focus under it) sends nothing and keeps the text.
    if (!this._isScanning) return;
    const result = TypedCodeField.submit(this._typed);
    if (!('code' in result)) {
      this._setTyped(result.state);
      return;
    }
    this._typed = result.state;
    this._start(result.code, this._clock.nowMicros(), true);
  }

  // Steps up to the request run as one uninterrupted step, so one request at most is in flight.
  private _start(code: string, now: number, isTyped: boolean): void {
    this._lastCode = code;
    this._lastAt = now;
    this._phase = Object.freeze({ kind: 'checking' });
    perfMark(PERF_MARKS.scanSent);
    this._changed();
    void this._send(this._mode, code, now, isTyped);
  }

  private async _send(mode: ScanMode, code: string, sentAt: number, isTyped: boolean): Promise<void> {
    let verdict: ScanOutcome;
    try {
      const reply: unknown = await this._scan(mode, this._event.id, code);
      if (!(reply instanceof ScanOutcome)) throw new TypeError('scan ended without a verdict');
      verdict = reply;
    } catch (error) {
      if (this._isDisposed) return;
      const kept = this._takeKept();
      // Anything but ApiException (a reply of the wrong shape, a fault) must not leave the page
      // checking forever; either way the scan was not recorded and may be sent again at once.
      this._lastCode = undefined;
      this._phase = Object.freeze({
        kind: 'notRecorded',
        message: error instanceof ApiException ? error.message : UNEXPECTED_REPLY_MESSAGE,
        isKeyboardScanRefused: false,
      });
      if (mayHaveBeenStored(error)) this._seen.noteNoReply(code, sentAt, mode);
      this._count('notRecorded');
      this._changed();
      this._handleKept(kept);
      return;
    }
    if (this._isDisposed) return;
    perfMark(PERF_MARKS.verdictReceived);
    const kept = this._takeKept();

    const now = this._clock.nowMicros();
    const previous = this._seen.get(code);
    this._seen.noteVerdict(code, {
      at: now,
      accepted: verdict.accepted,
      action: verdict.action,
      rejectTitle: verdict.rejectTitle,
      rejectReason: verdict.rejectReason,
    });
    this._count(verdict.accepted ? (verdict.action === 'ENTRY' ? 'admitted' : 'letOut') : 'refused');

    this._recent = [verdict, ...this._recent].slice(0, RECENT_LIMIT);
    const codes = new Map([[verdict, code]]);
    for (const outcome of this._recent) {
      const read = this._codes.get(outcome);
      if (read !== undefined && !codes.has(outcome)) codes.set(outcome, read);
    }
    this._codes = codes;
    // A typed code's field is done with once its code has a verdict; it closes with the verdict, so
    // that the verdict itself redraws nothing but its overlay.
    this._phase = Object.freeze({
      kind: 'verdict',
      outcome: verdict,
      code,
      isTyped,
      seenHere: previous && seenHereLine(previous, verdict, now),
      isKeyboardScanRefused: false,
    });
    if (verdict.accepted) {
      fireAndForget(() => this._alarm.success());
      if (!this._isAway) this._startResultTimer();
    } else {
      this.flash.repeat();
      fireAndForget(() => this._alarm.startReject());
    }
    this._changed();
    this._handleKept(kept);
  }

  /** The hardware scanner pull kept while checking, taken out of the phase it waited in. */
  private _takeKept(): string | typeof CUT_SCAN | undefined {
    return this._phase.kind === 'checking' ? this._phase.kept : undefined;
  }

  /** A pull kept while checking, handled now that the answer shows, as if it came now. */
  private _handleKept(kept: string | typeof CUT_SCAN | undefined): void {
    if (kept === CUT_SCAN) this.onKeyboardScanCut();
    else if (kept !== undefined) this.onKeyboardScan(kept);
  }

  _dismiss(): void {
    this._cancelResultTimer();
    this.flash.stop();
    fireAndForget(() => this._alarm.stopReject());
    if (this._isDisposed) return;
    // The repeat window restarts now, so a ticket still in view is not sent again at once.
    this._lastAt = this._clock.nowMicros();
    const phase = this._phase;
    if (phase.kind !== 'verdict') return;
    this._phase = SCANNING;
    if (phase.isTyped) this._typed = TypedCodeField.closeIfHolds(this._typed, phase.code);
    this._changed();
  }

  /**
   * The app left the front or came back. An accepted verdict is still there on return and closes
   * 2500 ms later: timers stand still in the background and would otherwise fire at once.
   */
  setAppActive(isActive: boolean): void {
    if (this._isDisposed || isActive === !this._isAway) return;
    this._isAway = !isActive;
    if (!isActive) this._cancelResultTimer();
    else if (this._isGreenShown) this._startResultTimer();
  }

  _setMode(mode: ScanMode): void {
    if (this._isDisposed || this._phase.kind === 'verdict' || this._phase.kind === 'checking') return;
    if (mode === this._mode) return;
    this._mode = mode;
    this._changed();
  }

  scanAgain(): void {
    if (this._isDisposed || this._phase.kind !== 'notRecorded') return;
    this._phase = SCANNING;
    this._changed();
  }

  toggleTorch(): void {
    if (this._isDisposed) return;
    fireAndForget(() => this._camera.toggleTorch());
  }

  dispose(): void {
    if (this._isDisposed) return;
    try {
      this._cancelResultTimer();
      fireAndForget(() => this._alarm.dispose());
      this.flash.release();
      fireAndForget(() => this._camera.release());
    } finally {
      this._isDisposed = true;
    }
  }

  private _setTyped(next: TypedCodeState): void {
    if (next === this._typed) return;
    this._typed = next;
    this._changed();
  }

  private _count(kind: keyof VisitCounts): void {
    this._counts = Object.freeze({ ...this._counts, [kind]: this._counts[kind] + 1 });
  }

  private _startResultTimer(): void {
    this._cancelResultTimer();
    this._resultTimer = this._timers.setTimeout(() => this._dismiss(), ACCEPTED_SHOW_MS);
  }

  private _cancelResultTimer(): void {
    if (this._resultTimer === undefined) return;
    this._timers.clearTimeout(this._resultTimer);
    this._resultTimer = undefined;
  }

  private _makeSnapshot(): ScanSnapshot {
    const phase = this._phase;
    return Object.freeze({
      mode: this._mode,
      busy: phase.kind === 'checking',
      outcome: phase.kind === 'verdict' ? phase.outcome : undefined,
      networkError: phase.kind === 'notRecorded' ? phase.message : undefined,
      recent: this._recent,
      seenHere: phase.kind === 'verdict' ? phase.seenHere : undefined,
      counts: this._counts,
      typed: this._typed,
      isKeyboardScanRefused: (phase.kind === 'verdict' || phase.kind === 'notRecorded') && phase.isKeyboardScanRefused,
      isKeyboardScanCut: phase.kind === 'scanning' && phase.isKeyboardScanCut === true,
      codes: this._codes,
    });
  }

  // One new snapshot and one notification per change.
  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
