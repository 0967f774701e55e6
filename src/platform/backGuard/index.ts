import type { InstallBackGuard } from './types';

const GUARD = { kestravaBackGuard: true };

/**
 * Keeps one extra history entry above the page, so that the browser's back button lands here
 * instead of leaving the app. Back then pops the stack (the top page may refuse) and the entry is
 * laid again; with nothing to pop, it really goes back and so leaves the app. No page ever gets a
 * history entry of its own, so pages a cleared stack removed cannot come back through it.
 */
export const installBackGuard: InstallBackGuard = (target) => {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  const { history } = window;
  if (!(history.state && history.state.kestravaBackGuard)) history.pushState(GUARD, '');

  const onPopState = () => {
    if (target.canGoBack()) {
      target.goBack();
      history.pushState(GUARD, '');
    } else {
      window.removeEventListener('popstate', onPopState);
      history.back();
    }
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
};
