// Chromium for the benches: Debian's binary through playwright-core, with the project's flags and,
// when asked, a fake camera playing a Y4M file.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.mjs';
import { chromiumArgs } from '../../playwright.config';

export type LaunchOptions = {
  /** A Y4M file the fake camera plays in a loop; no camera when absent. */
  video?: string;
  args?: string[];
};

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined)
    throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  const camera = options.video
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${options.video}`,
      ]
    : [];
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath, args: [...chromiumArgs, ...sandbox, ...camera, ...(options.args ?? [])] });
}

// tsx compiles the bench scripts keeping function names, through a helper that functions handed
// to page.evaluate take along; the page gets a stand-in.
const NAME_HELPER = 'globalThis.__name = (target) => target;';

export async function benchContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, ...options });
  await context.addInitScript({ content: NAME_HELPER });
  return context;
}

export function cameraContext(browser: Browser, viewport = { width: 420, height: 860 }): Promise<BrowserContext> {
  // The RGB camera's stand-in converts frames in a blob worker, which the app page's policy
  // (worker-src 'self') refuses; a real camera is no part of the page. Every camera kind gets the
  // same context, so that their figures stay comparable.
  return benchContext(browser, { permissions: ['camera'], viewport, bypassCSP: true });
}
