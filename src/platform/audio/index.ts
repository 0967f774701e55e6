// Browser player: an <audio> element fed from a Blob URL, so the bytes never leave memory.
import type { AudioPlayer, CreateAudioPlayer } from './types';

export type { AudioPlayer } from './types';

export const createAudioPlayer = (() => {
  let element: HTMLAudioElement | null = null;
  let sourceUrl: string | null = null;
  let source: Uint8Array | null = null;
  let isLooping = false;
  let volume = 1;
  let isReleased = false;

  const forgetSource = () => {
    if (sourceUrl !== null) URL.revokeObjectURL(sourceUrl);
    sourceUrl = null;
    source = null;
  };

  const player: AudioPlayer = {
    setLooping: async (loop) => {
      isLooping = loop;
      if (element) element.loop = loop;
    },
    setVolume: async (value) => {
      volume = Math.min(1, Math.max(0, value));
      if (element) element.volume = volume;
    },
    play: async (wav) => {
      if (isReleased) throw new Error('The audio player has been released.');
      element ??= new Audio();
      element.loop = isLooping;
      element.volume = volume;
      if (wav === source && sourceUrl !== null) {
        // The same bytes again (the siren on each rejection): rewind instead of decoding anew.
        element.currentTime = 0;
      } else {
        forgetSource();
        // Copied so the Blob owns plain ArrayBuffer-backed bytes whatever the caller's buffer is.
        sourceUrl = URL.createObjectURL(new Blob([new Uint8Array(wav)], { type: 'audio/wav' }));
        source = wav;
        element.src = sourceUrl;
      }
      await element.play();
    },
    stop: async () => {
      if (!element) return;
      element.pause();
      element.currentTime = 0;
    },
    release: async () => {
      isReleased = true;
      if (element) {
        element.pause();
        element.removeAttribute('src');
        // Makes the element drop its decoded media now rather than at garbage collection.
        element.load();
        element = null;
      }
      forgetSource();
    },
  };
  return player;
}) satisfies CreateAudioPlayer;
