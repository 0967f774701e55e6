// Stand-ins for the browser's camera objects and the QR reader, driven by Jest's fake timers.
import type { DetectedCode } from '../../../src/platform/camera/types';
import type { FrameScheduler } from '../../../src/platform/camera/web/detectionLoop';
import type { QrDetector } from '../../../src/platform/camera/web/qrDetector';
import type { MediaDevicesLike } from '../../../src/platform/camera/web/webScanner';

/** Fake timers that leave nextTick and microtasks real, so awaited promises settle on their own. */
export function useFakeTime(): void {
  jest.useFakeTimers({ now: 1_000_000, doNotFake: ['nextTick', 'queueMicrotask'] });
}

export const now = (): number => Date.now();

/** Advances fake time, letting the promises that each timer resolves run before the next timer. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** A camera delivering a frame every `periodMs` (on the multiples of it). */
export function framesEvery(periodMs: number): FrameScheduler {
  return (callback) => {
    const untilNext = periodMs - (Date.now() % periodMs);
    const timer = setTimeout(callback, untilNext);
    return () => clearTimeout(timer);
  };
}

export type DetectCall = { startedAt: number; endedAt?: number };

/**
 * A reader whose n-th call takes `tookMs` and finds `results(n)` (an Error is thrown instead).
 * Records each call and the most calls ever in flight at once.
 */
export function scriptedDetect(tookMs: number, results: (call: number) => readonly DetectedCode[] | Error) {
  const calls: DetectCall[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const detect = () => {
    const call: DetectCall = { startedAt: Date.now() };
    const index = calls.push(call) - 1;
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    return new Promise<readonly DetectedCode[]>((resolve, reject) => {
      setTimeout(() => {
        inFlight -= 1;
        call.endedAt = Date.now();
        const result = results(index);
        if (result instanceof Error) reject(result);
        else resolve(result);
      }, tookMs);
    });
  };
  return { detect, calls, maxInFlight: () => maxInFlight };
}

export const code = (rawValue: string): DetectedCode[] => [{ rawValue }];

export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  readonly kind = 'video';
  capabilities: Record<string, unknown> | undefined = {};
  applied: MediaTrackConstraints[] = [];
  failApply: Error | null = null;
  private readonly listeners = new Map<string, Set<() => void>>();

  stop(): void {
    this.readyState = 'ended';
  }

  getCapabilities?: () => Record<string, unknown> = () => this.capabilities ?? {};

  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    if (this.failApply) throw this.failApply;
    this.applied.push(constraints);
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** What the browser does when the camera is unplugged or taken away. */
  end(): void {
    this.readyState = 'ended';
    for (const listener of this.listeners.get('ended') ?? []) listener();
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];

  constructor(tracks: FakeTrack[] = [new FakeTrack()]) {
    this.tracks = tracks;
  }

  getTracks(): FakeTrack[] {
    return this.tracks;
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
}

export class FakeVideo {
  srcObject: unknown = null;
  muted = false;
  playsInline = false;
  isPaused = true;
  failPlay: Error | null = null;

  async play(): Promise<void> {
    if (this.failPlay) throw this.failPlay;
    this.isPaused = false;
  }

  pause(): void {
    this.isPaused = true;
  }
}

export const asVideo = (video: FakeVideo) => video as unknown as HTMLVideoElement;

/** getUserMedia answering with `answer` (a stream, or an error to reject with), or held until told. */
export function fakeMediaDevices(answer: FakeStream | Error | 'held') {
  const requests: Array<MediaStreamConstraints | undefined> = [];
  let release: ((stream: FakeStream) => void) | null = null;
  const mediaDevices: MediaDevicesLike = {
    getUserMedia: async (constraints) => {
      requests.push(constraints);
      if (answer === 'held') {
        return new Promise<MediaStream>((resolve) => {
          release = (stream) => resolve(stream as unknown as MediaStream);
        });
      }
      if (answer instanceof Error) throw answer;
      return answer as unknown as MediaStream;
    },
  };
  return { mediaDevices, requests, answerHeld: (stream: FakeStream) => release?.(stream) };
}

export function domError(name: string): Error {
  const error = new Error(`${name} raised`);
  error.name = name;
  return error;
}

/** A reader ready at once that finds `rawValue` in every frame. */
export function readyDetector(rawValue = 'TICKET'): () => Promise<QrDetector> {
  return async () => ({ detect: async () => code(rawValue) });
}
