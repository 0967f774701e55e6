// Two pages of one browser (a tab beside the installed window) keep one session: each renews it in
// turn without signing the other out, and a sign-out on one reaches the other at its next call.
import { expect, signIn, startAppServer, test } from './support/fixtures';

const MINUTE = 60 * 1000;

test('two pages keep working across refreshes, and a sign-out on one signs the other out', async ({ page }) => {
  let offset = 0;
  const app = await startAppServer({ clock: () => Date.now() + offset });
  try {
    const calls: string[] = [];
    page.context().on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path === '/api/auth/refresh/') calls.push(`refresh ${response.status()}`);
    });
    await signIn(page, app);
    await expect(page.getByRole('button', { name: /^Summer Nights Live/ })).toBeVisible();
    const other = await page.context().newPage();
    await other.goto(app.url);
    await expect(other.getByRole('button', { name: /^Summer Nights Live/ })).toBeVisible();

    // Each round the access tokens run out (five minutes) and one page or the other renews first;
    // the server ends the session at the second use of a spent refresh token.
    for (const [first, second] of [
      [page, other],
      [other, page],
      [page, other],
      [other, page],
    ]) {
      offset += 6 * MINUTE;
      for (const current of [first, second]) {
        await current.getByRole('button', { name: 'Refresh' }).click();
        await expect(current.getByRole('button', { name: /^Summer Nights Live/ })).toBeVisible();
        await expect(current.getByText('Session expired. Please sign in again.')).toHaveCount(0);
      }
    }
    expect(calls).toEqual(['refresh 200', 'refresh 200', 'refresh 200', 'refresh 200']);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    // The other page still shows its list until its next call.
    await expect(other.getByText('Your events')).toBeVisible();
    await other.getByRole('button', { name: 'Refresh' }).click();
    await expect(other.getByText('Session expired. Please sign in again.')).toBeVisible();
    expect(await other.evaluate(() => localStorage.length)).toBe(0);
  } finally {
    await app.close();
  }
});
