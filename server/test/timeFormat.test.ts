// Times in verdict messages: the zone's own wall clock, across midnight and summer time.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { timeFormat } from '../doors/timeFormat';

/** The same text made with fresh formatters for each call. */
function expected(timeZone: string, at: number, now: number): string {
  const time = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(at);
  const day = (ms: number) =>
    new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'short', day: 'numeric' }).format(ms);
  const dayOnly = new Intl.DateTimeFormat('en-US', { timeZone, month: 'short', day: 'numeric' }).format(at);
  return day(at) === day(now) ? `at ${time}` : `on ${dayOnly} at ${time}`;
}

test('each second reads as the zone shows it, across midnight, summer time and any number of seconds', () => {
  const dstStart = Date.UTC(2026, 2, 29, 1, 0, 0); // Berlin jumps from 02:00 to 03:00
  const midnight = Date.UTC(2026, 5, 30, 22, 0, 0); // 00:00 in Berlin
  for (const timeZone of ['Europe/Berlin', 'America/New_York', 'UTC']) {
    const format = timeFormat(timeZone);
    const cases: Array<[number, number]> = [];
    for (const around of [dstStart, midnight]) {
      for (const offset of [-1001, -1000, -999, -1, 0, 1, 999, 1000]) cases.push([around + offset, around + 3_600_000]);
    }
    // The same second with other milliseconds, and more seconds than are remembered at once.
    for (let i = 0; i < 5000; i += 1) cases.push([midnight - 60_000 + i * 1000 + (i % 7) * 137, midnight + 1500]);
    for (const [at, now] of cases)
      assert.equal(format(at, now), expected(timeZone, at, now), `${timeZone} ${at} ${now}`);
  }
});
