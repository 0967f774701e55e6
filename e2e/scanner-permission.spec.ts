// A refused camera permission: the camera area explains itself and the rest of the page works.
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../playwright.config';
import { findChromium } from './chromium.mjs';
import { expect, signIn, SHOTS, test } from './support/fixtures';

test('a refused camera shows the error text while the tabs keep working', async ({ app }) => {
  // The default context grants the camera; this one launches a browser that refuses every prompt.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, '--deny-permission-prompts', '--use-fake-device-for-media-stream'],
  });
  try {
    const context = await browser.newContext({ permissions: [], viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    await signIn(page, app);
    await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
    await expect(
      page.getByText('Camera unavailable: permissionDenied. Grant camera permission in system settings.'),
    ).toBeVisible();
    // A browser offers no way from the page into its site settings, so no control pretends to.
    await expect(page.getByRole('button', { name: 'Open settings' })).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/camera-refused.png` });
    // Centred in the camera area (the aiming frame is centred there too), on a backing drawn over the frame.
    const text = await page.getByTestId('camera-error-backing').boundingBox();
    const frame = await page.getByTestId('aiming-frame').boundingBox();
    expect(text && frame).toBeTruthy();
    const centre = (box: { x: number; y: number; width: number; height: number }) => [
      box.x + box.width / 2,
      box.y + box.height / 2,
    ];
    const [tx, ty] = centre(text!);
    const [fx, fy] = centre(frame!);
    expect(Math.abs(tx - fx)).toBeLessThan(2);
    expect(Math.abs(ty - fy)).toBeLessThan(2);
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="camera-error-backing"]') !== null,
      [text!.x + 2, ty],
    );
    expect(onTop).toBe(true);
    await page.getByRole('tab', { name: 'EXIT' }).click();
    await expect(page.getByText('Scanning for EXIT')).toBeVisible();
    await expect(page.getByText('No scans yet this session')).toBeVisible();

    // Allowed later in the site settings while the page was in the background: on its return the
    // camera starts without the page being opened again.
    await context.grantPermissions(['camera']);
    for (const state of ['hidden', 'visible']) {
      await page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }
    await expect
      .poll(() => page.locator('video').evaluate((video) => (video as HTMLVideoElement).readyState))
      .toBeGreaterThanOrEqual(2);
    await expect(page.getByText(/^Camera unavailable/)).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
