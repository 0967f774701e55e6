// The web build's worker (sw.js, made by scripts/installable.ts) keeps the app shell for opening
// without a network. Registered once the page has loaded, so it never competes with the first start.
import type { RegisterServiceWorker } from './types';

export type { RegisterServiceWorker } from './types';

/** What registration needs of the page; a test hands in its own. */
export type ServiceWorkerHost = {
  serviceWorker?: { register(scriptUrl: string, options: { scope: string }): Promise<unknown> };
  readyState: DocumentReadyState;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
};

export const SERVICE_WORKER_URL = '/sw.js';

export function registerAfterLoad(host: ServiceWorkerHost): void {
  const container = host.serviceWorker;
  if (!container) return; // an old browser, or a page that is not a secure context
  const register = () => {
    // A browser that refuses (private mode, storage full) still runs the app online.
    container.register(SERVICE_WORKER_URL, { scope: '/' }).catch(() => undefined);
  };
  if (host.readyState === 'complete') register();
  else host.addEventListener('load', register, { once: true });
}

export const registerServiceWorker = (() => {
  // Only an exported build has a sw.js; the development server and Jest have none.
  if (process.env.NODE_ENV !== 'production' || typeof window === 'undefined') return;
  registerAfterLoad({
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    get readyState() {
      return document.readyState;
    },
    addEventListener: (type, listener, options) => window.addEventListener(type, listener, options),
  });
}) satisfies RegisterServiceWorker;
