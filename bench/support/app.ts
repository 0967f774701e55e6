// The web app as the browser benches use it: the build in dist/ served by the reference backend,
// and the steps from the sign-in page to the scanner.
import type { Page } from 'playwright-core';
import { DEMO_EVENT_ID } from '../../server/demo/seed';
import {
  DEMO_EVENT,
  DEMO_PASSWORD,
  DEMO_USER,
  signIn as signInAs,
  startAppServer as startKitServer,
} from '../../testkit/appServer';
import type { AppServer } from '../../testkit/appServer';
import { scanBody as scanBodyAt } from '../../testkit/scanBody.cjs';
import { ensureWebBuild } from './webBuild';

export { DEMO_EVENT, DEMO_PASSWORD, DEMO_USER };

export type AppServerOptions = { dbPath?: string };

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  // BENCH_WEB_DIR: a build made elsewhere (e.g. to try a change without touching dist/).
  const webDir = process.env.BENCH_WEB_DIR ?? ensureWebBuild();
  return startKitServer({ dbPath: options.dbPath ?? ':memory:', webDir });
}

export async function signIn(page: Page, url: string): Promise<void> {
  await signInAs(page, url);
  await page.getByText('Your events').waitFor();
}

/** Signs in and opens the scanner for the demo's active event; resolves once the camera plays. */
export async function openScanner(page: Page, url: string): Promise<void> {
  await signIn(page, url);
  await page.getByRole('button', { name: new RegExp(`^${DEMO_EVENT}`) }).click();
  await page.getByRole('button', { name: 'Torch' }).waitFor();
  // A phone has no cursor resting on the page: off it, no layout change makes the page hit-test
  // for hover and dispatch pointer events to the app.
  await page.mouse.move(-1, -1);
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.readyState >= 2 && !video.paused;
  });
}

/** Signs a door account in through the backend's API; its access token. */
export async function accessToken(url: string, username: string = DEMO_USER): Promise<string> {
  const response = await fetch(`${url}/api/auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  });
  if (!response.ok) throw new Error(`Sign-in of ${username} failed: ${response.status}`);
  return ((await response.json()) as { access: string }).access;
}

/** The body of an ENTRY scan of `code` at the demo event. */
export const scanBody = (code: string): string => scanBodyAt(code, DEMO_EVENT_ID);
