// Timing marks: one entry per name in the buffer however many scans, and silence where the
// platform has no performance.mark.
import { PERF_MARKS, perfMark, perfMarkPaint } from '../src/perfMarks';

type Timeline = { mark?: (name: string) => void; clearMarks?: (name?: string) => void };

/** A performance timeline that keeps its marks in a list, like a browser's buffer. */
function fakeTimeline() {
  const entries: string[] = [];
  const timeline: Timeline = {
    mark: (name) => {
      entries.push(name);
    },
    clearMarks: (name) => {
      // Runs from the end because splice moves later entries down. Going forward over two equal
      // names, removing index 0 would move the second into its place and the loop would step past
      // it.
      for (let i = entries.length - 1; i >= 0; i -= 1)
        if (name === undefined || entries[i] === name) entries.splice(i, 1);
    },
  };
  return { entries, timeline };
}

/**
 * One loosely typed view of the globals, so that tests can replace or delete them without matching
 * the platform's types.
 */
const scope = globalThis as { performance?: unknown; requestAnimationFrame?: unknown; scheduler?: unknown };
let savedPerformance: unknown;
let savedFrame: unknown;
beforeEach(() => {
  savedPerformance = scope.performance;
  savedFrame = scope.requestAnimationFrame;
  // A scheduler left in place would send the paint mark through postTask, and the timer-based test
  // would wait in vain.
  delete scope.scheduler;
});
afterEach(() => {
  scope.performance = savedPerformance;
  scope.requestAnimationFrame = savedFrame;
  delete scope.scheduler;
  // Done here and not at the end of the test that fakes the timers, so that it also happens when
  // an assertion there fails.
  jest.useRealTimers();
});

const paintNames = {
  committed: PERF_MARKS.verdictCommitted,
  frame: PERF_MARKS.verdictFrame,
  painted: PERF_MARKS.verdictPainted,
};

describe('perfMark', () => {
  test('a long shift keeps one mark per name in the buffer', () => {
    const { entries, timeline } = fakeTimeline();
    scope.performance = timeline;
    for (let i = 0; i < 500; i += 1) {
      perfMark(PERF_MARKS.scanSent);
      perfMark(PERF_MARKS.verdictReceived);
    }
    // 1,000 calls leave two entries. The order is that of the last round, as an old mark is
    // removed before its name is added again.
    expect(entries).toEqual([PERF_MARKS.scanSent, PERF_MARKS.verdictReceived]);
  });

  test.each([
    { name: 'no performance object', value: undefined },
    { name: 'a performance object without mark', value: { now: () => 0 } },
    {
      name: 'a mark that throws',
      value: {
        mark: () => {
          throw new Error('full');
        },
      },
    },
  ])('$name: nothing is marked and nothing throws', ({ value }) => {
    scope.performance = value;
    // The callback is dropped, so this covers what perfMarkPaint does at once, not its later
    // marks.
    scope.requestAnimationFrame = () => 0;
    expect(() => perfMark(PERF_MARKS.scanSent)).not.toThrow();
    expect(() => perfMarkPaint(paintNames)).not.toThrow();
  });

  test('perfMarkPaint marks the commit now, the frame in its callback and the paint in the next task', () => {
    // Comes before the two assignments below, because installing fake timers can itself replace
    // performance and requestAnimationFrame.
    jest.useFakeTimers();
    const { entries, timeline } = fakeTimeline();
    scope.performance = timeline;
    // Frame callbacks are collected and run by hand, which lets the test look at the buffer
    // between the stages. The length returned by push serves as the frame handle.
    const frames: Array<() => void> = [];
    scope.requestAnimationFrame = (callback: () => void) => frames.push(callback);
    perfMarkPaint(paintNames);
    expect(entries).toEqual([PERF_MARKS.verdictCommitted]);
    frames.forEach((frame) => frame());
    expect(entries).toEqual([PERF_MARKS.verdictCommitted, PERF_MARKS.verdictFrame]);
    // The last mark waits in a timer set by the frame callback, so it must be absent until this
    // line.
    jest.runOnlyPendingTimers();
    expect(entries).toEqual([PERF_MARKS.verdictCommitted, PERF_MARKS.verdictFrame, PERF_MARKS.verdictPainted]);
  });

  test('where the browser has task priorities, the paint mark goes ahead of ordinary queued work', () => {
    const { entries, timeline } = fakeTimeline();
    scope.performance = timeline;
    const frames: Array<() => void> = [];
    scope.requestAnimationFrame = (callback: () => void) => frames.push(callback);
    // Tasks are recorded but not run, so their priority can be checked before the mark is made.
    const posted: Array<{ callback: () => void; priority: string }> = [];
    scope.scheduler = {
      postTask: (callback: () => void, options: { priority: string }) => {
        posted.push({ callback, priority: options.priority });
        return Promise.resolve();
      },
    };
    perfMarkPaint(paintNames);
    frames.forEach((frame) => frame());
    // One task with this priority, and no timer is advanced in this test: the paint mark has to
    // come from the posted callback.
    expect(posted.map((task) => task.priority)).toEqual(['user-blocking']);
    posted.forEach((task) => task.callback());
    expect(entries).toEqual([PERF_MARKS.verdictCommitted, PERF_MARKS.verdictFrame, PERF_MARKS.verdictPainted]);
  });
});
