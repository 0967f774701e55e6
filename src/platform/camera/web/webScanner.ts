// The browser camera scanner without any UI framework: the camera stream, read by the QR reader
// (ZXing WebAssembly, in qrDetector) in the loop that decodes frames and spaces the reports (in
// detectionLoop). The web CameraView only hands it a <video> element.
import { systemTimers, type TimerHandle, type Timers } from '../../../clock';
import { CameraError, cameraErrorCodeOf } from './cameraError';
import {
  DetectionLoop,
  pollingScheduler,
  videoFrameScheduler,
  type DecodeStats,
  type FrameScheduler,
} from './detectionLoop';
import { prepareQrDetector, type QrDetector } from './qrDetector';
import type { MonotonicNow } from '../reportGate';
import type { CameraErrorCode, DetectedCode } from '../types';

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
};

/** Between looks at a still picture: within a display frame of a new camera frame. */
const STILL_LOOK_MS = 16;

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

export type WebScannerOptions = {
  onReport: (codes: readonly DetectedCode[]) => void;
  /** Called at most once, when the camera cannot be used or stops; the scanner has stopped. */
  onError: (code: CameraErrorCode) => void;
  /** Defaults to navigator.mediaDevices. */
  mediaDevices?: MediaDevicesLike;
  /** Defaults to the ZXing reader with its binary from our own server. */
  prepareDetector?: () => Promise<QrDetector>;
  nextFrame?: (video: HTMLVideoElement) => FrameScheduler;
  /** How a still picture is looked at; by default a 16 ms timer, faster than any camera's frames. */
  nextStillFrame?: FrameScheduler;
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
    return this._loop?.stats ?? { decodes: 0, totalMs: 0, maxMs: 0, skipped: 0 };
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
      hasChanged: detector.hasChanged ? () => detector.hasChanged?.(video) ?? Promise.resolve(true) : undefined,
      nextFrame: (options.nextFrame ?? videoFrameScheduler)(video),
      nextStillFrame: options.nextStillFrame ?? pollingScheduler(this._timers, STILL_LOOK_MS),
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
