// What the web app lets out, in Chromium against the reference backend: the holder photo is fetched
// without the bearer token, no token ever stands in an address, the page stores nothing but the two
// token entries, and the app writes nothing to the console.
import type { Request } from '@playwright/test';
import { cameraShowing } from './support/fakeCamera';
import { DEMO_PASSWORD, expect, signIn, test } from './support/fixtures';

test.use(cameraShowing('KST-0001-ADA'));

type Seen = { url: string; method: string; headers: Record<string, string> };

test('a scan with a holder photo: the photo request carries no token, and no token leaves by any other way', async ({
  page,
  app,
  context,
}) => {
  const seen: Promise<Seen>[] = [];
  page.on('request', (request: Request) => {
    seen.push(request.allHeaders().then((headers) => ({ url: request.url(), method: request.method(), headers })));
  });
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    // Chromium's own hints about form fields come through the same channel; they are not the app's.
    if (message.text().startsWith('[DOM] ')) return;
    consoleLines.push(`${message.type()}: ${message.text()}`);
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));

  await signIn(page, app);
  await expect(page.getByText('Your events')).toBeVisible();
  const tokens = await page.evaluate(() => [
    localStorage.getItem('kestrava-scanner:access'),
    localStorage.getItem('kestrava-scanner:refresh'),
  ]);
  const [access, refresh] = tokens;
  expect(access).toEqual(expect.any(String));
  expect(refresh).toEqual(expect.any(String));

  const photoResponse = page.waitForResponse(
    (response) => new URL(response.url()).pathname.startsWith('/media/photos/'),
    { timeout: 20_000 },
  );
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
  const accepted = page.getByTestId('accepted-overlay');
  await expect(accepted.getByText('ENTRY OK')).toBeVisible({ timeout: 15_000 });
  await expect(accepted.getByText('Ada Lovelace')).toBeVisible();

  // The photo: asked for by the page like any image, answered by our own server.
  const photo = await photoResponse;
  expect(photo.status()).toBe(200);
  expect(photo.headers()['content-type']).toBe('image/svg+xml');
  const photoHeaders = await photo.request().allHeaders();
  expect(Object.keys(photoHeaders).map((name) => name.toLowerCase())).not.toContain('authorization');
  expect(photoHeaders.cookie).toBeUndefined();
  expect(new URL(photo.url()).origin).toBe(new URL(app.url).origin);

  const requests = await Promise.all(seen);
  const secrets = [access!, refresh!, DEMO_PASSWORD];
  for (const request of requests) {
    // No secret in any address the page asked for.
    expect(
      secrets.filter((secret) => decodeURIComponent(request.url).includes(secret)),
      request.url,
    ).toEqual([]);
    // Only our own origin, and in-page data the app makes itself (the sounds).
    expect(
      request.url.startsWith(`${new URL(app.url).origin}/`) ||
        request.url.startsWith('data:') ||
        request.url.startsWith('blob:'),
      request.url,
    ).toBe(true);
    const path = new URL(request.url).pathname;
    const authorization = request.headers.authorization;
    if (['/api/auth/me/', '/api/events/', '/api/scans/'].includes(path)) {
      expect(authorization).toBe(`Bearer ${access}`);
    } else {
      expect(authorization, `${request.method} ${path}`).toBeUndefined();
    }
  }
  expect(requests.some((r) => new URL(r.url).pathname === '/api/scans/')).toBe(true);

  // Storage: the two token entries and nothing else, no cookies at all.
  expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual([
    'kestrava-scanner:access',
    'kestrava-scanner:refresh',
  ]);
  expect(await page.evaluate(() => [sessionStorage.length, document.cookie])).toEqual([0, '']);
  expect(await context.cookies()).toEqual([]);

  // The app writes nothing to the console, and nothing failed on the page.
  expect(consoleLines).toEqual([]);
  expect(pageErrors).toEqual([]);
});
