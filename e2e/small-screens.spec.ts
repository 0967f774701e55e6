// The scanner page and its overlays at the screen sizes door staff carry, from 320 × 568 up, with
// the longest texts they meet: everything in sight, whole and uncovered, measured in the browser.
// The verdicts are the backend's shape with the longest texts put in; the seen-before lines come
// from this phone's own history of the ticket, as at the door. Each overlay that stays until it is
// closed is measured before and after a hardware scanner's refused code adds its line (a code under
// the green closes it instead, so the green never shows that line).
import type { Locator, Page, Route } from '@playwright/test';
import { cameraShowing } from './support/fakeCamera';
import { expect, signIn, SHOTS, test } from './support/fixtures';
import { boxOf, faultsOf, overlaps } from './support/geometry';
import { keyboardWedge } from './support/keyboardWedge';

test.use(cameraShowing());

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
  // Phones on their side, and tablets in landscape.
  { width: 568, height: 320 },
  { width: 640, height: 360 },
  { width: 740, height: 360 },
  { width: 844, height: 390 },
  { width: 1180, height: 820 },
  { width: 1366, height: 1024 },
];

/** The least an aiming frame may shrink to: a ticket's code has to fit in it at arm's length. */
const MIN_FRAME = 120;

const LONG_TITLE = 'Summer Nights Live at Harbour Hall: the Closing Weekend';
const LONG = {
  holder_name: 'Maria Fernanda Castellanos-Villavicencio',
  tier_name: 'General Admission (Standing, Upper Tier)',
  inside:
    'This ticket is already inside. It was scanned in on Dec 20 at 23:59:59 by "north-gate-door-12" on ' +
    'Kestrava Scanner (android) and has not left since.',
  notInside:
    'This ticket is not inside, so it cannot exit. It was scanned out on Dec 20 at 23:59:59 by ' +
    '"north-gate-door-12" on Kestrava Scanner (android). Scan it in with ENTRY first.',
};
const CODE = 'KST-0001-ADA';

type Reply = (route: Route) => Promise<void>;

/** Whether a view's content is taller than its box, so that part of it is out of sight. */
const scrolls = (view: Locator) =>
  view.evaluateAll((elements) => elements.some((element) => element.scrollHeight > element.clientHeight + 1));

/**
 * A verdict that stays until it is closed, measured as it first shows: all of it in sight without
 * scrolling. Only on the smallest phone, with a refused scanner code's line, may the message scroll
 * within its box; the headline, the holder's name, the ticket state and the seen-before line never.
 */
async function expectAllInSight(overlay: Locator, size: { width: number; height: number }, hasRefusedLine: boolean) {
  const kind = (await overlay.getAttribute('data-testid')) === 'rejection-overlay' ? 'rejection' : 'not-recorded';
  // The smallest phone upright, and phones on their side, whose fixed parts (the button, the
  // margins) take a third of the height.
  const isSmallest = size.width <= 320 && size.height <= 568;
  const isOnItsSide = size.width > size.height && size.height < 720;
  // Below 340 high (568 × 320) the longest texts of a rejection do not fit even with the pictures
  // gone and the message held to a line and a half: there it scrolls as a whole, headline first.
  const isLowest = size.height < 340;
  const mayMessageScroll = isLowest || (hasRefusedLine && (isSmallest || isOnItsSide));
  const scrollsWithin = mayMessageScroll ? [`${kind}-message`] : [];
  // Polled for the few frames the overlay takes to fit itself to a line that has just appeared.
  await expect.poll(() => faultsOf(overlay, { mayScroll: isLowest, scrollsWithin }), { timeout: 2000 }).toEqual([]);
  if (!isLowest) expect(await scrolls(overlay.getByTestId(`${kind}-content`))).toBe(false);
  // The pictures give way before any text has to scroll.
  if (await scrolls(overlay.getByTestId(`${kind}-message`))) {
    await expect(overlay.getByTestId('holder-photo')).toHaveCount(0);
    await expect(overlay.getByTestId(`${kind}-icon`)).toHaveCount(0);
  }
}

/** The overlay measured again once a hardware scanner's code under it is refused and adds its line. */
async function expectAllInSightWithRefusedCode(
  overlay: Locator,
  size: { width: number; height: number },
  scanner: (code: string) => Promise<void>,
) {
  await scanner('KST-0002-GRACE');
  await expect(overlay.getByTestId('keyboard-scan-refused')).toBeVisible();
  await expectAllInSight(overlay, size, true);
}

