// One process that is the only writer of its store (the native app; a client made without pages
// to share with): there is nobody to share the session with.
import type { SessionSharing } from './types';

export const ONE_PAGE = {
  isShared: false,
  exclusive: (task) => task(),
  watch: (_listener) => () => undefined,
} satisfies SessionSharing;
