/*
 * Answers whether the web page is visible and passes changes on to subscribers; without a document
 * it counts as visible and no change is ever reported.
 */
import type { AppStateSource, OpenAppSettings } from './types';

export type { AppStateSource, OpenAppSettings } from './types';

const isVisible = (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden';

export const appState = {
  isActive: isVisible,
  subscribe: (listener) => {
    if (typeof document === 'undefined') return () => undefined;
    let last = isVisible();
    const onChange = () => {
      const isActive = isVisible();
      // Compared with the answer at subscription or the last one passed on, so the listener never
      // hears the same value twice running.
      if (isActive === last) return;
      last = isActive;
      listener(isActive);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppStateSource;

// A browser offers no way into its site settings from a page.
export const openAppSettings: OpenAppSettings = undefined;
