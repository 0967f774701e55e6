// The door journey in Chromium: a fake camera shows a demo ticket to the real web scanner, and the
// reference backend decides.
import { cameraShowing } from './support/fakeCamera';
import { expect, signIn, SHOTS, test } from './support/fixtures';

test.use(cameraShowing('KST-0001-ADA'));

const background = (locator: import('@playwright/test').Locator) =>
  locator.evaluate((element) => getComputedStyle(element).backgroundColor);
const border = (locator: import('@playwright/test').Locator) =>
  locator.evaluate((element) => getComputedStyle(element).borderTopColor);

test('entry, a repeat rejected until ACKNOWLEDGE, then exit', async ({ page, app }) => {
  await signIn(page, app);
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();

  const accepted = page.getByTestId('accepted-overlay');
  await expect(accepted.getByText('ENTRY OK')).toBeVisible({ timeout: 15_000 });
  await expect(accepted.getByText('Ada Lovelace')).toBeVisible();
  await expect(accepted.getByText('Now: INSIDE')).toBeVisible();
  // Screen readers: the verdict is read from the live region, and the overlay is a modal dialog
  // with the page under it out of their reach.
  const liveRegion = page.locator('[aria-live="assertive"]');
  await expect(liveRegion).toHaveText('ENTRY OK, Ada Lovelace, VIP, Now: INSIDE');
  await expect(page.getByRole('dialog', { name: 'ENTRY OK' })).toHaveAttribute('aria-modal', 'true');
  await expect(page.getByRole('tab', { name: 'EXIT' })).toHaveCount(0);
  await expect(page.getByTestId('scanner-header').locator('xpath=ancestor::*[@aria-hidden="true"]')).toHaveCount(1);
  await page.waitForTimeout(300); // let the holder photo paint
  await page.screenshot({ path: `${SHOTS}/accepted.png` });
  await accepted.click();

  // The same ticket is still in view: 3 s after the dismissal it goes again and is refused.
  const scanningPill = page.getByText('Scanning for ENTRY');
  await expect(scanningPill).toBeVisible();
  const rejection = page.getByTestId('rejection-overlay');
  await expect(rejection.getByRole('heading', { name: 'ALREADY INSIDE' })).toBeVisible({ timeout: 10_000 });
  await expect(rejection.getByText('ENTRY REJECTED')).toBeVisible();
  await expect(rejection).toHaveAttribute('role', 'alertdialog');
  await expect(rejection).toHaveAttribute('aria-modal', 'true');
  await expect(liveRegion).toHaveText(/^ALREADY INSIDE, Ada Lovelace, /);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/rejected.png` });

  // Neither a tap on the red screen nor the browser's back button ends it.
  await rejection.getByRole('heading', { name: 'ALREADY INSIDE' }).click();
  await page.goBack();
  await expect(rejection.getByRole('heading', { name: 'ALREADY INSIDE' })).toBeVisible();
  await page.getByRole('button', { name: 'ACKNOWLEDGE' }).click();
  await expect(rejection).toHaveCount(0);
  await expect(scanningPill).toBeVisible();
  await expect(page.getByRole('tab', { name: 'EXIT' })).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/scanning.png` });

  // EXIT recolours the header, frame and pill in blue; the held ticket then leaves.
  await page.getByRole('tab', { name: 'EXIT' }).click();
  await expect(page.getByText('Scanning for EXIT')).toBeVisible();
  expect(await background(page.getByTestId('scanner-header'))).toBe('rgb(29, 78, 216)');
  expect(await border(page.getByTestId('aiming-frame'))).toBe('rgb(29, 78, 216)');
  expect(await background(page.getByTestId('status-pill'))).toBe('rgb(29, 78, 216)');
  await expect(accepted.getByText('EXIT OK')).toBeVisible({ timeout: 10_000 });
  await expect(accepted.getByText('Now: OUTSIDE')).toBeVisible();
  // The tab just clicked had the focus; it moved into the dialog, or Chromium would not hide the
  // page under it from screen readers.
  expect(await page.evaluate(() => document.activeElement?.closest('[aria-modal="true"]') != null)).toBe(true);
  await accepted.click();

  const feed = page.getByTestId('recent-feed');
  await expect(feed.getByText('EXIT · VIP')).toBeVisible();
  await expect(feed.getByText('ENTRY - ALREADY INSIDE')).toBeVisible();
  await expect(feed.getByText('ENTRY · VIP')).toBeVisible();

  // Back to the list, which is shown as it was.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Your events')).toBeVisible();
});

test('a scan whose request fails is not recorded and can be sent again at once', async ({ page, app }) => {
  await signIn(page, app);
  await page.route('**/api/scans/', (route) => route.abort('connectionreset'));
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
  const notice = page.getByTestId('not-recorded-overlay');
  await expect(notice.getByText('SCAN NOT RECORDED')).toBeVisible({ timeout: 15_000 });
  await expect(notice.getByText('Cannot reach the server. Check your network connection.')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/not-recorded.png` });
  // A filled button as wide as the notice's column, without an outline.
  const scanAgain = page.getByRole('button', { name: 'OK, scan again' });
  const [button, column] = await Promise.all([
    scanAgain.boundingBox(),
    notice.getByText('SCAN NOT RECORDED').locator('..').boundingBox(),
  ]);
  expect(Math.round(button!.width)).toBe(Math.round(column!.width));
  expect(await scanAgain.evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('0px');

  await page.unroute('**/api/scans/');
  await page.getByRole('button', { name: 'OK, scan again' }).click();
  await expect(page.getByTestId('accepted-overlay').getByText('ENTRY OK')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('recent-feed').getByText('ENTRY · VIP')).toHaveCount(1);
});

test('the screen is kept awake while the scanner is open, taken again when the page shows again', async ({
  page,
  app,
}) => {
  // A recording wake lock: headless Chromium's own may refuse, and the count is what matters here.
  await page.addInitScript(() => {
    const record = { requests: 0, held: 0 };
    Object.assign(window, { wakeLockRecord: record });
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: async () => {
          record.requests++;
          record.held++;
          const sentinel = {
            released: false,
            release: async () => {
              if (!sentinel.released) record.held--;
              sentinel.released = true;
            },
          };
          document.addEventListener('visibilitychange', () => {
            // The browser drops the lock when the page is hidden.
            if (document.visibilityState === 'hidden' && !sentinel.released) void sentinel.release();
          });
          return sentinel;
        },
      },
    });
  });
  const record = () => page.evaluate(() => (window as unknown as { wakeLockRecord: object }).wakeLockRecord);
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  await signIn(page, app);
  expect(await record()).toEqual({ requests: 0, held: 0 });
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
  await expect(page.getByTestId('accepted-overlay').getByText('ENTRY OK')).toBeVisible({ timeout: 15_000 });
  expect(await record()).toEqual({ requests: 1, held: 1 });

  await setVisibility('hidden');
  await setVisibility('visible');
  await expect.poll(record).toEqual({ requests: 2, held: 1 });

  await page.getByTestId('accepted-overlay').click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Your events')).toBeVisible();
  expect(await record()).toEqual({ requests: 2, held: 0 });
});
