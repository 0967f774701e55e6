// The door app with a keyboard and a screen reader in Chromium, against the reference backend: the
// sign-in form, the mode tabs, the focus ring on the coloured header, focus kept inside each
// overlay and given back after it, the live region's text, and icon glyphs kept from the reader.
import type { Locator, Page } from '@playwright/test';
import { cameraShowing } from './support/fakeCamera';
import { DEMO_PASSWORD, expect, signIn, test, type AppServer } from './support/fixtures';
import { keyboardWedge } from './support/keyboardWedge';

test.use(cameraShowing());

// The icon font's characters lie in Unicode's private-use areas.
const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

async function openScanner(page: Page, app: AppServer) {
  await signIn(page, app);
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
  await expect(page.getByText('Scanning for ENTRY')).toBeVisible();
}

/** Where the keyboard is: the focused element's accessible name or test id, and whether it is in a dialog. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      name: element?.getAttribute('aria-label') ?? element?.dataset.testid ?? element?.tagName ?? '',
      isInDialog: element?.closest('[aria-modal="true"]') != null,
    };
  });

/** Presses Tab (or Shift+Tab) a few times; every stop must lie inside the shown overlay. */
async function tabAround(page: Page, overlay: Locator): Promise<string[]> {
  const stops: string[] = [];
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    const isInside = await overlay.evaluate((root) =>
      root.closest('[aria-modal="true"]')!.contains(document.activeElement),
    );
    expect(isInside, `${key} left the overlay`).toBe(true);
    stops.push((await focused(page)).name);
  }
  return stops;
}

test('the sign-in fields are one form with the hints a password manager reads', async ({ page, app }) => {
  await page.goto(app.url);
  const form = page.locator('form');
  await expect(form).toHaveCount(1);
  await expect(form.getByLabel('Username')).toHaveAttribute('autocomplete', 'username');
  await expect(form.getByLabel('Password')).toHaveAttribute('autocomplete', 'current-password');
  await expect(form.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Enter in the password field signs in; the form itself never reloads the page.
  await page.getByLabel('Username').fill('demo');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByLabel('Password').press('Enter');
  await expect(page.getByText('Your events')).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
});

test('the mode tabs say which is selected, and the header shows a white focus ring', async ({ page, app }) => {
  await openScanner(page, app);
  const entry = page.getByRole('tab', { name: 'ENTRY' });
  const exit = page.getByRole('tab', { name: 'EXIT' });
  await expect(page.getByRole('tablist')).toHaveCount(1);
  await expect(entry).toHaveAttribute('aria-selected', 'true');
  await expect(exit).toHaveAttribute('aria-selected', 'false');
  await exit.click();
  await expect(exit).toHaveAttribute('aria-selected', 'true');
  await expect(entry).toHaveAttribute('aria-selected', 'false');

  // From the keyboard, each header control shows a white ring, 3 px wide, outside its edge.
  await page.locator('body').focus();
  const rings: Record<string, string> = {};
  for (let i = 0; i < 8 && Object.keys(rings).length < 5; i++) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      return {
        name: element.getAttribute('aria-label') ?? '',
        ring: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} ${style.outlineOffset}`,
      };
    });
    if (ring.name !== '') rings[ring.name] = ring.ring;
  }
  const white = 'solid 3px rgb(255, 255, 255) 2px';
  expect(rings).toEqual({ Back: white, 'Type a code': white, Torch: white, ENTRY: white, EXIT: white });
  // A tap or click shows none.
  await entry.click();
  expect(await entry.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('none');
});

test('the keyboard stays inside each overlay and comes back after it', async ({ page, app }) => {
  await openScanner(page, app);
  const scanner = await keyboardWedge(page);

  // The not-recorded notice over a focused EXIT tab: neither Tab nor a click reaches the tab.
  await page.route('**/api/scans/', (route) => route.abort('connectionreset'));
  const exit = page.getByRole('tab', { name: 'EXIT' });
  await exit.focus();
  await scanner('KST-0001-ADA');
  const notice = page.getByTestId('not-recorded-overlay');
  await expect(notice.getByText('SCAN NOT RECORDED')).toBeVisible({ timeout: 10_000 });
  expect(await tabAround(page, notice)).toContain('OK, scan again');
  const box = (await page.getByTestId('scanner-header').boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height - 40); // where EXIT lies
  await expect(page.getByText('Scanning for ENTRY')).toHaveCount(1); // still ENTRY, under the notice
  await page.unroute('**/api/scans/');
  await page.getByRole('button', { name: 'OK, scan again' }).focus();
  await page.keyboard.press('Enter');
  await expect(notice).toHaveCount(0);
  await expect(exit).toBeFocused();
  await expect(page.getByText('Scanning for ENTRY')).toBeVisible();

  // The green verdict: its one control is the whole screen.
  await page.getByRole('button', { name: 'Type a code' }).focus();
  await scanner('KST-0001-ADA');
  const accepted = page.getByTestId('accepted-overlay');
  await expect(accepted.getByText('ENTRY OK')).toBeVisible({ timeout: 10_000 });
  await tabAround(page, accepted);
  // Its ring lies inside the screen's edge, where it can be seen.
  await page.keyboard.press('Tab');
  await expect(accepted).toBeFocused();
  expect(
    await accepted.evaluate((element) => {
      const style = getComputedStyle(element);
      return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} ${style.outlineOffset}`;
    }),
  ).toBe('solid 3px rgb(255, 255, 255) -10px');
  await accepted.click();
  await expect(accepted).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Type a code' })).toBeFocused();

  // A rejection: only ACKNOWLEDGE, never the typed-code control under it.
  await scanner('KST-0002-GRACE');
  const rejection = page.getByTestId('rejection-overlay');
  await expect(rejection.getByRole('heading', { name: 'ALREADY INSIDE' })).toBeVisible({ timeout: 10_000 });
  const stops = await tabAround(page, rejection);
  expect(new Set(stops)).toEqual(new Set(['ACKNOWLEDGE']));
  await expect(page.getByLabel('Ticket code')).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(rejection).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Type a code' })).toBeFocused();
});

