// A ticket whose QR code cannot be read: its printed code typed into the scanner page, with the
// keyboard alone, and checked by the reference backend.
import { cameraShowing } from './support/fakeCamera';
import { expect, signIn, SHOTS, test } from './support/fixtures';

test.use(cameraShowing());

test('a typed code is admitted, with the keyboard alone', async ({ page, app }) => {
  await signIn(page, app);
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
  await expect(page.getByText('Scanning for ENTRY')).toBeVisible();

  const opener = page.getByRole('button', { name: 'Type a code' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const field = page.getByLabel('Ticket code');
  await expect(field).toBeFocused();

  // Escape closes it; Enter on the control opens it again.
  await page.keyboard.type('KST-00');
  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('');

  // Enter on an empty field sends nothing and says why; the focus stays for the code.
  const scans: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/scans/')) scans.push(request.postData() ?? '');
  });
  await page.keyboard.press('Enter');
  await expect(page.getByText('Type the code printed on the ticket.')).toBeVisible();
  await expect(field).toBeFocused();

  await page.keyboard.type('KST-0001-ADA');
  await expect(page.getByText('Type the code printed on the ticket.')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/typed-code.png` });
  expect(scans).toEqual([]); // typing in the field is not taken for a scanner
  await page.keyboard.press('Enter');

  const accepted = page.getByTestId('accepted-overlay');
  await expect(accepted.getByText('ENTRY OK')).toBeVisible({ timeout: 10_000 });
  await expect(accepted.getByText('Ada Lovelace')).toBeVisible();
  expect(scans).toHaveLength(1);
  expect(JSON.parse(scans[0])).toMatchObject({ ticket_id: 'KST-0001-ADA', action: 'ENTRY' });

  // Done with: the field goes with the verdict, and the strip lists it.
  await expect(accepted).toHaveCount(0, { timeout: 5_000 });
  await expect(field).toHaveCount(0);
  await expect(page.getByTestId('recent-feed').getByText('ENTRY · VIP')).toBeVisible();
});
