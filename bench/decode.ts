// Web decoding: one set of generated frames, read by our web camera path and by jsQR in the same
// Chromium page. Ours takes each frame as the camera gives it (an I420 video frame, and again an
// RGBX one, as cameras that deliver RGB give it); jsQR takes
// the RGBA pixels from the canvas (timed with its decode, as a camera page must read them).
// Prints the success rate and the median and p95 time per frame of each condition, and ours / jsQR.
import { join } from 'node:path';
import { serveModulePage } from '../testkit/modulePage';
import type { DecodeSample } from './pages/decodeEntry';
import { CONDITIONS, NOISY_SIGMA, type FrameCondition, type FramePlan } from './pages/frames';
import { launchChromium } from './support/browser';
import { goal, median, ms, p95, pct, ratio, table } from './support/stats';
import { wasmRoute } from './support/zxingWasm';
import { runAsScript } from './support/runAsScript';

/**
 * Frames in each group, so also how finely a success rate can move. At the default 24, one frame
 * is about 4.2 points: 23 right give 95.8 %, which meets the 95 % goal below, and 22 give 91.7 %,
 * which does not.
 */
const FRAMES_PER_CONDITION = Number(process.env.BENCH_DECODE_FRAMES ?? 24);
const SIZES = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
];
const SHARES = [0.25, 0.1];

type Group = { label: string; size: string; condition: FrameCondition; plans: FramePlan[] };

/**
 * Builds the groups in a fixed order that `main` depends on: for each size the conditions at 25 %,
 * then at 10 %, then one group without a code. The warm-up picks its groups by position in this
 * list, so a change of order changes what it warms.
 */
function groups(): Group[] {
  const all: Group[] = [];
  // One counter runs through all groups, so no two plans share a seed. With 24 frames the first
  // group takes 1 to 24 and the second 25 to 48; another frame count or condition shifts the seeds
  // of the groups after it.
  let seed = 1;
  const plansOf = (width: number, height: number, condition: FrameCondition, codeShare: number) =>
    Array.from({ length: FRAMES_PER_CONDITION }, () => ({ width, height, condition, codeShare, seed: seed++ }));
  for (const { width, height } of SIZES) {
    const size = `${width}x${height}`;
    for (const share of SHARES) {
      for (const condition of CONDITIONS) {
        all.push({
          label: `${size} ${Math.round(share * 100)}% ${condition}`,
          size,
          condition,
          plans: plansOf(width, height, condition, share),
        });
      }
    }
    all.push({ label: `${size} no code`, size, condition: 'noCode', plans: plansOf(width, height, 'noCode', 0) });
  }
  return all;
}

/**
 * The figures of one group. Rates are fractions from 0 to 1, and the arrays hold milliseconds, one
 * entry per frame. `base` is jsQR with its canvas read, `baseDecode` the same frames with that
 * read subtracted.
 */
type Result = {
  group: Group;
  oursRate: number;
  baseRate: number;
  ours: number[];
  oursRgbRate: number;
  oursRgb: number[];
  base: number[];
  baseDecode: number[];
  /**
   * Frames, not reads: a frame misread in both I420 and RGBX counts once. A read that finds
   * nothing is a miss and not counted here, and jsQR's misreads are left out.
   */
  wrong: number;
};

/** A read is right when it gives the code's text or, for a frame without a code, nothing. */
function summarise(group: Group, samples: DecodeSample[]): Result {
  return {
    group,
    oursRate: samples.filter((s) => s.ours.text === s.code).length / samples.length,
    baseRate: samples.filter((s) => s.baseline.text === s.code).length / samples.length,
    ours: samples.map((s) => s.ours.ms),
    oursRgbRate: samples.filter((s) => s.oursRgb.text === s.code).length / samples.length,
    oursRgb: samples.map((s) => s.oursRgb.ms),
    base: samples.map((s) => s.baseline.ms),
    baseDecode: samples.map((s) => s.baseline.ms - s.baseline.grabMs),
    wrong: samples.filter((s) => [s.ours.text, s.oursRgb.text].some((text) => text !== null && text !== s.code)).length,
  };
}

