// The native player against a fake of expo-audio's player that does what the library's own native
// code does by itself: it pauses a playing player for the system (audio focus lost to a call on
// Android, headphones pulled out on iOS) and plays it again later (focus back, the app back in
// front), whatever the app asked meanwhile (AudioModule.kt, AudioModule.swift).
import { AppState, Platform } from 'react-native';
import type * as NativeAudio from '../../src/platform/audio/index.native';
import { Alarm, _wav, CHIME_TONES, CHIME_VOLUME, SIREN_TONES } from '../../src/feedback/alarm';
import { ManualTimers } from '../reliability/manualTimers';
import { FakeHaptics, FakeVibration } from './fakes';

type Status = { playing: boolean };

class MockExpoPlayer {
  /**
   * Every player built, in order of construction; `last()` and the load counts read it. It is
   * static because the code under test builds the players itself and never hands them to the test.
   */
  static created: MockExpoPlayer[] = [];
  readonly source: { uri: string } | null;
  loop = false;
  volume = 1;
  muted = false;
  playing = false;
  /**
   * Starts at -1, a value no rewind gives, so a later 0 proves that `seekTo(0)` was really called.
   */
  position = -1;
  // expo-audio's own mark for a player it paused for the system (isPaused, wasPlaying).
  private pausedBySystem = false;
  private readonly listeners = new Set<(status: Status) => void>();
  /**
   * One mock per instance, so calls are counted for each player apart and a test can swap the
   * behaviour of a single one, as when the system refuses to play.
   */
  play = jest.fn(() => this.setPlaying(true));
  pause = jest.fn(() => this.setPlaying(false));
  seekTo = jest.fn(async (seconds: number) => {
    this.position = seconds;
  });
  replace = jest.fn();
  remove = jest.fn();
  release = jest.fn();

  constructor(source: { uri: string } | null) {
    this.source = source;
    MockExpoPlayer.created.push(this);
  }

  /**
   * Only status updates are kept. For another event the returned `remove` finds nothing to delete,
   * which is harmless.
   */
  addListener(event: string, listener: (status: Status) => void) {
    if (event === 'playbackStatusUpdate') this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /**
   * `playing` alone doesn't mean sound: a player that the system resumes after a stop has
   * `playing` true, but is silent while `muted` is set.
   */
  get isAudible(): boolean {
    return this.playing && !this.muted && this.volume > 0;
  }

  /**
   * Goes straight to `setPlaying`, so the `pause` mock counts only explicit calls. A player that
   * isn't playing gets no mark, and a later `systemResume` then leaves it alone.
   */
  systemPause(): void {
    if (!this.playing) return;
    this.pausedBySystem = true;
    this.setPlaying(false);
  }

  /**
   * The mark is used up by one resume. The `play` mock is bypassed here too, so a play count of 1
   * still means that the app asked once.
   */
  systemResume(): void {
    if (!this.pausedBySystem) return;
    this.pausedBySystem = false;
    this.setPlaying(true);
  }

  /**
   * A call that changes nothing sends no report. On a change the flag moves at once but listeners
   * hear of it a microtask later, with the value of that change even if `playing` has moved on
   * since; tests therefore `flush()` before they judge the reaction.
   */
  private setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    // The native side reports a change later, on the JS thread.
    void Promise.resolve().then(() => this.listeners.forEach((listener) => listener({ playing })));
  }
}

// Jest hoists this call above the imports. The factory may name the class because of its `Mock`
// prefix, and touches it only when a player is created, by which time the class exists.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn((source: { uri: string } | null) => new MockExpoPlayer(source)),
  setAudioModeAsync: jest.fn(async () => undefined),
}));

type Loaded = typeof NativeAudio & { setAudioModeAsync: jest.Mock };

/**
 * `load` overwrites `Platform.OS` on the shared react-native module, so the host's value is put
 * back after each test.
 */
const HOST_OS = Platform.OS;
afterEach(() => {
  Platform.OS = HOST_OS;
});

/** A fresh module, as in a new process on that platform: its audio mode and its kept sounds start empty. */
function load(os: 'ios' | 'android' = 'ios'): Loaded {
  // The module asks at run time; react-native is one for all registries.
  Platform.OS = os;
  let loaded!: Loaded;
  // The callback runs synchronously, so `loaded` is set before it is used below. The mock is
  // fetched inside the isolation too, to be the same instance that the native module calls.
  jest.isolateModules(() => {
    loaded = {
      ...jest.requireActual<typeof NativeAudio>('../../src/platform/audio/index.native'),
      setAudioModeAsync: jest.requireMock<{ setAudioModeAsync: jest.Mock }>('expo-audio').setAudioModeAsync,
    };
  });
  // The mocked library outlives the isolation.
  loaded.setAudioModeAsync.mockReset().mockImplementation(async () => undefined);
  return loaded;
}

