// Web: the DOM's focus, moved by Tab and by the page.
import { useEffect, useState } from 'react';
import type { TabStopProps, UseFocusReturn } from './types';

export type { TabStopProps, UseFocusReturn } from './types';

export const tabStopProps = ((isStop: boolean): object => ({ tabIndex: isStop ? 0 : -1 })) satisfies TabStopProps;

export const useFocusReturn = function useFocusReturn() {
  // Read as the view is first drawn, before its own field takes the focus.
  const [before] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useEffect(
    () => () => {
      // Removed with the view, a focused element leaves the focus on the page's body.
      const current = document.activeElement;
      const isLost = current === null || current === document.body;
      if (isLost && before instanceof HTMLElement && before !== document.body && before.isConnected)
        before.focus({ preventScroll: true });
    },
    [before],
  );
} satisfies UseFocusReturn;