export async function main(): Promise<void> {
  const page = await serveModulePage(join(__dirname, 'pages', 'decodeEntry.ts'), wasmRoute());
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage();
    await tab.goto(page.url);
    // The page's module sets this global when it runs, so it is waited for first. The next call
    // then returns the `ready` promise, which `evaluate` awaits before any frame is sent.
    await tab.waitForFunction(() => window.decodePage !== undefined);
    await tab.evaluate(() => window.decodePage.ready);
    const all = groups();
    // Warm-up on frames of their own: compiles both decoders' hot paths before anything counts.
    const warmUp = [all[0], all[all.length - 2]].flatMap((group) =>
      group.plans.slice(0, 5).map((plan) => ({ ...plan, seed: plan.seed + 1e6 })),
    );
    // At most five plans from the first group and five from the last 1280x720 group with a code.
    // The result is dropped, and the seeds are moved up by a million (1 becomes 1000001) to keep
    // these frames apart from the measured ones.
    await tab.evaluate((plans) => window.decodePage.run(plans), warmUp);

    console.log(
      `Web decoding, ${FRAMES_PER_CONDITION} frames per condition (noisy: sigma ${NOISY_SIGMA} levels; blurred: sigma 0.35 module)`,
    );
    console.log(
      '  ours = web scanner detector on the I420 camera frame; RGB = the same on the frame in RGBX; jsQR = getImageData + jsQR (defaults); "jsQR dec" = its decode alone',
    );
    const results: Result[] = [];
    // One group at a time, so no two groups compete for the processor while being timed. The plans
    // are passed as an argument because the callback runs in the page and cannot see this scope.
    for (const group of all) {
      results.push(summarise(group, await tab.evaluate((plans) => window.decodePage.run(plans), group.plans)));
    }
    // The ratio columns divide one median or p95 by the other; they are not medians of per-frame
    // ratios. Below 1 means ours is faster.
    console.log(
      table(
        [
          'condition',
          'ours ok',
          'jsQR ok',
          'ours med',
          'ours p95',
          'RGB ok',
          'RGB med',
          'RGB p95',
          'jsQR med',
          'jsQR p95',
          'jsQR dec',
          'ours/jsQR med',
          'p95',
          'dec only',
          'RGB/jsQR med',
          'wrong',
        ],
        results.map((r) => [
          r.group.label,
          pct(r.oursRate, 0),
          pct(r.baseRate, 0),
          ms(median(r.ours), 2),
          ms(p95(r.ours), 2),
          pct(r.oursRgbRate, 0),
          ms(median(r.oursRgb), 2),
          ms(p95(r.oursRgb), 2),
          ms(median(r.base)),
          ms(p95(r.base)),
          ms(median(r.baseDecode)),
          ratio(median(r.ours) / median(r.base)),
          ratio(p95(r.ours) / p95(r.base)),
          ratio(median(r.ours) / median(r.baseDecode)),
          ratio(median(r.oursRgb) / median(r.base)),
          String(r.wrong),
        ]),
      ),
    );

    const kinds = [
      { name: 'YUV', rate: (r: Result) => r.oursRate, times: (r: Result) => r.ours },
      { name: 'RGB', rate: (r: Result) => r.oursRgbRate, times: (r: Result) => r.oursRgb },
    ];
    for (const kind of kinds) {
      // A condition misses when ours reads fewer frames than jsQR, at either size, or when a
      // 1280x720 condition falls under 95 %. At 640x480 only the comparison counts. The groups
      // without a code are held to the same rule.
      const rateMisses = results.filter(
        (r) => kind.rate(r) < r.baseRate || (r.group.size === '1280x720' && kind.rate(r) < 0.95),
      );
      console.log(
        goal(
          `${kind.name} frames: success rate`,
          rateMisses.length === 0,
          rateMisses.length === 0
            ? 'ours >= jsQR in every condition and >= 95 % in every 1280x720 condition'
            : rateMisses
                .map((r) => `${r.group.label} ours ${pct(kind.rate(r), 0)} jsQR ${pct(r.baseRate, 0)}`)
                .join('; '),
        ),
      );
      const relative = (r: Result) => median(kind.times(r)) / median(r.base);
      // Judging the slowest condition is enough: if it meets the limit, the others do too. For
      // example, 1.2 ms against 8 ms is 0.15 and passes, while 2 ms against 8 ms is 0.25 and
      // fails.
      const worst = results.reduce((a, b) => (relative(a) > relative(b) ? a : b));
      console.log(
        goal(
          `${kind.name} frames: median <= 1/5 of jsQR`,
          relative(worst) <= 0.2,
          `worst ${ratio(relative(worst))} (${worst.group.label})`,
        ),
      );
    }
    for (const { width, height } of SIZES) {
      const size = `${width}x${height}`;
      // The cast holds because `groups` adds a group without a code for each entry of SIZES.
      const empty = results.find((r) => r.group.size === size && r.group.condition === 'noCode') as Result;
      const withCode = results
        .filter((r) => r.group.size === size && r.group.condition !== 'noCode')
        .flatMap((r) => r.ours);
      console.log(
        goal(
          `no-code frame cost ${size}`,
          median(empty.ours) <= median(withCode),
          `median ${ms(median(empty.ours), 2)} (p95 ${ms(p95(empty.ours), 2)}) vs ${ms(median(withCode), 2)} (p95 ${ms(p95(withCode), 2)}) over all frames with a code`,
        ),
      );
    }
  } finally {
    await browser.close();
    await page.close();
  }
}

runAsScript(module, main);
