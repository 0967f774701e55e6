/*
 * Runs `DetectionLoop` on fake time with scripted decodes and checks when reads start and when
 * reports go out. `startLoop` wires a scripted reader and a frame scheduler into a loop and
 * records each report with its time, and `advance` then moves the clock. Tests compare those
 * records with the start and end times that the reader keeps for its calls. The last group adds
 * `hasChanged`, through which a simulated picture decides whether a frame is worth decoding.
 */
import type { DetectedCode } from '../../../../src/platform/camera/types';
import {
  DetectionLoop,
  type DetectionLoopOptions,
  type FrameScheduler,
} from '../../../../src/platform/camera/web/detectionLoop';
import { advance, code, framesEvery, now, scriptedDetect, useFakeTime } from '../fakes';

type Report = { at: number; codes: readonly DetectedCode[] };

/**
 * `options` is spread over the defaults but before `onReport`, so a test can replace the scheduler
 * or the clock settings while reports are still recorded. A test's own listener goes in as the
 * third argument.
 */
function startLoop(
  detect: () => Promise<readonly DetectedCode[]>,
  frameMs = 33,
  onReport: (codes: readonly DetectedCode[]) => void = () => undefined,
  options: Partial<DetectionLoopOptions> = {},
) {
  const reports: Report[] = [];
  const loop = new DetectionLoop({
    detect,
    nextFrame: framesEvery(frameMs),
    now,
    ...options,
    onReport: (codes) => {
      // Recorded before the listener runs, so a report still counts when the listener throws.
      reports.push({ at: now(), codes });
      onReport(codes);
    },
  });
  const startedAt = now();
  loop.start();
  return { loop, reports, startedAt };
}

