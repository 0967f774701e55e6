// The whole scan in the app, in Chromium against the reference backend on loopback: a fake camera
// shows one ticket after another (each after a stretch of empty scene); the page logs the scan
// path's timing marks and the scan requests' resource timings, and closes each verdict soon after
// it shows. Prints, per scan, the client's own share (report -> request on the wire, reply
// received -> overlay painted) and the whole time from report to overlay painted; and, for codes
// that came into view while the page was scanning, the time from that frame to the overlay painted.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { MarkRecord, RequestRecord } from './pages/scanTimeline';
import { appearances, type Appearance } from './support/appearances';
import { accessToken, openScanner, scanBody, startAppServer } from './support/app';
import { makeBenchDb } from './support/benchDb';
import { cameraContext, launchChromium } from './support/browser';
import { browserScript } from '../testkit/browserBundle';
import { goal, median, ms, p95, ratio, table } from './support/stats';
import { codeStarts, videoFile, type VideoPlan } from './support/y4m';
import {
  CAMERA_LABELS,
  cameraFrameMs,
  cameraKinds,
  displayFrameMs,
  applyCameraKind,
  type CameraKind,
} from './support/cameraKind';
import { PERF_MARKS } from '../src/perfMarks';
import { runAsScript } from './support/runAsScript';

const MIN_SCANS = Number(process.env.BENCH_SCANS ?? 200);
const CODES = 20;
const SEGMENT_FRAMES = { empty: 8, code: 10 };
const BARE_FETCHES = 200;

function scanVideo(codes: string[]): VideoPlan {
  return {
    width: 1280,
    height: 720,
    fps: 30,
    segments: codes.flatMap((code) => [{ frames: SEGMENT_FRAMES.empty }, { code, frames: SEGMENT_FRAMES.code }]),
  };
}

export type Scan = {
  sentAt: number;
  request: RequestRecord;
  verdictAt: number;
  committedAt: number;
  frameAt: number;
  paintedAt: number;
};

/** Pairs each sent mark with the next request, verdict and overlay marks, in order: one scan at a time. */
function pairScans(marks: MarkRecord[], requests: RequestRecord[]): Scan[] {
  const of = (name: string) =>
    marks
      .filter((mark) => mark.name === name)
      .map((mark) => mark.at)
      .sort((a, b) => a - b);
  const verdicts = of(PERF_MARKS.verdictReceived);
  const commits = of(PERF_MARKS.verdictCommitted);
  const frames = of(PERF_MARKS.verdictFrame);
  const paints = of(PERF_MARKS.verdictPainted);
  const ordered = [...requests].sort((a, b) => a.fetchStart - b.fetchStart);
  const next = (times: number[], after: number | undefined) =>
    after === undefined ? undefined : times.find((at) => at >= after);
  const scans: Scan[] = [];
  for (const sentAt of of(PERF_MARKS.scanSent)) {
    const request = ordered.find((r) => r.fetchStart >= sentAt);
    const verdictAt = next(verdicts, request?.responseEnd);
    const committedAt = next(commits, verdictAt);
    const frameAt = next(frames, committedAt);
    const paintedAt = next(paints, frameAt);
    if (
      request &&
      verdictAt !== undefined &&
      committedAt !== undefined &&
      frameAt !== undefined &&
      paintedAt !== undefined
    ) {
      scans.push({ sentAt, request, verdictAt, committedAt, frameAt, paintedAt });
    }
  }
  return scans;
}

type BareFetch = { toWire: number; toBody: number };

/**
 * The baseline: the same scan request sent by a bare fetch() from an empty page of the same origin
 * in the same browser, one at a time, no app code around it. What the browser alone takes from
 * the call to the request on the wire and from the reply's last byte to its body in JavaScript.
 */