/**
 * Five microtask turns let chained promises and the delayed status reports settle. It uses no
 * timer, so it also works under Jest's fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const last = () => MockExpoPlayer.created[MockExpoPlayer.created.length - 1];
/**
 * Reverses the data URI: cuts the fixed prefix and decodes the rest, so sounds are compared by
 * content. It throws for a player built without a source.
 */
const bytesOf = (native: MockExpoPlayer) =>
  new Uint8Array(Buffer.from(native.source!.uri.slice('data:audio/wav;base64,'.length), 'base64'));

beforeEach(() => {
  MockExpoPlayer.created = [];
});

const siren = _wav(SIREN_TONES);
const chime = _wav(CHIME_TONES, CHIME_VOLUME);

describe('native audio player', () => {
  // Loop and volume are chosen before any sound is given. The fake's source is fixed at
  // construction, so the player checked here was built during `play`, and the earlier choices must
  // have been carried over to it.
  test('hands the bytes over as a data URI and plays them with the chosen loop and volume', async () => {
    const player = load().createAudioPlayer();
    await player.setLooping(true);
    await player.setVolume(1);
    await player.play(siren);

    const native = last();
    expect(native.source?.uri.startsWith('data:audio/wav;base64,')).toBe(true);
    // Larger than one encoding chunk, and intact.
    expect(siren.length).toBeGreaterThan(0x8000);
    expect(bytesOf(native)).toEqual(siren);
    expect(native).toMatchObject({ loop: true, volume: 1, muted: false });
    expect(native.play).toHaveBeenCalledTimes(1);
  });

  test('rewinds instead of loading the same sound again; another sound is loaded', async () => {
    const player = load().createAudioPlayer();
    await player.play(siren);
    await player.play(siren);
    expect(MockExpoPlayer.created).toHaveLength(1);
    expect(last().seekTo).toHaveBeenCalledWith(0);
    expect(last().play).toHaveBeenCalledTimes(2);

    // Different bytes need a second expo player. `created` is now siren, then chime, so index 0 is
    // the siren that must have gone quiet.
    await player.play(chime);
    expect(MockExpoPlayer.created).toHaveLength(2);
    expect(bytesOf(last())).toEqual(chime);
    // The siren's player is quiet once the page's player holds the chime.
    expect(MockExpoPlayer.created[0].isAudible).toBe(false);
  });

  // Pausing alone would not do, since the system may resume a paused player; the mute covers that
  // moment. The play count stays at 1 because the refused play never reaches the native player.
  test('stops by pausing, muting and rewinding; a released player refuses to play', async () => {
    const player = load().createAudioPlayer();
    await player.play(siren);
    await player.stop();
    expect(last()).toMatchObject({ playing: false, muted: true, position: 0 });
    await player.release();
    await expect(player.play(siren)).rejects.toThrow('released');
    expect(last().play).toHaveBeenCalledTimes(1);
  });

  // The volume is set before the sound loads, so the clamped value has to last until then: 1.5
  // becomes 1, -0.2 becomes 0, and 0.4 passes unchanged.
  test.each([
    { asked: 1.5, set: 1 },
    { asked: -0.2, set: 0 },
    { asked: 0.4, set: 0.4 },
  ])('keeps a volume of $asked within 0..1', async ({ asked, set }) => {
    const player = load().createAudioPlayer();
    await player.setVolume(asked);
    await player.play(siren);
    expect(last().volume).toBe(set);
  });
});

