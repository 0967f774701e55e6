// The browser camera scanner without any UI framework: the camera stream, the QR reader (ZXing
// WebAssembly) and the loop that decodes frames and spaces the reports. The web CameraView only
// hands it a <video> element.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { systemTimers, type TimerHandle, type Timers } from '../../clock';
import { createReportGate, monotonicNow, type MonotonicNow } from './reportGate';
import { REPORT_INTERVAL_MS, type CameraErrorCode, type DetectedCode } from './types';

/** A failure with the code the camera view shows for it. */
export class CameraError extends Error {
  readonly code: CameraErrorCode;

  constructor(code: CameraErrorCode, message: string = code) {
    super(message);
    this.name = 'CameraError';
    this.code = code;
  }
}

/** Maps a failure of getUserMedia (or of anything on the way to a running camera) to its code. */
export function cameraErrorCodeOf(error: unknown): CameraErrorCode {
  if (error instanceof CameraError) return error.code;
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  // SecurityError: the page may not use the camera at all (policy or insecure origin).
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permissionDenied';
  return 'genericError';
}

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
};

export type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia'>;

/** Opens the back camera; fails with a CameraError carrying the view's code. */
export async function openCameraStream(mediaDevices: MediaDevicesLike | undefined): Promise<MediaStream> {
  if (!mediaDevices || typeof mediaDevices.getUserMedia !== 'function') {
    throw new CameraError('genericError', 'This browser offers no camera access.');
  }
  try {
    return await mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
  } catch (error) {
    throw new CameraError(cameraErrorCodeOf(error), error instanceof Error ? error.message : String(error));
  }
}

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

export type DetectionLoopOptions = {
  /** Reads the current frame; an empty list when it holds no code. */
  detect: () => Promise<readonly DetectedCode[]>;
  nextFrame: FrameScheduler;
  onReport: (codes: readonly DetectedCode[]) => void;
  now?: MonotonicNow;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Least time from the start of one decode to the start of the next. */
  minDecodeIntervalMs?: number;
  /** Largest share of the time spent decoding, so a slow device idles in proportion. */
  maxBusyShare?: number;
  reportIntervalMs?: number;
};

export type DecodeStats = { decodes: number; totalMs: number; maxMs: number };

/**
 * Decodes one frame at a time as frames come, pausing between decodes so that an empty view costs
 * at most `maxBusyShare` of one core. A frame with codes is reported at once, or when the report
 * interval since the previous report has run out. Decoding goes on meanwhile, and the report
 * that goes out then carries the latest codes read: a repeat of the codes last reported is
 * dropped once a frame without them comes (they have left the view, so a ticket shown next is
 * not held back behind them); a new code is never dropped.
 */
export class DetectionLoop {
  private readonly _detect: DetectionLoopOptions['detect'];
  private readonly _nextFrame: FrameScheduler;
  private readonly _onReport: DetectionLoopOptions['onReport'];
  private readonly _now: MonotonicNow;
  private readonly _timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly _minDecodeIntervalMs: number;
  private readonly _maxBusyShare: number;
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
  private readonly _stats: DecodeStats = { decodes: 0, totalMs: 0, maxMs: 0 };

