// How a verdict reaches a screen reader. The web reads a live region; on a phone the app speaks it:
// iOS has no live regions, and Android's TalkBack ignores one that is not drawn (opacity 0).
import type { ReactNode } from 'react';

/** Speaks a text where the live region does not; does nothing where the live region serves. */
export type Announce = (text: string) => void;

/** Never seen; a screen reader reads its text out whenever it changes. Draws nothing where unused. */
export type LiveRegionComponent = (props: { text: string }) => ReactNode;
