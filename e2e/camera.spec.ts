// The browser camera scanner in Chromium with a fake camera playing generated QR videos.
import { expect, test, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs } from '../playwright.config';
import { findChromium } from './chromium.mjs';
import type { CameraPage } from './fixtures/cameraEntry';
import { qrVideoFile } from './support/fakeCamera';
import { browserScript } from '../testkit/browserBundle';
import { serveModulePage, type ModulePage } from '../testkit/modulePage';

const root = join(__dirname, '..');
/**
 * The first two codes use only capitals, digits and hyphens, which fit QR alphanumeric mode; the
 * third has lowercase letters, "?" and "=", which need byte mode. The codes must differ from each
 * other, since the tests count distinct reports up to CODES.length.
 */
const CODES = ['KESTRAVA-TICKET-0001', 'KESTRAVA-TICKET-0002', 'https://tickets.example/t/3?k=Zq9'];
// Made before the browser starts: Chromium opens it when it launches.
const videoPath = qrVideoFile(join(root, 'e2e', '.out', 'fake-camera'), {
  fps: 10,
  segments: [
    { code: CODES[0], seconds: 1 },
    { seconds: 0.5 },
    { code: CODES[1], seconds: 1 },
    { code: CODES[2], seconds: 1 },
    { seconds: 0.5 },
  ],
});

/**
 * The second flag matters only together with the first, which swaps real cameras for Chromium's
 * fake one. Both launches below share this list, so the refused tests also run with a camera
 * present.
 */
