import { test as base, expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD, startAppServer, type AppServer } from './appServer';

export const test = base.extend<{ app: AppServer }>({
  app: async ({}, provide) => {
    const app = await startAppServer();
    await provide(app);
    await app.close();
  },
});

export { expect };

export async function signIn(page: Page, app: AppServer, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(app.url);
  await page.getByLabel('Username').fill('demo');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export const SHOTS = 'e2e/.out/screens';

/** Resolves once the web build's service worker controls the page. */
export async function waitForWorkerControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}
