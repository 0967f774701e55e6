// 10,000 scans through the scan controller with a fake API, clock and timers, the heap measured
// after forced garbage collections. Runs bundled (react-native stubbed) under node --expose-gc.
import type { Timers } from '../../src/clock';
import { parseJson } from '../../src/client/json';
import { EventInfo, ScanOutcome } from '../../src/client/models';
import { ScanController, type FlashDriver, type ScanMode } from '../../src/screens/scanner/ScanController';

const SCANS = Number(process.env.BENCH_MEMORY_SCANS ?? 10_000);
const WARM_UP = 3000;
const CHECKPOINTS = 10;

const gc = (globalThis as { gc?: () => void }).gc;
if (typeof gc !== 'function') throw new Error('Run under node --expose-gc.');

function heapAfterGc(): number {
  for (let i = 0; i < 3; i += 1) gc!();
  return process.memoryUsage().heapUsed;
}

/** One-shot timers fired by hand; the controller's only timer is the accepted verdict's 2.5 s. */
class ManualTimers implements Timers {
  private next = 1;
  readonly pending = new Map<number, () => void>();
  setTimeout(callback: () => void): number {
    const id = this.next++;
    this.pending.set(id, callback);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  setInterval(): number {
    throw new Error('not used');
  }
  clearInterval(): void {}
  fireAll(): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
}

const flash: FlashDriver = { repeat: () => undefined, stop: () => undefined, release: () => undefined };
const done = () => Promise.resolve();

function reply(i: number, action: ScanMode): string {
  const isAccepted = i % 4 !== 3;
  return JSON.stringify({
    result: isAccepted ? 'SUCCESS' : 'REJECTED',
    action,
    reject_reason: isAccepted ? null : 'ALREADY_INSIDE',
    message: isAccepted
      ? `Welcome, Guest ${i}. Entry recorded.`
      : 'This ticket is already inside. It was scanned in and has not left since.',
    ticket_id: `KST-MEM-${i}`,
    holder_name: `Guest ${i}`,
    holder_image: `http://127.0.0.1:8080/media/photos/${i.toString(16).padStart(32, '0')}`,
    tier_name: 'General Admission',
    current_state: 'INSIDE',
  });
}

async function main(): Promise<void> {
  let now = 1_750_000_000_000_000;
  const timers = new ManualTimers();
  const controller = new ScanController({
    event: new EventInfo({ id: 9_007_199_254_740_993n, title: 'Summer Nights Live', venue: 'Harbour Hall, Pier 4' }),
    // The reply is parsed and read as the client does it, so each verdict is a fresh record.
    scan: async (action, _eventId, code) => ScanOutcome.fromJson(parseJson(reply(Number(code.slice(8)), action))),
    alarm: { startReject: done, stopReject: done, success: done, dispose: done },
    camera: { toggleTorch: done, release: done },
    createFlash: () => flash,
    clock: { nowMicros: () => now },
    timers,
  });
  // A screen reading every snapshot, as useSyncExternalStore does.
  let snapshots = 0;
  controller.subscribe(() => {
    snapshots += controller.getSnapshot().recent.length > 0 ? 1 : 0;
  });

  const scanOnce = async (i: number) => {
    now += 4_000_000;
    controller._onDetect([{ rawValue: `KST-MEM-${i}` }]);
    await new Promise((resolve) => setImmediate(resolve));
    const { outcome } = controller.getSnapshot();
    if (outcome === undefined) throw new Error(`scan ${i} gave no verdict`);
    if (outcome.accepted) timers.fireAll();
    else controller._dismiss();
  };

  for (let i = 0; i < WARM_UP; i += 1) await scanOnce(i);
  const before = heapAfterGc();
  const points: { scans: number; heap: number }[] = [{ scans: 0, heap: before }];
  const startedAt = performance.now();
  for (let i = 0; i < SCANS; i += 1) {
    await scanOnce(WARM_UP + i);
    if ((i + 1) % (SCANS / CHECKPOINTS) === 0) points.push({ scans: i + 1, heap: heapAfterGc() });
  }
  const tookMs = performance.now() - startedAt;
  const after = points[points.length - 1].heap;
  const recent = controller.getSnapshot().recent.length;
  const marks = performance.getEntriesByType('mark').length;
  controller.dispose();

  // What a leak would look like: the heap taken by one verdict record kept alive.
  const kept: ScanOutcome[] = [];
  const emptyHeap = heapAfterGc();
  for (let i = 0; i < 1000; i += 1) kept.push(ScanOutcome.fromJson(parseJson(reply(i, 'ENTRY'))));
  const perVerdict = (heapAfterGc() - emptyHeap) / kept.length;

  // Least-squares slope of the checkpoints, in bytes per scan: the trend under the GC's noise.
  const xs = points.map((point) => point.scans);
  const ys = points.map((point) => point.heap);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  const slope =
    xs.reduce((sum, x, i) => sum + (x - mx) * (ys[i] - my), 0) / xs.reduce((sum, x) => sum + (x - mx) ** 2, 0);

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  // End against start, each the median of three checkpoints, so one GC spike does not decide it.
  const mid3 = (values: number[]) => [...values].sort((a, b) => a - b)[1];
  const growth = mid3(ys.slice(-3)) - mid3(ys.slice(0, 3));
  console.log(`Memory: ${SCANS} scans through the scan controller (fake API, clock and timers), heap after forced GCs`);
  console.log(
    `  heap before ${kb(before)} (after ${WARM_UP} warm-up scans, recent list already full), after ${kb(after)}: ` +
      `growth ${kb(growth)} (median of the last three checkpoints against the first three); trend ${slope.toFixed(2)} bytes per scan`,
  );
  console.log(`  checkpoints: ${points.map((point) => `${point.scans}: ${kb(point.heap)}`).join(', ')}`);
  console.log(
    `  recent list: ${recent} entries; performance marks in the buffer: ${marks}; ${snapshots} snapshots read; ${(tookMs / SCANS).toFixed(3)} ms per scan; timers left: ${timers.pending.size}; ` +
      `one verdict record kept alive takes ${perVerdict.toFixed(0)} bytes (a leak of one per scan: ${kb(perVerdict * SCANS)})`,
  );
  // The heap moves by a few hundred KB with compiled code and GC timing; a leak moves by MBs.
  const isFlat = Math.abs(slope) < perVerdict / 10 && growth < 512 * 1024 && recent === 30 && marks <= 2;
  console.log(
    `${isFlat ? 'MET   ' : 'MISSED'} no growth beyond the 30-entry list: trend ${slope.toFixed(2)} bytes/scan ` +
      `(limit ${(perVerdict / 10).toFixed(0)}, a tenth of a verdict), growth ${kb(growth)} (limit 512 KB)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