/** Scan replies in order; each the backend's members with the longest texts. */
function scanReplies(page: Page, photo: string) {
  const queue: Reply[] = [];
  const verdict =
    (fields: Record<string, unknown>): Reply =>
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          ticket_id: CODE,
          holder_name: LONG.holder_name,
          holder_image: photo,
          tier_name: LONG.tier_name,
          ...fields,
        }),
      });
  void page.route('**/api/scans/', async (route) => {
    const next = queue.shift();
    if (next === undefined) throw new Error('an unexpected scan');
    await next(route);
  });
  return {
    next: (...replies: Reply[]) => queue.push(...replies),
    lost: (async (route) => route.abort('connectionreset')) as Reply,
    notInside: verdict({
      result: 'REJECTED',
      action: 'EXIT',
      reject_reason: 'NOT_INSIDE',
      message: LONG.notInside,
      current_state: 'OUTSIDE',
    }),
    alreadyInside: verdict({
      result: 'REJECTED',
      action: 'ENTRY',
      reject_reason: 'ALREADY_INSIDE',
      message: LONG.inside,
      current_state: 'INSIDE',
    }),
    exitOk: verdict({
      result: 'SUCCESS',
      action: 'EXIT',
      reject_reason: null,
      message: 'Goodbye.',
      current_state: 'OUTSIDE',
    }),
  };
}

