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
  addEventListener(type: 'keydown', listener: (event: KeyEventLike) => void, capture: boolean): void;
  removeEventListener(type: 'keydown', listener: (event: KeyEventLike) => void, capture: boolean): void;
};

// Keys typed into a field belong to that field, the ticket-code field included.
function isTextEntry(element: unknown): boolean {
  if (typeof element !== 'object' || element === null) return false;
  const { tagName, isContentEditable } = element as { tagName?: unknown; isContentEditable?: unknown };
  return isContentEditable === true || tagName === 'INPUT' || tagName === 'TEXTAREA' || tagName === 'SELECT';
}

/**
 * Feeds the page's keystrokes to the detector and reports each burst; returns the remover. It
 * listens before the page does, so the Enter of a burst never also presses a focused button.
 */
export function listenForKeyboardScans(
  target: KeyTarget,
  detector: BurstDetector,
  onScan: (code: string) => void,
): () => void {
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
      event.preventDefault();
      event.stopPropagation();
      onScan(code);
    } else if ([...event.key].length === 1) {
      detector.type(event.key, at);
    }
    // Shift, Caps Lock and the like come between a scanner's characters too; they change nothing.
  };
  target.addEventListener('keydown', onKeyDown, true);
  return () => target.removeEventListener('keydown', onKeyDown, true);
}
