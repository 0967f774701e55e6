// Feedback of the scanner page: the synthesised siren and chime, haptic impacts and vibration pulses.
import { systemTimers, type TimerHandle, type Timers } from '../clock';
import { appState as platformAppState, type AppStateSource } from '../platform/appState';
import { createAudioPlayer, type AudioPlayer } from '../platform/audio';
import { haptics as platformHaptics, type Haptics } from '../platform/haptics';
import { vibration as platformVibration, type Vibration } from '../platform/vibration';

export type Tone = readonly [frequency: number, seconds: number];

export const SIREN_TONES: ReadonlyArray<Tone> = [
  [1400, 0.25],
  [800, 0.25],
  [1400, 0.25],
  [800, 0.25],
];
export const CHIME_TONES: ReadonlyArray<Tone> = [
  [880, 0.09],
  [1320, 0.14],
];
export const CHIME_VOLUME = 0.7;

const SAMPLE_RATE = 22050.0;
const TWO_PI = 6.283185307179586;
const DRIVE = 3;
const CLAMP = 20;
const FULL_SCALE = 32767;
const HEADER_BYTES = 44;

export const PULSE_PERIOD_MS = 650;
export const PULSE_VIBRATION_MS = 450;

// Math.round sends -2.5 to -2; the samples must be symmetric, so halves go away from zero.
function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

function sampleCount(seconds: number): number {
  if (!Number.isFinite(seconds))
    throw new RangeError(`A tone duration must be a finite number of seconds, not ${seconds}.`);
  return Math.max(0, roundHalfAwayFromZero(SAMPLE_RATE * seconds));
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/**
 * A mono 16-bit 22050 Hz WAV file of the given tones, each a sine driven through tanh(3·sin) so it
 * sounds like a square wave with rounded edges. Every tone starts at phase 0.
 */
export function _wav(tones: ReadonlyArray<Tone>, volume = 0.95): Uint8Array {
  // Counted first so the file is allocated once, at its final size.
  const counts = tones.map(([, seconds]) => sampleCount(seconds));
  const total = counts.reduce((sum, n) => sum + n, 0);
  const dataBytes = 2 * total;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);

  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);

  let offset = HEADER_BYTES;
  tones.forEach(([frequency], index) => {
    const n = counts[index];
    const step = TWO_PI * frequency;
    for (let j = 0; j < n; j++) {
      const theta = (step * j) / SAMPLE_RATE;
      let x = Math.sin(theta) * DRIVE;
      if (x < -CLAMP) x = -CLAMP;
      else if (x > CLAMP || Number.isNaN(x)) x = CLAMP;
      const e = Math.exp(2 * x);
      const y = (e - 1) / (e + 1);
      const sample = roundHalfAwayFromZero(y * volume * FULL_SCALE);
      // Only a volume above about 1.005 can pass full scale; such samples are held there, symmetrically.
      view.setInt16(offset, Math.min(FULL_SCALE, Math.max(-FULL_SCALE, sample)), true);
      offset += 2;
    }
  });
  return bytes;
}

export type AlarmDeps = {
  createPlayer: () => AudioPlayer;
  haptics: Haptics;
  vibration: Vibration;
  timers: Timers;
  /** Nothing sounds while the app is in the background; without one, the app counts as in front. */
  appState?: AppStateSource;
};

// Feedback is never awaited by its callers, so a failure ends here, synchronous or not. The
// promise returned settles either way and never rejects.
function fireAndForget(action: () => Promise<unknown>): Promise<void> {
  try {
    return action().then(
      () => undefined,
      () => undefined,
    );
  } catch {
    // Dropped: feedback failures never reach a screen.
    return Promise.resolve();
  }
}

/**
 * The scanner page's feedback. Callers start the operations without waiting; none of them ever
 * rejects. After stopReject or dispose no siren or pulse goes on, even when a startReject was still
 * waiting for the player at that moment. In the background nothing sounds: a running rejection
 * falls silent and takes up its siren and pulses again when the app is back in front.
 */
export class Alarm {
  private readonly _sirenPlayer: AudioPlayer;
  private readonly _okPlayer: AudioPlayer;
  private _pulseTimer: TimerHandle | null = null;
  private _sirenWav: Uint8Array | null = null;
  private _okWav: Uint8Array | null = null;

  private readonly _haptics: Haptics;
  private readonly _vibration: Vibration;
  private readonly _timers: Timers;
  // Bumped by every start and stop of the siren: a start that resumes after a wait and finds a
  // different number knows a later call has taken over.
  private _generation = 0;
  private _isRejecting = false;
  private _isReleased = false;
  private _isInForeground: boolean;
  private readonly _unsubscribe: () => void;

