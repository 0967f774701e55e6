// Named moments on the scan path (camera report, verdict, verdict painted) for the benchmarks'
// timelines. Does nothing where the platform has no performance.mark. Only the latest mark of
// each name stays in the performance buffer, so a long shift never fills it; a
// PerformanceObserver still sees every one.

export const PERF_MARKS = {
  /** A camera report passed the guards and its scan is being sent. */
  scanSent: 'kestrava:scan-sent',
  /** The server's verdict was read, before the screen draws it. */
  verdictReceived: 'kestrava:verdict-received',
  /** The first frame showing a verdict overlay has been painted. */
  verdictPainted: 'kestrava:verdict-painted',
} as const;

export type PerfMarkName = (typeof PERF_MARKS)[keyof typeof PERF_MARKS];

type MarkingPerformance = { mark?: (name: string) => unknown; clearMarks?: (name?: string) => void };

export function perfMark(name: PerfMarkName): void {
  const timeline = (globalThis as { performance?: MarkingPerformance }).performance;
  if (typeof timeline?.mark !== 'function') return;
  try {
    timeline.clearMarks?.(name);
    timeline.mark(name);
  } catch {
    // Timing marks are a diagnostic; their failure changes nothing.
  }
}

/** Marks `name` once the next frame has been painted: after its animation frame, in the next task. */
export function perfMarkAfterNextPaint(name: PerfMarkName): void {
  const timeline = (globalThis as { performance?: MarkingPerformance }).performance;
  if (typeof timeline?.mark !== 'function' || typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => {
    setTimeout(() => perfMark(name), 0);
  });
}
