// Injected into the app before it loads: logs the scan path's timing marks and the scan requests'
// resource timings as they happen, and closes every verdict shortly after it shows (a tap on the
// accepted overlay, ACKNOWLEDGE on a rejection), so the next ticket can be scanned.
import './frameProbe';

export type MarkRecord = { name: string; at: number };
export type RequestRecord = { fetchStart: number; requestStart: number; responseStart: number; responseEnd: number };

export type ScanTimeline = {
  marks: MarkRecord[];
  requests: RequestRecord[];
  dismissed: number;
  notRecorded: number;
  /** Milliseconds a verdict stays before it is closed; negative: never closed. */
  dismissAfterMs: number;
};

declare global {
  interface Window {
    scanTimeline: ScanTimeline;
  }
}

const timeline: ScanTimeline = { marks: [], requests: [], dismissed: 0, notRecorded: 0, dismissAfterMs: 120 };
window.scanTimeline = timeline;
performance.setResourceTimingBufferSize(100_000);

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (entry.entryType === 'mark' && entry.name.startsWith('kestrava:')) {
      timeline.marks.push({ name: entry.name, at: entry.startTime });
    } else if (entry.entryType === 'resource' && new URL(entry.name).pathname === '/api/scans/') {
      const resource = entry as PerformanceResourceTiming;
      timeline.requests.push({
        fetchStart: resource.fetchStart,
        requestStart: resource.requestStart,
        responseStart: resource.responseStart,
        responseEnd: resource.responseEnd,
      });
    }
  }
}).observe({ entryTypes: ['mark', 'resource'] });

const handled = new WeakSet<Element>();
function closeVerdicts(): void {
  if (timeline.dismissAfterMs < 0) return;
  for (const overlay of document.querySelectorAll(
    '[data-testid="accepted-overlay"], [data-testid="rejection-overlay"]',
  )) {
    if (handled.has(overlay)) continue;
    handled.add(overlay);
    setTimeout(() => {
      const target =
        overlay.getAttribute('data-testid') === 'accepted-overlay'
          ? overlay
          : [...overlay.querySelectorAll('[role="button"]')].find((button) =>
              button.textContent?.includes('ACKNOWLEDGE'),
            );
      (target as HTMLElement | undefined)?.click();
      timeline.dismissed += 1;
    }, timeline.dismissAfterMs);
  }
  for (const notice of document.querySelectorAll('[data-testid="not-recorded-overlay"]')) {
    if (handled.has(notice)) continue;
    handled.add(notice);
    timeline.notRecorded += 1;
  }
}
new MutationObserver(closeVerdicts).observe(document, { childList: true, subtree: true });
