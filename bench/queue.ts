// Door throughput with a queue: the fake camera shows N different tickets one after another, each
// for about a second, as guests hold them up in turn, and the page is left alone (nobody taps a
// verdict away). Counts how many of the guests shown were sent and admitted during the first pass
// of the video, and the admitted per minute against the guests shown per minute in the same run.
// Before, a code read while a green showed was dropped, so the 2500 ms green, not the guests, set
// the pace: about one guest in three.
import type { Response } from 'playwright-core';
import { openScanner, startAppServer } from './support/app';
import { makeBenchDb } from './support/benchDb';
import { cameraContext, launchChromium } from './support/browser';
import { goal, ms, ratio } from './support/stats';
import { videoFile, type VideoPlan } from './support/y4m';
import { runAsScript } from './support/runAsScript';

const GUESTS = Number(process.env.BENCH_GUESTS ?? 20);
const FPS = 15;
const SHOWN_SECONDS = 1;

type Verdict = { code: string; result: string; at: number };

export async function main(): Promise<void> {
  const db = await makeBenchDb({ tickets: GUESTS, prefix: 'KST-QUEUE' });
  const plan: VideoPlan = {
    width: 640,
    height: 480,
    fps: FPS,
    segments: db.codes.map((code) => ({ code, frames: FPS * SHOWN_SECONDS })),
  };
  const server = await startAppServer({ dbPath: db.path });
  const browser = await launchChromium({ video: videoFile(plan) });
  try {
    const page = await (await cameraContext(browser)).newPage();
    const verdicts: Verdict[] = [];
    page.on('response', (response: Response) => {
      if (!response.url().endsWith('/api/scans/')) return;
      const at = Date.now();
      const { ticket_id: code } = JSON.parse(response.request().postData() ?? '{}') as { ticket_id: string };
      void response
        .json()
        .then((body: { result: string }) => verdicts.push({ code, result: body.result, at }))
        .catch(() => verdicts.push({ code, result: 'NO REPLY', at }));
    });
    await openScanner(page, server.url);
    // One pass of the video and a little more: the second pass finds the first guests inside.
    const deadline = Date.now() + (GUESTS * SHOWN_SECONDS + 20) * 1000;
    while (Date.now() < deadline && !verdicts.some((v) => v.result !== 'SUCCESS')) await page.waitForTimeout(250);
    // Up to the first guest of the second pass, whom the server finds inside already.
    const end = verdicts.findIndex((v) => v.result !== 'SUCCESS');
    const firstPass = (end === -1 ? verdicts : verdicts.slice(0, end)).slice(0, GUESTS);
    const admitted = new Set(firstPass.filter((v) => v.result === 'SUCCESS').map((v) => v.code)).size;
    const spanMs = firstPass.length > 1 ? firstPass[firstPass.length - 1].at - firstPass[0].at : 0;
    // The guests in front of the camera over the same span, by the video's own pace.
    const shownPerMinute = 60 / SHOWN_SECONDS;
    const admittedPerMinute = firstPass.length > 1 ? ((firstPass.length - 1) / spanMs) * 60_000 : 0;
    const gaps = firstPass.slice(1).map((v, i) => v.at - firstPass[i].at);
    console.log(
      `Queue at the door: ${GUESTS} different tickets, each shown ${SHOWN_SECONDS} s (640x480, ${FPS} fps, I420), nobody taps a verdict`,
    );
    console.log(
      `  first pass: ${admitted} of ${GUESTS} guests admitted, ${firstPass.length} scans in ${ms(spanMs)}; gaps between verdicts ${gaps.length ? `${ms(Math.min(...gaps))} to ${ms(Math.max(...gaps))}` : '-'}`,
    );
    console.log(
      `  admitted per minute ${admittedPerMinute.toFixed(1)} against ${shownPerMinute.toFixed(1)} guests shown per minute: ${ratio(admittedPerMinute / shownPerMinute)}`,
    );
    console.log(
      goal(
        'queue: every guest of a pass admitted, at the pace the guests set (>= 0.9x)',
        admitted === GUESTS && admittedPerMinute >= 0.9 * shownPerMinute,
        `${admitted}/${GUESTS} admitted, ${ratio(admittedPerMinute / shownPerMinute)} the guests' pace`,
      ),
    );
  } finally {
    await browser.close();
    await server.close();
    db.remove();
  }
}

runAsScript(module, main);
