/*
 * Runs DetectionLoop on a fake clock with a scripted reader, and checks when codes are reported,
 * how much time decoding takes, and what happens after a failure or a stop. startLoop connects the
 * loop to a frame source and notes the time of each report; a test then moves the clock with
 * advance and compares the reports with the reader's log of calls. Fake time has to be installed
 * before a loop starts, since frames, decodes and timestamps share that clock. Scripted results
 * depend on the call's index, counted from 0, and not on the time.
 */
import type { DetectedCode } from '../../../src/platform/camera/types';
import { DetectionLoop } from '../../../src/platform/camera/detectionLoop';
import { advance, code, framesEvery, now, scriptedDetect, useFakeTime } from './fakes';

type Report = { at: number; codes: readonly DetectedCode[] };

function startLoop(
  detect: () => Promise<readonly DetectedCode[]>,
  frameMs = 33,
  onReport: (codes: readonly DetectedCode[]) => void = () => undefined,
) {
  const reports: Report[] = [];
  const loop = new DetectionLoop({
    detect,
    nextFrame: framesEvery(frameMs),
    now,
    onReport: (codes) => {
      // Recorded before the listener runs, so a listener that throws still leaves its report in
      // the list.
      reports.push({ at: now(), codes });
      onReport(codes);
    },
  });
  const startedAt = now();
  loop.start();
  return { loop, reports, startedAt };
}

/**
 * Pairs each report after the first with the one before it: times 52, 302 and 560 give 250 and
 * 258.
 */
const gaps = (reports: Report[]) => reports.slice(1).map((report, i) => report.at - reports[i].at);

beforeEach(useFakeTime);
afterEach(() => jest.useRealTimers());

describe('reporting', () => {
  test('the first frame with a code is reported as soon as it is read', async () => {
    const reader = scriptedDetect(20, () => code('A'));
    const { reports, startedAt } = startLoop(reader.detect);
    await advance(60);
    // First frame at the next multiple of 33 ms, then 20 ms of decoding.
    const firstFrameAt = startedAt + 33 - (startedAt % 33);
    // The clock starts at 1,000,000, one past a multiple of 33, so the frame comes after 32 ms and
    // the report after 52, within the 60 advanced.
    expect(reports).toEqual([{ at: firstFrameAt + 20, codes: code('A') }]);
  });

  test('a code that stays in view is reported again and again, never sooner than 250 ms apart', async () => {
    const reader = scriptedDetect(20, () => code('A'));
    const { reports } = startLoop(reader.detect);
    await advance(3_000);
    // With the first report at 52 ms and exact steps of 250, twelve would fit into 3,000 ms;
    // eleven leaves room for small delays.
    expect(reports.length).toBeGreaterThanOrEqual(11);
    for (const gap of gaps(reports)) {
      expect(gap).toBeGreaterThanOrEqual(250);
      // Decoding resumes while the interval runs, so the pace stays close to the limit.
      expect(gap).toBeLessThan(250 + 33 + 20);
    }
  });

  test('a new code read inside the interval is held until the interval ends, not dropped', async () => {
    // Call 0 reads A; call 2 reads B soon after; nothing afterwards.
    const reader = scriptedDetect(20, (call) => (call === 0 ? code('A') : call === 2 ? code('B') : []));
    const { reports } = startLoop(reader.detect);
    await advance(1_000);
    expect(reports.map((report) => report.codes[0].rawValue)).toEqual(['A', 'B']);
    // B had been read before its report went out, so the loop was holding it and did not simply
    // read it late.
    expect(reader.calls[2].endedAt).toBeLessThan(reports[1].at);
    expect(reports[1].at - reports[0].at).toBe(250);
  });

  test('a repeat that leaves the view is dropped: the next ticket is not held back behind it', async () => {
    // A is reported, read again inside the interval, then gone; B comes into view after it.
    const reader = scriptedDetect(20, (call) => (call <= 1 ? code('A') : call === 2 ? [] : code('B')));
    const { reports } = startLoop(reader.detect);
    await advance(400);
    // Had the repeat of A been kept, the list would start A, A, and B would have to wait for a
    // further interval.
    expect(reports.map((report) => report.codes[0].rawValue)).toEqual(['A', 'B']);
    // B's interval had run out when it was read, so it goes out with that read.
    expect(reports[1].at).toBe(reader.calls[3].endedAt);
  });

  test('decoding goes on while a report waits for the interval, and the latest codes go out', async () => {
    // A is reported; B is read inside the interval; C is read before the interval ends.
    const reader = scriptedDetect(20, (call) => (call === 0 ? code('A') : call === 1 ? code('B') : code('C')));
    const { reports } = startLoop(reader.detect);
    // The first report comes at 52 ms and the second at 302, so 320 covers both and ends before a
    // third could be due at 552.
    await advance(320);
    expect(reports.map((report) => report.codes[0].rawValue)).toEqual(['A', 'C']);
    expect(reports[1].at - reports[0].at).toBe(250);
    expect(
      reader.calls.filter((call) => call.startedAt > reports[0].at && call.startedAt < reports[1].at).length,
    ).toBeGreaterThanOrEqual(2);
  });

  test('frames without codes are never reported', async () => {
    const reader = scriptedDetect(10, () => []);
    const { reports } = startLoop(reader.detect);
    await advance(2_000);
    // Shows that the loop was reading all along; otherwise an empty report list would prove
    // nothing.
    expect(reader.calls.length).toBeGreaterThan(10);
    expect(reports).toEqual([]);
  });

  test('every code of the frame goes into its one report', async () => {
    // Empty and null values are included because the loop must hand on the frame's codes
    // unfiltered, leaving their meaning to the listener.
    const frame = [{ rawValue: '' }, { rawValue: 'B' }, { rawValue: null }];
    const reader = scriptedDetect(10, () => frame);
    const { reports } = startLoop(reader.detect);
    await advance(100);
    expect(reports[0].codes).toEqual(frame);
  });
});