describe('a stopped siren stays stopped', () => {
  // Leaves one looping siren playing with a play count of 1. `native` is captured here, so tests
  // go on watching this same player after a stop or release.
  async function sirenPlaying() {
    const player = load('android').createAudioPlayer();
    await player.setLooping(true);
    await player.play(siren);
    return { player, native: last() };
  }

  test('paused for a call, acknowledged meanwhile: when the call ends it stays silent', async () => {
    const { player, native } = await sirenPlaying();
    native.systemPause(); // a call rings as a banner; the red screen stays
    await player.stop(); // ACKNOWLEDGE
    native.systemResume(); // the call ends: expo-audio plays it again
    // Checked before the flush: `playing` is true again at this point, and only the mute from
    // `stop()` keeps it silent. After the flush the status report has arrived and the player must
    // have been paused once more.
    expect(native.isAudible).toBe(false);
    await flush();
    expect(native.playing).toBe(false);
    expect(native.play).toHaveBeenCalledTimes(1);
  });

  // The counterpart of the test above: with no stop in between, the status report of the resume
  // must not lead to a pause.
  test('paused for a call while the rejection still shows: the siren comes back when it ends', async () => {
    const { native } = await sirenPlaying();
    native.systemPause();
    native.systemResume();
    await flush();
    expect(native.isAudible).toBe(true);
  });

  // The native player outlives the page's player, so the guard against a system resume must still
  // be listening after `release()`.
  test('a sound kept after its page went stays silent too', async () => {
    const { player, native } = await sirenPlaying();
    native.systemPause();
    await player.release();
    native.systemResume();
    await flush();
    expect(native.playing).toBe(false);
  });

  // The play has to lift the mute that the stop set. The flush delivers the late reports of both,
  // and the "playing" one must not be mistaken for a resume by the system.
  test('played again after a stop, it sounds', async () => {
    const { player, native } = await sirenPlaying();
    await player.stop();
    await player.play(siren);
    await flush();
    expect(native.isAudible).toBe(true);
  });
});

// Pauses that expo-audio never undoes: on iOS an interruption under `duckOthers` (a call shown as a
// banner) pauses the player and its end only restores the volume, and a lost route (a Bluetooth
// speaker gone) pauses it until the app comes back to the front (AudioModule.swift); on Android
// another app's media taking audio focus for good pauses it (AUDIOFOCUS_LOSS, AudioModule.kt).
describe('a looping siren that the system stops for good', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Pending restarts are dropped while the fake clock is still installed, so none is left over
    // when real timers return.
    jest.clearAllTimers();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Calls `pause` directly instead of `systemPause`, so no mark is set and `systemResume` would do
  // nothing. The flush delivers the report that playing ended, from which the wait of `restartMs`
  // starts. The play count is 1 on return.
  async function sirenStoppedBySystem(os: 'ios' | 'android') {
    const loaded = load(os);
    const player = loaded.createAudioPlayer();
    await player.setLooping(true);
    await player.play(siren);
    const native = last();
    native.pause(); // by the system, with no mark to play it again
    await flush();
    return { player, native, restartMs: loaded.LOOP_RESTART_MS };
  }

  test.each([
    ['iOS: an interruption or a lost route', 'ios'],
    ['Android: audio focus lost for good', 'android'],
  ] as const)('%s: the siren is started again while the app is in front', async (_name, os) => {
    const { native, restartMs } = await sirenStoppedBySystem(os);
    expect(native.isAudible).toBe(false);
    jest.advanceTimersByTime(restartMs);
    expect(native.isAudible).toBe(true);
    expect(native.play).toHaveBeenCalledTimes(2);
  });

  test('a play the system refuses (the call still on) is tried again until it sounds, spaced', async () => {
    const { native, restartMs } = await sirenStoppedBySystem('ios');
    // A refused play changes no flag and sends no report, so the retries must come from the timer
    // alone. Three intervals add three calls to the first: 1 + 3 = 4.
    native.play.mockImplementation(() => undefined);
    jest.advanceTimersByTime(restartMs * 3);
    expect(native.play).toHaveBeenCalledTimes(4);
    // Sets the flag without a report, so the retry has to look at the player itself to know it
    // sounds. Of the four intervals that follow only the first plays, giving 5 calls.
    native.play.mockImplementation(() => (native.playing = true));
    jest.advanceTimersByTime(restartMs * 4);
    expect(native.play).toHaveBeenCalledTimes(5);
    expect(native.isAudible).toBe(true);
  });

  test('acknowledged meanwhile, it stays silent', async () => {
    const { player, native, restartMs } = await sirenStoppedBySystem('android');
    await player.stop();
    jest.advanceTimersByTime(restartMs * 4);
    expect(native.play).toHaveBeenCalledTimes(1);
    expect(native.isAudible).toBe(false);
  });

  test('not while the app is away from the front; on its return, if nothing stopped it', async () => {
    const { native, restartMs } = await sirenStoppedBySystem('ios');
    // Replaces the value without sending a change event, so the player must read `currentState` at
    // each try and keep trying while away. `configurable` allows the property to be defined again
    // for the next state.
    const setState = (value: string) => Object.defineProperty(AppState, 'currentState', { value, configurable: true });
    const before = AppState.currentState;
    setState('inactive');
    jest.advanceTimersByTime(restartMs * 4);
    expect(native.play).toHaveBeenCalledTimes(1);
    setState('active');
    jest.advanceTimersByTime(restartMs);
    expect(native.isAudible).toBe(true);
    setState(before as string);
  });

  // A sound's natural end looks the same as a system pause: `playing` turns false with no mark.
  // Only the loop setting tells them apart.
  test('a chime that ends by itself is not played again', async () => {
    const player = load('ios').createAudioPlayer();
    await player.setLooping(false);
    await player.play(chime);
    const native = last();
    native.pause();
    await flush();
    jest.advanceTimersByTime(5000);
    expect(native.play).toHaveBeenCalledTimes(1);
  });
});

