// Fakes at the platform seam of the Alarm: audio players, haptics and vibration, each recording
// what was asked of it and when (Date.now() under Jest's fake timers).
import type { AppStateSource } from '../../src/platform/appState/types';
import type { AudioPlayer } from '../../src/platform/audio/types';
import type { Haptics } from '../../src/platform/haptics/types';
import type { Vibration } from '../../src/platform/vibration/types';

export type Gate = { promise: Promise<void>; open(): void; fail(error: Error): void };

export function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

export type Failure = 'reject' | 'throw';

// A failing seam either rejects its promise or throws before returning one.
function fail(how: Failure, what: string): Promise<never> {
  if (how === 'throw') throw new Error(`${what} threw`);
  return Promise.reject(new Error(`${what} rejected`));
}

type PlayerOp = keyof AudioPlayer;

export class FakePlayer implements AudioPlayer {
  readonly calls: PlayerOp[] = [];
  readonly played: Uint8Array[] = [];
  isLooping: boolean | undefined;
  volume: number | undefined;
  isPlaying = false;
  isReleased = false;
  /** Calls made after release: a real player would be gone. */
  readonly callsAfterRelease: PlayerOp[] = [];
  /** When set, the next call of that operation waits for the gate before it takes effect. */
  gates: Partial<Record<PlayerOp, Gate>> = {};
  failures: Partial<Record<PlayerOp, Failure>> = {};

  // Records the call, then fails as asked or waits for the operation's gate before `effect`.
  private run(op: PlayerOp, effect: () => void): Promise<void> {
    this.calls.push(op);
    if (this.isReleased) this.callsAfterRelease.push(op);
    const how = this.failures[op];
    if (how) return fail(how, op);
    const waiting = this.gates[op];
    delete this.gates[op];
    if (!waiting) {
      effect();
      return Promise.resolve();
    }
    return waiting.promise.then(effect);
  }

  setLooping(loop: boolean): Promise<void> {
    return this.run('setLooping', () => {
      this.isLooping = loop;
    });
  }

  setVolume(volume: number): Promise<void> {
    return this.run('setVolume', () => {
      this.volume = volume;
    });
  }

  play(wav: Uint8Array): Promise<void> {
    // Like a real player, a play that was asked for starts even if a stop came in between; only a
    // release silences it for good.
    return this.run('play', () => {
      if (this.isReleased) return;
      this.played.push(wav);
      this.isPlaying = true;
    });
  }

  stop(): Promise<void> {
    return this.run('stop', () => {
      this.isPlaying = false;
    });
  }

  release(): Promise<void> {
    return this.run('release', () => {
      this.isPlaying = false;
      this.isReleased = true;
    });
  }
}

export class FakeHaptics implements Haptics {
  readonly impacts: Array<{ style: 'heavy' | 'medium'; at: number }> = [];
  failure: Failure | null = null;
  /** When set, every heavy impact settles this many ms after it was asked for, as a busy native queue does. */
  heavyDelayMs: number | null = null;

  heavy(): Promise<void> {
    this.impacts.push({ style: 'heavy', at: Date.now() });
    const delay = this.heavyDelayMs;
    if (delay !== null) {
      return new Promise((resolve, reject) =>
        setTimeout(() => (this.failure ? reject(new Error('heavy rejected')) : resolve()), delay),
      );
    }
    return this.failure ? fail(this.failure, 'heavy') : Promise.resolve();
  }

  medium(): Promise<void> {
    this.impacts.push({ style: 'medium', at: Date.now() });
    return this.failure ? fail(this.failure, 'medium') : Promise.resolve();
  }

  heavyTimes(): number[] {
    return this.impacts.filter((i) => i.style === 'heavy').map((i) => i.at);
  }
}

export class FakeVibration implements Vibration {
  answer: boolean | undefined = true;
  hasVibratorFailure: Failure | null = null;
  vibrateFailure: Failure | null = null;
  cancelFailure: Failure | null = null;
  /** When set, the next hasVibrator waits for it. */
  answerGate: Gate | null = null;
  questions = 0;
  cancels = 0;
  readonly vibrations: Array<{ ms: number; at: number }> = [];

  hasVibrator(): Promise<boolean | undefined> {
    this.questions++;
    if (this.hasVibratorFailure) return fail(this.hasVibratorFailure, 'hasVibrator');
    const waiting = this.answerGate;
    this.answerGate = null;
    return waiting ? waiting.promise.then(() => this.answer) : Promise.resolve(this.answer);
  }

  vibrate(ms: number): void {
    if (this.vibrateFailure) throw new Error('vibrate threw');
    this.vibrations.push({ ms, at: Date.now() });
  }

  cancel(): Promise<void> {
    this.cancels++;
    return this.cancelFailure ? fail(this.cancelFailure, 'cancel') : Promise.resolve();
  }
}

/** The app's foreground state, moved by the test. */
export class FakeAppState implements AppStateSource {
  private _isActive: boolean;
  private readonly _listeners = new Set<(isActive: boolean) => void>();

  constructor(isActive = true) {
    this._isActive = isActive;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  isActive(): boolean {
    return this._isActive;
  }

  subscribe(listener: (isActive: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(isActive: boolean): void {
    if (isActive === this._isActive) return;
    this._isActive = isActive;
    for (const listener of [...this._listeners]) listener(isActive);
  }
}