/**
 * Dropping the first report shifts the index by one, so `reports[i]` is the one just before
 * `report`. Fewer than two reports give an empty list.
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
    expect(reports).toEqual([{ at: firstFrameAt + 20, codes: code('A') }]);
  });

  test('a code that stays in view is reported again and again, never sooner than 250 ms apart', async () => {
    const reader = scriptedDetect(20, () => code('A'));
    const { reports } = startLoop(reader.detect);
    // Each gap may reach just under 303 ms: the 250 ms interval, a wait of up to one 33 ms frame
    // and a 20 ms decode.
    await advance(3_000);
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
    // Without a quiet time decoding resumes right after the report of A, so that call 2 can fall
    // inside the interval.
    const { reports } = startLoop(reader.detect, 33, undefined, { quietAfterReportMs: 0 });
    await advance(1_000);
    expect(reports.map((report) => report.codes[0].rawValue)).toEqual(['A', 'B']);
    // B was read before its report went out, and the gap is exactly 250 ms: the report waited for
    // the interval and not for another read.
    expect(reader.calls[2].endedAt).toBeLessThan(reports[1].at);
    expect(reports[1].at - reports[0].at).toBe(250);
  });

  test('a repeat that leaves the view is dropped: the next ticket is not held back behind it', async () => {
    // A is reported, read again inside the interval, then gone; B comes into view after it.
    const reader = scriptedDetect(20, (call) => (call <= 1 ? code('A') : call === 2 ? [] : code('B')));
    const { reports } = startLoop(reader.detect, 33, undefined, { quietAfterReportMs: 0 });
    await advance(400);
    expect(reports.map((report) => report.codes[0].rawValue)).toEqual(['A', 'B']);
    // B goes out with its read, or as soon as the interval allows.
    expect(reports[1].at).toBe(Math.max(reader.calls[3].endedAt ?? 0, reports[0].at + 250));
  });

  test('decoding goes on while a report waits for the interval, and the latest codes go out', async () => {
    // A is reported; B is read inside the interval; C is read before the interval ends.
    const reader = scriptedDetect(20, (call) => (call === 0 ? code('A') : call === 1 ? code('B') : code('C')));
    const { reports } = startLoop(reader.detect, 33, undefined, { quietAfterReportMs: 0 });
    // The first report comes at 53 ms at the latest, so the second is out by 303 ms. A third could
    // not come before 500 ms, which keeps the list at two.
    await advance(320);
    // B is missing because C, read later in the same interval, took its place as the waiting
    // report.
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
    expect(reader.calls.length).toBeGreaterThan(10);
    expect(reports).toEqual([]);
  });

  test('every code of the frame goes into its one report', async () => {
    // Codes with an empty or null value are passed on unchanged. The loop judges a frame by
    // whether its list has entries, not by what they contain.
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
    'with no code in view, decodes of $decodeMs ms take at most a third of the time, one at a time',
    async ({ decodeMs, frameMs }) => {
      const reader = scriptedDetect(decodeMs, () => []);
      startLoop(reader.detect, frameMs);
      // Long enough for the load to be measured as a share of time. With 40 ms decodes and 33 ms
      // frames, the bounds below allow between 65 and 84 decodes.
      const spanMs = 10_000;
      await advance(spanMs);
      expect(reader.maxInFlight()).toBe(1);
      // The added term allows for one decode beyond the third, since the first starts without an
      // earlier one to rest from.
      expect((reader.calls.length * decodeMs) / spanMs).toBeLessThanOrEqual(1 / 3 + decodeMs / spanMs);
      const starts = reader.calls.map((call) => call.startedAt);
      // At most one decode a frame.
      for (let i = 1; i < starts.length; i += 1) expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(frameMs);
      // ...but it does keep reading: a code that comes into view is found within a few frames.
      expect(reader.calls.length).toBeGreaterThanOrEqual(Math.floor(spanMs / (3 * Math.max(decodeMs, 25) + frameMs)));
    },
  );

  test('one decode at a time, however fast frames come', async () => {
    const reader = scriptedDetect(200, () => code('A'));
    // With a frame each millisecond, about 200 of them pass during a single decode, and none of
    // those may start another.
    startLoop(reader.detect, 1);
    await advance(3_000);
    expect(reader.maxInFlight()).toBe(1);
  });
});

describe('failures', () => {
  test('a frame that cannot be read is skipped and reading goes on', async () => {
    const reader = scriptedDetect(10, (call) => (call === 0 ? new Error('InvalidStateError') : code('A')));
    const { reports } = startLoop(reader.detect);
    await advance(500);
    expect(reports.length).toBeGreaterThan(0);
  });

  test('a listener that throws does not stop the reports', async () => {
    const reader = scriptedDetect(10, () => code('A'));
    // The throw comes after the report has been recorded, so the count below shows that the loop
    // went on past a failing listener.
    const { reports } = startLoop(reader.detect, 33, () => {
      throw new Error('listener failed');
    });
    await advance(1_000);
    expect(reports.length).toBeGreaterThanOrEqual(3);
  });
});

describe('stop', () => {
  test.each([
    { name: 'waiting for a frame', stopAfterMs: 5 },
    { name: 'with a decode in flight', stopAfterMs: 40 },
    { name: 'holding a report for the end of the interval', stopAfterMs: 320 },
  ])('stopped $name: nothing more is read or reported, and no timer is left', async ({ stopAfterMs }) => {
    // Codes in calls 0 and 2 give the loop a first report and then a second one that may have to
    // wait for the interval.
    const reader = scriptedDetect(20, (call) => (call === 0 || call === 2 ? code(`C${call}`) : []));
    const { loop, reports } = startLoop(reader.detect);
    await advance(stopAfterMs);
    const reportsAtStop = reports.length;
    const callsAtStop = reader.calls.length;
    loop.stop();
    // Far longer than a decode, a frame wait or the interval, so anything left scheduled by the
    // stop would show up in the counts.
    await advance(2_000);
    expect(reports.length).toBe(reportsAtStop);
    expect(reader.calls.length).toBe(callsAtStop);
    // Stopping has to cancel the pending frame wait and any held report, not merely ignore them
    // when they fire.
    expect(jest.getTimerCount()).toBe(0);
    expect(loop.isRunning).toBe(false);
  });

  test('a decode begun before a stop and a new start does not start a second reading chain', async () => {
    const reader = scriptedDetect(50, () => []);
    const { loop } = startLoop(reader.detect);
    // The first frame comes within 33 ms and its decode takes 50, so at 40 ms that decode is still
    // running.
    await advance(40);
    expect(reader.calls).toHaveLength(1);
    // No time passes between stop and start, so the old decode finishes during the new run. It
    // must not schedule a next frame of its own, or two chains would read side by side.
    loop.stop();
    loop.start();
    await advance(5_000);
    expect(reader.maxInFlight()).toBe(1);
  });
});

describe('decoding follows the picture', () => {
  /** A picture that moves during the given spans of time (ms after the loop starts), else still. */
  function picture(startedAt: number, moving: Array<[number, number]>) {
    let looks = 0;
    const hasChanged = async () => {
      looks += 1;
      // Spans include their start and exclude their end, so a span of 4,000 to 4,033 covers just
      // one frame of a 33 ms scheduler.
      const at = now() - startedAt;
      return moving.some(([from, to]) => at >= from && at < to);
    };
    return { hasChanged, looks: () => looks };
  }

  function startFollowing(
    results: (call: number) => readonly DetectedCode[],
    moving: Array<[number, number]>,
    options: Partial<DetectionLoopOptions> = {},
  ) {
    const reader = scriptedDetect(6, results);
    // Taken before the loop exists because the picture needs it for `hasChanged`. The fake clock
    // stands still in between, so it equals the loop's own start.
    const startedAt = now();
    const scene = picture(startedAt, moving);
    const run = startLoop(reader.detect, 33, undefined, { hasChanged: scene.hasChanged, ...options });
    // Selects decodes by when they began, in ms after the start, with the upper end excluded, so
    // neighbouring ranges never count a decode twice.
    const decodesBetween = (from: number, to: number) =>
      reader.calls.filter((call) => call.startedAt >= startedAt + from && call.startedAt < startedAt + to);
    return { ...run, reader, scene, decodesBetween };
  }

  test('a still picture without a code is decoded about every two seconds, yet every frame is looked at', async () => {
    const { reader, scene, loop, decodesBetween } = startFollowing(() => [], []);
    await advance(10_000);
    // The first look has nothing to compare with; the loop's own start counts as a change.
    expect(decodesBetween(1_000, 10_000).length).toBeLessThanOrEqual(5);
    // Nine seconds at one decode about every two seconds gives four or five, depending on where
    // the first one falls.
    expect(decodesBetween(1_000, 10_000).length).toBeGreaterThanOrEqual(4);
    // Looks at 33 ms frames would come to about 303 in 10 s.
    expect(scene.looks()).toBeGreaterThanOrEqual(290);
    // Each look ends either in a decode or in a skip, so the three counts must add up.
    expect(loop.stats.skipped).toBe(scene.looks() - reader.calls.length);
  });

  test.each([
    { name: 'a hand moving in', moving: [[4_000, 4_600]] as Array<[number, number]> },
    { name: 'a single frame that changed', moving: [[4_000, 4_033]] as Array<[number, number]> },
  ])('$name after a long still stretch: the first changed frame is decoded', async ({ moving }) => {
    // The picture is still until 4 s, so by then only the slow periodic decode is running, and one
    // of those may fall into the second before the change.
    const { decodesBetween } = startFollowing(() => [], moving);
    await advance(5_000);
    // Nothing was decoded in the still second before; the frame that shows the change is.
    expect(decodesBetween(3_100, 3_990).length).toBeLessThanOrEqual(1);
    expect(decodesBetween(4_000, 4_033)).toHaveLength(1);
  });

  test('while the picture moves, and for the settle time after, frame after frame is decoded', async () => {
    const { decodesBetween } = startFollowing(() => [], [[2_000, 3_000]], { settleMs: 300 });
    await advance(5_000);
    // 6 ms decodes may run every 24 ms, so on every 33 ms frame.
    expect(decodesBetween(2_000, 3_000).length).toBeGreaterThanOrEqual(29);
    // The 300 ms settle time holds about nine 33 ms frames.
    expect(decodesBetween(3_000, 3_300).length).toBeGreaterThanOrEqual(8);
    expect(decodesBetween(3_400, 4_300).length).toBeLessThanOrEqual(1);
  });

  // The still-picture interval is set to 60 s, beyond the length of the test, so decodes after 2 s
  // cannot come from it. They happen because the last read found a code.
  test('a ticket held still in view goes on being read and reported, 250 ms apart', async () => {
    // The ticket arrives with the movement at 1 s and stays.
    const { reports, decodesBetween, startedAt } = startFollowing(
      (call) => (call === 0 ? [] : code('A')),
      [[1_000, 1_100]],
      { stillDecodeIntervalMs: 60_000 },
    );
    await advance(6_000);
    const late = reports.filter((report) => report.at >= startedAt + 2_000);
    expect(late.length).toBeGreaterThanOrEqual(15);
    for (const gap of gaps(late)) expect(gap).toBeLessThan(250 + 33 + 6);
    expect(decodesBetween(2_000, 6_000).length).toBeGreaterThan(0);
  });

  test('after a report, no decode starts for the quiet time, and the next report still goes out on time', async () => {
    // The picture moves all the time, so decodes would otherwise run frame after frame, and any
    // pause after a report is due to the quiet time alone.
    const { reports, reader } = startFollowing(() => code('A'), [[0, 10_000]], { quietAfterReportMs: 150 });
    await advance(3_000);
    expect(reports.length).toBeGreaterThanOrEqual(11);
    for (const report of reports) {
      expect(reader.calls.filter((call) => call.startedAt > report.at && call.startedAt < report.at + 150)).toEqual([]);
    }
    // The quiet 150 ms end well before the 250 ms interval does, which leaves time to read the
    // code again. A gap stays under 250 + 33 + 6 = 289 ms.
    for (const gap of gaps(reports)) expect(gap).toBeLessThan(250 + 33 + 6);
  });

  test('a still picture is looked at on the still-frame timer, a moving one on camera frames', async () => {
    const scheduled: string[] = [];
    // Wraps a scheduler so that each request for a wait is noted by name before it is handed on.
    // The loop's choice between the two schedulers then shows in the order of names.
    const counting =
      (name: string, periodMs: number): FrameScheduler =>
      (callback) => {
        scheduled.push(name);
        return framesEvery(periodMs)(callback);
      };
    const reader = scriptedDetect(6, () => []);
    const startedAt = now();
    const scene = { isMoving: false };
    startLoop(reader.detect, 33, undefined, {
      nextFrame: counting('frame', 33),
      nextStillFrame: counting('still', 16),
      hasChanged: async () => scene.isMoving,
      settleMs: 300,
      stillDecodeIntervalMs: 60_000,
    });
    // The loop's start counts as a change, so its settle time has to pass before the picture is
    // treated as still.
    await advance(2_000);
    // Emptied in place, because the two counting schedulers go on pushing into this same array.
    scheduled.length = 0;
    await advance(1_000);
    // Still: every wait is a still-frame wait, about one each 16 ms.
    expect(new Set(scheduled)).toEqual(new Set(['still']));
    // One wait each 16 ms would make about 62 in a second.
    expect(scheduled.length).toBeGreaterThanOrEqual(55);
    scene.isMoving = true;
    // Gives the loop time to look again and change over, so that the still waits made until then
    // are cleared away below.
    await advance(100);
    scheduled.length = 0;
    await advance(500);
    expect(new Set(scheduled)).toEqual(new Set(['frame']));
    // The four advances add up to 3,600 ms, so the fake clock moved by exactly what was asked.
    expect(now() - startedAt).toBe(3_600);
  });

  test('a look that fails counts as a change: the frame is decoded', async () => {
    const reader = scriptedDetect(6, () => code('A'));
    const { reports } = startLoop(reader.detect, 33, undefined, {
      // Rejects on each look, so the report can come only if the loop treats the failure as a
      // change instead of skipping the frame or stopping.
      hasChanged: () => Promise.reject(new Error('frame gone')),
    });
    await advance(200);
    // Exactly one, since 200 ms is too short for a second report to pass the 250 ms interval.
    expect(reports).toHaveLength(1);
  });
});
