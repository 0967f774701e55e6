// A native app carries its code with it: nothing to install.
import type { RegisterServiceWorker } from './types';

export type { RegisterServiceWorker } from './types';

export const registerServiceWorker = (() => undefined) satisfies RegisterServiceWorker;