const fakeDevice = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoPath}`];
const wasm = readFileSync(join(root, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'));

/**
 * Set once in beforeAll and shared by the tests; openPage reads its url, so it can't be called
 * while tests are still being declared.
 */
let modulePage: ModulePage;

test.beforeAll(async () => {
  modulePage = await serveModulePage(join(__dirname, 'fixtures', 'cameraEntry.ts'), {
    '/zxing_reader.wasm': { body: wasm, contentType: 'application/wasm' },
  });
});

test.afterAll(async () => {
  await modulePage.close();
});

/**
 * Waits for the page's script to set `window.cameraPage`, because `call` reads it straight away.
 * The query is appended as it stands, so it must bring its own "?".
 */
async function openPage(page: Page, query = ''): Promise<void> {
  await page.goto(modulePage.url + query);
  await page.waitForFunction(() => window.cameraPage !== undefined);
}

/**
 * The action travels as source text: `(camera) => camera.detach(1)` is evaluated as `((camera) =>
 * camera.detach(1))(window.cameraPage)`. It therefore can't use variables of the test around it,
 * and its result must survive serialising. A promise it returns is awaited in the page.
 */
const call = <T>(page: Page, action: (cameraPage: CameraPage) => T | Promise<T>) =>
  page.evaluate(`(${action.toString()})(window.cameraPage)`) as Promise<T>;

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', ...fakeDevice],
  },
  permissions: ['camera'],
});

test.describe('with the camera granted', () => {
  test('reports the codes in view with their text, never two reports within 250 ms', async ({ page }) => {
    const requested: string[] = [];
    // Registered before the page opens, so the requests of the load itself are recorded too.
    page.on('request', (request) => requested.push(request.url()));
    await openPage(page);
    await call(page, (camera) => camera.attach());
    expect(await call(page, (camera) => camera.errors)).toEqual([]);
    expect(await call(page, (camera) => camera.phase())).toBe('running');

    // The loop of the video is 4 s; two rounds show every code more than once.
    await expect
      .poll(
        async () => new Set((await call(page, (camera) => camera.reports)).flatMap((report) => report.codes)).size,
        { timeout: 15_000 },
      )
      .toBe(CODES.length);
    // One more full loop (1 + 0.5 + 1 + 1 + 0.5 s) after every code has been seen once, so each
    // comes round again.
    await page.waitForTimeout(4_000);

    const reports = await call(page, (camera) => camera.reports);
    for (const report of reports) {
      expect(report.codes).toHaveLength(1);
      expect(CODES).toContain(report.codes[0]);
    }
    // `reports[i]` is the predecessor because slice(1) shifts the indexes by one: reports at 0,
    // 260 and 515 ms give gaps of 260 and 255. The list can't be empty here, as three codes at one
    // per report need at least three reports.
    const gaps = reports.slice(1).map((report, i) => report.at - reports[i].at);
    // Timestamps are taken just after the scanner's own, hence the half millisecond of slack.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(249.5);
    // A code held in view for a second is reported again and again, not once.
    const reportsOfFirst = reports.filter((report) => report.codes[0] === CODES[0]).length;
    // The extra loop alone shows this code for a second, room for about four reports 250 ms apart.
    expect(reportsOfFirst).toBeGreaterThanOrEqual(3);

    // The reader binary comes from our own server, never from a CDN.
    expect(requested.filter((url) => !url.startsWith(modulePage.url))).toEqual([]);
    // Also keeps the check above from passing on an empty list. The page url ends in a slash, so
    // none is added.
    expect(requested).toContain(`${modulePage.url}zxing_reader.wasm`);

    const stats = await call(page, (camera) => camera.decodeStats());
    const size = await call(page, (camera) => camera.videoSize());
    console.log(
      `camera: ${size.width}x${size.height}, ${stats.decodes} decodes, ` +
        `mean ${(stats.totalMs / stats.decodes).toFixed(1)} ms, max ${stats.maxMs.toFixed(1)} ms, ${reports.length} reports`,
    );
  });
});

test.describe('with an RGB camera', () => {
  test('its frames are read as they come, without a canvas, and every code is reported', async ({ page }) => {
    // Init scripts run in each new document before its own scripts, so both have to be added
    // before openPage navigates.
    await page.addInitScript({ content: await browserScript(join(__dirname, 'fixtures', 'rgbCamera.ts')) });
    // Counts every read-back of a canvas, the slow path this camera must not take.
    await page.addInitScript(() => {
      // The wrappers and `window.canvasCounts` share this one object, so the test can read the
      // running count at the end.
      const counts = { canvasReads: 0 };
      Object.assign(window, { canvasCounts: counts });
      // On-screen and offscreen canvases have separate context classes; patching one would miss
      // reads through the other.
      for (const prototype of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
        const read = prototype.getImageData;
        prototype.getImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof read>) {
          counts.canvasReads += 1;
          // The native method works only on a real context, so `this` has to be passed on.
          return read.apply(this, args);
        } as typeof read;
      }
    });
    await openPage(page);
    await call(page, (camera) => camera.attach());
    expect(await call(page, (camera) => camera.errors)).toEqual([]);
    const format = await page.evaluate(() => {
      const frame = new VideoFrame(document.querySelector('video') as HTMLVideoElement);
      // Read before close(), after which a frame's format is null.
      const value = frame.format;
      frame.close();
      return value;
    });
    // Accepts RGBA, RGBX, BGRA and BGRX. With a YUV camera the zero count below would say nothing
    // about the RGB path.
    expect(format).toMatch(/^(RGB|BGR)[AX]$/);

    await expect
      .poll(
        async () => new Set((await call(page, (camera) => camera.reports)).flatMap((report) => report.codes)).size,
        { timeout: 15_000 },
      )
      .toBe(CODES.length);
    const reports = await call(page, (camera) => camera.reports);
    for (const report of reports) expect(CODES).toContain(report.codes[0]);
    // Checked once every code has been reported, so zero means decoding went without a canvas, not
    // that nothing was decoded.
    expect(
      await page.evaluate(() => (window as unknown as { canvasCounts: { canvasReads: number } }).canvasCounts),
    ).toEqual({
      canvasReads: 0,
    });
  });
});

test.describe('lifecycle', () => {
  test('release stops every track; the released controller then shows controllerDisposed', async ({ page }) => {
    await openPage(page);
    await call(page, (camera) => camera.attach());
    expect(await call(page, (camera) => camera.trackStates())).toEqual(['live']);

    await call(page, (camera) => camera.release());
    expect(await call(page, (camera) => camera.trackStates())).toEqual(['ended']);
    expect(await call(page, (camera) => camera.errors)).toEqual(['controllerDisposed']);
    const reportsAtRelease = (await call(page, (camera) => camera.reports)).length;

    await call(page, (camera) => camera.attach());
    // The list accumulates: the first entry came from the release while a view was attached, the
    // second from this attach.
    expect(await call(page, (camera) => camera.errors)).toEqual(['controllerDisposed', 'controllerDisposed']);
    // No camera is opened for a released controller, and no report arrives any more.
    await page.waitForTimeout(1_000);
    expect(await call(page, (camera) => camera.trackStates())).toEqual(['ended']);
    expect((await call(page, (camera) => camera.reports)).length).toBe(reportsAtRelease);
  });

  test('one view at a time: a second view is refused; after the first goes, the next starts a fresh camera', async ({
    page,
  }) => {
    await openPage(page);
    await call(page, (camera) => camera.attach());
    await call(page, (camera) => camera.attach());
    expect(await call(page, (camera) => camera.errors)).toEqual(['controllerAlreadyInitialized']);
    expect(await call(page, (camera) => camera.trackStates())).toEqual(['live']);

    // The refused view going away leaves the first one's camera alone.
    await call(page, (camera) => camera.detach(1));
    expect(await call(page, (camera) => camera.trackStates())).toEqual(['live']);
    await call(page, (camera) => camera.detach(0));
    expect(await call(page, (camera) => camera.trackStates())).toEqual(['ended']);
    expect(await call(page, (camera) => camera.phase())).toBe('none');

    await call(page, (camera) => camera.attach());
    // Ended tracks stay listed, so a second entry shows that a new track was opened rather than
    // the old one revived.
    expect(await call(page, (camera) => camera.trackStates())).toEqual(['ended', 'live']);
    await expect
      .poll(async () => (await call(page, (camera) => camera.reports)).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await call(page, (camera) => camera.errors)).toEqual(['controllerAlreadyInitialized']);
  });

  test('toggling the torch of a camera without one does nothing', async ({ page }) => {
    await openPage(page);
    await call(page, (camera) => camera.attach());
    await call(page, (camera) => camera.toggleTorch());
    expect(await call(page, (camera) => camera.isTorchOn())).toBe(false);
    expect(await call(page, (camera) => camera.errors)).toEqual([]);
    expect(await call(page, (camera) => camera.phase())).toBe('running');
  });

  test('a reader binary that cannot be fetched gives genericError and closes the camera', async ({ page }) => {
    // The page server has no such route, so the reader's fetch fails while the camera itself
    // works.
    await openPage(page, '?wasm=/missing.wasm');
    await call(page, (camera) => camera.attach());
    await expect.poll(() => call(page, (camera) => camera.errors), { timeout: 15_000 }).toEqual(['genericError']);
    // Read without polling: the track must already have ended once the error is visible.
    expect(await call(page, (camera) => camera.trackStates())).toEqual(['ended']);
  });
});

test.describe('with the camera refused', () => {
  const refusals = [
    { name: 'the prompt is refused', flags: ['--deny-permission-prompts'] },
    { name: 'no permission is granted and no prompt can show', flags: [] },
  ];
  for (const { name, flags } of refusals) {
    test(`${name}: permissionDenied, and no camera is opened`, async () => {
      // Launched apart from the runner's fixtures, which add the fake UI that accepts every prompt
      // and grant the camera to every context.
      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: [...chromiumArgs, ...flags, ...fakeDevice],
      });
      // The runner doesn't own this browser, so a failed expectation would leave it running
      // without the finally.
      try {
        const context = await browser.newContext({ permissions: [] });
        const page = await context.newPage();
        await openPage(page);
        await call(page, (camera) => camera.attach());
        expect(await call(page, (camera) => camera.errors)).toEqual(['permissionDenied']);
        // Empty, not ['ended']: a track that was opened and then closed would still be listed.
        expect(await call(page, (camera) => camera.trackStates())).toEqual([]);
        expect(await call(page, (camera) => camera.phase())).toBe('none');
      } finally {
        await browser.close();
      }
    });
  }
});
