// The red overlay's pulse: with a rejection shown in the app (a ticket that is already inside),
// counts animation frames over 5 s against a blank page's rate in the same browser, and watches
// the overlay's DOM: only its background may change per frame; the content must not be re-created
// or touched (React does not re-render per frame).
import type { Page } from 'playwright-core';
import { openScanner, startAppServer } from './support/app';
import { benchContext, cameraContext, launchChromium } from './support/browser';
import { goal, median, ms } from './support/stats';
import { videoFile, type VideoPlan } from './support/y4m';
import { runAsScript } from './support/runAsScript';

const SPAN_MS = 5000;
/** A demo ticket that is already inside: an ENTRY scan of it is rejected. */
const INSIDE_TICKET = 'KST-0002-GRACE';

/**
 * 30 frames at 30 fps: one second of video, showing the ticket in its single segment.
 */
export const REJECT_VIDEO: VideoPlan = {
  width: 1280,
  height: 720,
  fps: 30,
  segments: [{ code: INSIDE_TICKET, frames: 30 }],
};

/**
 * `frames` counts the gaps between callbacks, not the callbacks, so it equals the length of
 * `intervals`.
 */
type FrameCount = { frames: number; intervals: number[] };

/** Counts animation frames for spanMs on the page as it is. */
function countFrames(page: Page, spanMs: number): Promise<FrameCount> {
  return page.evaluate(
    (span) =>
      new Promise<FrameCount>((resolve) => {
        const times: number[] = [];
        // The first callback only sets the zero point. The loop ends at the first callback at
        // least `span` ms after it, so at 60 Hz a span of 5000 gives about 300 frames from about
        // 301 timestamps.
        const step = (now: number) => {
          times.push(now);
          // slice(1) shifts the list by one, so times[i] is the timestamp before t: [0, 17, 33]
          // gives 2 frames with intervals [17, 16].
          if (now - times[0] < span) requestAnimationFrame(step);
          else resolve({ frames: times.length - 1, intervals: times.slice(1).map((t, i) => t - times[i]) });
        };
        requestAnimationFrame(step);
      }),
    spanMs,
  );
}

type OverlayWatch = FrameCount & {
  backgroundChanges: number;
  distinctBackgrounds: number;
  contentMutations: number;
  contentNodesKept: boolean;
  contentNodes: number;
};

/**
 * Runs the same frame loop as countFrames, so both results compare directly, and records DOM
 * changes meanwhile. The rejection overlay must already be in the document, as the function does
 * not wait for it.
 */
function watchOverlay(page: Page, spanMs: number): Promise<OverlayWatch> {
  return page.evaluate(
    (span) =>
      new Promise<OverlayWatch>((resolve) => {
        const overlay = document.querySelector('[data-testid="rejection-overlay"]') as HTMLElement;
        // Holds the elements themselves, in document order, for the identity check at the end.
        const before = [...overlay.querySelectorAll('*')];
        let backgroundChanges = 0;
        let contentMutations = 0;
        new MutationObserver((records) => {
          for (const record of records) {
            // Only the overlay's own style attribute counts as a background change. A style change
            // on a descendant, another attribute of the overlay, or added, removed or edited
            // content counts as a content mutation. Any style write on the overlay is counted
            // here, whatever property it sets.
            if (record.target === overlay && record.type === 'attributes' && record.attributeName === 'style')
              backgroundChanges += 1;
            else contentMutations += 1;
          }
        }).observe(overlay, { attributes: true, childList: true, subtree: true, characterData: true });
        const backgrounds = new Set<string>();
        const times: number[] = [];
        const step = (now: number) => {
          times.push(now);
          // The computed colour shows what the page really applies, so the set tells a moving
          // pulse from style writes that repeat one colour.
          backgrounds.add(getComputedStyle(overlay).backgroundColor);
          if (now - times[0] < span) {
            requestAnimationFrame(step);
            return;
          }
          // Compared by identity and position: an element replaced by one with the same markup
          // counts as re-created, even though the page looks unchanged.
          const after = [...overlay.querySelectorAll('*')];
          resolve({
            frames: times.length - 1,
            intervals: times.slice(1).map((t, i) => t - times[i]),
            backgroundChanges,
            distinctBackgrounds: backgrounds.size,
            contentMutations,
            contentNodesKept: after.length === before.length && after.every((node, i) => node === before[i]),
            contentNodes: after.length,
          });
        };
        requestAnimationFrame(step);
      }),
    spanMs,
  );
}

