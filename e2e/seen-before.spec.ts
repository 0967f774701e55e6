// A verdict for a ticket this phone saw before says what it saw: a scan whose reply was lost, and a
// ticket held up again after its "ENTRY OK". The reference backend decides; the fake camera holds
// one ticket in view.
import { cameraShowing } from './support/fakeCamera';
import { expect, signIn, SHOTS, test } from './support/fixtures';

test.use(cameraShowing('KST-0001-ADA'));

test('a reply lost after the server stored the scan, then the rescan: refused, with the line', async ({
  page,
  app,
}) => {
  await signIn(page, app);
  let stored = 0;
  await page.route('**/api/scans/', async (route) => {
    if (stored > 0) return route.continue();
    // The request reaches the server and is stored; its reply never comes back.
    const reply = await route.fetch();
    stored = reply.status() === 200 ? 1 : 0;
    await route.abort('connectionreset');
  });
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();

  const notice = page.getByTestId('not-recorded-overlay');
  await expect(notice.getByText('SCAN NOT RECORDED')).toBeVisible({ timeout: 15_000 });
  expect(stored).toBe(1);
  await page.getByRole('button', { name: 'OK, scan again' }).click();

  // The ticket is still in view and goes again at once; the server has it inside already.
  const rejection = page.getByTestId('rejection-overlay');
  await expect(rejection.getByRole('heading', { name: 'ALREADY INSIDE' })).toBeVisible({ timeout: 10_000 });
  await expect(rejection.getByTestId('seen-here')).toHaveText(
    /^Sent here at \d\d:\d\d:\d\d, no reply: it was probably recorded then$/,
  );
  await page.waitForTimeout(300); // let the holder photo paint
  await page.screenshot({ path: `${SHOTS}/seen-before-lost-reply.png` });
  await page.getByRole('button', { name: 'ACKNOWLEDGE' }).click();
  await expect(rejection).toHaveCount(0);
  await expect(page.getByTestId('visit-count')).toHaveText('0 admitted · 0 let out · 1 refused · 1 not recorded');
});

test('a ticket held up after its ENTRY OK is refused with what this phone saw', async ({ page, app }) => {
  await signIn(page, app);
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
  const accepted = page.getByTestId('accepted-overlay');
  await expect(accepted.getByText('ENTRY OK')).toBeVisible({ timeout: 15_000 });
  await expect(accepted.getByTestId('seen-here')).toHaveCount(0);

  // It closes by itself; 3 s later the ticket, still in view, goes again.
  const rejection = page.getByTestId('rejection-overlay');
  await expect(rejection.getByRole('heading', { name: 'ALREADY INSIDE' })).toBeVisible({ timeout: 15_000 });
  await expect(rejection.getByTestId('seen-here')).toHaveText(/^Scanned here [5-9] s ago: ENTRY OK$/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/seen-before-lingering.png` });
});