test('the live region reads one full stop before the seen-before line, and no icon glyph', async ({ page, app }) => {
  await openScanner(page, app);
  const scanner = await keyboardWedge(page);
  expect(await page.locator('body').ariaSnapshot()).not.toMatch(PRIVATE_USE);

  // A reply lost after the server stored the scan, then the same ticket again: refused, with the line.
  let isLost = true;
  await page.route('**/api/scans/', async (route) => {
    if (!isLost) return route.continue();
    isLost = false;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await scanner('KST-0001-ADA');
  await expect(page.getByRole('heading', { name: 'SCAN NOT RECORDED' })).toBeVisible({ timeout: 10_000 });
  expect(await page.locator('body').ariaSnapshot()).not.toMatch(PRIVATE_USE);
  await page.getByRole('button', { name: 'OK, scan again' }).click();
  await scanner('KST-0001-ADA');
  const rejection = page.getByTestId('rejection-overlay');
  await expect(rejection.getByTestId('seen-here')).toBeVisible({ timeout: 10_000 });
  const said = (await page.locator('[aria-live="assertive"]').textContent()) ?? '';
  expect(said).toMatch(
    /^ALREADY INSIDE, Ada Lovelace, This ticket is already inside\. .* has not left since\. Sent here /,
  );
  expect(said).not.toContain('..');
  await scanner('KST-0005-LINUS');
  await expect(rejection.getByTestId('keyboard-scan-refused')).toBeVisible();
  expect(await page.locator('body').ariaSnapshot()).not.toMatch(PRIVATE_USE);
  await expect(page.getByRole('alert').filter({ hasText: 'Scanned code not sent.' })).toHaveCount(1);
});