describe('one loaded sound per sound for the process', () => {
  // On iOS each data-URI source loaded is a temporary file that expo-audio never deletes.
  const visit = async (audio: Loaded) => {
    const timers = new ManualTimers();
    const alarm = new Alarm({
      createPlayer: audio.createAudioPlayer,
      haptics: new FakeHaptics(),
      vibration: new FakeVibration(),
      timers,
    });
    // The chime sounds first and the siren second, which fixes the load order expected below. The
    // second rejection is left running on purpose, so `dispose` has to silence it.
    await alarm.success();
    await alarm.startReject();
    timers.advance(2000);
    await alarm.stopReject();
    await alarm.startReject();
    await alarm.dispose();
  };

  // The visits share one loaded module and so its kept sounds. Six rejections and three successes
  // still load two sounds.
  test('three visits of the scanner load the siren and the chime once each', async () => {
    const audio = load();
    await visit(audio);
    await visit(audio);
    await visit(audio);
    expect(MockExpoPlayer.created.map(bytesOf)).toEqual([chime, siren]);
    expect(MockExpoPlayer.created.map((native) => native.isAudible)).toEqual([false, false]);
  });

  test('kept sounds are bounded: beyond four, the oldest is let go', async () => {
    const audio = load();
    // Five different tones give five different byte arrays, so none can reuse another's player.
    // Each is released before the next is played, leaving only the keeping of sounds to hold them.
    const sounds = [1, 2, 3, 4, 5].map((n) => _wav([[400 * n, 0.05]]));
    for (const sound of sounds) {
      const player = audio.createAudioPlayer();
      await player.play(sound);
      await player.release();
    }
    const [first, ...rest] = MockExpoPlayer.created;
    expect(first.remove).toHaveBeenCalledTimes(1);
    expect(first.release).toHaveBeenCalledTimes(1);
    for (const native of rest) expect(native.release).not.toHaveBeenCalled();
  });
});

describe('the audio mode', () => {
  test('iOS: set once, to sound on silent and duck other audio, before any player plays', async () => {
    const audio = load('ios');
    let finishMode!: () => void;
    // Holds the mode call open until `finishMode()`. While it is pending no expo player may even
    // be built, and both plays must wait for the same call instead of each making its own.
    audio.setAudioModeAsync.mockImplementationOnce(() => new Promise<void>((resolve) => (finishMode = resolve)));
    const playing = Promise.all([audio.createAudioPlayer().play(siren), audio.createAudioPlayer().play(chime)]);
    await flush();
    expect(MockExpoPlayer.created).toHaveLength(0);

    finishMode();
    await playing;
    expect(MockExpoPlayer.created.map((native) => native.play.mock.calls.length)).toEqual([1, 1]);
    expect(audio.setAudioModeAsync).toHaveBeenCalledTimes(1);
    expect(audio.setAudioModeAsync).toHaveBeenCalledWith({
      playsInSilentMode: true,
      interruptionMode: 'duckOthers',
      allowsRecording: false,
      shouldPlayInBackground: false,
      shouldRouteThroughEarpiece: false,
    });
  });

  test('Android: never set, as it would turn the speakerphone on during a call; the sounds still play', async () => {
    const audio = load('android');
    await audio.createAudioPlayer().play(siren);
    expect(audio.setAudioModeAsync).not.toHaveBeenCalled();
    expect(last().isAudible).toBe(true);
    expect(audio.doorAudioMode('android')).toBeUndefined();
  });

  test('iOS: a mode that fails to set still lets the sound play, and is tried again by the next play', async () => {
    const audio = load('ios');
    // Fails only the first call; the second falls back to the resolving default set in `load`. Two
    // calls for two plays show that a failed mode isn't remembered as set, while a successful one
    // is, as the first test here shows.
    audio.setAudioModeAsync.mockImplementationOnce(async () => {
      throw new Error('session busy');
    });
    const player = audio.createAudioPlayer();
    await player.play(siren);
    expect(last().play).toHaveBeenCalledTimes(1);
    await player.play(siren);
    expect(audio.setAudioModeAsync).toHaveBeenCalledTimes(2);
    expect(last().play).toHaveBeenCalledTimes(2);
  });
});
