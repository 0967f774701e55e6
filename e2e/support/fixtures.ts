import { test as base, expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import {
  DEMO_PASSWORD,
  signIn as signInAs,
  startAppServer as startKitServer,
  type AppServer,
  type AppServerOptions,
} from '../../testkit/appServer';

export { DEMO_PASSWORD, type AppServer };

/**
 * The reference backend with a fresh database for one browser test, serving the web build in
 * dist/ unless `webDir` names another.
 */
export function startAppServer(options: Partial<AppServerOptions> = {}): Promise<AppServer> {
  return startKitServer({ webDir: join(__dirname, '..', '..', 'dist'), ...options });
}

/** The store the journeys of a project run on: the project "postgres" sets it. */
export type StoreKind = 'sqlite' | 'postgres';
export type StoreOption = { store: StoreKind };

export const test = base.extend<{ app: AppServer }, StoreOption>({
  store: ['sqlite', { option: true, scope: 'worker' }],
  app: async ({}, provide) => {
    const app = await startAppServer();
    await provide(app);
    await app.close();
  },
});

export { expect };

export async function signIn(page: Page, app: AppServer, password = DEMO_PASSWORD): Promise<void> {
  await signInAs(page, app.url, password);
}

export const SHOTS = 'e2e/.out/screens';

/** Resolves once the web build's service worker controls the page. */
export async function waitForWorkerControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}
