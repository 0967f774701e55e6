// The loop that decodes camera frames one at a time and spaces the reports.
import { systemTimers, type TimerHandle, type Timers } from '../../../clock';
import { createReportGate, monotonicNow, type MonotonicNow } from '../reportGate';
import { REPORT_INTERVAL_MS, type DetectedCode } from '../types';

/** Calls back once on the next video frame (or animation frame); returns a cancel function. */
export type FrameScheduler = (callback: () => void) => () => void;

export function videoFrameScheduler(video: HTMLVideoElement): FrameScheduler {
  if (typeof video.requestVideoFrameCallback === 'function') {
    return (callback) => {
      const id = video.requestVideoFrameCallback(() => callback());
      return () => video.cancelVideoFrameCallback(id);
    };
  }
  return (callback) => {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  };
}

/**
 * Calls back every `periodMs` on a plain timer: for looking at a still picture. A frame callback
 * runs the page's rendering steps every camera frame, which costs more than the look itself.
 */
export function pollingScheduler(
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  periodMs: number,
): FrameScheduler {
  return (callback) => {
    const timer = timers.setTimeout(callback, periodMs);
    return () => timers.clearTimeout(timer);
  };
}

export type DetectionLoopOptions = {
  /** Reads the current frame; an empty list when it holds no code. */
  detect: () => Promise<readonly DetectedCode[]>;
  nextFrame: FrameScheduler;
  /** How to wait for the next look while the picture is still; nextFrame when absent. */
  nextStillFrame?: FrameScheduler;
  onReport: (codes: readonly DetectedCode[]) => void;
  now?: MonotonicNow;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /**
   * Whether the picture moved since the last decode, cheaply. Without it every frame counts as
   * changed and is decoded as the pace allows.
   */
  hasChanged?: () => Promise<boolean>;
  /** Least time from the start of one decode to the start of the next. */
  minDecodeIntervalMs?: number;
  /** How long after the picture last moved every frame is still decoded (it sharpens as it stops). */
  settleMs?: number;
  /** Longest time between decodes while the picture stays still and shows no code. */
  stillDecodeIntervalMs?: number;
  /** No decoding for this long after a report, so the scan it starts has the thread to itself. */
  quietAfterReportMs?: number;
  /** Largest share of the time spent decoding, so a slow device idles in proportion. */
  maxBusyShare?: number;
  reportIntervalMs?: number;
};

export type DecodeStats = {
  decodes: number;
  totalMs: number;
  maxMs: number;
  /** Frames looked at and left undecoded because the picture was still. */
  skipped: number;
};

/**
 * Decodes one frame at a time as frames come, pausing between decodes so that decoding takes at
 * most `maxBusyShare` of one core. Decoding follows the picture: every frame while it moves (and
 * for `settleMs` after) or while it shows a code; a still picture without a code is decoded only
 * every `stillDecodeIntervalMs` (2 s), so a camera resting on an empty counter costs next to nothing.
 * After a report, decoding rests for `quietAfterReportMs` (less than the report interval, so the
 * next report still carries a fresh read). A frame with codes is reported at once, or when the report
 * interval since the previous report has run out. Decoding goes on meanwhile, and the report
 * that goes out then carries the latest codes read: a repeat of the codes last reported is
 * dropped once a frame without them comes (they have left the view, so a ticket shown next is
 * not held back behind them); a new code is never dropped.
 */
export class DetectionLoop {
  private readonly _detect: DetectionLoopOptions['detect'];
  private readonly _nextFrame: FrameScheduler;
  private readonly _nextStillFrame: FrameScheduler;
  private readonly _onReport: DetectionLoopOptions['onReport'];
  private readonly _now: MonotonicNow;
  private readonly _timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly _hasChanged: (() => Promise<boolean>) | null;
  private readonly _minDecodeIntervalMs: number;
  private readonly _maxBusyShare: number;
  private readonly _settleMs: number;
  private readonly _stillDecodeIntervalMs: number;
  private readonly _quietAfterReportMs: number;
  private _settleUntil = Number.NEGATIVE_INFINITY;
  private _lastDecodeAt = Number.NEGATIVE_INFINITY;
  private _quietUntil = Number.NEGATIVE_INFINITY;
  private _isCodeInView = false;
  private readonly _gate;
  private _isRunning = false;
  /** Counts starts, so a decode begun before a stop and a new start ends quietly. */
  private _generation = 0;
  private _inFlight: Promise<void> | null = null;
  private _timer: TimerHandle | null = null;
  private _reportTimer: TimerHandle | null = null;
  /** Codes read but not reported yet, waiting for the report interval to run out. */
  private _held: readonly DetectedCode[] | null = null;
  private _lastReported: readonly DetectedCode[] | null = null;
  private _cancelFrame: (() => void) | null = null;
  private readonly _stats: DecodeStats = { decodes: 0, totalMs: 0, maxMs: 0, skipped: 0 };