  constructor(deps: AlarmDeps) {
    this._sirenPlayer = deps.createPlayer();
    this._okPlayer = deps.createPlayer();
    this._haptics = deps.haptics;
    this._vibration = deps.vibration;
    this._timers = deps.timers;
    this._isInForeground = deps.appState?.isActive() ?? true;
    this._unsubscribe = deps.appState?.subscribe((isActive) => this._onAppState(isActive)) ?? (() => undefined);
  }

  async startReject(): Promise<void> {
    if (this._isReleased) return;
    this._isRejecting = true;
    await this._sound();
  }

  // The siren and the pulses of a rejection, unless the app is in the background: then they wait
  // for its return.
  private async _sound(): Promise<void> {
    const generation = ++this._generation;
    if (!this._isInForeground) {
      this._cancelPulseTimer();
      return;
    }
    const isCurrent = () => generation === this._generation;
    try {
      await this._sirenPlayer.setLooping(true);
      if (!isCurrent()) return;
      await this._sirenPlayer.setVolume(1.0);
      if (!isCurrent()) return;
      this._sirenWav ??= _wav(SIREN_TONES);
      await this._sirenPlayer.play(this._sirenWav);
      if (!isCurrent()) {
        await this._silenceLateSiren();
        return;
      }
    } catch {
      // A siren that cannot play still leaves the pulses to alert the staff.
      if (!isCurrent()) return;
    }
    this._cancelPulseTimer();
    void this.pulse();
    this._pulseTimer = this._timers.setInterval(() => void this.pulse(), PULSE_PERIOD_MS);
  }

  async stopReject(): Promise<void> {
    this._isRejecting = false;
    await this._silence();
  }

  private async _silence(): Promise<void> {
    this._generation++;
    this._cancelPulseTimer();
    try {
      await this._sirenPlayer.stop();
    } catch {
      // Dropped; the vibration is still cut short below.
    }
    try {
      await this._vibration.cancel();
    } catch {
      // Dropped: feedback failures never reach a screen.
    }
  }

  private _onAppState(isActive: boolean): void {
    if (this._isReleased || isActive === this._isInForeground) return;
    this._isInForeground = isActive;
    if (!this._isRejecting) return;
    // The rejection still shows: quiet while away, sounding again on return.
    void (isActive ? this._sound() : this._silence());
  }

  async success(): Promise<void> {
    // An acceptance that arrives in the background is seen on return, not heard from a pocket.
    if (this._isReleased || !this._isInForeground) return;
    void fireAndForget(() => this._haptics.medium());
    try {
      await this._okPlayer.setLooping(false);
      if (this._isReleased || !this._isInForeground) return;
      this._okWav ??= _wav(CHIME_TONES, CHIME_VOLUME);
      await this._okPlayer.play(this._okWav);
    } catch {
      // Dropped: a missing chime is not worth an error on the door.
    }
  }

  async dispose(): Promise<void> {
    this._unsubscribe();
    await this.stopReject();
    this._isReleased = true;
    // Each released on its own, so one failing player does not keep the other alive.
    for (const player of [this._sirenPlayer, this._okPlayer]) {
      try {
        await player.release();
      } catch {
        // Dropped: the page is going away.
      }
    }
  }

  private async pulse(): Promise<void> {
    const generation = this._generation;
    const impact = fireAndForget(() => this._haptics.heavy());
    try {
      const hasVibrator = await this._vibration.hasVibrator();
      // One motor serves both, and the two calls reach it on different threads: the long buzz goes
      // only once the impact call has settled, so the short impact cannot replace it.
      await impact;
      // A stop (or the app leaving) while this pulse waited must not be followed by a vibration.
      if (hasVibrator === true && this._isSounding() && generation === this._generation) {
        this._vibration.vibrate(PULSE_VIBRATION_MS);
      }
    } catch {
      // Dropped: the haptic impact still went out.
    }
  }

  // A play that completed after a stop (or release) started the siren again; quiet it unless a
  // newer startReject wants it on.
  private async _silenceLateSiren(): Promise<void> {
    if (this._isReleased || this._isSounding()) return;
    try {
      await this._sirenPlayer.stop();
    } catch {
      // Dropped: feedback failures never reach a screen.
    }
  }

  private _isSounding(): boolean {
    return this._isRejecting && this._isInForeground && !this._isReleased;
  }

  private _cancelPulseTimer(): void {
    if (this._pulseTimer !== null) {
      this._timers.clearInterval(this._pulseTimer);
      this._pulseTimer = null;
    }
  }
}

export function createAlarm(): Alarm {
  return new Alarm({
    createPlayer: createAudioPlayer,
    haptics: platformHaptics,
    vibration: platformVibration,
    timers: systemTimers,
    appState: platformAppState,
  });
}
