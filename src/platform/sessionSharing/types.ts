// How the pages of one app that share the secure store keep one session between them.

/** What another page did to the stored tokens: renewed (or a new sign-in) them, or deleted them. */
export type StoredChange = 'renewed' | 'signedOut';

export type SessionSharing = {
  /** Whether other pages share the store (tabs of one browser); a native app is one process. */
  readonly isShared: boolean;
  /**
   * Runs `task` while no other page runs one, so that one refresh token is spent by one page only;
   * a page that waited then finds the tokens the other one stored.
   */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Calls `listener` whenever another page changes the stored tokens; returns the unsubscribe. */
  watch(listener: (change: StoredChange) => void): () => void;
};
