// The requests the service worker never answers (the API, photos) are routed past it by the
// browser, so a scan never waits for the worker, nor for the browser to start it again after it
// has gone to sleep (half a minute without events). The browser's own record of each request says
// which way it went.
import type { Page } from '@playwright/test';
import { cameraShowing } from './support/fakeCamera';
import { expect, signIn, test, waitForWorkerControl } from './support/fixtures';
import { keyboardWedge } from './support/keyboardWedge';

test.use(cameraShowing());

type RoutedEntry = PerformanceResourceTiming & { workerMatchedSourceType?: string };

/** Each request of the origin since the last clear, with the route it matched ('' for none). */
const routes = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as RoutedEntry[])
      .filter((entry) => new URL(entry.name).origin === location.origin)
      .map((entry) => ({
        path: new URL(entry.name).pathname.replace(/[0-9a-f]{32}$/, 'ID'),
        route: entry.workerMatchedSourceType,
      })),
  );

test('scans, sign-ins and photos go past the worker; the shell is still its to answer', async ({ page, app }) => {
  await page.goto(app.url);
  await waitForWorkerControl(page);
  await page.evaluate(() => performance.clearResourceTimings());
  await signIn(page, app);
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
  await expect(page.getByText('Scanning for ENTRY')).toBeVisible();
  const scanner = await keyboardWedge(page);
  const photoShown = () =>
    page.waitForResponse((response) => new URL(response.url()).pathname.startsWith('/media/photos/'));

  let photo = photoShown();
  await scanner('KST-0001-ADA');
  const accepted = page.getByTestId('accepted-overlay');
  await expect(accepted.getByText('ENTRY OK')).toBeVisible({ timeout: 10_000 });
  expect((await photo).status()).toBe(200);
  await accepted.click();
  photo = photoShown();
  await scanner('KST-0002-GRACE');
  await expect(page.getByTestId('rejection-overlay').getByRole('heading', { name: 'ALREADY INSIDE' })).toBeVisible({
    timeout: 10_000,
  });
  expect((await photo).status()).toBe(200);

  const api = (await routes(page)).filter(({ path }) => /^\/(api|media)\//.test(path));
  expect(api).toEqual(
    ['/api/auth/login/', '/api/events/', '/api/scans/', '/media/photos/ID', '/api/scans/', '/media/photos/ID'].map(
      (path) => ({ path, route: 'network' }),
    ),
  );

  // A file of the shell still goes to the worker, which answers it from its cache; anything but a
  // GET goes past it wherever it is sent.
  await page.evaluate(() => performance.clearResourceTimings());
  await page.evaluate(async () => {
    await (await fetch('/manifest.webmanifest')).text();
    await (await fetch('/manifest.webmanifest', { method: 'POST' })).text();
  });
  expect(await routes(page)).toEqual([
    { path: '/manifest.webmanifest', route: '' },
    { path: '/manifest.webmanifest', route: 'network' },
  ]);
});