for (const size of SIZES) {
  const name = `${size.width}x${size.height}`;
  test.describe(name, () => {
    test.use({ viewport: size, hasTouch: true });

    test('header, camera area, strip and every overlay show all they hold', async ({ page, app }) => {
      test.setTimeout(90_000);
      // Page time flows as usual, except where the test moves it on by hand past the repeat window.
      await page.clock.install();
      await page.route('**/api/events/', async (route) => {
        const reply = await route.fetch();
        // Text replaced in the reply as sent: the event id is beyond what a JSON number round trip keeps.
        const body = (await reply.text()).replace('"Summer Nights Live"', JSON.stringify(LONG_TITLE));
        await route.fulfill({ response: reply, body });
      });
      await signIn(page, app);
      await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
      await expect(page.getByText('Scanning for ENTRY')).toBeVisible();
      const scanner = await keyboardWedge(page);
      const replies = scanReplies(page, `${app.url}/icons/apple-touch-icon.png`);

      // The header leaves the title more than half its width, and a long title a second line.
      const header = await boxOf(page.getByTestId('scanner-header'));
      const title = await boxOf(page.getByTestId('scanner-header').getByRole('heading'));
      expect(title.width).toBeGreaterThanOrEqual(header.width * 0.55);
      if (size.width < 600) expect(title.height).toBeGreaterThanOrEqual(38);

      // The aiming frame is large enough to aim with and clear of the status pill, also with the
      // typed-code panel open. A window wider than tall keeps most of its height and a good part of
      // its width for the camera; on a phone on its side the open panel takes nothing from it.
      const camera = async () => ({
        area: await boxOf(page.getByTestId('camera-area')),
        frame: await boxOf(page.getByTestId('aiming-frame')),
        pill: await boxOf(page.getByTestId('status-pill')),
      });
      const isOnItsSide = size.width > size.height && size.height < 720;
      const expectCameraUsable = async (isPanelOpen = false) => {
        const { area, frame, pill } = await camera();
        expect(overlaps(frame, pill)).toBe(false);
        expect(Math.min(frame.width, frame.height)).toBeGreaterThanOrEqual(MIN_FRAME);
        if (size.width > size.height && (isOnItsSide || !isPanelOpen)) {
          expect(area.height).toBeGreaterThanOrEqual(size.height * 0.6);
          expect(area.width).toBeGreaterThanOrEqual(size.width * 0.4);
        }
      };
      await expectCameraUsable();
      await page.getByRole('button', { name: 'Type a code' }).click();
      await expect(page.getByLabel('Ticket code')).toBeVisible();
      await expectCameraUsable(true);
      expect(await faultsOf(page.getByTestId('typed-code-panel'), { mayScroll: false })).toEqual([]);
      await page.getByRole('button', { name: 'Close' }).click();
      await expectCameraUsable();

      // EXIT, refused as not inside.
      await page.getByRole('tab', { name: 'EXIT' }).click();
      replies.next(replies.notInside);
      await scanner(CODE);
      const rejection = page.getByTestId('rejection-overlay');
      await expect(rejection.getByRole('heading', { name: 'NOT INSIDE' })).toBeVisible({ timeout: 10_000 });
      await expectAllInSight(rejection, size, false);
      await expectAllInSightWithRefusedCode(rejection, size, scanner);
      await page.getByRole('button', { name: 'ACKNOWLEDGE' }).click();

      // The strip's count line keeps its height as rows arrive, and its text is whole.
      const countLine = page.getByTestId('visit-count');
      const countHeight = (await boxOf(countLine)).height;
      expect(await faultsOf(countLine, { mayScroll: false })).toEqual([]);

      // ENTRY, whose reply is lost; a scanner's code under the notice is refused in sight.
      await page.getByRole('tab', { name: 'ENTRY' }).click();
      await page.clock.fastForward(3100); // past the repeat window from the dismissal
      replies.next(replies.lost);
      await scanner(CODE);
      const notice = page.getByTestId('not-recorded-overlay');
      await expect(notice.getByRole('heading', { name: 'SCAN NOT RECORDED' })).toBeVisible({ timeout: 10_000 });
      await expectAllInSight(notice, size, false);
      await expectAllInSightWithRefusedCode(notice, size, scanner);
      await page.screenshot({ path: `${SHOTS}/small-${name}-not-recorded.png` });
      await page.getByRole('button', { name: 'OK, scan again' }).click();

      // Sent again: refused as already inside, with the longest seen-before line and a refused code.
      replies.next(replies.alreadyInside);
      await scanner(CODE);
      await expect(rejection.getByRole('heading', { name: 'ALREADY INSIDE' })).toBeVisible({ timeout: 10_000 });
      await expect(rejection.getByTestId('seen-here')).toHaveText(
        /^Scanned here \d+ s ago: EXIT - NOT INSIDE, then sent at \d\d:\d\d:\d\d, no reply: it was probably recorded then$/,
      );
      await expectAllInSight(rejection, size, false);
      await page.waitForTimeout(300); // the photo paints
      await page.screenshot({ path: `${SHOTS}/small-${name}-rejected-before-refused-code.png` });
      await expectAllInSightWithRefusedCode(rejection, size, scanner);
      // Where the screen has room for it, the photo stays (at its size or a little smaller).
      if (size.height >= 844) await expect(rejection.getByTestId('holder-photo')).toBeVisible();
      await page.waitForTimeout(300); // the photo paints
      await page.screenshot({ path: `${SHOTS}/small-${name}-rejected.png` });
      // A message held shorter scrolls under the wheel (or a finger); the red screen takes no other touch.
      const message = rejection.getByTestId('rejection-message');
      if (await scrolls(message)) {
        await message.hover();
        await page.mouse.wheel(0, 400);
        await expect.poll(() => message.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
        const mayScroll = size.height < 340;
        expect(await faultsOf(rejection, { mayScroll, scrollsWithin: ['rejection-message'] })).toEqual([]);
      }

      await page.getByRole('button', { name: 'ACKNOWLEDGE' }).click();

      // EXIT again: a lost send, then admitted out; the green shows it all without scrolling.
      await page.getByRole('tab', { name: 'EXIT' }).click();
      await page.clock.fastForward(3100);
      replies.next(replies.lost, replies.exitOk);
      await scanner(CODE);
      await expect(notice).toBeVisible({ timeout: 10_000 });
      await page.getByRole('button', { name: 'OK, scan again' }).click();
      await scanner(CODE);
      const accepted = page.getByTestId('accepted-overlay');
      await expect(accepted.getByTestId('seen-here')).toHaveText(
        /^Scanned here \d+ s ago: ENTRY - ALREADY INSIDE, then sent at \d\d:\d\d:\d\d, no reply$/,
        { timeout: 10_000 },
      );
      // Polled for the few frames it takes to fit itself, well within the 2.5 s it stays.
      await expect.poll(() => faultsOf(accepted, { mayScroll: false }), { timeout: 1500 }).toEqual([]);
      expect(await scrolls(accepted.getByTestId('accepted-content'))).toBe(false);
      await page.screenshot({ path: `${SHOTS}/small-${name}-accepted.png` });
      // A tap on a phone's touch screen closes it, over its content too (the photo where it stays).
      const photo = accepted.getByTestId('holder-photo');
      await ((await photo.count()) > 0 ? photo : accepted.getByText(LONG.holder_name)).tap();
      await expect(accepted).toHaveCount(0);

      await expect(countLine).toHaveText('0 admitted · 1 let out · 2 refused · 2 not recorded');
      expect((await boxOf(countLine)).height).toBeCloseTo(countHeight, 0);
      expect(await faultsOf(countLine, { mayScroll: false })).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/small-${name}-scanning.png` });
    });
  });
}
