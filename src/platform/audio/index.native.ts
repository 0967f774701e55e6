// Native player: expo-audio given the WAV as a data URI, so the app itself writes no file.
import {
  createAudioPlayer as createExpoAudioPlayer,
  setAudioModeAsync,
  type AudioMode,
  type AudioPlayer as ExpoAudioPlayer,
} from 'expo-audio';
import { Platform } from 'react-native';
import { appState } from '../appState';
import type { AudioPlayer, CreateAudioPlayer } from './types';

export type { AudioPlayer } from './types';

/**
 * What each platform's audio session needs, or nothing to set.
 *
 * iOS follows the Ring/Silent switch until a mode is set, and door phones are often on silent.
 * Ducking rather than mixing: other audio keeps going, lowered under the siren. No recording, no
 * earpiece, nothing in the background (iOS sets the whole session from these, AudioModule.swift).
 *
 * Android needs nothing: expo-audio plays on silent there by default, and its setAudioModeAsync
 * always puts the phone's audio into the normal mode with the speakerphone on (AudioModule.kt),
 * which during a call would take the call off the earpiece.
 */
export function doorAudioMode(os: string): AudioMode | undefined {
  if (os !== 'ios') return undefined;
  return {
    playsInSilentMode: true,
    interruptionMode: 'duckOthers',
    allowsRecording: false,
    shouldPlayInBackground: false,
    shouldRouteThroughEarpiece: false,
  };
}

let audioModeSet: Promise<void> | null = null;

// Once per process, before the first sound; a failed attempt is tried again by the next play.
function ensureAudioMode(): Promise<void> {
  const mode = doorAudioMode(Platform.OS);
  if (mode === undefined) return Promise.resolve();
  audioModeSet ??= setAudioModeAsync(mode).catch(() => {
    audioModeSet = null;
  });
  return audioModeSet;
}

// Hermes has btoa but no Buffer; chunks keep String.fromCharCode's argument list short.
function toBase64(bytes: Uint8Array): string {
  const chunkSize = 0x8000;
  let binary = '';
  for (let start = 0; start < bytes.length; start += chunkSize) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunkSize));
  }
  return btoa(binary);
}

function isSameSound(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One native player and the sound it holds. */
type NativeSound = {
  native: ExpoAudioPlayer;
  wav: Uint8Array;
  /** Stopped by us: nothing may make it sound until we play it again. */
  isStopped: boolean;
  /** Tries a looping sound that the system stopped again, until it plays or we stop it. */
  restartTimer?: ReturnType<typeof setInterval>;
};

/** How often a looping sound stopped by the system is tried again. */
export const LOOP_RESTART_MS = 500;

function cancelRestart(sound: NativeSound): void {
  clearInterval(sound.restartTimer);
  sound.restartTimer = undefined;
}

// The system stops a loop of ours without a word of its own end: on iOS an interruption (a call
// shown as a banner) under `duckOthers` pauses the player and its end only restores the volume,
// and a lost route (a Bluetooth speaker gone) pauses it until the app comes back to the front
// (AudioModule.swift); on Android another app's media taking audio focus for good pauses it for
// ever (AudioModule.kt). A loop is the rejection's siren, so it is tried again while the app is in
// front; a stop of ours (acknowledged, or the app going away) ends the tries. Spaced, as a play
// refused during a call is reported no more than once.
function keepLooping(sound: NativeSound): void {
  if (sound.restartTimer !== undefined) return;
  sound.restartTimer = setInterval(() => {
    const { native } = sound;
    if (sound.isStopped || !native.loop || native.playing) {
      cancelRestart(sound);
      return;
    }
    if (appState.isActive()) native.play();
  }, LOOP_RESTART_MS);
}

function loadSound(wav: Uint8Array): NativeSound {
  const native = createExpoAudioPlayer({ uri: `data:audio/wav;base64,${toBase64(wav)}` });
  const sound: NativeSound = { native, wav, isStopped: true };
  // expo-audio resumes by itself a player that it paused for the system: on Android when audio
  // focus comes back after a call or when the app returns to the front (AudioModule.kt), on iOS
  // when the app returns after headphones were pulled out (AudioModule.swift). A stop of ours
  // does not clear that mark. Such a resume is muted (expo-audio's own volume restore keeps a muted
  // player at 0, Playable.kt) and ended here as soon as it is reported.
  native.addListener('playbackStatusUpdate', (status) => {
    if (sound.isStopped && status.playing) native.pause();
    else if (!sound.isStopped && !status.playing && native.loop) keepLooping(sound);
  });
  return sound;
}

/** Quiet at once; the promise is the rewind. */
function stopSound(sound: NativeSound): Promise<void> {
  sound.isStopped = true;
  cancelRestart(sound);
  sound.native.muted = true;
  sound.native.pause();
  return sound.native.seekTo(0);
}

/**
 * Stopped sounds of released players, kept for the next visit's players. On iOS expo-audio writes
 * a temporary WAV file for every data-URI source it loads and never deletes it (AudioUtils.swift),
 * so each sound is loaded once for the process, not once per visit.
 */
const keptSounds: NativeSound[] = [];
/** More than the two sounds of a page, for a page that opens while the last one is going. */
const KEPT_SOUNDS_LIMIT = 4;

function takeKeptSound(wav: Uint8Array): NativeSound | undefined {
  const index = keptSounds.findIndex((sound) => isSameSound(sound.wav, wav));
  return index < 0 ? undefined : keptSounds.splice(index, 1)[0];
}

function keepSound(sound: NativeSound): void {
  keptSounds.push(sound);
  while (keptSounds.length > KEPT_SOUNDS_LIMIT) {
    const oldest = keptSounds.shift();
    oldest?.native.remove();
    oldest?.native.release();
  }
}

export const createAudioPlayer = (() => {
  // Asked for as the page opens, so the first rejection rarely waits for it.
  void ensureAudioMode();
  let sound: NativeSound | null = null;
  let isLooping = false;
  let volume = 1;
  let isReleased = false;

  const player: AudioPlayer = {
    setLooping: async (loop) => {
      isLooping = loop;
      if (sound) sound.native.loop = loop;
    },
    setVolume: async (value) => {
      volume = Math.min(1, Math.max(0, value));
      if (sound) sound.native.volume = volume;
    },
    play: async (wav) => {
      const refuseIfReleased = () => {
        if (isReleased) throw new Error('The audio player has been released.');
      };
      refuseIfReleased();
      await ensureAudioMode();
      refuseIfReleased();
      if (sound !== null && isSameSound(sound.wav, wav)) {
        // The same sound again (the siren on each rejection): rewind instead of loading anew.
        await sound.native.seekTo(0);
        refuseIfReleased();
      } else {
        if (sound !== null) {
          stopSound(sound).catch(() => undefined);
          keepSound(sound);
        }
        // A kept sound was rewound when it was stopped.
        sound = takeKeptSound(wav) ?? loadSound(wav);
      }
      const { native } = sound;
      native.loop = isLooping;
      native.volume = volume;
      sound.isStopped = false;
      native.muted = false;
      native.play();
    },
    stop: async () => {
      if (sound) await stopSound(sound);
    },
    release: async () => {
      if (isReleased) return;
      isReleased = true;
      const released = sound;
      sound = null;
      if (released === null) return;
      try {
        await stopSound(released);
      } finally {
        keepSound(released);
      }
    },
  };
  return player;
}) satisfies CreateAudioPlayer;
