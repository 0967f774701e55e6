// Web: react-native-web's views are DOM elements, so the overlay keeps the keyboard itself; the
// page beneath is made inert, which takes it out of the tab order and away from clicks.
import { useEffect, useRef, useState } from 'react';
import type { View } from 'react-native';
import type { CoveredPageProps, UseModalFocus } from './types';

export type { CoveredPageProps, UseModalFocus } from './types';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.hasAttribute('disabled') && element.getClientRects().length > 0,
  );
}

export const useModalFocus = function useModalFocus() {
  const ref = useRef<View | null>(null);
  // Read while the overlay is drawn, before the page beneath turns inert and drops the focus.
  const [before] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (root === null || typeof document === 'undefined') return undefined;
    root.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      const controls = focusables(root);
      if (controls.length === 0) {
        root.focus();
        return;
      }
      const at = controls.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length;
      controls[next]?.focus();
    };
    // Anything else that takes the focus (the browser's own controls, a click that got through)
    // gives it back to the overlay.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target)) root.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      // Only when the focus went with the overlay: another overlay may have taken it meanwhile.
      const current = document.activeElement;
      const isLost = current === null || current === document.body || root.contains(current);
      if (isLost && before instanceof HTMLElement && before !== document.body && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, [before]);
  return ref;
} satisfies UseModalFocus;

export const coveredPageProps = ((isCovered: boolean) => (isCovered ? { inert: true } : {})) satisfies CoveredPageProps;
