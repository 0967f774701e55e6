// Spaces camera reports: one passes only when the previous one is at least the interval old.

/** Milliseconds from a steady source (performance.now); never the wall clock, which can jump. */
export type MonotonicNow = () => number;

export const monotonicNow: MonotonicNow = () => performance.now();

export type ReportGate = {
  /** Milliseconds until a report may pass; 0 when one may pass now. */
  waitMs(): number;
  /** Records that a report passed now. */
  markPassed(): void;
  /** Lets a report pass now if the interval allows it, and records it. */
  tryPass(): boolean;
};

export function createReportGate(intervalMs: number, now: MonotonicNow = monotonicNow): ReportGate {
  let lastPassedAt: number | null = null;
  const waitMs = () => {
    if (lastPassedAt === null) return 0;
    const elapsed = now() - lastPassedAt;
    // A source that went backwards must not hold reports back for as long as it jumped.
    if (elapsed < 0) return 0;
    return Math.max(0, intervalMs - elapsed);
  };
  const markPassed = () => {
    lastPassedAt = now();
  };
  return {
    waitMs,
    markPassed,
    tryPass: () => {
      if (waitMs() > 0) return false;
      markPassed();
      return true;
    },
  };
}
