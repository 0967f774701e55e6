// Native player: expo-audio given the WAV as a data URI, so the app itself writes no file.
import { createAudioPlayer as createExpoAudioPlayer, setAudioModeAsync, type AudioMode } from 'expo-audio';
import type { AudioPlayer, CreateAudioPlayer } from './types';

export type { AudioPlayer } from './types';

/**
 * Until a mode is set, iOS follows the Ring/Silent switch, and door phones are often on silent.
 * Ducking rather than mixing: other audio keeps going, lowered under the siren, and on Android the
 * player then holds audio focus, so a phone call pauses it. Nothing records, nothing plays in the
 * background.
 */
export const DOOR_AUDIO_MODE: AudioMode = {
  playsInSilentMode: true,
  interruptionMode: 'duckOthers',
  allowsRecording: false,
  shouldPlayInBackground: false,
  shouldRouteThroughEarpiece: false,
};

let audioModeSet: Promise<void> | null = null;

// Once per process, before the first sound; a failed attempt is tried again by the next play.
function ensureAudioMode(): Promise<void> {
  audioModeSet ??= setAudioModeAsync(DOOR_AUDIO_MODE).catch(() => {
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

export const createAudioPlayer = (() => {
  // Asked for as the page opens, so the first rejection rarely waits for it.
  void ensureAudioMode();
  const native = createExpoAudioPlayer(null);
  let source: Uint8Array | null = null;
  let isLooping = false;
  let volume = 1;

  const player: AudioPlayer = {
    setLooping: async (loop) => {
      isLooping = loop;
      native.loop = loop;
    },
    setVolume: async (value) => {
      volume = Math.min(1, Math.max(0, value));
      native.volume = volume;
    },
    play: async (wav) => {
      await ensureAudioMode();
      if (wav === source) {
        // The same bytes again (the siren on each rejection): rewind instead of loading anew.
        await native.seekTo(0);
      } else {
        native.replace({ uri: `data:audio/wav;base64,${toBase64(wav)}` });
        source = wav;
      }
      // Set again after a replace, which may reset them on some platforms.
      native.loop = isLooping;
      native.volume = volume;
      native.play();
    },
    stop: async () => {
      native.pause();
      await native.seekTo(0);
    },
    release: async () => {
      source = null;
      native.remove();
    },
  };
  return player;
}) satisfies CreateAudioPlayer;