export async function main(): Promise<void> {
  // The video file comes first because the browser takes it as a launch option.
  const video = videoFile(REJECT_VIDEO);
  const server = await startAppServer();
  const browser = await launchChromium({ video });
  try {
    // The blank page is measured in the same browser and closed before the scanner opens, so the
    // two pages never animate side by side.
    const blankPage = await (await benchContext(browser)).newPage();
    await blankPage.goto('about:blank');
    const blank = await countFrames(blankPage, SPAN_MS);
    await blankPage.context().close();

    const page = await (await cameraContext(browser)).newPage();
    await openScanner(page, server.url);
    await page.getByTestId('rejection-overlay').waitFor();
    // The heading confirms the expected reason for the rejection; with another one the wait times
    // out and the run fails before measuring.
    await page.getByRole('heading', { name: 'ALREADY INSIDE' }).waitFor();
    // The first pulse is under way before counting starts.
    await page.waitForTimeout(500);
    const shown = await watchOverlay(page, SPAN_MS);

    // The blank page's median is the yardstick for both pages, and a few long frames hardly move
    // it. At 60 Hz it is about 16.7 ms, so the limit is 25 ms: a skipped frame leaves a gap of
    // about 33 ms and is counted, ordinary jitter is not.
    const frameMs = median(blank.intervals);
    const dropped = (intervals: number[]) => intervals.filter((interval) => interval > 1.5 * frameMs).length;
    const seconds = SPAN_MS / 1000;
    console.log(`Rejection pulse: ${seconds} s with the red overlay shown, against a blank page in the same browser`);
    console.log(
      `  blank page: ${blank.frames} frames (${(blank.frames / seconds).toFixed(1)}/s), median interval ${ms(frameMs, 2)}, ${dropped(blank.intervals)} longer than 1.5 frames`,
    );
    console.log(
      `  rejection:  ${shown.frames} frames (${(shown.frames / seconds).toFixed(1)}/s), median interval ${ms(median(shown.intervals), 2)}, ` +
        `${dropped(shown.intervals)} longer than 1.5 frames, longest ${ms(Math.max(...shown.intervals), 1)}`,
    );
    console.log(
      `  overlay: background style changed ${shown.backgroundChanges} times (${shown.distinctBackgrounds} distinct colours seen); ` +
        `content: ${shown.contentNodes} nodes, ${shown.contentMutations} mutations, nodes ${shown.contentNodesKept ? 'kept' : 'RE-CREATED'}`,
    );
    // Two frames of slack cover where the two windows happen to start and end: against 300 blank
    // frames, 298 still pass. The slack does not excuse a long gap, since a single interval over
    // the limit fails the goal.
    const isSmooth = shown.frames >= blank.frames - 2 && dropped(shown.intervals) === 0;
    console.log(
      goal(
        'pulse drops no frame',
        isSmooth,
        `${shown.frames} frames vs ${blank.frames} on the blank page, ${dropped(shown.intervals)} dropped`,
      ),
    );
    // The 0.8 share keeps a still overlay from passing just because its content was untouched: 300
    // frames need at least 240 style updates.
    console.log(
      goal(
        'no React re-render per frame',
        shown.contentMutations === 0 && shown.contentNodesKept && shown.backgroundChanges >= shown.frames * 0.8,
        `${shown.backgroundChanges} background updates, ${shown.contentMutations} content mutations in ${shown.frames} frames`,
      ),
    );
  } finally {
    // Reached as well when one of the waits above times out.
    await browser.close();
    await server.close();
  }
}

runAsScript(module, main);
