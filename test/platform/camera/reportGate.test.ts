/*
 * Drives a report gate of 250 ms with a hand-set clock: `tryPass` lets a report through and starts
 * the interval, while `waitMs` tells how long is left.
 */
import { createReportGate } from '../../../src/platform/camera/reportGate';

function gateAt(startMs: number) {
  let nowMs = startMs;
  const gate = createReportGate(250, () => nowMs);
  return { gate, setNow: (ms: number) => (nowMs = ms) };
}

describe('createReportGate', () => {
  test('the first report passes at once', () => {
    const { gate } = gateAt(0);
    expect(gate.waitMs()).toBe(0);
    expect(gate.tryPass()).toBe(true);
  });

  test.each([
    { laterMs: 1, passes: false, waitMs: 249 },
    { laterMs: 249.999, passes: false, waitMs: 0.001 },
    { laterMs: 250, passes: true, waitMs: 0 },
    { laterMs: 5_000, passes: true, waitMs: 0 },
  ])('a report $laterMs ms after the last one passed: passes=$passes', ({ laterMs, passes, waitMs }) => {
    const { gate, setNow } = gateAt(10_000);
    expect(gate.tryPass()).toBe(true);
    setNow(10_000 + laterMs);
    // Checked before `tryPass`, which would restart the interval on success. The comparison is
    // approximate because 10,249.999 has no exact binary form.
    expect(gate.waitMs()).toBeCloseTo(waitMs, 6);
    expect(gate.tryPass()).toBe(passes);
  });

  test('a refused report does not restart the interval', () => {
    const { gate, setNow } = gateAt(0);
    gate.tryPass();
    setNow(200);
    // Were the interval restarted here, the next report would have to wait until 450 instead of
    // 250.
    expect(gate.tryPass()).toBe(false);
    setNow(250);
    expect(gate.tryPass()).toBe(true);
  });

  test('a clock that went backwards does not hold reports back for the size of its jump', () => {
    const { gate, setNow } = gateAt(1_000_000);
    gate.tryPass();
    setNow(1_000);
    expect(gate.tryPass()).toBe(true);
    // ...and the interval counts from the new reading.
    setNow(1_100);
    expect(gate.tryPass()).toBe(false);
  });
});
