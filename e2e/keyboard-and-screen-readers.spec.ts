// The door app with a keyboard and a screen reader in Chromium, against the reference backend: the
// sign-in form, the mode tabs and their keys, a focus ring on every control of every page, clicks
// on a field's label, focus kept inside each overlay and given back after it and after the typed-code
// panel, the live region's text and the green's names, and icon glyphs kept from the reader.
import type { Locator, Page } from '@playwright/test';
import { cameraShowing } from './support/fakeCamera';
import { DEMO_PASSWORD, expect, signIn, SHOTS, test, type AppServer } from './support/fixtures';
import { focusedRing, pixelAt, ringsByTab, type Ring } from './support/focusRing';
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

  // From the keyboard, each header control shows a white ring, 3 px wide, outside its edge. The
  // tablist is one stop of the Tab key, entered at the selected tab; the arrows reach the other.
  await page.locator('body').focus();
  const ringOfFocused = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      return {
        name: element.getAttribute('aria-label') ?? '',
        ring: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} ${style.outlineOffset}`,
      };
    });
  const rings: Record<string, string> = {};
  for (let i = 0; i < 8 && Object.keys(rings).length < 4; i++) {
    await page.keyboard.press('Tab');
    const ring = await ringOfFocused();
    if (ring.name !== '') rings[ring.name] = ring.ring;
  }
  await page.keyboard.press('ArrowLeft');
  const other = await ringOfFocused();
  rings[other.name] = other.ring;
  const white = 'solid 3px rgb(255, 255, 255) 2px';
  expect(rings).toEqual({ Back: white, 'Type a code': white, Torch: white, ENTRY: white, EXIT: white });
  // A tap or click shows none.
  await exit.click();
  expect(await exit.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('none');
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
    /^ALREADY INSIDE, Ada Lovelace, This ticket is already inside\. .* has not left since\. Ticket state: INSIDE\. Sent here /,
  );
  expect(said).not.toContain('..');
  await scanner('KST-0005-LINUS');
  await expect(rejection.getByTestId('keyboard-scan-refused')).toBeVisible();
  expect(await page.locator('body').ariaSnapshot()).not.toMatch(PRIVATE_USE);
  await expect(page.getByRole('alert').filter({ hasText: 'Scanned code not sent.' })).toHaveCount(1);
});

test('every control of every page shows a ring at least 2 px wide and 3:1 against what lies around it', async ({
  page,
  app,
}) => {
  const seen: Record<string, Ring> = {};
  const take = (rings: Record<string, Ring>) => Object.assign(seen, rings);

  await page.goto(app.url);
  await expect(page.getByLabel('Username')).toBeVisible();
  const signInRings = take(await ringsByTab(page));
  expect(Object.keys(signInRings)).toEqual(['Username', 'Password', 'Sign in']);
  // Drawn where it can be seen: the indigo reaches the pixels just above the ink button.
  const signInBox = (await page.getByRole('button', { name: 'Sign in' }).boundingBox())!;
  await page.getByRole('button', { name: 'Sign in' }).focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  expect(await pixelAt(page, signInBox.x + signInBox.width / 2, signInBox.y - 3.5)).toEqual([79, 70, 229]);
  await page.screenshot({ path: `${SHOTS}/focus-sign-in.png` });

  // The list that cannot load: its Retry.
  await page.route('**/api/events/', (route) => route.abort('connectionreset'));
  await signIn(page, app);
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  take(await ringsByTab(page));
  await page.getByRole('button', { name: 'Retry' }).focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  const retryBox = (await page.getByRole('button', { name: 'Retry' }).boundingBox())!;
  expect(await pixelAt(page, retryBox.x + retryBox.width / 2, retryBox.y + retryBox.height + 3.5)).toEqual([
    79, 70, 229,
  ]);
  await page.screenshot({ path: `${SHOTS}/focus-retry.png` });
  await page.unroute('**/api/events/');
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('button', { name: /^Summer Nights Live/ })).toBeVisible();
  const listRings = take(await ringsByTab(page));
  expect(Object.keys(listRings)).toEqual(expect.arrayContaining(['Refresh', 'Sign out']));
  expect(Object.keys(listRings).filter((name) => name.startsWith('Summer Nights Live'))).toHaveLength(1);

  // The scanner, its typed-code panel, and each overlay's control.
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
  await expect(page.getByText('Scanning for ENTRY')).toBeVisible();
  take(await ringsByTab(page));
  await page.getByRole('button', { name: 'Type a code' }).click();
  await expect(page.getByLabel('Ticket code')).toBeFocused();
  const panelRings = take(await ringsByTab(page));
  expect(Object.keys(panelRings)).toEqual(expect.arrayContaining(['Ticket code', 'Send', 'Close']));
  await page.getByRole('button', { name: 'Send' }).focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await page.screenshot({ path: `${SHOTS}/focus-typed-code-send.png` });
  await page.keyboard.press('Shift+Tab');
  await page.screenshot({ path: `${SHOTS}/focus-typed-code-field.png` });
  await page.getByRole('button', { name: 'Close' }).click();

  const scanner = await keyboardWedge(page);
  await scanner('KST-0001-ADA');
  const accepted = page.getByTestId('accepted-overlay');
  await expect(accepted).toBeVisible({ timeout: 10_000 });
  await page.keyboard.press('Tab');
  seen['green verdict'] = await focusedRing(page);
  await accepted.click();
  await scanner('KST-0002-GRACE');
  await expect(page.getByRole('button', { name: 'ACKNOWLEDGE' })).toBeVisible({ timeout: 10_000 });
  await page.keyboard.press('Tab');
  seen.ACKNOWLEDGE = await focusedRing(page);
  await page.screenshot({ path: `${SHOTS}/focus-acknowledge.png` });
  await page.keyboard.press('Enter');
  await page.route('**/api/scans/', (route) => route.abort('connectionreset'));
  await scanner('KST-0005-LINUS');
  await expect(page.getByRole('button', { name: 'OK, scan again' })).toBeVisible({ timeout: 10_000 });
  await page.keyboard.press('Tab');
  seen['OK, scan again'] = await focusedRing(page);
  await page.keyboard.press('Enter');
  await page.unroute('**/api/scans/');

  // A strip that scrolls is a stop of its own (the browser's, to scroll it), at the page's bottom.
  for (const code of ['NOPE-1', 'NOPE-2', 'NOPE-3']) {
    await scanner(code);
    await page.getByRole('button', { name: 'ACKNOWLEDGE' }).click({ timeout: 10_000 });
    await expect(page.getByRole('button', { name: 'ACKNOWLEDGE' })).toHaveCount(0);
  }
  const stripRings = take(await ringsByTab(page));
  expect(Object.keys(stripRings)).toContain('Scans of this visit');
  await page.getByLabel('Scans of this visit').focus();
  await page.screenshot({ path: `${SHOTS}/focus-strip.png` });

  const faults = Object.values(seen).filter((ring) => ring.style !== 'solid' || ring.width < 2 || ring.contrast < 3);
  expect(faults).toEqual([]);
  expect(Object.keys(seen)).toEqual(
    expect.arrayContaining(['Back', 'Type a code', 'Torch', 'ENTRY', 'green verdict', 'ACKNOWLEDGE', 'OK, scan again']),
  );
});

test('a click anywhere in a text field, its label included, puts the focus in its input', async ({ page, app }) => {
  await page.goto(app.url);
  const fields = async (names: string[]) => {
    for (const name of names) {
      const input = page.getByLabel(name);
      const box = await input.evaluate((element) => {
        const { x, y, width, height } = element.parentElement!.getBoundingClientRect();
        return { x, y, width, height };
      });
      expect(box.height).toBe(56);
      // The label's line near the top, its start, the middle, the far end and the bottom edge.
      for (const [dx, dy] of [
        [20, 8],
        [6, 14],
        [box.width / 2, box.height / 2],
        [box.width - 6, 10],
        [box.width / 2, box.height - 3],
      ]) {
        await page.locator('body').focus();
        await page.mouse.click(box.x + dx, box.y + dy);
        await expect(input, `${name} at ${dx},${dy}`).toBeFocused();
      }
    }
  };
  await fields(['Username', 'Password']);
  // The text typed after a click on the label goes into the field.
  await page.getByLabel('Username').evaluate((element) => (element as HTMLInputElement).blur());
  const user = await page
    .getByLabel('Username')
    .evaluate((element) => element.parentElement!.getBoundingClientRect().y);
  await page.mouse.click(220, user + 8);
  await page.keyboard.type('demo');
  await expect(page.getByLabel('Username')).toHaveValue('demo');
  await page.screenshot({ path: `${SHOTS}/sign-in-field-focused.png` });

  await signIn(page, app);
  await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
  await page.getByRole('button', { name: 'Type a code' }).click();
  await fields(['Ticket code']);
});

test('the focus goes back to "Type a code" when the panel closes, however it closes', async ({ page, app }) => {
  await openScanner(page, app);
  const opener = page.getByRole('button', { name: 'Type a code' });
  const field = page.getByLabel('Ticket code');

  // Opened by a click, closed by its Close control.
  await opener.click();
  await expect(field).toBeFocused();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(field).toHaveCount(0);
  await expect(opener).toBeFocused();

  // Opened from the keyboard, closed by Escape.
  await page.keyboard.press('Enter');
  await expect(field).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(opener).toBeFocused();

  // Closed by the control that opened it: the focus stays there.
  await page.keyboard.press('Enter');
  await expect(field).toBeFocused();
  await opener.click();
  await expect(field).toHaveCount(0);
  await expect(opener).toBeFocused();

  // A code sent from it: the field goes with its verdict.
  await opener.click();
  await page.keyboard.type('KST-0001-ADA');
  await page.keyboard.press('Enter');
  const accepted = page.getByTestId('accepted-overlay');
  await expect(accepted).toBeVisible({ timeout: 10_000 });
  await accepted.click();
  await expect(field).toHaveCount(0);
  await expect(opener).toBeFocused();
});

test('the arrow keys, Home and End move between the mode tabs; Space and Enter select one', async ({ page, app }) => {
  await openScanner(page, app);
  const entry = page.getByRole('tab', { name: 'ENTRY' });
  const exit = page.getByRole('tab', { name: 'EXIT' });
  await page.getByRole('button', { name: 'Torch' }).focus();
  await page.keyboard.press('Tab');
  await expect(entry).toBeFocused();

  // Moving does not change the door's mode; only Space or Enter does.
  await page.keyboard.press('ArrowRight');
  await expect(exit).toBeFocused();
  await expect(entry).toHaveAttribute('aria-selected', 'true');
  const scrollBefore = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
  await page.keyboard.press(' ');
  await expect(exit).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Scanning for EXIT')).toBeVisible();
  expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(scrollBefore);
  await expect(exit).toBeFocused();

  await page.keyboard.press('ArrowRight'); // round from the last to the first
  await expect(entry).toBeFocused();
  await page.keyboard.press('ArrowLeft'); // and back round
  await expect(exit).toBeFocused();
  await page.keyboard.press('Home');
  await expect(entry).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(entry).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Scanning for ENTRY')).toBeVisible();
  await page.keyboard.press('End');
  await expect(exit).toBeFocused();
  await expect(entry).toHaveAttribute('aria-selected', 'true');

  // The tablist is one stop: Tab leaves it, Shift+Tab comes back to the selected tab.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab');
  await page.keyboard.press('Shift+Tab');
  await expect(entry).toBeFocused();
});

test('the green verdict names the holder, the tier and the state, and says them', async ({ page, app }) => {
  await openScanner(page, app);
  const scanner = await keyboardWedge(page);
  await scanner('KST-0001-ADA');
  const accepted = page.getByTestId('accepted-overlay');
  await expect(accepted.getByText('ENTRY OK')).toBeVisible({ timeout: 10_000 });
  await expect(
    page.getByRole('button', { name: 'ENTRY OK, Ada Lovelace, VIP, Now: INSIDE. Tap to continue' }),
  ).toHaveCount(1);
  await expect(page.locator('[aria-live="assertive"]')).toHaveText('ENTRY OK, Ada Lovelace, VIP, Now: INSIDE');
  await page.screenshot({ path: `${SHOTS}/accepted-contrast.png` });
});