  constructor(options: DetectionLoopOptions) {
    this._detect = options.detect;
    this._nextFrame = options.nextFrame;
    this._onReport = options.onReport;
    this._now = options.now ?? monotonicNow;
    this._timers = options.timers ?? systemTimers;
    this._minDecodeIntervalMs = options.minDecodeIntervalMs ?? 70;
    this._maxBusyShare = options.maxBusyShare ?? 0.25;
    this._gate = createReportGate(options.reportIntervalMs ?? REPORT_INTERVAL_MS, this._now);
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

  private _waitForFrame(): void {
    this._cancelFrame = this._nextFrame(() => {
      this._cancelFrame = null;
      if (this._isRunning) void this._decodeOnce();
    });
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

/** Reads the QR codes in the current frame of a playing video. */
export type QrDetector = { detect(video: HTMLVideoElement): Promise<DetectedCode[]> };

/** Where the page serves the ZXing reader binary (copied into public/ at build time). */
export function defaultWasmUrl(): string {
  return new URL('/zxing_reader.wasm', location.href).href;
}

let zxingLoad: { wasmUrl: string; ready: Promise<void> } | null = null;

/** Loads the ZXing module from our own server once; a failed load is tried again next time. */
function loadZXing(wasmUrl: string): Promise<void> {
  if (zxingLoad?.wasmUrl === wasmUrl) return zxingLoad.ready;
  const ready = prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
    // The library keeps a failed instantiation under equal overrides; this forces a fresh one.
    equalityFn: () => false,
  }).then(() => undefined);
  const load = { wasmUrl, ready };
  zxingLoad = load;
  ready.catch(() => {
    if (zxingLoad === load) zxingLoad = null;
  });
  return ready;
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** QR codes only, with their text exactly as encoded; ZXing's search is otherwise at its defaults. */
export const QR_READER_OPTIONS: ReaderOptions = { formats: ['QRCode'], textMode: 'Plain' };

/** Frame formats of 8-bit samples whose first plane is the luma (Y) plane. */
const LUMA_FIRST_FORMATS: ReadonlySet<string> = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

/** Room in front of the luma bytes for the header of a binary PGM image. */
const HEADER_ROOM = 32;

/** A grey image as a binary PGM file, which the reader takes as it is (no colour to convert). */
export type LumaImage = { pgm: Uint8Array; width: number; height: number };

/** Halves a grey image by averaging 2x2 blocks; returns its size. */
function halve(
  source: Uint8Array,
  at: number,
  width: number,
  height: number,
  target: Uint8Array,
  to: number,
): [number, number] {
  const w = width >> 1;
  const h = height >> 1;
  for (let y = 0; y < h; y += 1) {
    const top = at + 2 * y * width;
    const out = to + y * w;
    for (let x = 0; x < w; x += 1) {
      const i = top + 2 * x;
      target[out + x] = (source[i] + source[i + 1] + source[i + width] + source[i + width + 1] + 2) >> 2;
    }
  }
  return [w, h];
}

/**
 * Takes the luma plane of the current frame straight from the camera's YUV frame: no colour
 * conversion and no canvas, about a tenth of a millisecond for a 1280x720 frame, where drawing
 * the video into a canvas and reading it back costs several milliseconds. Halved while its longer
 * side exceeds maxSide. Null when the frame cannot be read this way (no VideoFrame in this
 * browser, an RGB or GPU-only frame): the caller then reads it through a canvas.
 */
export function createLumaReader(maxSide: number): (source: CanvasImageSource) => Promise<LumaImage | null> {
  let buffer = new Uint8Array(0);
  let small = new Uint8Array(0);
  let isUnavailable = typeof VideoFrame !== 'function';
  const withHeader = (target: Uint8Array, at: number, width: number, height: number): LumaImage => {
    const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
    target.set(header, at - header.length);
    return { pgm: target.subarray(at - header.length, at + width * height), width, height };
  };
  return async (source) => {
    if (isUnavailable) return null;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(source, { timestamp: 0 });
    } catch {
      // No frame yet (or none any more): nothing to read this time.
      return null;
    }
    try {
      if (frame.format === null || !LUMA_FIRST_FORMATS.has(frame.format)) {
        isUnavailable = true;
        return null;
      }
      const size = frame.allocationSize();
      if (buffer.length < HEADER_ROOM + size) buffer = new Uint8Array(HEADER_ROOM + size);
      let layout: PlaneLayout[];
      try {
        layout = await frame.copyTo(buffer.subarray(HEADER_ROOM, HEADER_ROOM + size));
      } catch {
        isUnavailable = true;
        return null;
      }
      let width = frame.visibleRect?.width ?? frame.displayWidth;
      let height = frame.visibleRect?.height ?? frame.displayHeight;
      const at = HEADER_ROOM + layout[0].offset;
      const stride = layout[0].stride;
      // Rows packed tight; each moves down or stays, so copying in order is safe.
      if (stride !== width)
        for (let row = 0; row < height; row += 1)
          buffer.copyWithin(at + row * width, at + row * stride, at + row * stride + width);
      if (Math.max(width, height) <= maxSide) return withHeader(buffer, at, width, height);
      if (small.length < HEADER_ROOM + (width >> 1) * (height >> 1))
        small = new Uint8Array(HEADER_ROOM + (width >> 1) * (height >> 1));
      [width, height] = halve(buffer, at, width, height, small, HEADER_ROOM);
      while (Math.max(width, height) > maxSide)
        [width, height] = halve(small, HEADER_ROOM, width, height, small, HEADER_ROOM);
      return withHeader(small, HEADER_ROOM, width, height);
    } finally {
      frame.close();
    }
  };
}

/** Copies the current frame into a reused canvas, shrunk so its longer side is at most maxSide. */
function createFrameReader(maxSide: number): (video: HTMLVideoElement) => ImageData | null {
  let context: Canvas2D | null = null;
  return (video) => {
    const { videoWidth, videoHeight } = video;
    if (videoWidth === 0 || videoHeight === 0) return null;
    const scale = Math.min(1, maxSide / Math.max(videoWidth, videoHeight));
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    if (context === null) {
      const canvas =
        typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : document.createElement('canvas');
      // Frequent reads: keeps the canvas in memory instead of reading back from the GPU each frame.
      context = canvas.getContext('2d', { willReadFrequently: true }) as Canvas2D | null;
      if (context === null) throw new CameraError('genericError', 'No 2D canvas for reading frames.');
    }
    const { canvas } = context;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}

/**
 * The ZXing reader restricted to QR codes, with its binary fetched from `wasmUrl`. Reads the
 * camera frame's luma plane where the browser offers it, else the frame drawn into a canvas,
 * at most maxSide pixels on its longer side.
 */
export async function prepareQrDetector(wasmUrl: string = defaultWasmUrl(), maxSide = 1280): Promise<QrDetector> {
  await loadZXing(wasmUrl);
  const readLuma = createLumaReader(maxSide);
  const readFrame = createFrameReader(maxSide);
  return {
    detect: async (video) => {
      const luma = await readLuma(video);
      const image = luma?.pgm ?? readFrame(video);
      if (image === null) return [];
      const found = await readBarcodes(image, QR_READER_OPTIONS);
      return found.map((code) => ({ rawValue: code.text }));
    },
  };
}

export type WebScannerOptions = {
  onReport: (codes: readonly DetectedCode[]) => void;
  /** Called at most once, when the camera cannot be used or stops; the scanner has stopped. */
  onError: (code: CameraErrorCode) => void;
  /** Defaults to navigator.mediaDevices. */
  mediaDevices?: MediaDevicesLike;
  /** Defaults to the ZXing reader with its binary from our own server. */
  prepareDetector?: () => Promise<QrDetector>;
  nextFrame?: (video: HTMLVideoElement) => FrameScheduler;
  now?: MonotonicNow;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** How long the reader may take to load before the camera counts as failed. */
  detectorTimeoutMs?: number;
  minDecodeIntervalMs?: number;
  maxBusyShare?: number;
};

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** One run of the camera into one <video> element, from start to stop. */
export class WebScanner {
  private readonly _options: WebScannerOptions;
  private readonly _timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private _phase: 'idle' | 'starting' | 'running' | 'stopped' = 'idle';
  private _stream: MediaStream | null = null;
  private _track: MediaStreamTrack | null = null;
  private _video: HTMLVideoElement | null = null;
  private _loop: DetectionLoop | null = null;
  private _isTorchOn = false;
  private _detectorTimer: TimerHandle | null = null;
  private _torchQueue: Promise<void> = Promise.resolve();

  constructor(options: WebScannerOptions) {
    this._options = options;
    this._timers = options.timers ?? systemTimers;
  }

  get phase(): 'idle' | 'starting' | 'running' | 'stopped' {
    return this._phase;
  }

  get isTorchOn(): boolean {
    return this._isTorchOn;
  }

  get decodeStats(): DecodeStats {
    return this._loop?.stats ?? { decodes: 0, totalMs: 0, maxMs: 0 };
  }

  /** Opens the camera into `video` and starts reading codes; failures go to onError. */
  async start(video: HTMLVideoElement): Promise<void> {
    if (this._phase !== 'idle') return;
    this._phase = 'starting';
    this._video = video;
    const options = this._options;
    // The reader loads while the user answers the permission prompt.
    const detectorReady = this._withTimeout(
      (options.prepareDetector ?? (() => prepareQrDetector()))(),
      options.detectorTimeoutMs ?? 20_000,
    );
    detectorReady.catch(() => undefined);

    let stream: MediaStream;
    try {
      stream = await openCameraStream(options.mediaDevices ?? globalThis.navigator?.mediaDevices);
    } catch (error) {
      this._fail(cameraErrorCodeOf(error));
      return;
    }
    if (this._isStopped()) {
      // Left while the prompt was open: the late stream is closed at once.
      stopTracks(stream);
      return;
    }
    this._stream = stream;
    const track = stream.getVideoTracks()[0];
    if (!track) {
      this._fail('genericError');
      return;
    }
    this._track = track;
    track.addEventListener('ended', this._onTrackEnded);

    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      if (!this._isStopped()) this._fail('genericError');
      return;
    }
    if (this._isStopped()) return;

    let detector: QrDetector;
    try {
      detector = await detectorReady;
    } catch {
      this._fail('genericError');
      return;
    }
    if (this._isStopped()) return;

    this._loop = new DetectionLoop({
      detect: () => detector.detect(video),
      nextFrame: (options.nextFrame ?? videoFrameScheduler)(video),
      onReport: options.onReport,
      now: options.now,
      timers: this._timers,
      minDecodeIntervalMs: options.minDecodeIntervalMs,
      maxBusyShare: options.maxBusyShare,
    });
    this._phase = 'running';
    this._loop.start();
  }

  /** Switches the torch when the running camera has one; never rejects. */
  toggleTorch(): Promise<void> {
    // Queued, so two quick taps switch it on and off again instead of both reading "off".
    this._torchQueue = this._torchQueue.then(
      () => this._applyTorch(),
      () => this._applyTorch(),
    );
    return this._torchQueue;
  }

  /** Stops the loop and every track; the scanner cannot be started again. */
  stop(): void {
    if (this._phase === 'stopped') return;
    this._phase = 'stopped';
    if (this._detectorTimer !== null) this._timers.clearTimeout(this._detectorTimer);
    this._detectorTimer = null;
    this._loop?.stop();
    this._loop = null;
    this._track?.removeEventListener('ended', this._onTrackEnded);
    this._track = null;
    this._isTorchOn = false;
    if (this._stream) stopTracks(this._stream);
    this._stream = null;
    if (this._video) {
      this._video.pause();
      this._video.srcObject = null;
    }
    this._video = null;
  }

  private _isStopped(): boolean {
    return this._phase === 'stopped';
  }

  private _fail(code: CameraErrorCode): void {
    if (this._isStopped()) return;
    this.stop();
    this._options.onError(code);
  }

  private readonly _onTrackEnded = () => {
    // The camera was unplugged, or taken by another app or the system.
    this._fail('genericError');
  };

  private async _applyTorch(): Promise<void> {
    const track = this._track;
    if (this._phase !== 'running' || track === null) return;
    const capabilities = (
      typeof track.getCapabilities === 'function' ? track.getCapabilities() : {}
    ) as TorchCapabilities;
    if (capabilities.torch !== true) return;
    const next = !this._isTorchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    } catch {
      // The torch refused to switch: it keeps its state.
      return;
    }
    if (this._track === track) this._isTorchOn = next;
  }

  private _withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._timers.setTimeout(() => {
        this._detectorTimer = null;
        reject(new CameraError('genericError', 'The code reader did not load in time.'));
      }, ms);
      this._detectorTimer = timer;
      const settle = () => {
        this._timers.clearTimeout(timer);
        if (this._detectorTimer === timer) this._detectorTimer = null;
      };
      promise.then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
