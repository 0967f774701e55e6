// The native player against expo-audio's mock from the setup file.
import { createAudioPlayer as createExpoAudioPlayer } from 'expo-audio';
import { _wav } from '../../src/feedback/alarm';
import { createAudioPlayer } from '../../src/platform/audio/index.native';

type ExpoPlayerMock = {
  loop: boolean;
  volume: number;
  play: jest.Mock;
  pause: jest.Mock;
  seekTo: jest.Mock;
  replace: jest.Mock;
  remove: jest.Mock;
};

function newPlayer() {
  const player = createAudioPlayer();
  const results = (createExpoAudioPlayer as unknown as jest.Mock).mock.results;
  const native = results[results.length - 1].value as ExpoPlayerMock;
  return { player, native };
}

const uriOf = (native: ExpoPlayerMock, call = 0): string => native.replace.mock.calls[call][0].uri;

describe('native audio player', () => {
  const wav = _wav([[1400, 0.25]]);

  test('hands the bytes over as a data URI and plays them with the chosen loop and volume', async () => {
    const { player, native } = newPlayer();
    await player.setLooping(true);
    await player.setVolume(1);
    await player.play(wav);

    const uri = uriOf(native);
    expect(uri.startsWith('data:audio/wav;base64,')).toBe(true);
    expect(new Uint8Array(Buffer.from(uri.slice('data:audio/wav;base64,'.length), 'base64'))).toEqual(wav);
    expect(native.loop).toBe(true);
    expect(native.volume).toBe(1);
    expect(native.play).toHaveBeenCalledTimes(1);
  });

  test('rewinds instead of loading the same bytes again', async () => {
    const { player, native } = newPlayer();
    await player.play(wav);
    await player.play(wav);
    expect(native.replace).toHaveBeenCalledTimes(1);
    expect(native.seekTo).toHaveBeenCalledWith(0);
    expect(native.play).toHaveBeenCalledTimes(2);

    const other = _wav([[800, 0.01]]);
    await player.play(other);
    expect(native.replace).toHaveBeenCalledTimes(2);
    expect(new Uint8Array(Buffer.from(uriOf(native, 1).split(',')[1], 'base64'))).toEqual(other);
  });

  test('stops by pausing and rewinding, and releases by removing', async () => {
    const { player, native } = newPlayer();
    await player.play(wav);
    await player.stop();
    expect(native.pause).toHaveBeenCalledTimes(1);
    expect(native.seekTo).toHaveBeenLastCalledWith(0);
    await player.release();
    expect(native.remove).toHaveBeenCalledTimes(1);
  });

  test.each([
    { asked: 1.5, set: 1 },
    { asked: -0.2, set: 0 },
    { asked: 0.4, set: 0.4 },
  ])('keeps a volume of $asked within 0..1', async ({ asked, set }) => {
    const { player, native } = newPlayer();
    await player.setVolume(asked);
    expect(native.volume).toBe(set);
  });

  test('encodes a file larger than one encoding chunk intact', async () => {
    const { player, native } = newPlayer();
    const siren = _wav([
      [1400, 0.25],
      [800, 0.25],
      [1400, 0.25],
      [800, 0.25],
    ]);
    await player.play(siren);
    expect(new Uint8Array(Buffer.from(uriOf(native).split(',')[1], 'base64'))).toEqual(siren);
  });
});

describe('the audio mode', () => {
  type Loaded = {
    create: typeof createAudioPlayer;
    expo: { setAudioModeAsync: jest.Mock; createAudioPlayer: jest.Mock };
  };

  // A fresh module registry: the mode is set once per process, so each case starts a new one.
  function load(): Loaded {
    let loaded!: Loaded;
    jest.isolateModules(() => {
      loaded = {
        create: jest.requireActual<typeof import('../../src/platform/audio/index.native')>(
          '../../src/platform/audio/index.native',
        ).createAudioPlayer,
        expo: jest.requireMock('expo-audio'),
      };
    });
    loaded.expo.setAudioModeAsync.mockClear();
    loaded.expo.createAudioPlayer.mockClear();
    return loaded;
  }

  const wav = _wav([[1400, 0.25]]);
  const lastNative = (expo: Loaded['expo']) => expo.createAudioPlayer.mock.results.at(-1)?.value as ExpoPlayerMock;

  test('is set once, to sound on silent with no recording and nothing in the background, before any player plays', async () => {
    const { create, expo } = load();
    let finishMode!: () => void;
    expo.setAudioModeAsync.mockImplementationOnce(() => new Promise<void>((resolve) => (finishMode = resolve)));
    const siren = create();
    const chime = create();
    const playing = Promise.all([siren.play(wav), chime.play(wav)]);
    await Promise.resolve();
    const natives = expo.createAudioPlayer.mock.results.map((r) => r.value as ExpoPlayerMock);
    expect(natives.map((native) => native.play.mock.calls.length)).toEqual([0, 0]);

    finishMode();
    await playing;
    expect(natives.map((native) => native.play.mock.calls.length)).toEqual([1, 1]);
    expect(expo.setAudioModeAsync).toHaveBeenCalledTimes(1);
    expect(expo.setAudioModeAsync).toHaveBeenCalledWith({
      playsInSilentMode: true,
      interruptionMode: 'duckOthers',
      allowsRecording: false,
      shouldPlayInBackground: false,
      shouldRouteThroughEarpiece: false,
    });
  });

  test('a mode that fails to set still lets the sound play, and is tried again by the next play', async () => {
    const { create, expo } = load();
    expo.setAudioModeAsync.mockImplementationOnce(async () => {
      throw new Error('session busy');
    });
    const player = create();
    await player.play(wav);
    expect(lastNative(expo).play).toHaveBeenCalledTimes(1);
    await player.play(wav);
    expect(expo.setAudioModeAsync).toHaveBeenCalledTimes(2);
    expect(lastNative(expo).play).toHaveBeenCalledTimes(2);
  });
});