async function bareFetches(page: Page, url: string, code: string): Promise<BareFetch[]> {
  const access = await accessToken(url);
  await page.goto(new URL('/demo/tickets', url).href);
  return page.evaluate(
    async ({ count, access, body }) => {
      performance.setResourceTimingBufferSize(100_000);
      const results: { toWire: number; toBody: number }[] = [];
      for (let i = 0; i < count; i += 1) {
        const calledAt = performance.now();
        const response = await fetch(`/api/scans/?bare=${i}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
          body,
          credentials: 'omit',
        });
        await response.arrayBuffer();
        const readAt = performance.now();
        const [entry] = performance.getEntriesByName(
          new URL(`/api/scans/?bare=${i}`, location.href).href,
        ) as PerformanceResourceTiming[];
        results.push({ toWire: entry.requestStart - calledAt, toBody: readAt - entry.responseEnd });
        // Spaced like the app's scans, so that each finds the connection idle.
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      return results;
    },
    { count: BARE_FETCHES, access, body: scanBody(code) },
  );
}

export async function main(): Promise<void> {
  for (const kind of cameraKinds()) await scanBench(kind);
}

async function scanBench(kind: CameraKind): Promise<void> {
  const db = await makeBenchDb({ tickets: CODES, prefix: 'KST-SCAN' });
  const plan = scanVideo(db.codes);
  const video = videoFile(plan);
  const server = await startAppServer({ dbPath: db.path });
  const browser = await launchChromium({ video });
  try {
    const context = await cameraContext(browser);
    await applyCameraKind(context, kind);
    await context.addInitScript({ content: await browserScript(join(__dirname, 'pages', 'scanTimeline.ts')) });
    const page = await context.newPage();
    await openScanner(page, server.url);
    await page.waitForTimeout(1000);
    const loopMs = (plan.segments.reduce((sum, s) => sum + s.frames, 0) / plan.fps) * 1000;
    const deadline = Date.now() + 4 * loopMs * Math.ceil(MIN_SCANS / CODES);
    while (Date.now() < deadline) {
      await page.waitForTimeout(2000);
      const count = await page.evaluate(
        (name) => window.scanTimeline.marks.filter((mark) => mark.name === name).length,
        PERF_MARKS.verdictPainted,
      );
      if (count >= MIN_SCANS + 1) break;
    }
    // A last scan may still be on its way: let it finish, then stop closing verdicts.
    await page.waitForTimeout(1000);
    const displayMs = await displayFrameMs(page);
    const { marks, requests, dismissed, notRecorded, frames } = await page.evaluate(() => ({
      ...window.scanTimeline,
      frames: window.frameProbe.frames,
    }));
    const scans = pairScans(marks, requests);
    const before = scans.map((s) => s.request.requestStart - s.sentAt);
    const toFetch = scans.map((s) => s.request.fetchStart - s.sentAt);
    const work = scans.map((s) => s.committedAt - s.request.responseEnd);
    const parse = scans.map((s) => s.verdictAt - s.request.responseEnd);
    const render = scans.map((s) => s.committedAt - s.verdictAt);
    const wait = scans.map((s) => s.frameAt - s.committedAt);
    const paint = scans.map((s) => s.paintedAt - s.frameAt);
    const after = scans.map((s) => s.paintedAt - s.request.responseEnd);
    const overhead = scans.map((_, i) => before[i] + work[i] + paint[i]);
    const withWait = scans.map((_, i) => before[i] + after[i]);
    const server_ = scans.map((s) => s.request.responseEnd - s.request.requestStart);
    const whole = scans.map((s) => s.paintedAt - s.sentAt);
    const replyToFrame = scans.map((s) => s.frameAt - s.request.responseEnd);
    // Display frames that began after the reply was received and went out without the overlay:
    // the overlay's frame starts on a vsync, so the ones before it lie whole display frames back.
    const framesWithout = scans.map((s) =>
      Math.max(0, Math.ceil((s.frameAt - s.request.responseEnd - 0.5) / displayMs) - 1),
    );

    // Codes that came into view while the page was scanning: the first scan sent while they were shown.
    const segmentMs = (SEGMENT_FRAMES.code / plan.fps) * 1000;
    const lastFrameAt = Math.max(...frames.map((f) => f.now));
    const shown = appearances(frames, codeStarts(plan), plan.fps).filter((a) => a.at < lastFrameAt - 1500);
    const entering: { appearance: Appearance; scan: Scan }[] = [];
    for (const appearance of shown) {
      const scan = scans.find((s) => s.sentAt >= appearance.at && s.sentAt < appearance.at + segmentMs + 34);
      if (scan) entering.push({ appearance, scan });
    }
    const toReport = entering.map(({ appearance, scan }) => scan.sentAt - appearance.at);
    const toPainted = entering.map(({ appearance, scan }) => scan.paintedAt - appearance.at);

    if (process.env.BENCH_DEBUG) {
      const worst = scans
        .map((_, i) => i)
        .sort((a, b) => overhead[b] - overhead[a])
        .slice(0, 8);
      for (const i of worst) {
        console.log(
          `scan ${i}: wire ${before[i].toFixed(1)} (fetch() at ${toFetch[i].toFixed(1)}) read ${parse[i].toFixed(1)} render ${render[i].toFixed(1)} wait ${wait[i].toFixed(1)} paint ${paint[i].toFixed(1)}`,
        );
      }
    }
    await page.close();
    const bare = await bareFetches(await context.newPage(), server.url, db.codes[0]);
    const bareWire = bare.map((b) => b.toWire);
    const bareBody = bare.map((b) => b.toBody);
    const bareBoth = bare.map((b) => b.toWire + b.toBody);

    const row = (name: string, values: number[]) => [
      name,
      String(values.length),
      ms(median(values)),
      ms(p95(values)),
      ms(Math.max(...values)),
    ];
    const cameraMs = cameraFrameMs(frames);
    const floorMs = cameraMs + displayMs;
    console.log(
      `Scan path in the app, ${CAMERA_LABELS[kind]}: 1280x720 at 30 fps, reference backend on loopback, ${scans.length} scans (${dismissed} verdicts closed, ${notRecorded} not recorded)`,
    );
    console.log(
      `  floor: one camera frame ${ms(cameraMs)} + one display frame ${ms(displayMs)} = ${ms(floorMs)} (both measured on the page)`,
    );
    console.log(
      `  ${CODES} tickets shown in turn: the first pass is admitted (green overlay), later passes are ALREADY INSIDE (red overlay, siren)`,
    );
    console.log(
      table(
        ['interval', 'scans', 'median', 'p95', 'max'],
        [
          row('report -> request on the wire', before),
          row('  of which our code, up to the fetch() call', toFetch),
          row('reply received -> overlay in the view tree', work),
          row('  of which reading the verdict', parse),
          row('  of which rendering and committing', render),
          row('idle until the next frame begins', wait),
          row('that frame: style, layout, paint (to its next task)', paint),
          row('client overhead (work: wire + view tree + paint)', overhead),
          row('client overhead with the wait for the frame', withWait),
          row('request on the wire -> reply received (server)', server_),
          row('report -> overlay painted (whole)', whole),
          row('reply received -> its frame begins', replyToFrame),
          row('reply received -> overlay painted', after),
          [
            'display frames begun after the reply, without the overlay',
            String(framesWithout.length),
            String(median(framesWithout)),
            String(p95(framesWithout)),
            String(Math.max(...framesWithout)),
          ],
          row('code in view -> report', toReport),
          row('code in view -> overlay painted', toPainted),
        ],
      ),
    );
    console.log(
      `Baseline: the same request by a bare fetch() on an empty page of the origin, ${bare.length} in turn, no app code`,
    );
    console.log(
      table(
        ['interval', 'requests', 'median', 'p95', 'max'],
        [
          row('fetch() called -> request on the wire', bareWire),
          row('reply received -> body in JavaScript', bareBody),
          row("the browser's own share of a scan (both)", bareBoth),
        ],
      ),
    );
    console.log(
      `client overhead / the bare fetch's share: median ${ratio(median(overhead) / median(bareBoth))}, p95 ${ratio(p95(overhead) / p95(bareBoth))}`,
    );
    console.log(
      goal(
        `${kind}: client overhead p95 <= 16 ms`,
        p95(overhead) <= 16 && scans.length >= 100,
        `p95 ${ms(p95(overhead))} of work over ${scans.length} scans; ${ms(p95(withWait))} counting the idle wait for the display's next frame`,
      ),
    );
    console.log(
      goal(
        `${kind}: code in view -> overlay painted p95 <= 2x the floor (${ms(2 * floorMs)})`,
        p95(toPainted) <= 2 * floorMs && toPainted.length >= 100,
        `p95 ${ms(p95(toPainted))} over ${toPainted.length} codes, ${ratio(p95(toPainted) / floorMs)} the floor`,
      ),
    );
    console.log(
      goal(
        `${kind}: reply -> painted at most one display frame after the reply, p95 (frames begun without the overlay <= 1)`,
        p95(framesWithout) <= 1,
        `p95 ${p95(framesWithout)} frames without it (median ${median(framesWithout)}); reply -> its frame begins p95 ${ms(p95(replyToFrame))}, -> painted p95 ${ms(p95(after))}, display frame ${ms(displayMs)}`,
      ),
    );
  } finally {
    await browser.close();
    await server.close();
    db.remove();
  }
}

runAsScript(module, main);
