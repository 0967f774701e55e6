// Whether the app is in front of the user: the scanner quiets its sounds and checks the camera
// permission again around it.
export type AppStateSource = {
  /** True while the app is in the foreground (on the web: while the page is visible). */
  isActive(): boolean;
  /** Called with the new answer each time it changes; returns the unsubscriber. */
  subscribe(listener: (isActive: boolean) => void): () => void;
};

/** Opens the app's page of the system settings; absent where the platform has none. */
export type OpenAppSettings = (() => Promise<void>) | undefined;
