// A USB or Bluetooth scanner types each code as keys and Enter. On the scanner page, with no field
// focused, a quick burst is a scan; typing by hand is not.
import { cameraShowing } from './support/fakeCamera';
import { expect, signIn, SHOTS, test } from './support/fixtures';
import { keyboardWedge } from './support/keyboardWedge';

test.use(cameraShowing());

test("a scanner's keystroke burst is admitted; slow typing sends nothing", async ({ page, app }) => {
  await signIn(page, app);
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
  await expect(page.getByText('Scanning for ENTRY')).toBeVisible();
  const scans: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/scans/')) scans.push(request.postData() ?? '');
  });

  const scanner = await keyboardWedge(page);
  await scanner('KST-0001-ADA');
  const accepted = page.getByTestId('accepted-overlay');
  await expect(accepted.getByText('ENTRY OK')).toBeVisible({ timeout: 10_000 });
  await expect(accepted.getByText('Ada Lovelace')).toBeVisible();
  expect(scans.map((body) => JSON.parse(body).ticket_id)).toEqual(['KST-0001-ADA']);
  await accepted.click();

  // By hand, a key every 150 ms: no scan.
  await page.keyboard.type('KST-0005-LINUS', { delay: 150 });
  await page.waitForTimeout(150);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(500);
  expect(scans).toHaveLength(1);
  // The same keys arriving as a hand's would, though sent as fast as a scanner's: no scan.
  await scanner('KST-0005-LINUS', { gapMs: 150 });
  await page.waitForTimeout(300);
  expect(scans).toHaveLength(1);
  await expect(page.getByText('Scanning for ENTRY')).toBeVisible();

  // A refused ticket, acknowledged; the strip's count has both.
  await scanner('KST-0002-GRACE');
  await expect(page.getByTestId('rejection-overlay').getByRole('heading', { name: 'ALREADY INSIDE' })).toBeVisible({
    timeout: 10_000,
  });
  // A burst while the rejection shows is ignored, and its Enter does not acknowledge it.
  await page.getByRole('button', { name: 'ACKNOWLEDGE' }).focus();
  await scanner('KST-0005-LINUS');
  await page.waitForTimeout(300);
  await expect(page.getByTestId('rejection-overlay')).toBeVisible();
  expect(scans).toHaveLength(2);
  await page.getByRole('button', { name: 'ACKNOWLEDGE' }).click();

  await expect(page.getByTestId('visit-count')).toHaveText('1 admitted · 0 let out · 1 refused · 0 not recorded');
  await page.screenshot({ path: `${SHOTS}/visit-count.png` });
});
