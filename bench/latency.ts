// Latency from a code entering the camera view to its report, in Chromium with a fake camera. The
// video (1280x720, 30 fps, looping) shows eight codes in turn, each after a stretch of empty
// scene; every frame carries its index, so the page knows the frame that first showed each code.
import { join } from 'node:path';
import { serveModulePage } from '../testkit/modulePage';
import { appearances, firstAfter } from './support/appearances';
import { cameraContext, launchChromium } from './support/browser';
import { goal, median, ms, p95, table } from './support/stats';
import { codeStarts, videoFile, type VideoPlan } from './support/y4m';
import { wasmRoute } from './support/zxingWasm';
import { runAsScript } from './support/runAsScript';
import { CAMERA_LABELS, cameraKinds, applyCameraKind, type CameraKind } from './support/cameraKind';

const MEASURE_MS = Number(process.env.BENCH_LATENCY_SECONDS ?? 48) * 1000;

export const LATENCY_VIDEO: VideoPlan = {
  width: 1280,
  height: 720,
  fps: 30,
  // 13 to 19 empty frames (at least 433 ms, longer than the 250 ms report spacing), then 15 to 17
  // with the code: uneven, so the moments codes appear fall at every phase of the decode pace.
  segments: [14, 17, 13, 19, 15, 18, 16, 13].flatMap((empty, i) => [
    { frames: empty },
    { code: `KST-10${i}0-LATENCY`, frames: 15 + (i % 3) },
  ]),
};

export async function main(): Promise<void> {
  for (const kind of cameraKinds()) await latencyBench(kind);
}

async function latencyBench(kind: CameraKind): Promise<void> {
  const video = videoFile(LATENCY_VIDEO);
  const page = await serveModulePage(join(__dirname, 'pages', 'scannerEntry.ts'), wasmRoute());
  const browser = await launchChromium({ video });
  try {
    const context = await cameraContext(browser, { width: 1280, height: 900 });
    await applyCameraKind(context, kind);
    const tab = await context.newPage();
    await tab.goto(page.url);
    await tab.waitForFunction(() => window.scannerPage !== undefined);
    await tab.evaluate(() => window.scannerPage.start());
    const errors = await tab.evaluate(() => window.scannerPage.errors);
    if (errors.length > 0) throw new Error(`The scanner did not start: ${errors.join(', ')}`);
    await tab.waitForTimeout(1500);
    await tab.evaluate(() => {
      window.scannerPage.reports = [];
      window.frameProbe.clear();
    });
    const statsBefore = await tab.evaluate(() => window.scannerPage.decodeStats());
    await tab.waitForTimeout(MEASURE_MS);
    const { reports, frames, stats, size } = await tab.evaluate(() => ({
      reports: window.scannerPage.reports,
      frames: window.frameProbe.frames,
      stats: window.scannerPage.decodeStats(),
      size: window.scannerPage.videoSize(),
    }));

    const lastFrameAt = Math.max(...frames.map((frame) => frame.now));
    // A code that came into view in the last second may not have been reported yet: left out.
    const shown = appearances(frames, codeStarts(LATENCY_VIDEO), LATENCY_VIDEO.fps).filter(
      (a) => a.at < lastFrameAt - 1000,
    );
    const fromCapture: number[] = [];
    const fromPresented: number[] = [];
    let missedReports = 0;
    for (const appearance of shown) {
      const report = firstAfter(reports, appearance.at, (r) => r.codes[0] === appearance.code);
      // Only the report within this showing of the code counts (16 frames, plus slack).
      if (!report || report.at - appearance.at > 1000) {
        missedReports += 1;
        if (process.env.BENCH_DEBUG)
          console.log(
            'no report for',
            appearance,
            reports.filter((r) => Math.abs(r.at - appearance.at) < 1500),
          );
        continue;
      }
      fromCapture.push(report.at - appearance.at);
      fromPresented.push(report.at - appearance.presentedAt);
    }
    const hasCaptureTime = frames.some((frame) => frame.captureTime !== undefined);
    const gaps = reports.slice(1).map((report, i) => report.at - reports[i].at);
    const decodes = stats.decodes - statsBefore.decodes;
    const decodeMs = (stats.totalMs - statsBefore.totalMs) / Math.max(1, decodes);

    console.log(
      `Scan latency, ${CAMERA_LABELS[kind]}: ${size.width}x${size.height} at ${LATENCY_VIDEO.fps} fps, ${(MEASURE_MS / 1000).toFixed(0)} s, ${shown.length} appearances`,
    );
    console.log(
      table(
        ['from the first frame with the code', 'samples', 'median', 'p95', 'max'],
        [
          [
            hasCaptureTime ? 'its capture time' : 'its hand-over to the page',
            String(fromCapture.length),
            ms(median(fromCapture)),
            ms(p95(fromCapture)),
            ms(Math.max(...fromCapture)),
          ],
          [
            'its hand-over to the page (presentationTime)',
            String(fromPresented.length),
            ms(median(fromPresented)),
            ms(p95(fromPresented)),
            ms(Math.max(...fromPresented)),
          ],
        ],
      ),
    );
    console.log(
      `decodes: ${decodes} in ${(MEASURE_MS / 1000).toFixed(0)} s (${((decodes * 1000) / MEASURE_MS).toFixed(1)}/s), mean ${ms(decodeMs, 2)}, max ${ms(stats.maxMs)}; ` +
        `reports: ${reports.length}, least gap ${ms(Math.min(...gaps))}; appearances without a report: ${missedReports}; ` +
        `probe frames missed at a code start: ${shown.filter((a) => a.missedFrames > 0).length}`,
    );
    console.log(
      goal(
        `${kind}: code in view -> report p95 <= 100 ms`,
        p95(fromCapture) <= 100 && missedReports === 0,
        `p95 ${ms(p95(fromCapture))}`,
      ),
    );
    console.log(
      goal(
        `${kind}: at most one report every 250 ms`,
        Math.min(...gaps) >= 249.5,
        `least gap ${ms(Math.min(...gaps))}`,
      ),
    );
  } finally {
    await browser.close();
    await page.close();
  }
}

runAsScript(module, main);
