// Named moments on the scan path (scan sent, verdict read, overlay on screen) for the benchmarks'
// timelines. Does nothing where the platform has no performance.mark. Only the latest mark of
// each name stays in the performance buffer, so a long shift never fills it; a
// PerformanceObserver still sees every one.

export const PERF_MARKS = {
  /** A camera report passed the guards and its scan is being sent. */
  scanSent: 'kestrava:scan-sent',
  /** The server's verdict was read, before the screen draws it. */
  verdictReceived: 'kestrava:verdict-received',
  /** The verdict overlay is in the view tree, waiting for the next frame. */
  verdictCommitted: 'kestrava:verdict-committed',
  /** The frame that draws the overlay has begun (its animation-frame callbacks run). */
  verdictFrame: 'kestrava:verdict-frame',
  /** That frame has been painted. */
  verdictPainted: 'kestrava:verdict-painted',
} as const;

export type PerfMarkName = (typeof PERF_MARKS)[keyof typeof PERF_MARKS];

type MarkingPerformance = { mark?: (name: string) => unknown; clearMarks?: (name?: string) => void };

const timeline = (): MarkingPerformance | undefined => (globalThis as { performance?: MarkingPerformance }).performance;

export function perfMark(name: PerfMarkName): void {
  const marks = timeline();
  if (typeof marks?.mark !== 'function') return;
  try {
    marks.clearMarks?.(name);
    marks.mark(name);
  } catch {
    // Timing marks are a diagnostic; their failure changes nothing.
  }
}

type PostTask = (callback: () => void, options: { priority: 'user-blocking' }) => Promise<unknown>;

/**
 * Runs `callback` in the first task after the current one. Where the browser has task priorities
 * it goes ahead of ordinary work queued meanwhile (React's effects, timers, media events), which
 * would otherwise be counted as part of the frame before it.
 */
function nextTask(callback: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    scheduler.postTask(callback, { priority: 'user-blocking' }).catch(() => undefined);
  } else {
    setTimeout(callback, 0);
  }
}

/**
 * Marks `committed` now, `frame` when the next frame begins and `painted` once that frame has
 * been painted (in the first task after it). Call it right after the view changed.
 */
export function perfMarkPaint(names: { committed: PerfMarkName; frame: PerfMarkName; painted: PerfMarkName }): void {
  if (typeof timeline()?.mark !== 'function' || typeof requestAnimationFrame !== 'function') return;
  perfMark(names.committed);
  requestAnimationFrame(() => {
    perfMark(names.frame);
    nextTask(() => perfMark(names.painted));
  });
}
