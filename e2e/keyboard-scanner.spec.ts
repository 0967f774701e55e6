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

  // The next guest's trigger pull under the green: it closes and the new ticket goes.
  await scanner('KST-0005-LINUS');
  await expect(accepted.getByText('Linus Torvalds')).toBeVisible({ timeout: 10_000 });
  await scanner('KST-0002-GRACE');
  const rejection = page.getByTestId('rejection-overlay');
  await expect(rejection.getByRole('heading', { name: 'ALREADY INSIDE' })).toBeVisible({ timeout: 10_000 });
  await expect(rejection.getByText('Grace Hopper')).toBeVisible();
  expect(scans.map((body) => JSON.parse(body).ticket_id)).toEqual(['KST-0001-ADA', 'KST-0005-LINUS', 'KST-0002-GRACE']);

  // A burst under the rejection is refused in sight, and its Enter does not acknowledge it.
  const refused = page.getByText('Scanned code not sent. Scan it again when this screen is closed.');
  await page.getByRole('button', { name: 'ACKNOWLEDGE' }).focus();
  await scanner('KST-0004-KATHERINE');
  await expect(rejection.getByTestId('keyboard-scan-refused')).toBeVisible();
  await expect(refused).toBeVisible();
  await expect(rejection).toBeVisible();
  expect(scans).toHaveLength(3);
  await page.getByRole('button', { name: 'ACKNOWLEDGE' }).click();
  await expect(refused).toHaveCount(0);

  // The same under the not-recorded notice, until "OK, scan again".
  await page.route('**/api/scans/', (route) => route.abort('connectionreset'));
  await scanner('KST-0004-KATHERINE');
  const notice = page.getByTestId('not-recorded-overlay');
  await expect(notice.getByText('SCAN NOT RECORDED')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'OK, scan again' }).focus();
  await scanner('KST-0006-MARGARET');
  await expect(notice.getByTestId('keyboard-scan-refused')).toBeVisible();
  await expect(notice).toBeVisible();
  expect(scans).toHaveLength(4);
  await page.unroute('**/api/scans/');
  await page.getByRole('button', { name: 'OK, scan again' }).click();
  await expect(notice).toHaveCount(0);
  await expect(refused).toHaveCount(0);

  await expect(page.getByTestId('visit-count')).toHaveText('2 admitted · 0 let out · 1 refused · 1 not recorded');
  await page.screenshot({ path: `${SHOTS}/visit-count.png` });
});

test("a burst's spaces press nothing that has the focus; a hand's Space still does", async ({ page, app }) => {
  await signIn(page, app);
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
  await expect(page.getByText('Scanning for ENTRY')).toBeVisible();
  const scans: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/scans/')) scans.push(JSON.parse(request.postData() ?? '{}').ticket_id);
  });
  const scanner = await keyboardWedge(page);
  const rejection = page.getByTestId('rejection-overlay');

  // Each control of the header and the tabs in turn holds the focus while a code with spaces comes.
  const controls = [
    page.getByRole('button', { name: 'Type a code' }),
    page.getByRole('button', { name: 'Back' }),
    page.getByRole('button', { name: 'Torch' }),
    page.getByRole('tab', { name: 'EXIT' }),
  ];
  for (const [index, control] of controls.entries()) {
    const code = `EVT 2026 004${index}`;
    await control.focus();
    await scanner(code);
    // An unknown ticket: its code read shows, so staff see exactly what was sent.
    await expect(rejection.getByTestId('code-read')).toHaveText(`Code read: ${code}`, { timeout: 10_000 });
    await page.getByRole('button', { name: 'ACKNOWLEDGE' }).click();
    await expect(rejection).toHaveCount(0);
    // Nothing opened, nothing left, the mode unchanged.
    await expect(page.getByLabel('Ticket code')).toHaveCount(0);
    await expect(page.getByText('Scanning for ENTRY')).toBeVisible();
  }
  expect(scans).toEqual(controls.map((_, index) => `EVT 2026 004${index}`));
  await expect(page.getByTestId('recent-code-read').first()).toHaveText('EVT 2026 0043');

  // A person's Space on the focused control is that control's.
  await page.getByRole('button', { name: 'Type a code' }).focus();
  await page.keyboard.press(' ');
  await expect(page.getByLabel('Ticket code')).toBeVisible();
  expect(scans).toHaveLength(controls.length);

  // And on the tab that the bursts left alone, it selects that tab: the tab's own keys and the
  // page's listener for bursts (on again once the field is closed) both see it; only the tab acts.
  await page.keyboard.press('Escape');
  await expect(page.getByLabel('Ticket code')).toHaveCount(0);
  const exit = page.getByRole('tab', { name: 'EXIT' });
  await exit.focus();
  await page.keyboard.press(' ');
  await expect(exit).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Scanning for EXIT')).toBeVisible();
  expect(scans).toHaveLength(controls.length);
});
