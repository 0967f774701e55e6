import { ApiException, failureKind, maySendHaveStored } from '../../client/api';
import type { Clock, TimerHandle, Timers } from '../../clock';
import { EventInfo, ScanOutcome } from '../../client/models';
import { PERF_MARKS, perfMark } from '../../perfMarks';
import { scannerPalette } from '../../palette';
import type { CameraController, DetectedCode } from '../../platform/camera/types';
import { seenHereLine, typedBlankMessage, typedTooLongMessage, type SeenResult } from './texts';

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

/** A visit remembers what it saw of this many codes; the one unused for longest is forgotten first. */
export const SEEN_LIMIT = 500;
/** The most text a QR code can hold, so a longer typed code cannot be a ticket's. */
export const TYPED_CODE_MAX_LENGTH = 4296;

export type { SeenResult };

/** This visit's scans by how they ended. */
export type VisitCounts = {
  readonly admitted: number;
  readonly letOut: number;
  readonly refused: number;
  readonly notRecorded: number;
};

/** The field for a code printed on the ticket. */
export type TypedCodeState = {
  readonly isOpen: boolean;
  readonly text: string;
  /** Why the text was not sent. */
  readonly error?: string;
};

const NO_COUNTS: VisitCounts = Object.freeze({ admitted: 0, letOut: 0, refused: 0, notRecorded: 0 });
const TYPED_CLOSED: TypedCodeState = Object.freeze({ isOpen: false, text: '' });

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
  private _busy = false;
  private _outcome: ScanOutcome | undefined;
  private _networkError: string | undefined;
  private _recent: readonly ScanOutcome[] = [];
  private _lastCode: string | undefined;
  /** Microseconds since the epoch; 0 so that the very first code always passes. */
  private _lastAt = 0;
  private _resultTimer: TimerHandle | undefined;
  private _isDisposed = false;
  /** Insertion order is the order of last use, so the first key is the one to forget. */
  private readonly _seen = new Map<string, SeenResult>();
  private _seenHere: string | undefined;
  private _counts: VisitCounts = NO_COUNTS;
  private _typed: TypedCodeState = TYPED_CLOSED;
  /** The typed code whose verdict shows; the field goes when it closes. */
  private _typedToClose: string | undefined;
  private _isAway = false;
  private _isKeyboardScanRefused = false;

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
    return this._outcome === undefined || this._outcome.accepted;
  }

  get flash(): F {
    this._flash ??= this._createFlash();
    return this._flash;
  }

  private get _isScanning(): boolean {
    return !this._isDisposed && !this._busy && this._outcome === undefined && this._networkError === undefined;
  }

  _onDetect(codes: readonly DetectedCode[]): void {
    if (!this._isScanning) return;
    // Only the first code of a frame counts, even when it has no text and a later one does.
    const code = codes[0]?.rawValue;
    if (typeof code !== 'string' || code === '') return;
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
   * rejection or the not-recorded notice it is refused in sight, never dropped unseen.
   */
  onKeyboardScan(code: string): void {
    if (this._isDisposed || code === '') return;
    if (this._outcome?.accepted) {
      const now = this._clock.nowMicros();
      // The same ticket again while its own green shows: that green is its answer.
      if (this._isRepeat(code, now)) return;
      this._dismiss();
      if (this._isScanning) this._start(code, now, false);
      return;
    }
    if (this._outcome !== undefined || this._networkError !== undefined) {
      if (this._isKeyboardScanRefused) return;
      this._isKeyboardScanRefused = true;
      this._changed();
      return;
    }
    this._onDetect([{ rawValue: code }]);
  }

  toggleTypedCode(): void {
    if (this._isDisposed) return;
    this._typed = this._typed.isOpen ? TYPED_CLOSED : Object.freeze({ isOpen: true, text: '' });
    this._changed();
  }

  closeTypedCode(): void {
    if (this._isDisposed || !this._typed.isOpen) return;
    this._typed = TYPED_CLOSED;
    this._changed();
  }

  setTypedCode(text: string): void {
    if (this._isDisposed || !this._typed.isOpen) return;
    this._typed = Object.freeze({ isOpen: true, text });
    this._changed();
  }

  /**
   * Sends the typed code by the camera's road, but even within the repeat window: typing it is a
   * deliberate act. Refused text stays in the field with the reason.
   */
  submitTypedCode(): void {
    if (this._isDisposed || !this._typed.isOpen) return;
    // Typing at a verdict (the field may still hold the focus under it) sends nothing and keeps the text.
    if (!this._isScanning) return;
    const { text } = this._typed;
    const code = text.trim();
    const length = [...code].length;
    const error =
      code === ''
        ? typedBlankMessage()
        : length > TYPED_CODE_MAX_LENGTH
          ? typedTooLongMessage(length, TYPED_CODE_MAX_LENGTH)
          : undefined;
    if (error !== undefined) {
      if (error === this._typed.error) return;
      this._typed = Object.freeze({ isOpen: true, text, error });
      this._changed();
      return;
    }
    if (this._typed.error !== undefined) this._typed = Object.freeze({ isOpen: true, text });
    this._start(code, this._clock.nowMicros(), true);
  }

  // Steps up to the request run as one uninterrupted step, so one request at most is in flight.
  private _start(code: string, now: number, isTyped: boolean): void {
    this._lastCode = code;
    this._lastAt = now;
    this._busy = true;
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
      // Anything but ApiException (a reply of the wrong shape, a fault) must not leave the page
      // checking forever; either way the scan was not recorded and may be sent again at once.
      this._lastCode = undefined;
      this._busy = false;
      this._networkError = error instanceof ApiException ? error.message : UNEXPECTED_REPLY_MESSAGE;
      // A refusal stored nothing; a lost reply, a server in trouble (5xx, 408) or a reply of the
      // wrong shape may have come after the scan was stored.
      const kind = failureKind(error);
      // The verdict before it stays known: both are worth saying at the next one.
      if (kind === undefined || maySendHaveStored(kind))
        this._remember(code, { ...this._seen.get(code), noReply: { at: sentAt, action: mode } });
      this._count('notRecorded');
      this._changed();
      return;
    }
    if (this._isDisposed) return;
    perfMark(PERF_MARKS.verdictReceived);

    const now = this._clock.nowMicros();
    const previous = this._seen.get(code);
    this._seenHere = previous && seenHereLine(previous, verdict, now);
    this._remember(code, {
      verdict: {
        at: now,
        accepted: verdict.accepted,
        action: verdict.action,
        rejectTitle: verdict.rejectTitle,
        rejectReason: verdict.rejectReason,
      },
    });
    this._count(verdict.accepted ? (verdict.action === 'ENTRY' ? 'admitted' : 'letOut') : 'refused');
    // The field is done with once its code has a verdict; it closes with the verdict, so that the
    // verdict itself redraws nothing but its overlay.
    this._typedToClose = isTyped ? code : undefined;

    this._recent = [verdict, ...this._recent].slice(0, RECENT_LIMIT);
    this._outcome = verdict;
    this._busy = false;
    if (verdict.accepted) {
      fireAndForget(() => this._alarm.success());
      if (!this._isAway) this._startResultTimer();
    } else {
      this.flash.repeat();
      fireAndForget(() => this._alarm.startReject());
    }
    this._changed();
  }

  _dismiss(): void {
    this._cancelResultTimer();
    this.flash.stop();
    fireAndForget(() => this._alarm.stopReject());
    if (this._isDisposed) return;
    // The repeat window restarts now, so a ticket still in view is not sent again at once.
    this._lastAt = this._clock.nowMicros();
    if (this._outcome === undefined) return;
    this._outcome = undefined;
    this._seenHere = undefined;
    this._isKeyboardScanRefused = false;
    // Unless the field holds another code by now.
    if (this._typedToClose !== undefined && this._typed.isOpen && this._typed.text.trim() === this._typedToClose)
      this._typed = TYPED_CLOSED;
    this._typedToClose = undefined;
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
    else if (this._outcome?.accepted) this._startResultTimer();
  }

  _setMode(mode: ScanMode): void {
    if (this._isDisposed || this._outcome !== undefined || this._busy) return;
    if (mode === this._mode) return;
    this._mode = mode;
    this._changed();
  }

  scanAgain(): void {
    if (this._isDisposed || this._networkError === undefined) return;
    this._networkError = undefined;
    this._isKeyboardScanRefused = false;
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

  private _remember(code: string, result: SeenResult): void {
    this._seen.delete(code);
    this._seen.set(code, result);
    if (this._seen.size > SEEN_LIMIT) this._seen.delete(this._seen.keys().next().value as string);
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
    return Object.freeze({
      mode: this._mode,
      busy: this._busy,
      outcome: this._outcome,
      networkError: this._networkError,
      recent: this._recent,
      seenHere: this._seenHere,
      counts: this._counts,
      typed: this._typed,
      isKeyboardScanRefused: this._isKeyboardScanRefused,
    });
  }

  // One new snapshot and one notification per change.
  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
