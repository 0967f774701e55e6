// Battery: the app's scanner page with the camera showing no code. Measures the CPU time of the
// renderer process over 30 s (CDP SystemInfo.getProcessInfo) and the page's own task time
// (Performance.getMetrics TaskDuration); goal: at most a quarter of one core.
import type { Browser, CDPSession } from 'playwright-core';
import { openScanner, startAppServer } from './support/app';
import { cameraContext, launchChromium } from './support/browser';
import { goal, pct } from './support/stats';
import { videoFile, type VideoPlan } from './support/y4m';
import { runAsScript } from './support/runAsScript';

const MEASURE_S = Number(process.env.BENCH_BATTERY_SECONDS ?? 30);

export const EMPTY_VIDEO: VideoPlan = { width: 1280, height: 720, fps: 30, segments: [{ frames: 30 }] };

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

export async function measureIdleScanner(browser: Browser, url: string, seconds: number) {
  const context = await cameraContext(browser);
  const page = await context.newPage();
  await openScanner(page, url);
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
    wallS,
    renderer: share('renderer'),
    main: (taskAfter - taskBefore) / wallS,
    others: types.filter((t) => t !== 'renderer').map((t) => [t, share(t)] as const),
  };
}

export async function main(): Promise<void> {
  const video = videoFile(EMPTY_VIDEO);
  const server = await startAppServer();
  const browser = await launchChromium({ video });
  try {
    const result = await measureIdleScanner(browser, server.url, MEASURE_S);
    console.log(
      `Battery: scanner page, fake camera ${EMPTY_VIDEO.width}x${EMPTY_VIDEO.height} at ${EMPTY_VIDEO.fps} fps with no code, ${result.wallS.toFixed(1)} s`,
    );
    console.log(
      `  renderer process CPU: ${pct(result.renderer)} of one core; page main-thread tasks (TaskDuration): ${pct(result.main)}`,
    );
    console.log(
      `  other processes (not counted): ${result.others.map(([type, share]) => `${type} ${pct(share)}`).join(', ')}`,
    );
    console.log(goal('renderer <= 25 % of one core', result.renderer <= 0.25, `${pct(result.renderer)}`));
  } finally {
    await browser.close();
    await server.close();
  }
}

runAsScript(module, main);
