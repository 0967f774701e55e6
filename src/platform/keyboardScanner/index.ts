// Web: a listener on the document while the scanner page is open, so no field needs the focus.
import { useEffect, useRef } from 'react';
import { systemClock } from '../../clock';
import { BurstDetector } from './burstDetector';
import { listenForKeyboardScans, type KeyTarget } from './documentKeys';
import type { KeyboardScannerComponent, KeyboardScannerProps } from './types';

export type { KeyboardScannerComponent, KeyboardScannerProps } from './types';

export const KeyboardScanner = function KeyboardScanner({
  onScan,
  isEnabled,
  clock = systemClock,
}: KeyboardScannerProps) {
  // Holds the newest callback, so a parent that passes a new onScan on each render does not
  // restart the listener and lose a half-typed burst.
  const onScanRef = useRef(onScan);
  useEffect(() => {
    onScanRef.current = onScan;
  }, [onScan]);
  useEffect(() => {
    if (!isEnabled || typeof document === 'undefined') return undefined;
    // Each start gets its own detector, so characters collected before a pause never join a later
    // code. The returned remover is the effect's cleanup.
    return listenForKeyboardScans(document as unknown as KeyTarget, new BurstDetector(clock), (code) =>
      onScanRef.current(code),
    );
  }, [isEnabled, clock]);
  return null;
} satisfies KeyboardScannerComponent;
