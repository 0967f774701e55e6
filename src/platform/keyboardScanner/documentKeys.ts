import type { BurstDetector } from './burstDetector';

/** The parts of a keydown event the listener reads. */
export type KeyEventLike = {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  /** Milliseconds on the page's own clock when the key arrived. */
  timeStamp?: number;
  preventDefault(): void;
  stopPropagation(): void;
};

/** The parts of `document` the listener needs. */
export type KeyTarget = {
  readonly activeElement: unknown;
  addEventListener(type: 'keydown' | 'keyup', listener: (event: KeyEventLike) => void, capture: boolean): void;
  removeEventListener(type: 'keydown' | 'keyup', listener: (event: KeyEventLike) => void, capture: boolean): void;
};

// Keys typed into a field belong to that field, the ticket-code field included.
function isTextEntry(element: unknown): boolean {
  if (typeof element !== 'object' || element === null) return false;
  const { tagName, isContentEditable } = element as { tagName?: unknown; isContentEditable?: unknown };
  return isContentEditable === true || tagName === 'INPUT' || tagName === 'TEXTAREA' || tagName === 'SELECT';
}

/**
 * Feeds the page's keystrokes to the detector and reports each burst; returns the remover. It
 * listens before the page does and keeps a burst's keys from it, so that a code with spaces in it
 * presses, opens or scrolls nothing that has the focus, and its Enter presses nothing either.
 */
export function listenForKeyboardScans(
  target: KeyTarget,
  detector: BurstDetector,
  onScan: (code: string) => void,
): () => void {
  // Keys whose keydown the page never saw: their keyup must not reach it either (a press ends on it).
  const held = new Set<string>();
  const keep = (event: KeyEventLike) => {
    event.preventDefault();
    event.stopPropagation();
    held.add(event.key);
  };
  const onKeyDown = (event: KeyEventLike) => {
    if (isTextEntry(target.activeElement) || event.ctrlKey || event.metaKey || event.altKey) {
      detector.reset();
      return;
    }
    // When the key arrived, not when it is handled: a busy page handles a hand's keys late and
    // back to back, which must not make them look like a scanner's (nor slow a scanner's down).
    const at = event.timeStamp === undefined ? undefined : Math.round(event.timeStamp * 1000);
    if (event.key === 'Enter') {
      const code = detector.enter(at);
      if (code === undefined) return;
      keep(event);
      onScan(code);
    } else if ([...event.key].length === 1) {
      // A person's Space on a control is that control's (a press, a scroll); within a quick run it
      // is a scanner's. Other characters do nothing on a control, so they never reach it.
      if (event.key !== ' ' || detector.continuesRun(at)) keep(event);
      detector.type(event.key, at);
    }
    // Shift, Caps Lock and the like come between a scanner's characters too; they change nothing.
  };
  const onKeyUp = (event: KeyEventLike) => {
    if (!held.delete(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
  };
  target.addEventListener('keydown', onKeyDown, true);
  target.addEventListener('keyup', onKeyUp, true);
  return () => {
    target.removeEventListener('keydown', onKeyDown, true);
    target.removeEventListener('keyup', onKeyUp, true);
  };
}
