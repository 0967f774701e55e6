import type { Announce } from './types';

export type { Announce } from './types';

// The page's aria-live region is read out by the browser's screen reader.
export const announce: Announce = () => undefined;
