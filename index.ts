/*
 * Runs the app's main first, then registers the service worker, awaiting neither.
 */
import { main } from './src/main';
import { registerServiceWorker } from './src/platform/serviceWorker';

main();
registerServiceWorker();
