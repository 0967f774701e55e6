// Timers and a clock that move only when the test says so, handed in at the seams that keep time
// (the HTTP limit, the scan controller, the Alarm). Everything else keeps real time.
import type { Clock, TimerHandle, Timers } from '../../src/clock';

type Entry = { id: number; due: number; period?: number; callback: () => void };

export class ManualTimers implements Timers {
  /** Milliseconds since the start of the test clock. */
  now = 0;
  /** Every delay or period asked for, in order. */
  readonly requested: number[] = [];
  private readonly entries = new Map<number, Entry>();
  private nextId = 1;

  setTimeout = (callback: () => void, ms: number): TimerHandle => this.add(callback, ms);
  setInterval = (callback: () => void, ms: number): TimerHandle => this.add(callback, ms, ms);
  clearTimeout = (handle: TimerHandle): void => void this.entries.delete(handle as number);
  clearInterval = (handle: TimerHandle): void => void this.entries.delete(handle as number);

  /** Timers and intervals still scheduled. */
  get pending(): number {
    return this.entries.size;
  }

  /** Moves time on, firing what falls due in order; an interval fires once per period passed. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.entries.values()]
        .filter((e) => e.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      this.now = next.due;
      if (next.period === undefined) this.entries.delete(next.id);
      else next.due += next.period;
      next.callback();
    }
    this.now = end;
  }

  /** Local time in microseconds, following `now` from an ordinary afternoon. */
  readonly clock: Clock = { nowMicros: () => 1_750_000_000_000_000 + this.now * 1000 };

  private add(callback: () => void, ms: number, period?: number): number {
    const id = this.nextId++;
    this.requested.push(ms);
    this.entries.set(id, { id, due: this.now + ms, period, callback });
    return id;
  }
}
