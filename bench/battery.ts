// Battery: what decoding costs while no code is in view. For each kind of camera, the CPU time of
// the renderer process (CDP SystemInfo.getProcessInfo) with the app's scanner page open, against a
// plain <video> of the same stream on a page of its own, in the same run: first with a still
// scene (sensor noise only), then with the camera panning over it. Goals: a still scene costs at
// most 5 % of one core over the plain video; a moving one at most the loop's cap (a third of a
// core), which is what decoding every frame, as the latency goal needs, may take.
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { serveModulePage } from '../testkit/modulePage';
import { openScanner, startAppServer } from './support/app';
import { cameraContext, launchChromium } from './support/browser';
import { CAMERA_LABELS, cameraKinds, applyCameraKind, type CameraKind } from './support/cameraKind';
import { goal, pct, table } from './support/stats';
import { videoFile, type VideoPlan } from './support/y4m';
import { runAsScript } from './support/runAsScript';

const MEASURE_S = Number(process.env.BENCH_BATTERY_SECONDS ?? 15);

export const EMPTY_VIDEO: VideoPlan = { width: 1280, height: 720, fps: 30, segments: [{ frames: 30 }] };
/** The same scene sliding 6 px a frame (a slow pan): every frame moves, and none shows a code. */
export const PANNING_VIDEO: VideoPlan = { ...EMPTY_VIDEO, segments: [{ frames: 120 }], panPx: 6 };

type ProcessInfo = { type: string; id: number; cpuTime: number };

async function cpuByType(session: CDPSession): Promise<Map<string, number>> {
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  const byType = new Map<string, number>();
  for (const info of processInfo) byType.set(info.type, (byType.get(info.type) ?? 0) + info.cpuTime);
  return byType;
}

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

type Measured = { renderer: number; main: number; others: (readonly [string, number])[] };

/** Opens a page with `open`, lets it settle, then measures it for `seconds`. */
async function measure(
  browser: Browser,
  kind: CameraKind,
  open: (page: Page) => Promise<void>,
  seconds: number,
): Promise<Measured> {
  const context = await cameraContext(browser);
  await applyCameraKind(context, kind);
  const page = await context.newPage();
  await open(page);
  // Lets the reader load and the first decodes run before anything is counted.
  await page.waitForTimeout(2000);
  const browserSession = await browser.newBrowserCDPSession();
  const pageSession = await context.newCDPSession(page);
  await pageSession.send('Performance.enable');
  const cpuBefore = await cpuByType(browserSession);
  const taskBefore = await taskSeconds(pageSession);
  const startedAt = Date.now();
  await page.waitForTimeout(seconds * 1000);
  const cpuAfter = await cpuByType(browserSession);
  const taskAfter = await taskSeconds(pageSession);
  const wallS = (Date.now() - startedAt) / 1000;
  const share = (type: string) => ((cpuAfter.get(type) ?? 0) - (cpuBefore.get(type) ?? 0)) / wallS;
  const types = [...cpuAfter.keys()];
  await context.close();
  return {
    renderer: share('renderer'),
    main: (taskAfter - taskBefore) / wallS,
    others: types.filter((t) => t !== 'renderer').map((t) => [t, share(t)] as const),
  };
}

async function scene(name: string, plan: VideoPlan, kind: CameraKind) {
  const server = await startAppServer();
  const plain = await serveModulePage(join(__dirname, 'pages', 'plainVideoEntry.ts'));
  const browser = await launchChromium({ video: videoFile(plan) });
  try {
    const openPlain = async (page: Page) => {
      await page.goto(plain.url);
      await page.evaluate(() => window.plainVideo.playing);
    };
    // Plain video first and last, the scanner between: a drift of the machine shows as a gap between the two.
    const before = await measure(browser, kind, openPlain, MEASURE_S);
    const scanner = await measure(browser, kind, (page) => openScanner(page, server.url), MEASURE_S);
    const after = await measure(browser, kind, openPlain, MEASURE_S);
    const baseline = (before.renderer + after.renderer) / 2;
    return { name, before, scanner, after, baseline, added: scanner.renderer - baseline };
  } finally {
    await browser.close();
    await plain.close();
    await server.close();
  }
}

export async function main(): Promise<void> {
  for (const kind of cameraKinds()) {
    const still = await scene('still scene, no code', EMPTY_VIDEO, kind);
    const moving = await scene('panning scene, no code', PANNING_VIDEO, kind);
    console.log(`Battery, ${CAMERA_LABELS[kind]}: 1280x720 at 30 fps, renderer CPU over ${MEASURE_S} s each`);
    console.log(
      table(
        ['scene', 'plain <video> (before, after)', 'scanner page', 'added by the scanner', 'scanner main-thread tasks'],
        [still, moving].map((s) => [
          s.name,
          `${pct(s.before.renderer)}, ${pct(s.after.renderer)}`,
          pct(s.scanner.renderer),
          pct(s.added),
          pct(s.scanner.main),
        ]),
      ),
    );
    console.log(
      `  other processes with the scanner, still scene (not counted): ${still.scanner.others.map(([type, share]) => `${type} ${pct(share)}`).join(', ')}`,
    );
    console.log(
      goal(
        `${kind}: still scene, decoding adds <= 5 % of one core over a plain <video>`,
        still.added <= 0.05,
        `${pct(still.added)} (${pct(still.scanner.renderer)} against ${pct(still.baseline)})`,
      ),
    );
    console.log(
      goal(
        `${kind}: moving scene, decoding adds <= 33 % of one core (the loop's cap; every frame decoded)`,
        moving.added <= 1 / 3,
        `${pct(moving.added)} (${pct(moving.scanner.renderer)} against ${pct(moving.baseline)})`,
      ),
    );
  }
}

runAsScript(module, main);
