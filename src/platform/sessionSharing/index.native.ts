// Native: the app is one process and the only writer of its store, so there is nobody to share with.
import type { SessionSharing } from './types';

export const sessionSharing = {
  isShared: false,
  exclusive: (task) => task(),
  watch: (_listener) => () => undefined,
} satisfies SessionSharing;