describe('pace and load', () => {
  test.each([
    { decodeMs: 5, frameMs: 16 },
    { decodeMs: 20, frameMs: 16 },
    { decodeMs: 40, frameMs: 33 },
    { decodeMs: 120, frameMs: 33 },
  ])(
    'with no code in view, decodes of $decodeMs ms take at most a quarter of the time, one at a time',
    async ({ decodeMs, frameMs }) => {
      const reader = scriptedDetect(decodeMs, () => []);
      startLoop(reader.detect, frameMs);
      const spanMs = 10_000;
      await advance(spanMs);
      expect(reader.maxInFlight()).toBe(1);
      // The extra term allows for one decode at the edge of the span. For 120 ms decodes the limit
      // is 0.262, so at most 21 calls in 10 seconds.
      expect((reader.calls.length * decodeMs) / spanMs).toBeLessThanOrEqual(0.25 + decodeMs / spanMs);
      const starts = reader.calls.map((call) => call.startedAt);
      // Matters for short decodes: at 5 ms, a quarter of the time alone would allow a start every
      // 20 ms.
      for (let i = 1; i < starts.length; i += 1) expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(70);
      // ...but it does keep reading: a code that comes into view is found within a few frames.
      expect(reader.calls.length).toBeGreaterThanOrEqual(Math.floor(spanMs / (4 * Math.max(decodeMs, 25) + frameMs)));
    },
  );

  test('one decode at a time, however fast frames come', async () => {
    const reader = scriptedDetect(200, () => code('A'));
    // A frame each millisecond against a 200 ms decode: many frames fall due while one is being
    // read, and none of them may start another.
    startLoop(reader.detect, 1);
    await advance(3_000);
    expect(reader.maxInFlight()).toBe(1);
  });
});

describe('failures', () => {
  test('a frame that cannot be read is skipped and reading goes on', async () => {
    // The error makes the first detect promise reject; later calls succeed, so a report proves
    // that the loop outlived the rejection.
    const reader = scriptedDetect(10, (call) => (call === 0 ? new Error('InvalidStateError') : code('A')));
    const { reports } = startLoop(reader.detect);
    await advance(500);
    expect(reports.length).toBeGreaterThan(0);
  });

  test('a listener that throws does not stop the reports', async () => {
    const reader = scriptedDetect(10, () => code('A'));
    const { reports } = startLoop(reader.detect, 33, () => {
      throw new Error('listener failed');
    });
    await advance(1_000);
    // At most four reports fit into the second (42, 292, 542 and 792 ms), so three show that the
    // loop carries on after repeated throws.
    expect(reports.length).toBeGreaterThanOrEqual(3);
  });
});

describe('stop', () => {
  // The first frame arrives at 32 ms and its decode ends at 52. Stopping at 5 therefore comes
  // before any read, and stopping at 40 falls inside the first one.
  test.each([
    { name: 'waiting for a frame', stopAfterMs: 5 },
    { name: 'with a decode in flight', stopAfterMs: 40 },
    { name: 'holding a report for the end of the interval', stopAfterMs: 320 },
  ])('stopped $name: nothing more is read or reported, and no timer is left', async ({ stopAfterMs }) => {
    const reader = scriptedDetect(20, (call) => (call === 0 || call === 2 ? code(`C${call}`) : []));
    const { loop, reports } = startLoop(reader.detect);
    await advance(stopAfterMs);
    const reportsAtStop = reports.length;
    const callsAtStop = reader.calls.length;
    loop.stop();
    // Long enough for a decode in flight to finish after the stop. Its result must be discarded,
    // and its own timer must be gone before timers are counted.
    await advance(2_000);
    expect(reports.length).toBe(reportsAtStop);
    expect(reader.calls.length).toBe(callsAtStop);
    expect(jest.getTimerCount()).toBe(0);
    expect(loop.isRunning).toBe(false);
  });

  test('a decode begun before a stop and a new start does not start a second reading chain', async () => {
    const reader = scriptedDetect(50, () => []);
    const { loop } = startLoop(reader.detect);
    // At 40 ms the decode begun at 32 is still open and ends at 82. The restarted loop sees a
    // frame at 65, before that, and must not begin a second decode on it.
    await advance(40);
    expect(reader.calls).toHaveLength(1);
    loop.stop();
    loop.start();
    await advance(5_000);
    expect(reader.maxInFlight()).toBe(1);
  });
});
