// Start-up: the web bundle's size (raw and gzip; the ZXing .wasm apart, loaded only by the scanner)
// and the time from navigation to the sign-in page being interactive in Chromium, over repeated
// cold loads (a fresh browser context each time, so nothing is cached).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startAppServer } from './support/app';
import { benchContext, launchChromium } from './support/browser';
import { median, ms, p95, table } from './support/stats';
import { DIST } from './support/paths';
import { runAsScript } from './support/runAsScript';

/**
 * Must be 2 or more: the first load is reported apart, and the summary reads the second one
 * directly. The default of 12 gives one first load and 11 for the median and p95.
 */
const LOADS = Number(process.env.BENCH_STARTUP_LOADS ?? 12);

/**
 * Walks the tree depth first and returns a flat list of file paths, directories themselves left
 * out. Each path still starts with `dir`, so the report shortens them with relative().
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Units of 1024 bytes with one decimal: 1536 becomes "1.5 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * One cold load. The four times are milliseconds from the start of the navigation, the zero point
 * of performance.now() and of the performance entries in the page.
 */
type LoadTiming = {
  interactiveAt: number;
  formAt: number;
  fcp: number;
  domContentLoaded: number;
  bytes: number;
  requests: number;
};

// Runs in the page before the app: notes when the sign-in form can be used (both fields and an
// enabled "Sign in" button in the document).
const READY_PROBE = `
  window.__signInReadyAt = undefined;
  const check = () => {
    if (window.__signInReadyAt !== undefined) return;
    const user = document.querySelector('input[aria-label="Username"]');
    const password = document.querySelector('input[aria-label="Password"]');
    const button = [...document.querySelectorAll('[role="button"]')].find((b) => b.textContent.trim() === 'Sign in');
    if (user && password && button && button.getAttribute('aria-disabled') !== 'true') window.__signInReadyAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
`;

export async function main(): Promise<void> {
  // Comes before the listing of DIST: unless BENCH_WEB_DIR is set, starting the server goes
  // through ensureWebBuild().
  const server = await startAppServer();
  const all = files(DIST);
  const js = all.filter((path) => path.endsWith('.js'));
  const wasm = all.filter((path) => path.endsWith('.wasm'));
  // Each file is compressed on its own and the lengths summed, as files are fetched one by one;
  // compressing them joined together would give another figure.
  const sizeOf = (paths: string[]) => {
    const raw = paths.reduce((sum, path) => sum + statSync(path).size, 0);
    const gzip = paths.reduce((sum, path) => sum + gzipSync(readFileSync(path)).length, 0);
    return { raw, gzip };
  };
  const jsSize = sizeOf(js);
  const wasmSize = sizeOf(wasm);
  // Includes the JavaScript, so the table's first row is part of its second and the rows must not
  // be added up.
  const restSize = sizeOf(all.filter((path) => !path.endsWith('.wasm')));

  const browser = await launchChromium();
  const loads: LoadTiming[] = [];
  try {
    for (let i = 0; i < LOADS; i += 1) {
      const context = await benchContext(browser);
      // Has to be registered before the page navigates, since an init script only reaches
      // documents created after it.
      await context.addInitScript({ content: READY_PROBE });
      const page = await context.newPage();
      await page.goto(server.url);
      // A form that never becomes usable rejects here after 30 seconds, which ends the whole run
      // through the finally block instead of recording a load.
      await page.waitForFunction(
        () => (window as { __signInReadyAt?: number }).__signInReadyAt !== undefined,
        undefined,
        { timeout: 30_000 },
      );
      // Paint entries appear once the frame is out.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
      loads.push(
        await page.evaluate(() => {
          // Runs inside the page, so it can use nothing from this module and hands back plain
          // data. This local is the moment the form was ready; the returned field of the same name
          // may be later. With the form at 400 ms and first paint at 450 ms, interactiveAt is 450
          // and formAt 400.
          const interactiveAt = (window as unknown as { __signInReadyAt: number }).__signInReadyAt;
          const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          // Without a paint entry this is NaN, and Math.max carries it into interactiveAt, so the
          // gap shows in the figures.
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
          const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          // Counts what had fully arrived when the form was ready, not at the later paint. The
          // HTML document has no resource entry, hence the navigation's own size and the extra 1
          // below.
          const early = resources.filter((r) => r.responseEnd <= interactiveAt);
          return {
            // Usable once the form is there and on screen: the later of the two.
            interactiveAt: Math.max(interactiveAt, fcp),
            formAt: interactiveAt,
            fcp,
            domContentLoaded: navigation.domContentLoadedEventEnd,
            bytes: navigation.decodedBodySize + early.reduce((sum, r) => sum + r.decodedBodySize, 0),
            requests: 1 + early.length,
          };
        }),
      );
      // Drops this load's cache and storage, and keeps open pages from piling up and slowing later
      // loads.
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }

  console.log('Start-up: web build in dist/');
  console.log(
    table(
      ['part', 'files', 'raw', 'gzip'],
      [
        ['JavaScript bundle', String(js.length), kb(jsSize.raw), kb(jsSize.gzip)],
        [
          'everything but the .wasm (fonts for every icon set included)',
          String(all.length - wasm.length),
          kb(restSize.raw),
          kb(restSize.gzip),
        ],
        ['ZXing reader .wasm (scanner only)', String(wasm.length), kb(wasmSize.raw), kb(wasmSize.gzip)],
      ],
    ),
  );
  console.log(`  bundle: ${js.map((path) => relative(DIST, path)).join(', ')}`);
  const first = loads[0];
  // The first load also pays for the freshly launched browser warming up, so it stays out of the
  // median, p95 and maximum.
  const rest = loads.slice(1);
  const interactive = rest.map((load) => load.interactiveAt);
  console.log(
    `Navigation -> sign-in interactive (fresh context each load; first load of the browser apart): ` +
      `first ${ms(first.interactiveAt)}; then ${rest.length} loads median ${ms(median(interactive))}, p95 ${ms(p95(interactive))}, max ${ms(Math.max(...interactive))}`,
  );
  // The times are medians, but the request count and decoded bytes come from a single load, the
  // second.
  console.log(
    `  (the later of: form in the document, median ${ms(median(rest.map((l) => l.formAt)))}; first contentful paint, median ${ms(median(rest.map((l) => l.fcp)))}); DOMContentLoaded median ${ms(median(rest.map((l) => l.domContentLoaded)))}; ` +
      `fetched before interactive: ${rest[0].requests} requests, ${kb(rest[0].bytes)} decoded`,
  );
  console.log('  (no limit is set for start-up; the figures are for comparison between runs)');
}

runAsScript(module, main);
