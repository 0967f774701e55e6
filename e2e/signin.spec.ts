// Sign-in, the event list and the browser's back button, in Chromium against the reference backend.
import { DEMO_PASSWORD, expect, signIn, SHOTS, startAppServer, test } from './support/fixtures';

test.describe('sign-in', () => {
  test('a wrong password shows the server text, the right one reaches the event list', async ({ page, app }) => {
    // The form is filled by hand here instead of through signIn, because the refusal has to be
    // seen between the two attempts.
    await page.goto(app.url);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(page).toHaveTitle('Kestrava Scanner');
    await page.screenshot({ path: `${SHOTS}/sign-in.png` });

    await page.getByLabel('Username').fill('demo');
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('Invalid username or password.')).toBeVisible();
    // The refused attempt keeps the username, so the second attempt below fills in only the
    // password.
    await expect(page.getByLabel('Username')).toHaveValue('demo');
    await page.screenshot({ path: `${SHOTS}/sign-in-error.png` });

    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    // Enter submits the form this time; the refused attempt went through the button, so both ways
    // are exercised.
    await page.getByLabel('Password').press('Enter');
    await expect(page.getByText('Your events')).toBeVisible();
    await expect(page.getByText('Kestrava Live · Signed in as demo')).toBeVisible();
  });

  test('the session survives a reload, and sign-out forgets it', async ({ page, app }) => {
    await signIn(page, app);
    await expect(page.getByText('Your events')).toBeVisible();
    // Sorted because the order of localStorage keys is not guaranteed, while toEqual compares
    // arrays in order.
    const stored = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(stored).toEqual(['kestrava-scanner:access', 'kestrava-scanner:refresh']);

    // A reload drops everything the page held in memory, so the list can only come back by way of
    // what was stored.
    await page.reload();
    await expect(page.getByText('Your events')).toBeVisible();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // The second reload shows that sign-out holds for a freshly loaded page too, not just for the
    // view on screen.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  });
});

test.describe('event list', () => {
  test('shows the demo events, refreshes, and keeps inactive events closed', async ({ page, app }) => {
    await signIn(page, app);
    await expect(page.getByText('Your events')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Summer Nights Live, Harbour Hall, Pier 4' })).toBeEnabled();
    // Playwright's locators are strict here: a second button matching the same pattern would fail
    // the check, so the list must hold one inactive and one tappable event.
    await expect(page.getByRole('button', { name: /Inactive - scanning disabled/ })).toBeDisabled();
    await expect(page.getByRole('button', { name: /Tap to start scanning/ })).toBeEnabled();
    await page.screenshot({ path: `${SHOTS}/events.png` });

    const requests: string[] = [];
    // Attached only once the list is on screen, so the request that first loaded it is not
    // recorded and cannot satisfy the check below.
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByRole('button', { name: /Inactive - scanning disabled/ })).toBeVisible();
    expect(requests).toContain('/api/events/');
  });

  test('a list that cannot load shows why, with Retry as wide as the page allows', async ({ page, app }) => {
    // Set before signing in, because the list is requested as soon as sign-in succeeds.
    await page.route('**/api/events/', (route) => route.abort('connectionreset'));
    await signIn(page, app);
    await expect(page.getByText('Cannot reach the server. Check your network connection.')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/events-error.png` });
    const retry = await page.getByRole('button', { name: 'Retry' }).boundingBox();
    // The page is 420 wide; the error view keeps 24 on each side.
    expect(Math.round(retry!.width)).toBe(420 - 2 * 24);

    // The pattern must be the one given to route, or the abort stays in place and Retry fails
    // again.
    await page.unroute('**/api/events/');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('button', { name: /^Summer Nights Live/ })).toBeVisible();
  });

  test('the browser back button returns from the scanner, and from the list leaves the app', async ({ page, app }) => {
    // Gives the history a known entry before the app. The second goBack must land on it, which
    // also shows that signing in left no extra entry between it and the list.
    await page.goto('about:blank');
    await signIn(page, app);
    await page.getByRole('button', { name: /Tap to start scanning/ }).click();
    await expect(page.getByRole('button', { name: 'Torch' })).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Your events')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('session', () => {
  test('an expired access token is renewed on the fly; an expired session ends on the sign-in page', async ({
    page,
  }) => {
    let offset = 0;
    // The clock closure reads offset on each call, so assigning it later moves the server's time
    // without a restart. The browser's clock stays put, so the page learns of the expiry from the
    // 401.
    const app = await startAppServer({ clock: () => Date.now() + offset });
    try {
      await signIn(page, app);
      // The first list must have arrived before counting starts.
      await expect(page.getByRole('button', { name: /^Summer Nights Live/ })).toBeVisible();
      const calls: string[] = [];
      page.on('response', (response) => {
        const path = new URL(response.url()).pathname;
        if (path.startsWith('/api/')) calls.push(`${path} ${response.status()}`);
      });

      offset = 6 * 60 * 1000; // past the access token's five minutes
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(page.getByRole('button', { name: /^Summer Nights Live/ })).toBeVisible();
      // The old list may still be on screen, so the visible button does not prove the refresh is
      // over; the third response does.
      await expect.poll(() => calls.length).toBe(3);
      expect(calls).toEqual(['/api/events/ 401', '/api/auth/refresh/ 200', '/api/events/ 200']);

      // Counted from real time, not added to the six minutes. Even a refresh token issued at that
      // renewal would end at seven days and six minutes, short of eight days.
      offset = 8 * 24 * 60 * 60 * 1000; // past the refresh token's seven days
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(page.getByText('Session expired. Please sign in again.')).toBeVisible();
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
      await page.screenshot({ path: `${SHOTS}/session-expired.png` });
    } finally {
      // This test started the server itself, so it closes it even when an expectation above
      // throws.
      await app.close();
    }
  });
});