  constructor(options: DetectionLoopOptions) {
    this._detect = options.detect;
    this._nextFrame = options.nextFrame;
    this._nextStillFrame = options.nextStillFrame ?? options.nextFrame;
    this._onReport = options.onReport;
    this._now = options.now ?? monotonicNow;
    this._timers = options.timers ?? systemTimers;
    this._hasChanged = options.hasChanged ?? null;
    this._minDecodeIntervalMs = options.minDecodeIntervalMs ?? 0;
    // A third: a decode of up to 11 ms still takes every frame of a 30 fps camera.
    this._maxBusyShare = options.maxBusyShare ?? 1 / 3;
    this._settleMs = options.settleMs ?? 300;
    this._stillDecodeIntervalMs = options.stillDecodeIntervalMs ?? 2000;
    const reportIntervalMs = options.reportIntervalMs ?? REPORT_INTERVAL_MS;
    this._quietAfterReportMs = options.quietAfterReportMs ?? Math.max(0, reportIntervalMs - 100);
    this._gate = createReportGate(reportIntervalMs, this._now);
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  get stats(): DecodeStats {
    return { ...this._stats };
  }

  start(): void {
    if (this._isRunning) return;
    this._isRunning = true;
    this._generation += 1;
    this._settleUntil = Number.NEGATIVE_INFINITY;
    this._lastDecodeAt = Number.NEGATIVE_INFINITY;
    this._quietUntil = Number.NEGATIVE_INFINITY;
    this._isCodeInView = false;
    this._waitForFrame();
  }

  stop(): void {
    this._isRunning = false;
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    if (this._reportTimer !== null) this._timers.clearTimeout(this._reportTimer);
    this._reportTimer = null;
    this._held = null;
    this._cancelFrame?.();
    this._cancelFrame = null;
  }

  private _waitForFrame(isStill = false): void {
    this._cancelFrame = (isStill ? this._nextStillFrame : this._nextFrame)(() => {
      this._cancelFrame = null;
      if (this._isRunning) void this._onFrame();
    });
  }

  private async _onFrame(): Promise<void> {
    const generation = this._generation;
    const quietMs = this._quietUntil - this._now();
    if (quietMs > 0) {
      this._after(quietMs, () => this._waitForFrame());
      return;
    }
    if (this._hasChanged !== null && !(await this._isWorthDecoding())) {
      if (!this._isRunning || generation !== this._generation) return;
      this._stats.skipped += 1;
      if (this._timer === null && this._cancelFrame === null) this._waitForFrame(true);
      return;
    }
    if (!this._isRunning || generation !== this._generation) return;
    await this._decodeOnce();
  }

  /** Looks at the frame (cheaply) and tells whether it should be decoded. */
  private async _isWorthDecoding(): Promise<boolean> {
    let hasChanged = true;
    try {
      hasChanged = await (this._hasChanged as () => Promise<boolean>)();
    } catch {
      // Cannot tell: decode, as without the measure.
    }
    const at = this._now();
    if (hasChanged) this._settleUntil = at + this._settleMs;
    return (
      hasChanged ||
      this._isCodeInView ||
      at < this._settleUntil ||
      at - this._lastDecodeAt >= this._stillDecodeIntervalMs
    );
  }

  private _after(ms: number, step: () => void): void {
    if (ms <= 0) {
      step();
      return;
    }
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      if (this._isRunning) step();
    }, ms);
  }

  private async _decodeOnce(): Promise<void> {
    const generation = this._generation;
    if (this._inFlight !== null) {
      // A decode from before a stop and restart is still running: one at a time, always.
      await this._inFlight;
      if (!this._isRunning || generation !== this._generation) return;
    }
    const startedAt = this._now();
    this._lastDecodeAt = startedAt;
    let codes: readonly DetectedCode[] = [];
    const detection = (async () => {
      try {
        codes = await this._detect();
      } catch {
        // A frame that cannot be read (not decoded yet, resized meanwhile) is skipped.
      }
    })();
    this._inFlight = detection;
    await detection;
    if (this._inFlight === detection) this._inFlight = null;
    if (!this._isRunning || generation !== this._generation) return;
    const tookMs = Math.max(0, this._now() - startedAt);
    this._stats.decodes += 1;
    this._stats.totalMs += tookMs;
    this._stats.maxMs = Math.max(this._stats.maxMs, tookMs);
    const pauseMs = Math.max(this._minDecodeIntervalMs - tookMs, tookMs * (1 / this._maxBusyShare - 1));
    this._isCodeInView = codes.length > 0;
    if (codes.length > 0) this._held = codes;
    else if (this._held !== null && sameCodes(this._held, this._lastReported)) this._held = null;
    this._reportHeld();
    // The listener may have stopped the loop, or stopped and started it again.
    if (this._isRunning && generation === this._generation && this._timer === null && this._cancelFrame === null) {
      this._after(startedAt + tookMs + pauseMs - this._now(), () => this._waitForFrame());
    }
  }

  /** Reports the held codes now if the interval allows, else once it has run out. */
  private _reportHeld(): void {
    if (this._held === null || !this._isRunning) return;
    const waitMs = this._gate.waitMs();
    if (waitMs > 0) {
      // Checked again when the timer fires: a coarse clock may read a hair short of the interval.
      this._reportTimer ??= this._timers.setTimeout(() => {
        this._reportTimer = null;
        this._reportHeld();
      }, waitMs);
      return;
    }
    const codes = this._held;
    this._held = null;
    this._lastReported = codes;
    this._gate.markPassed();
    this._quietUntil = this._now() + this._quietAfterReportMs;
    try {
      this._onReport(codes);
    } catch {
      // The listener's failure is its own; the scanner keeps reading.
    }
  }
}

function sameCodes(a: readonly DetectedCode[], b: readonly DetectedCode[] | null): boolean {
  return b !== null && a.length === b.length && a.every((code, i) => code.rawValue === b[i].rawValue);
}
