// One player per sound. Every operation is asynchronous so a platform may do its work off the UI thread.
export type AudioPlayer = {
  /** true: start the source again from its beginning each time it ends; false: play it once. */
  setLooping(loop: boolean): Promise<void>;
  /** 0 (silent) to 1 (full). */
  setVolume(volume: number): Promise<void>;
  /** Plays a complete WAV file held in memory; resolves once the player has started it. */
  play(wav: Uint8Array): Promise<void>;
  /** Stops playback and rewinds; a stopped player stays usable. */
  stop(): Promise<void>;
  /** Frees the player; it is not used afterwards. */
  release(): Promise<void>;
};

export type CreateAudioPlayer = () => AudioPlayer;
