/** What the browser's back button may do to the navigation stack. */
export type BackTarget = {
  canGoBack(): boolean;
  /** Asks the top page to leave; the page may refuse. */
  goBack(): void;
};

/** Makes the platform's system back action act on the stack; returns the uninstaller. */
export type InstallBackGuard = (target: BackTarget) => () => void;
