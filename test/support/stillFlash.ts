// The rejection pulse held still. Screen tests check what the overlay says, not its colour over
// time; the real looping animation would keep every such test busy re-rendering on real timers
// (and warn about updates outside act). The pulse itself is tested in flash.test.ts.
import { Animated } from 'react-native';

import type { AnimatedFlash } from '../../src/screens/scanner/flash';

export type StillFlash = AnimatedFlash & { readonly calls: string[] };

export function createStillFlash(): StillFlash {
  const calls: string[] = [];
  return {
    value: new Animated.Value(0),
    calls,
    repeat: () => void calls.push('repeat'),
    stop: () => void calls.push('stop'),
    release: () => void calls.push('release'),
  };
}
