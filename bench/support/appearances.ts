// Turns a frame probe's log into the moments codes came into view: for every pass of the looping
// video, the time of the first frame that showed each code.
import type { ProbeFrame } from '../pages/frameProbe';

export type CodeStart = { index: number; code: string; frames: number };

export type Appearance = {
  code: string;
  /** The frame's capture time where known, else when it was handed to the page. */
  at: number;
  presentedAt: number;
  /** Frames the probe missed between the code's first frame and the first one it saw. */
  missedFrames: number;
};

/**
 * One entry per code start per pass of the loop. A pass starts wherever the index goes down.
 * When the probe missed the very first frame of a code, the moment is moved back by the missed
 * frames, so no appearance is dated late.
 */
export function appearances(frames: readonly ProbeFrame[], starts: readonly CodeStart[], fps: number): Appearance[] {
  const ordered = [...frames].sort((a, b) => a.now - b.now);
  const passes: ProbeFrame[][] = [];
  let previous = Number.POSITIVE_INFINITY;
  for (const frame of ordered) {
    if (frame.index < previous) passes.push([]);
    passes[passes.length - 1].push(frame);
    previous = frame.index;
  }
  const frameMs = 1000 / fps;
  const found: Appearance[] = [];
  for (const pass of passes) {
    for (const start of starts) {
      const first = pass.find((frame) => frame.index >= start.index && frame.index < start.index + start.frames);
      // A pass that began or ended mid-segment cannot date the appearance.
      if (!first || !pass.some((frame) => frame.index < start.index)) continue;
      const missed = first.index - start.index;
      const base = first.captureTime ?? first.presentationTime;
      found.push({
        code: start.code,
        at: base - missed * frameMs,
        presentedAt: first.presentationTime - missed * frameMs,
        missedFrames: missed,
      });
    }
  }
  return found;
}

/** Index of the first item at or after `at` that matches, or -1. */
export function firstAfter<T extends { at: number }>(
  items: readonly T[],
  at: number,
  matches: (item: T) => boolean,
): T | undefined {
  return items.find((item) => item.at >= at && matches(item));
}
