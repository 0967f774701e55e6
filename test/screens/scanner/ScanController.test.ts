/*
 * Drives the scan controller without a rendered page and checks what it shows, sends and asks of
 * the platform. A rig hands it fakes whose calls land in one log, keeps each scan promise open
 * until the test settles it, and stores the snapshot of each notification. A typical test feeds a
 * code, answers or fails the pending scan, closes the overlay and compares state, sent codes and
 * log. Two times run apart: the rig's microsecond clock decides repeats and ages, while Jest's
 * fake timers run the automatic close, so a test that depends on both must move both.
 */
import { ApiException } from '../../../src/client/api';
import { systemTimers, type Timers } from '../../../src/clock';
import { EventInfo, ReplyFormatError, ScanOutcome, type ScanOutcomeInit } from '../../../src/client/models';
import {
  ScanController,
  SEEN_LIMIT,
  UNEXPECTED_REPLY_MESSAGE,
  modeColor,
  type AlarmLike,
  type FlashDriver,
  type ScanMode,
  type ScanSnapshot,
} from '../../../src/screens/scanner/ScanController';
import type { CameraController, DetectedCode } from '../../../src/platform/camera/types';

// Microseconds since the epoch: an ordinary afternoon, far from the epoch start of the window.
const T0 = 1_750_000_000_000_000;
/**
 * The controller's clock counts microseconds and Jest's timers milliseconds, so the same two and a
 * half seconds are 2.5 * SECOND on rig.now and 2500 in advanceTimersByTime.
 */
const SECOND = 1_000_000;

/**
 * The id is 2^53 + 1, which a JavaScript number cannot hold: turned into one it would become
 * 9007199254740992, and the comparisons with EVENT.id would fail.
 */
const EVENT = new EventInfo({ id: 9_007_199_254_740_993n, title: 'Harbour Lights', venue: 'Pier 4' });

/**
 * init is spread last, so it overrides the defaults, even with an explicit undefined: holderName:
 * undefined gives a verdict without a name. A call builds a new object, which the identity checks
 * rely on.
 */
const verdict = (init: Partial<ScanOutcomeInit> = {}): ScanOutcome =>
  new ScanOutcome({ accepted: true, action: 'ENTRY', holderName: 'Ada Lovelace', scannedAt: new Date(), ...init });
const accepted = (holderName = 'Ada Lovelace') => verdict({ accepted: true, holderName });
const rejected = (holderName = 'Ada Lovelace') =>
  verdict({ accepted: false, rejectReason: 'ALREADY_INSIDE', message: 'Ticket already scanned in.', holderName });

// Lets awaited promises inside the controller run; setImmediate stays real under the fake timers.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

type PendingScan = {
  action: ScanMode;
  eventId: bigint;
  code: string;
  resolve: (outcome: unknown) => void;
  reject: (error: unknown) => void;
};

/** Platform fakes that record, in one ordered log, what the controller asked of them. */
class Rig {
  /**
   * Moves only when a test changes it, so two steps without a change in between happen at the same
   * microsecond.
   */
  now = T0;
  readonly log: string[] = [];
  /**
   * Scans still open, oldest first; answer and fail take from the front. sent, in contrast, keeps
   * each call, so its length tells whether a later code went out.
   */
  readonly pending: PendingScan[] = [];
  readonly sent: Array<[ScanMode, bigint, string]> = [];
  readonly flashes: FlashDriver[] = [];
  /**
   * Snapshots as they were at each notification, so a state that was replaced within the same step
   * can still be found, such as a green closed at once by a held code.
   */
  readonly notified: ScanSnapshot[] = [];
  readonly controller: ScanController;

  /**
   * The arrows look up record when called, so the override in FailingRig also governs these fakes,
   * though the base class builds them.
   */
  readonly alarm: AlarmLike = {
    startReject: () => this.record('alarm.startReject'),
    stopReject: () => this.record('alarm.stopReject'),
    success: () => this.record('alarm.success'),
    dispose: () => this.record('alarm.dispose'),
  };
  readonly camera: CameraController = {
    toggleTorch: () => this.record('camera.toggleTorch'),
    release: () => this.record('camera.release'),
  };
  readonly timers: Timers = {
    ...systemTimers,
    // Logged because clearing has a fixed place in the closing and leaving order. Setting a timer
    // leaves no entry, and a rejection, which has no timer, closes without this one.
    clearTimeout: (handle) => {
      this.log.push('timers.clearTimeout');
      systemTimers.clearTimeout(handle);
    },
  };

  constructor(event: EventInfo = EVENT) {
    this.controller = new ScanController({
      event,
      scan: (action, eventId, code) => {
        this.sent.push([action, eventId, code]);
        // The executor runs at once, so the scan is in pending as soon as detect returns, with no
        // need to flush. It stays open until answer or fail settles it.
        return new Promise<ScanOutcome>((resolve, reject) => {
          this.pending.push({ action, eventId, code, resolve: resolve as (o: unknown) => void, reject });
        });
      },
      alarm: this.alarm,
      camera: this.camera,
      createFlash: () => {
        // Read before the push, so the first driver gets 0. Drivers are made on the controller's
        // first need: flashes stays empty until a rejection, a close or the release.
        const n = this.flashes.length;
        const flash: FlashDriver = {
          repeat: () => this.log.push(`flash${n}.repeat`),
          stop: () => this.log.push(`flash${n}.stop`),
          release: () => this.log.push(`flash${n}.release`),
        };
        this.flashes.push(flash);
        return flash;
      },
      clock: { nowMicros: () => this.now },
      timers: this.timers,
    });
    // Subscribed after construction, so notified holds changes only and not the initial state.
    this.controller.subscribe(() => this.notified.push(this.controller.getSnapshot()));
  }

  // Platform calls answer later (never, here); the controller must not wait for them.
  protected record(name: string): Promise<void> {
    this.log.push(name);
    return new Promise<void>(() => undefined);
  }

  /**
   * Not copied: while nothing changes this is the same object, so toBe against an earlier read
   * proves that no redraw was asked for.
   */
  get state(): ScanSnapshot {
    return this.controller.getSnapshot();
  }

  /**
   * One call is one camera frame with several codes in it; separate reads need separate calls.
   */
  detect(...rawValues: Array<string | null | undefined>): void {
    this.controller._onDetect(rawValues.map((rawValue) => ({ rawValue })));
  }

  async answer(outcome: unknown): Promise<void> {
    const next = this.pending.shift();
    // A code that was wrongly ignored fails here with a clear error, where the test would
    // otherwise go on with nothing to settle.
    if (next === undefined) throw new Error('no scan in flight');
    next.resolve(outcome);
    // The controller takes the result up in a promise callback, so without this the assertions
    // would still see the checking state.
    await flush();
  }

  async fail(error: unknown): Promise<void> {
    const next = this.pending.shift();
    if (next === undefined) throw new Error('no scan in flight');
    next.reject(error);
    await flush();
  }

  /** One complete accepted scan of `code`, closed by a tap. */
  async scanAndDismiss(code: string, outcome: ScanOutcome = accepted()): Promise<void> {
    this.detect(code);
    await this.answer(outcome);
    // The clock stands still from read to close, so the repeat window of the code begins at the
    // rig.now of the call. This also ends the timer of an accepted verdict.
    this.controller._dismiss();
  }
}

type Phase = 'scanning' | 'checking' | 'accepted shown' | 'rejection shown' | 'not recorded';

/** A rig brought into one phase, with code "A" as the last one read. */
async function rigIn(phase: Phase): Promise<Rig> {
  const rig = new Rig();
  if (phase === 'scanning') return rig;
  // One scan has gone out in each phase from here on, which is why later tests expect sent to have
  // length 1 when nothing more may go. "checking" passes the conditions below and keeps its scan
  // open.
  rig.detect('A');
  if (phase === 'accepted shown') await rig.answer(accepted());
  if (phase === 'rejection shown') await rig.answer(rejected());
  if (phase === 'not recorded')
    await rig.fail(new ApiException('Cannot reach the server. Check your network connection.'));
  return rig;
}

beforeEach(() => {
  // A faked setImmediate would leave flush waiting forever. setTimeout is faked, so the close
  // after 2500 ms comes only when a test advances the time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a fresh page', () => {
  test('starts in entry mode, idle, with nothing recent and no flash made yet', () => {
    const rig = new Rig();
    expect(rig.state).toEqual({
      mode: 'ENTRY',
      busy: false,
      outcome: undefined,
      networkError: undefined,
      recent: [],
      counts: { admitted: 0, letOut: 0, refused: 0, notRecorded: 0 },
      typed: { isOpen: false, text: '' },
      isKeyboardScanRefused: false,
      isKeyboardScanCut: false,
      codes: new Map(),
    });
    expect(rig.flashes).toHaveLength(0);
    expect(rig.log).toEqual([]);
    expect(rig.controller.canLeave).toBe(true);
  });

  test('the first code is sent even at the very start of the epoch clock', () => {
    const rig = new Rig();
    // At time 0 a window reckoned from a default last-read time of 0 would still be open and
    // swallow the first guest's code.
    rig.now = 0;
    rig.detect('A');
    expect(rig.sent).toEqual([['ENTRY', EVENT.id, 'A']]);
  });

  test('leaving and opening again, for the same event, starts afresh', async () => {
    const first = new Rig();
    first.controller._setMode('EXIT');
    await first.scanAndDismiss('A');
    first.controller.dispose();

    const second = new Rig(EVENT);
    // Same time as the first visit's close, so a memory shared between controllers would drop "A"
    // as a repeat here.
    second.now = first.now;
    expect(second.state.mode).toBe('ENTRY');
    expect(second.state.recent).toEqual([]);
    second.detect('A'); // no remembered code: sent at once
    expect(second.sent).toEqual([['ENTRY', EVENT.id, 'A']]);
  });
});

test.each([
  ['EXIT', '#1D4ED8'],
  ['ENTRY', '#15803D'],
] as const)('modeColor(%s) is %s', (mode, colour) => {
  expect(modeColor(mode)).toBe(colour);
});

// The window is 3 s long and its end belongs to the next read: 2,999,999 µs after the close is a
// repeat, 3,000,000 is sent. Another code has no window, even in the same microsecond.
describe('the repeat rule', () => {
  // Times after the dismissal of a verdict for code "A".
  test.each([
    { code: 'A', after: 0, isSent: false },
    { code: 'A', after: 2_999_999, isSent: false },
    { code: 'A', after: 3_000_000, isSent: true },
    { code: 'A', after: 3_000_001, isSent: true },
    { code: 'B', after: 1, isSent: true },
    { code: 'B', after: 0, isSent: true },
  ])('$code read $after µs after the dismissal: sent $isSent', async ({ code, after, isSent }) => {
    const rig = new Rig();
    await rig.scanAndDismiss('A');
    rig.now += after;
    rig.detect(code);
    // The first entry is the scan that set the window up; slice(1) leaves the read under test.
    expect(rig.sent.slice(1)).toEqual(isSent ? [['ENTRY', EVENT.id, code]] : []);
    expect(rig.state.busy).toBe(isSent);
  });

  test('the window restarts at the dismissal, not at the read', async () => {
    const rig = new Rig();
    rig.detect('A');
    rig.now += SECOND / 2;
    await rig.answer(accepted());
    // The clock moves before the timers, because the automatic close reads it: closed at T0 + 3 s,
    // the window ends at T0 + 6 s. In the other order the verdict would seem closed at 0.5 s.
    rig.now += 2.5 * SECOND;
    jest.advanceTimersByTime(2500); // the verdict closes itself 3 s after the read
    expect(rig.state.outcome).toBeUndefined();

    rig.now += 2.9 * SECOND; // 5.9 s after the read, 2.9 s after the dismissal
    rig.detect('A');
    expect(rig.sent).toHaveLength(1);
    rig.now += 0.1 * SECOND;
    rig.detect('A');
    expect(rig.sent).toHaveLength(2);
  });

  test('after a failed scan and "OK, scan again" the same ticket is sent at once', async () => {
    const rig = await rigIn('not recorded');
    rig.controller.scanAgain();
    expect(rig.state.networkError).toBeUndefined();
    // No time has passed, so a window left by the failed scan would hold this read back.
    rig.detect('A');
    expect(rig.sent.map(([, , code]) => code)).toEqual(['A', 'A']);
  });
});

describe('reports that do not count', () => {
  // The first code alone decides about a frame. Without text there, a readable second code does
  // not stand in for it.
  test.each<[string, DetectedCode[]]>([
    ['no codes', []],
    ['empty first code, text in the second', [{ rawValue: '' }, { rawValue: 'B' }]],
    ['null first code, text in the second', [{ rawValue: null }, { rawValue: 'B' }]],
    ['absent first code, text in the second', [{}, { rawValue: 'B' }]],
  ])('%s: ignored silently', (_name, codes) => {
    const rig = new Rig();
    const before = rig.state;
    rig.controller._onDetect(codes);
    expect(rig.sent).toEqual([]);
    expect(rig.state).toBe(before);
    expect(rig.notified).toEqual([]);
  });

  test('only the first code of a frame is sent', () => {
    const rig = new Rig();
    rig.detect('A', 'B');
    expect(rig.sent).toEqual([['ENTRY', EVENT.id, 'A']]);
  });

  // Under the green only its own ticket is ignored (see "camera codes under the green verdict").
  test.each<Phase>(['checking', 'rejection shown', 'not recorded'])('a report while %s is ignored', async (phase) => {
    const rig = await rigIn(phase);
    const before = rig.state;
    // Well past the 3 s window, so "A" is held back by the phase and not by the repeat rule.
    rig.now += 10 * SECOND;
    rig.detect('B');
    rig.detect('A');
    expect(rig.sent).toHaveLength(1);
    expect(rig.state).toBe(before);
  });

  test('a burst of reports in one go sends one request', () => {
    const rig = new Rig();
    // No flush between the reads: the controller has to be busy before detect returns, or "B"
    // would go out beside "A".
    for (const code of ['A', 'B', 'C', 'A']) rig.detect(code);
    expect(rig.sent).toEqual([['ENTRY', EVENT.id, 'A']]);
    expect(rig.pending).toHaveLength(1);
  });
});

describe('camera codes under the green verdict', () => {
  test('another ticket closes the green and is sent at once, as a tap and a read would', async () => {
    const rig = await rigIn('accepted shown');
    const green = rig.state.outcome;
    rig.now += SECOND;
    rig.log.length = 0;
    rig.detect('B');
    expect(rig.sent.map(([, , sent]) => sent)).toEqual(['A', 'B']);
    expect(rig.log).toEqual(['timers.clearTimeout', 'flash0.stop', 'alarm.stopReject']);
    expect(rig.state).toMatchObject({ busy: true, outcome: undefined, recent: [green] });
    jest.advanceTimersByTime(2500); // the first green's timer does not close the next verdict
    await rig.answer(rejected('Grace Hopper'));
    jest.advanceTimersByTime(5000);
    expect(rig.state.outcome?.holderName).toBe('Grace Hopper');
    // The first guest's ticket, read again at once after the tap, is a new read as ever.
    rig.controller._dismiss();
    // The repeat rule remembers one code, the latest. "B" was closed this very moment and is
    // dropped; "A" closed no longer ago on this clock, yet it goes, since "B" has taken its place.
    rig.detect('B');
    expect(rig.sent).toHaveLength(2);
    rig.detect('A');
    expect(rig.sent.map(([, , sent]) => sent)).toEqual(['A', 'B', 'A']);
  });

  test.each([0, 2.4, 10])(
    "the green's own ticket, %s s after the verdict, leaves it; its window starts at the close",
    async (seconds) => {
      const rig = await rigIn('accepted shown');
      rig.controller.setAppActive(false); // the green stays however long it takes
      const before = rig.state;
      rig.now += seconds * SECOND;
      rig.detect('A');
      expect(rig.state).toBe(before);
      rig.controller._dismiss();
      // Counted from the close whatever time had passed before it: in the 10 s row a window from
      // the read would have ended long ago, yet the read at 2.9 s is dropped and the one at 3.0 s
      // goes.
      rig.now += 2.9 * SECOND;
      rig.detect('A');
      expect(rig.sent).toHaveLength(1);
      rig.now += 0.1 * SECOND;
      rig.detect('A');
      expect(rig.sent).toHaveLength(2);
    },
  );

  test('only the first code of the frame counts, and one without text changes nothing', async () => {
    const rig = await rigIn('accepted shown');
    const before = rig.state;
    // "B" on its own would close the green. Here it stands second, behind an empty code and behind
    // the green's own ticket, and is not looked at.
    rig.detect('', 'B');
    rig.detect('A', 'B');
    expect(rig.state).toBe(before);
    rig.detect('B', 'A');
    expect(rig.sent.map(([, , sent]) => sent)).toEqual(['A', 'B']);
  });

  test("a typed code's green closes with its field, as at a tap", async () => {
    const rig = new Rig();
    rig.controller.toggleTypedCode();
    rig.controller.setTypedCode('T-1');
    rig.controller.submitTypedCode();
    await rig.answer(accepted());
    // The field with the sent code stays open under the verdict; closing the verdict is what
    // empties it, here through another ticket.
    expect(rig.state.typed.isOpen).toBe(true);
    rig.detect('B');
    expect(rig.state.typed).toEqual({ isOpen: false, text: '' });
    expect(rig.sent.map(([, , sent]) => sent)).toEqual(['T-1', 'B']);
  });
});

describe('the code read with each verdict', () => {
  test('is kept for every verdict of the strip, and goes with the oldest', async () => {
    const rig = new Rig();
    const outcomes: ScanOutcome[] = [];
    // 31 verdicts for 30 places: CODE-0 leaves together with its verdict and CODE-1 becomes the
    // oldest. Even numbers are refusals without a holder name, so the code is kept for these as
    // well.
    for (let i = 0; i < 31; i++) {
      const outcome = i % 2 ? accepted() : verdict({ accepted: false, rejectReason: 'INVALID', holderName: undefined });
      outcomes.push(outcome);
      rig.detect(`CODE-${i}`);
      await rig.answer(outcome);
      rig.controller._dismiss();
    }
    const { codes, recent } = rig.state;
    expect(recent).toHaveLength(30);
    expect(codes.size).toBe(30);
    // Looked up by the outcome object itself, so it takes the very object that was answered; an
    // equal copy would find nothing.
    expect(codes.get(outcomes[30])).toBe('CODE-30');
    expect(codes.get(outcomes[1])).toBe('CODE-1');
    expect(codes.has(outcomes[0])).toBe(false);
  });

  test('a failed scan adds none', async () => {
    const rig = await rigIn('not recorded');
    expect(rig.state.codes.size).toBe(0);
  });
});

describe('verdicts', () => {
  test('accepted: shown, kept, chimed, and closed by itself after exactly 2500 ms', async () => {
    const rig = new Rig();
    rig.detect('A');
    const outcome = accepted();
    await rig.answer(outcome);
    expect(rig.state).toMatchObject({ busy: false, outcome, recent: [outcome] });
    expect(rig.log).toEqual(['alarm.success']);
    // The green needs no flash, so no driver exists yet; the close below makes one just to stop
    // it.
    expect(rig.flashes).toHaveLength(0);

    // 2499 + 1 pins the close to 2500 ms exactly: neither earlier nor later by one millisecond.
    jest.advanceTimersByTime(2499);
    expect(rig.state.outcome).toBe(outcome);
    jest.advanceTimersByTime(1);
    expect(rig.state.outcome).toBeUndefined();
    expect(rig.state.recent).toEqual([outcome]);
    // Closing stops the (idle) flash and siren too.
    expect(rig.log).toEqual(['alarm.success', 'timers.clearTimeout', 'flash0.stop', 'alarm.stopReject']);
  });

  test('a tap before the timer closes it, and the timer does not fire later', async () => {
    const rig = await rigIn('accepted shown');
    rig.controller._dismiss();
    rig.detect('B');
    // A timer left over from the green would change this state when the time is advanced; keeping
    // the same object proves that it was cancelled.
    const checking = rig.state;
    jest.advanceTimersByTime(10_000);
    expect(rig.state).toBe(checking);
    // One close, one stop: a second stopReject would mean that the verdict was closed twice.
    expect(rig.log.filter((entry) => entry === 'alarm.stopReject')).toHaveLength(1);
  });

  test('rejected: shown, kept, the flash starts before the siren, until "ACKNOWLEDGE"', async () => {
    const rig = new Rig();
    rig.detect('A');
    const outcome = rejected();
    await rig.answer(outcome);
    expect(rig.state).toMatchObject({ busy: false, outcome, recent: [outcome] });
    expect(rig.log).toEqual(['flash0.repeat', 'alarm.startReject']);

    jest.advanceTimersByTime(60_000); // a rejection never closes by itself
    expect(rig.state.outcome).toBe(outcome);

    rig.controller._dismiss();
    expect(rig.state.outcome).toBeUndefined();
    expect(rig.log).toEqual(['flash0.repeat', 'alarm.startReject', 'flash0.stop', 'alarm.stopReject']);
  });

  test('one flash driver serves every rejection of the visit', async () => {
    const rig = new Rig();
    await rig.scanAndDismiss('A', rejected());
    await rig.scanAndDismiss('B', rejected());
    expect(rig.flashes).toHaveLength(1);
    expect(rig.controller.flash).toBe(rig.flashes[0]);
  });

  test('the recent list is newest first and the 31st verdict drops the oldest', async () => {
    const rig = new Rig();
    for (let i = 1; i <= 31; i++) {
      // Every third verdict is a refusal, as both kinds take a place. At 30 the list is just full;
      // the 31st pushes out "holder 1", so the last place, index 29, has "holder 2".
      await rig.scanAndDismiss(`T${i}`, i % 3 === 0 ? rejected(`holder ${i}`) : accepted(`holder ${i}`));
      if (i === 30) expect(rig.state.recent).toHaveLength(30);
    }
    const names = rig.state.recent.map((o) => o.holderName);
    expect(names).toHaveLength(30);
    expect(names[0]).toBe('holder 31');
    expect(names[29]).toBe('holder 2');
    expect(names).not.toContain('holder 1');
  });
});

describe('scans that were not recorded', () => {
  test('ApiException: its message word for word, nothing kept, the code forgotten', async () => {
    const rig = new Rig();
    await rig.scanAndDismiss('A');
    rig.now += 5 * SECOND;
    rig.detect('B');
    await rig.fail(new ApiException('Server did not respond. Check your network and try again.'));
    expect(rig.state).toMatchObject({
      busy: false,
      outcome: undefined,
      networkError: 'Server did not respond. Check your network and try again.',
    });
    expect(rig.state.recent).toHaveLength(1);
    expect(rig.log).not.toContain('alarm.startReject');
    expect(rig.controller.canLeave).toBe(true);
  });

  test('an ApiException with an empty message still shows the notice', async () => {
    const rig = new Rig();
    rig.detect('A');
    await rig.fail(new ApiException('', 500));
    // The notice counts as shown when the value is not undefined, so '' must do as well: a
    // truthiness test would let "B" through underneath it.
    expect(rig.state.networkError).toBe('');
    rig.detect('B');
    expect(rig.sent).toHaveLength(1);
  });

  // Whatever goes wrong here ends in the one fixed message, with the raw error text kept off the
  // page. The plain object has fields of a verdict but is no ScanOutcome, so it does not count as
  // one.
  test.each<[string, (rig: Rig) => Promise<void>]>([
    [
      'a reply of the wrong shape',
      (rig) => rig.fail(new ReplyFormatError('In the scan reply, "action" must be text, not missing.')),
    ],
    ['any other Error', (rig) => rig.fail(new TypeError('cannot read properties of undefined'))],
    ['a thrown non-Error', (rig) => rig.fail('boom')],
    ['a result that is not a verdict', (rig) => rig.answer({ accepted: true, action: 'ENTRY' })],
    ['no result at all', (rig) => rig.answer(undefined)],
  ])('%s: not recorded with a clear message, and not stuck in checking', async (_name, end) => {
    const rig = new Rig();
    rig.detect('A');
    await end(rig);
    expect(rig.state).toMatchObject({
      busy: false,
      outcome: undefined,
      networkError: UNEXPECTED_REPLY_MESSAGE,
      recent: [],
    });
    expect(UNEXPECTED_REPLY_MESSAGE).toBe('Unexpected reply from the server. The scan was not recorded.');
    expect(rig.log).toEqual([]);

    rig.controller.scanAgain();
    rig.detect('A'); // forgotten like after an ApiException: sent again at once
    expect(rig.sent).toHaveLength(2);
  });

  test('a scan function that throws before returning a promise ends the same way', () => {
    const rig = new Rig();
    // Built by hand, since the rig's scan function returns a promise and does not throw on the
    // call.
    const controller = new ScanController({
      event: EVENT,
      scan: () => {
        throw new Error('not a promise');
      },
      alarm: rig.alarm,
      camera: rig.camera,
      createFlash: () => ({ repeat() {}, stop() {}, release() {} }),
      clock: { nowMicros: () => T0 },
      timers: systemTimers,
    });
    controller._onDetect([{ rawValue: 'A' }]);
    // Flushed because the failure may be shown in a later promise step; returning the promise
    // makes Jest wait for the checks.
    return flush().then(() => {
      expect(controller.getSnapshot()).toMatchObject({ busy: false, networkError: UNEXPECTED_REPLY_MESSAGE });
    });
  });
});

describe('mode', () => {
  // A request under way and a verdict on show hold the mode fast. The not-recorded notice does
  // not, so the mode can be changed before the ticket is read again.
  test.each<[Phase, boolean]>([
    ['scanning', true],
    ['checking', false],
    ['accepted shown', false],
    ['rejection shown', false],
    ['not recorded', true],
  ])('switching while %s: allowed %s', async (phase, isAllowed) => {
    const rig = await rigIn(phase);
    rig.controller._setMode('EXIT');
    expect(rig.state.mode).toBe(isAllowed ? 'EXIT' : 'ENTRY');
    expect(modeColor(rig.state.mode)).toBe(isAllowed ? '#1D4ED8' : '#15803D');
  });

  test('the mode sent is the one shown when the code was read', async () => {
    const rig = new Rig();
    rig.controller._setMode('EXIT');
    rig.detect('A');
    rig.controller._setMode('ENTRY'); // refused while checking
    expect(rig.sent).toEqual([['EXIT', EVENT.id, 'A']]);
    await rig.answer(accepted());
    rig.controller._dismiss();

    rig.controller._setMode('ENTRY');
    rig.detect('B');
    expect(rig.sent[1]).toEqual(['ENTRY', EVENT.id, 'B']);
  });

  test('choosing the current mode again changes nothing', () => {
    const rig = new Rig();
    const before = rig.state;
    rig.controller._setMode('ENTRY');
    expect(rig.state).toBe(before);
  });
});

describe('leaving the page', () => {
  // A rejection is the one phase that has to be closed first. Leaving while checking is allowed,
  // so an answer can arrive after dispose, which the tests further down cover.
  test.each<[Phase, boolean]>([
    ['scanning', true],
    ['checking', true],
    ['accepted shown', true],
    ['rejection shown', false],
    ['not recorded', true],
  ])('while %s: may leave %s', async (phase, canLeave) => {
    const rig = await rigIn(phase);
    expect(rig.controller.canLeave).toBe(canLeave);
  });

  test('after "ACKNOWLEDGE" the page may be left again', async () => {
    const rig = await rigIn('rejection shown');
    rig.controller._dismiss();
    expect(rig.controller.canLeave).toBe(true);
  });

  test.each([
    ['with nothing shown', 'scanning', ['alarm.dispose', 'flash0.release', 'camera.release']],
    [
      'with an accepted verdict and its timer',
      'accepted shown',
      ['alarm.success', 'timers.clearTimeout', 'alarm.dispose', 'flash0.release', 'camera.release'],
    ],
    [
      'after a rejection',
      'rejection shown',
      ['flash0.repeat', 'alarm.startReject', 'alarm.dispose', 'flash0.release', 'camera.release'],
    ],
  ] as const)('release order %s: timer, alarm, flash, camera', async (_name, phase, expected) => {
    const rig = await rigIn(phase);
    rig.controller.dispose();
    // Clearing the timer comes first and is left out when none runs. The flash driver is released
    // even where no flash was used, as the release itself makes it.
    expect(rig.log).toEqual(expected);

    rig.controller.dispose(); // a second release does nothing
    expect(rig.log).toEqual(expected);
  });

  test('the 2500 ms timer never fires after the page was left', async () => {
    const rig = await rigIn('accepted shown');
    const shown = rig.state;
    rig.controller.dispose();
    const released = rig.log.length;
    jest.advanceTimersByTime(60_000);
    // dispose does not blank the snapshot: the verdict stays in it unchanged, and the timer, had
    // it survived, would replace it and add to the log.
    expect(rig.state).toBe(shown);
    expect(rig.log).toHaveLength(released);
  });

  test.each<[string, (rig: Rig) => Promise<void>]>([
    ['an accepted verdict', (rig) => rig.answer(accepted())],
    ['a rejection', (rig) => rig.answer(rejected())],
    ['an ApiException', (rig) => rig.fail(new ApiException('Session expired. Please sign in again.', 401))],
    [
      'a reply of the wrong shape',
      (rig) => rig.fail(new ReplyFormatError('The scan reply must be a JSON object, not a list.')),
    ],
  ])('%s arriving after the page was left is not shown, kept or sounded', async (_name, end) => {
    const rig = new Rig();
    rig.detect('A');
    rig.controller.dispose();
    // Baselines are taken after the release, so its own log entries are not mistaken for a
    // reaction to the late answer.
    const atRelease = rig.state;
    const released = [...rig.log];
    const notified = rig.notified.length;

    await end(rig);
    jest.advanceTimersByTime(10_000);
    expect(rig.state).toBe(atRelease);
    expect(rig.state.recent).toEqual([]);
    expect(rig.log).toEqual(released);
    expect(rig.notified).toHaveLength(notified);
  });

  test('nothing is sent once the page was left', () => {
    const rig = new Rig();
    rig.controller.dispose();
    rig.detect('A');
    expect(rig.sent).toEqual([]);
  });
});

describe('torch', () => {
  test('each press asks the camera without waiting, also while checking', () => {
    const rig = new Rig();
    rig.controller.toggleTorch();
    rig.detect('A');
    rig.controller.toggleTorch();
    // The first call's promise never settles, so a second entry shows that a press does not wait
    // for the one before.
    expect(rig.log).toEqual(['camera.toggleTorch', 'camera.toggleTorch']);
    expect(rig.state.busy).toBe(true);
  });
});

describe('failing feedback and camera calls', () => {
  // Every call fails, as a rejected promise or a synchronous throw; Jest fails the test on
  // any rejection that escapes unhandled.
  class FailingRig extends Rig {
    /**
     * how is assigned after super() returns; that is early enough, as the base constructor makes
     * no platform call that would go through record.
     */
    constructor(private readonly how: 'reject' | 'throw') {
      super();
    }
    protected override record(name: string): Promise<void> {
      // Logged before failing, so the order can be checked for failing calls too. The flash and
      // timer fakes do not pass through record and keep working.
      this.log.push(name);
      if (this.how === 'throw') throw new Error(`${name} failed`);
      return Promise.reject(new Error(`${name} failed`));
    }
  }

  test.each(['reject', 'throw'] as const)('calls that %s never reach the page, and the rules go on', async (how) => {
    const rig = new FailingRig(how);
    rig.detect('A');
    await rig.answer(rejected());
    expect(rig.state.outcome?.accepted).toBe(false);
    rig.controller._dismiss();
    expect(rig.state.outcome).toBeUndefined();

    rig.detect('B');
    await rig.answer(accepted());
    jest.advanceTimersByTime(2500);
    expect(rig.state.outcome).toBeUndefined();

    rig.controller.toggleTorch();
    rig.controller.dispose();
    // Gives a rejection without a handler time to surface while this test is still running.
    await flush();
    await flush();
    // The full order with failures in it: a call that fails does not keep the next from being
    // made, for example flash0.release after alarm.dispose.
    expect(rig.log).toEqual([
      'flash0.repeat',
      'alarm.startReject',
      'flash0.stop',
      'alarm.stopReject',
      'alarm.success',
      'timers.clearTimeout',
      'flash0.stop',
      'alarm.stopReject',
      'camera.toggleTorch',
      'alarm.dispose',
      'flash0.release',
      'camera.release',
    ]);
    expect(rig.state.recent).toHaveLength(2);
  });
});

describe('subscribe and getSnapshot', () => {
  test('one notification and one new snapshot per change, the same object in between', async () => {
    const rig = new Rig();
    const initial = rig.state;
    // Two reads without a change give one object, so a reader that compares by identity sees no
    // change where there is none.
    expect(rig.controller.getSnapshot()).toBe(initial);

    rig.detect('A');
    expect(rig.notified).toHaveLength(1);
    expect(rig.notified[0]).toMatchObject({ busy: true, outcome: undefined });
    expect(rig.state).toBe(rig.notified[0]);

    const outcome = rejected();
    await rig.answer(outcome);
    // The verdict shows and checking ends in one change, never one without the other.
    expect(rig.notified).toHaveLength(2);
    expect(rig.notified[1]).toMatchObject({ busy: false, outcome, recent: [outcome] });

    rig.controller._dismiss();
    expect(rig.notified).toHaveLength(3);
    expect(rig.notified[2]).toMatchObject({ busy: false, outcome: undefined });
    // The set counts by identity: three notifications, three objects. Snapshots are replaced and
    // not altered in place, so earlier ones keep their values.
    expect(new Set(rig.notified).size).toBe(3);
    expect(rig.notified).not.toContain(initial);
  });

  test('a failed scan ends checking and shows the notice in one change', async () => {
    const rig = new Rig();
    rig.detect('A');
    await rig.fail(new ApiException('Cannot reach the server. Check your network connection.'));
    expect(rig.notified).toHaveLength(2);
    expect(rig.notified[1]).toMatchObject({
      busy: false,
      networkError: 'Cannot reach the server. Check your network connection.',
    });
    rig.controller.scanAgain();
    expect(rig.notified).toHaveLength(3);
    expect(rig.notified[2].networkError).toBeUndefined();
  });

  test('an unsubscribed listener hears nothing more', () => {
    const rig = new Rig();
    const listener = jest.fn();
    const unsubscribe = rig.controller.subscribe(listener);
    rig.controller._setMode('EXIT');
    unsubscribe();
    rig.controller._setMode('ENTRY');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

// 20:01:13 local time, whatever the machine's time zone.
const AT_20_01_13 = new Date(2026, 11, 20, 20, 1, 13).getTime() * 1000;
/**
 * Without a status the scan's fate is unknown, as it may have been stored. The 403 below is an
 * answer, so that send left no trace.
 */
const NO_REPLY = () => new ApiException('Server did not respond. Check your network and try again.');
const REFUSED = () => new ApiException('Scanner account disabled', 403);
/**
 * Functions and not constants, because the controller files verdicts by object and each scan needs
 * one of its own.
 */
const alreadyInside = () => rejected();
const notInside = () =>
  verdict({ accepted: false, action: 'EXIT', rejectReason: 'NOT_INSIDE', message: 'Ticket is not inside.' });
/**
 * A reason that an earlier lost send does not explain, so the line stays without "it was probably
 * recorded then".
 */
const voidTicket = () => verdict({ accepted: false, rejectReason: 'VOID', message: 'Cancelled.' });

describe('what this phone saw of a code before', () => {
  type Step = (rig: Rig) => Promise<void>;
  // Reads the code, ends the scan and then closes whichever overlay is up: _dismiss is for a
  // verdict and scanAgain for the notice, so calling both suits either ending.
  const send =
    (code: string, end: (rig: Rig) => Promise<void>): Step =>
    async (rig) => {
      rig.detect(code);
      await end(rig);
      rig.controller._dismiss();
      rig.controller.scanAgain();
    };
  const answered = (outcome: () => ScanOutcome) => (rig: Rig) => rig.answer(outcome());
  const failed = (error: () => unknown) => (rig: Rig) => rig.fail(error());
  // "A" read again after a verdict needs at least 3 s here, or the repeat rule would drop it and
  // answer would throw. After a failed send no wait is needed.
  const wait =
    (seconds: number): Step =>
    async (rig) => {
      rig.now += seconds * SECOND;
    };
  const toExit: Step = async (rig) => rig.controller._setMode('EXIT');
  const toEntry: Step = async (rig) => rig.controller._setMode('ENTRY');

  // A row gives the steps before, the verdict now and the line expected. An earlier verdict is
  // named with its age, rounded down: 5.5 s becomes 5 s, 125 s becomes 2 min. A send without reply
  // is named by its time of day. "Probably recorded" is added when the refusal fits the lost send,
  // such as inside after a lost entry, unless the verdict before already explains it. So ENTRY OK,
  // a lost send and ALREADY INSIDE give no such ending, while EXIT OK, a lost entry and ALREADY
  // INSIDE do.
  test.each<[string, Step[], () => ScanOutcome, string | undefined]>([
    ['never seen', [send('B', answered(accepted)), wait(5)], alreadyInside, undefined],
    [
      'accepted, then refused',
      [send('A', answered(accepted)), wait(5.5)],
      alreadyInside,
      'Scanned here 5 s ago: ENTRY OK',
    ],
    ['accepted, then accepted', [send('A', answered(accepted)), wait(40)], accepted, 'Scanned here 40 s ago: ENTRY OK'],
    [
      'refused, then refused',
      [send('A', answered(alreadyInside)), wait(3)],
      alreadyInside,
      'Scanned here 3 s ago: ENTRY - ALREADY INSIDE',
    ],
    [
      'let out, then refused minutes later',
      [
        toExit,
        send(
          'A',
          answered(() => verdict({ action: 'EXIT' })),
        ),
        wait(125),
      ],
      notInside,
      'Scanned here 2 min ago: EXIT OK',
    ],
    [
      'not recorded (no reply), then refused as inside',
      [send('A', failed(NO_REPLY)), wait(4)],
      alreadyInside,
      'Sent here at 20:01:13, no reply: it was probably recorded then',
    ],
    [
      'not recorded (no reply) on exit, then refused as not inside',
      [toExit, send('A', failed(NO_REPLY)), wait(4)],
      notInside,
      'Sent here at 20:01:13, no reply: it was probably recorded then',
    ],
    [
      'not recorded (unreadable reply), then refused as inside',
      [
        send(
          'A',
          failed(() => new ReplyFormatError('The scan reply must be a JSON object, not a list.')),
        ),
      ],
      alreadyInside,
      'Sent here at 20:01:13, no reply: it was probably recorded then',
    ],
    [
      'not recorded (no reply), then refused for another reason',
      [send('A', failed(NO_REPLY))],
      voidTicket,
      'Sent here at 20:01:13, no reply',
    ],
    [
      'not recorded (no reply), then accepted',
      [send('A', failed(NO_REPLY))],
      accepted,
      'Sent here at 20:01:13, no reply',
    ],
    ['refused by the server with a status only', [send('A', failed(REFUSED))], alreadyInside, undefined],
    [
      'a refusal with a status keeps what was seen before it',
      [send('A', answered(accepted)), wait(10), send('A', failed(REFUSED)), wait(2)],
      alreadyInside,
      'Scanned here 12 s ago: ENTRY OK',
    ],
    [
      'accepted, then no reply, then refused as inside: both, and the entry already explains the refusal',
      [send('A', answered(accepted)), wait(5), send('A', failed(NO_REPLY)), wait(3)],
      alreadyInside,
      'Scanned here 8 s ago: ENTRY OK, then sent at 20:01:18, no reply',
    ],
    [
      'let out, then no reply on entry, then refused as inside: both, and the entry was probably recorded',
      [
        toExit,
        send(
          'A',
          answered(() => verdict({ action: 'EXIT' })),
        ),
        toEntry,
        wait(10),
        send('A', failed(NO_REPLY)),
        wait(2),
      ],
      alreadyInside,
      'Scanned here 12 s ago: EXIT OK, then sent at 20:01:23, no reply: it was probably recorded then',
    ],
    [
      'accepted, no reply, then refused with a status: both are still known',
      [send('A', answered(accepted)), wait(5), send('A', failed(NO_REPLY)), send('A', failed(REFUSED)), wait(1)],
      accepted,
      'Scanned here 6 s ago: ENTRY OK, then sent at 20:01:18, no reply',
    ],
    [
      'no reply, then a verdict: the verdict answers for the lost send',
      [send('A', failed(NO_REPLY)), wait(1), send('A', answered(alreadyInside)), wait(4)],
      alreadyInside,
      'Scanned here 4 s ago: ENTRY - ALREADY INSIDE',
    ],
    [
      'two lost sends after a verdict: the later one is named',
      [send('A', answered(accepted)), wait(5), send('A', failed(NO_REPLY)), wait(5), send('A', failed(NO_REPLY))],
      alreadyInside,
      'Scanned here 10 s ago: ENTRY OK, then sent at 20:01:23, no reply',
    ],
  ])('%s', async (_name, before, outcome, line) => {
    const rig = new Rig();
    // Set before the steps, because the expected lines carry times of day: a send 5 s after this
    // start reads 20:01:18.
    rig.now = AT_20_01_13;
    for (const step of before) await step(rig);
    const log = rig.log.length;
    rig.detect('A');
    const shown = outcome();
    await rig.answer(shown);
    expect(rig.state.outcome).toBe(shown);
    // The line tells of contacts before this scan, so it has to be worked out from what was
    // remembered without the new verdict, or it would describe itself.
    expect(rig.state.seenHere).toBe(line);
    // The verdict sounds as any other.
    expect(rig.log.slice(log)).toEqual(shown.accepted ? ['alarm.success'] : ['flash0.repeat', 'alarm.startReject']);
  });
});

describe('a failed send, by the kind of failure', () => {
  // 5xx (a proxy's 502 and 504, or a server that may have stored the scan) and 408 are a lost
  // reply, like a time-out; any other 4xx stored nothing.
  test.each<[string, () => ApiException, string | undefined]>([
    ['502 from a proxy', () => new ApiException('Request failed (502)', 502), 'Sent here at 20:01:13, no reply'],
    ['504 from a proxy', () => new ApiException('Request failed (504)', 504), 'Sent here at 20:01:13, no reply'],
    ['500 from the server', () => new ApiException('Internal error', 500), 'Sent here at 20:01:13, no reply'],
    ['408', () => new ApiException('Request timeout', 408), 'Sent here at 20:01:13, no reply'],
    ['a time-out', NO_REPLY, 'Sent here at 20:01:13, no reply'],
    ['403', REFUSED, undefined],
    ['429', () => new ApiException('Too many requests', 429), undefined],
    ['400', () => new ApiException('ticket_id: This field is required.', 400), undefined],
  ])('%s', async (_name, failure, line) => {
    const rig = new Rig();
    rig.now = AT_20_01_13;
    rig.detect('A');
    await rig.fail(failure());
    expect(rig.state.networkError).toBe(failure().message);
    rig.controller.scanAgain();
    rig.now += 4 * SECOND;
    rig.detect('A');
    // A void ticket, so that the line ends at "no reply" and the rows differ by the failure alone.
    await rig.answer(voidTicket());
    expect(rig.state.seenHere).toBe(line);
  });
});

describe('the seen-before line', () => {
  test('a new visit, here for another event, knows nothing of the last one', async () => {
    const first = new Rig();
    first.detect('A');
    await first.fail(NO_REPLY());
    first.controller.dispose();

    const second = new Rig(new EventInfo({ id: 7n, title: 'Late Show' }));
    second.detect('A');
    await second.answer(alreadyInside());
    // Shows that the verdict did arrive, so the missing line below is down to the missing memory.
    // Had the first visit's lost send been shared, the line would speak of it.
    expect(second.state.outcome?.rejectTitle).toBe('ALREADY INSIDE');
    expect(second.state.seenHere).toBeUndefined();
  });

  test('goes with its verdict: dismissing clears it, and the next verdict has its own', async () => {
    const rig = new Rig();
    await rig.scanAndDismiss('A');
    rig.now += 4 * SECOND;
    rig.detect('A');
    await rig.answer(alreadyInside());
    expect(rig.state.seenHere).toBe('Scanned here 4 s ago: ENTRY OK');
    rig.controller._dismiss();
    expect(rig.state.seenHere).toBeUndefined();
    rig.detect('B');
    await rig.answer(accepted());
    expect(rig.state.seenHere).toBeUndefined();
  });

  test(`remembers the last ${SEEN_LIMIT} codes used; the longest unused is forgotten first`, async () => {
    const rig = new Rig();
    // Counts up to the limit itself, so one code more than the memory holds is scanned.
    for (let i = 0; i <= SEEN_LIMIT; i++) {
      await rig.scanAndDismiss(`C${i}`);
      // C0 is used again early on, so C1 is the one that goes when the memory overflows.
      if (i === 1) await rig.scanAndDismiss('C0');
    }
    // Asking is itself a scan and changes the memory: "C1" comes in as new and pushes out the
    // longest unused, which would be "C0" if it were asked first. Therefore "C1" is asked last.
    const lineFor = async (code: string) => {
      rig.now += 10 * SECOND;
      rig.detect(code);
      await rig.answer(accepted());
      const line = rig.state.seenHere;
      rig.controller._dismiss();
      return line;
    };
    expect(await lineFor('C0')).toMatch(/^Scanned here/);
    expect(await lineFor('C2')).toMatch(/^Scanned here/);
    expect(await lineFor('C1')).toBeUndefined();
  });
});

describe('typed codes', () => {
  const typeAndSend = (rig: Rig, text: string) => {
    // toggleTypedCode closes a field that is open, and a closed field takes no text; hence the
    // check.
    if (!rig.state.typed.isOpen) rig.controller.toggleTypedCode();
    rig.controller.setTypedCode(text);
    rig.controller.submitTypedCode();
  };

  test('go even within the repeat window, and restart it for the camera', async () => {
    const rig = new Rig();
    await rig.scanAndDismiss('A');
    rig.now += SECOND;
    rig.detect('A'); // the camera's repeat is dropped...
    typeAndSend(rig, 'A'); // ...a typed one is not
    expect(rig.sent.map(([, , code]) => code)).toEqual(['A', 'A']);
    await rig.answer(alreadyInside());
    rig.controller._dismiss();
    // Now 3 s after the first close but 2 s after the typed code's, and the read is dropped: the
    // later close counts.
    rig.now += 2 * SECOND;
    rig.detect('A');
    expect(rig.sent).toHaveLength(2);
  });

  test('take the road of a camera report: checking, the verdict, the strip, the sound', async () => {
    const rig = new Rig();
    rig.controller._setMode('EXIT');
    typeAndSend(rig, '  KST-0001-ADA ');
    expect(rig.sent).toEqual([['EXIT', EVENT.id, 'KST-0001-ADA']]);
    expect(rig.state.busy).toBe(true);
    rig.detect('B'); // one request at a time, whoever reads the next code
    typeAndSend(rig, 'C');
    expect(rig.sent).toHaveLength(1);
    // typeAndSend(rig, 'C') has replaced the text, though nothing was sent. With the sent code
    // back in the field, closing the verdict clears it; another text would stay.
    rig.controller.setTypedCode('KST-0001-ADA');
    const outcome = accepted();
    await rig.answer(outcome);
    expect(rig.state).toMatchObject({ outcome, recent: [outcome] });
    expect(rig.log).toEqual(['alarm.success']);
    // The field is done with, and goes with the verdict, empty.
    expect(rig.state.typed).toEqual({ isOpen: true, text: 'KST-0001-ADA' });
    rig.controller._dismiss();
    expect(rig.state.typed).toEqual({ isOpen: false, text: '' });
  });

  test.each([
    ['empty', '', 'Type the code printed on the ticket.'],
    ['blank', ' \t ', 'Type the code printed on the ticket.'],
    [
      'longer than a QR code holds',
      'X'.repeat(4297),
      'A ticket code has at most 4,296 characters; this one has 4,297.',
    ],
    ['far longer', '7'.repeat(12_345), 'A ticket code has at most 4,296 characters; this one has 12,345.'],
  ])('%s: nothing sent, the text kept with the reason', (_name, text, error) => {
    const rig = new Rig();
    typeAndSend(rig, text);
    expect(rig.sent).toEqual([]);
    expect(rig.state.busy).toBe(false);
    // The text is kept as typed, blanks included and not cut to the limit, so it can be corrected.
    expect(rig.state.typed).toEqual({ isOpen: true, text, error });
    // Editing clears the reason.
    rig.controller.setTypedCode(`${text}1`);
    expect(rig.state.typed.error).toBeUndefined();
  });

  test('exactly 4,296 characters are sent, counted as characters, not UTF-16 units', () => {
    const rig = new Rig();
    // This character takes two UTF-16 units, so the string's length is 8592. A check of length
    // would refuse it although 4,296 characters are allowed.
    const code = '😀'.repeat(4296);
    typeAndSend(rig, code);
    expect(rig.sent).toEqual([['ENTRY', EVENT.id, code]]);
  });

  test.each<Phase>(['checking', 'accepted shown', 'rejection shown', 'not recorded'])(
    'sent while %s: nothing goes, and the text stays for later',
    async (phase) => {
      const rig = await rigIn(phase);
      const before = rig.state;
      typeAndSend(rig, 'B');
      expect(rig.sent).toHaveLength(1);
      expect(rig.state).toMatchObject({ outcome: before.outcome, networkError: before.networkError });
      expect(rig.state.typed).toEqual({ isOpen: true, text: 'B' });
    },
  );

  test('a code that was not recorded stays in the field, to go again after "OK, scan again"', async () => {
    const rig = new Rig();
    typeAndSend(rig, 'A');
    await rig.fail(NO_REPLY());
    expect(rig.state.typed).toEqual({ isOpen: true, text: 'A' });
    rig.controller.scanAgain();
    rig.controller.submitTypedCode();
    expect(rig.sent.map(([, , code]) => code)).toEqual(['A', 'A']);
  });

  test('a verdict leaves a field that holds another code by then', async () => {
    const rig = new Rig();
    typeAndSend(rig, 'A');
    // Changed while the answer was awaited. On closing, the controller empties the field only if
    // it holds the code that the verdict is for.
    rig.controller.setTypedCode('B');
    await rig.answer(accepted());
    rig.controller._dismiss();
    expect(rig.state.typed).toEqual({ isOpen: true, text: 'B' });
  });

  test('closing empties the field; a closed field takes no text and sends nothing', () => {
    const rig = new Rig();
    rig.controller.toggleTypedCode();
    rig.controller.setTypedCode('A');
    rig.controller.closeTypedCode();
    expect(rig.state.typed).toEqual({ isOpen: false, text: '' });
    rig.controller.setTypedCode('B');
    rig.controller.submitTypedCode();
    expect(rig.state.typed).toEqual({ isOpen: false, text: '' });
    expect(rig.sent).toEqual([]);
  });
});

describe('hardware scanner codes', () => {
  test('keep the repeat window, as the camera does', async () => {
    const rig = new Rig();
    rig.controller.onKeyboardScan('A');
    await rig.answer(accepted());
    rig.controller._dismiss();
    rig.now += 2.9 * SECOND;
    rig.controller.onKeyboardScan('A');
    expect(rig.sent).toHaveLength(1);
    rig.now += 0.1 * SECOND;
    rig.controller.onKeyboardScan('A');
    expect(rig.sent).toHaveLength(2);
  });

  test('a burst while checking sends nothing yet and redraws nothing', async () => {
    const rig = await rigIn('checking');
    const before = rig.state;
    rig.controller.onKeyboardScan('B');
    expect(rig.sent).toHaveLength(1);
    expect(rig.state).toBe(before);
  });

  describe('a code that came while checking is handled when the answer shows', () => {
    test('on the green: the newest one closes it and is sent', async () => {
      const rig = await rigIn('checking');
      rig.controller.onKeyboardScan('B');
      // One place for a held code: "C" overwrites "B", which is not sent later either.
      rig.controller.onKeyboardScan('C');
      rig.now += SECOND / 2;
      const green = accepted();
      await rig.answer(green);
      expect(rig.sent.map(([, , sent]) => sent)).toEqual(['A', 'C']);
      // The green comes up fully, with its chime, before the held code closes it again.
      expect(rig.log).toEqual(['alarm.success', 'timers.clearTimeout', 'flash0.stop', 'alarm.stopReject']);
      // The green was shown and kept: the guest before was admitted.
      expect(rig.notified.some((state) => state.outcome === green)).toBe(true);
      expect(rig.state).toMatchObject({ busy: true, outcome: undefined, recent: [green] });
      jest.advanceTimersByTime(2500); // the green's own timer is gone
      expect(rig.state.busy).toBe(true);
      await rig.answer(accepted('Grace Hopper'));
      expect(rig.state.outcome?.holderName).toBe('Grace Hopper');
      // After its use the held code is gone: this second green does not send "C" again.
      expect(rig.sent).toHaveLength(2);
    });

    test('on the green of the very same ticket: that green is its answer', async () => {
      const rig = await rigIn('checking');
      rig.controller.onKeyboardScan('A');
      const green = accepted();
      await rig.answer(green);
      // Held code and green belong to one ticket, so sending it would ask about the guest just
      // admitted. The code is dropped without a refusal in sight.
      expect(rig.sent).toHaveLength(1);
      expect(rig.state.outcome).toBe(green);
      expect(rig.state.isKeyboardScanRefused).toBe(false);
    });

    test.each([
      ['a rejection', (rig: Rig) => rig.answer(rejected())],
      ['the not-recorded notice', (rig: Rig) => rig.fail(NO_REPLY())],
      ['a refusal with a status', (rig: Rig) => rig.fail(REFUSED())],
    ] as const)('under %s: refused in sight, and nothing is sent later', async (_name, end) => {
      const rig = await rigIn('checking');
      rig.controller.onKeyboardScan('B');
      await end(rig);
      expect(rig.state.isKeyboardScanRefused).toBe(true);
      expect(rig.state.outcome ?? rig.state.networkError).toBeDefined();
      rig.controller._dismiss();
      rig.controller.scanAgain();
      expect(rig.state).toMatchObject({ busy: false, isKeyboardScanRefused: false });
      // Refused means dropped: closing the overlay does not bring "B" back, and it has to be read
      // again.
      expect(rig.sent).toHaveLength(1);
    });

    test('a page left meanwhile sends nothing', async () => {
      const rig = await rigIn('checking');
      rig.controller.onKeyboardScan('B');
      rig.controller.dispose();
      await rig.answer(accepted());
      expect(rig.sent).toHaveLength(1);
    });
  });

  test.each([
    ['another code', 'B', 0],
    ['the same code once its window has passed (the app was away)', 'A', 3],
  ])('on the green verdict, %s closes it and is sent at once', async (_name, code, secondsLater) => {
    // Unlike the camera, which ignores the green's own ticket for as long as the green is up, a
    // hardware read of it counts again after the window. That is 3 s after the scan here, as
    // nothing has been closed yet.
    const rig = await rigIn('accepted shown');
    rig.now += secondsLater * SECOND;
    rig.log.length = 0;
    rig.controller.onKeyboardScan(code);
    expect(rig.sent.map(([, , sent]) => sent)).toEqual(['A', code]);
    expect(rig.log).toEqual(['timers.clearTimeout', 'flash0.stop', 'alarm.stopReject']);
    expect(rig.state).toMatchObject({ busy: true, outcome: undefined, isKeyboardScanRefused: false });
    await rig.answer(rejected('Grace Hopper'));
    expect(rig.state.outcome?.holderName).toBe('Grace Hopper');
  });

  test("on the green verdict, the same ticket read again within its window leaves that ticket's green", async () => {
    const rig = await rigIn('accepted shown');
    const before = rig.state;
    rig.now += 2.9 * SECOND;
    rig.controller.onKeyboardScan('A');
    expect(rig.sent).toHaveLength(1);
    expect(rig.state).toBe(before);
  });

  test.each([
    ['rejection shown', (rig: Rig) => rig.controller._dismiss()],
    ['not recorded', (rig: Rig) => rig.controller.scanAgain()],
  ] as const)('while %s a burst is refused in sight until the overlay closes', async (phase, close) => {
    const rig = await rigIn(phase);
    const before = rig.state;
    rig.now += 10 * SECOND;
    rig.controller.onKeyboardScan('B');
    expect(rig.sent).toHaveLength(1);
    // Apart from the flag the state is as before: the overlay stays, and the burst neither closes
    // nor replaces it.
    expect(rig.state).toEqual({ ...before, isKeyboardScanRefused: true });
    const refused = rig.state;
    rig.controller.onKeyboardScan('C');
    expect(rig.state).toBe(refused); // no redraw for a second one
    close(rig);
    expect(rig.state.isKeyboardScanRefused).toBe(false);
    expect(rig.sent).toHaveLength(1); // nothing held back is sent later
    // With the overlay gone the same code goes at once; a refused burst starts no repeat window.
    rig.controller.onKeyboardScan('B');
    expect(rig.sent.map(([, , sent]) => sent)).toEqual(['A', 'B']);
  });
});

describe('hardware scanner codes that came cut short', () => {
  test('while scanning: the notice shows once, until the next whole code, even one the repeat rule drops', async () => {
    const rig = new Rig();
    await rig.scanAndDismiss('A');
    rig.controller.onKeyboardScanCut();
    expect(rig.state).toMatchObject({ isKeyboardScanCut: true, busy: false, outcome: undefined });
    const shown = rig.state;
    rig.controller.onKeyboardScanCut();
    expect(rig.state).toBe(shown); // no redraw for a second one
    rig.detect('A'); // the camera's ticket in view, within its window: no new code
    expect(rig.state).toBe(shown);
    rig.controller.onKeyboardScan('A'); // a whole code, dropped as a repeat
    // The whole code clears the notice although the repeat rule then drops it. The camera's repeat
    // above left it up, because a ticket resting in view says nothing new.
    expect(rig.state.isKeyboardScanCut).toBe(false);
    expect(rig.sent).toHaveLength(1);
    rig.controller.onKeyboardScanCut();
    rig.controller.onKeyboardScan('B');
    expect(rig.state).toMatchObject({ isKeyboardScanCut: false, busy: true });
    expect(rig.sent.map(([, , sent]) => sent)).toEqual(['A', 'B']);
  });

  test('a tap, a camera code sent or a typed code sent takes the notice away', async () => {
    const rig = new Rig();
    rig.controller.onKeyboardScanCut();
    rig.controller.dismissKeyboardScanCut();
    expect(rig.state.isKeyboardScanCut).toBe(false);
    const before = rig.state;
    rig.controller.dismissKeyboardScanCut();
    expect(rig.state).toBe(before);
    rig.controller.onKeyboardScanCut();
    rig.detect('A');
    expect(rig.state).toMatchObject({ isKeyboardScanCut: false, busy: true });
    await rig.answer(accepted());
    rig.controller._dismiss();
    rig.controller.onKeyboardScanCut();
    rig.controller.toggleTypedCode();
    // Opening the field is not enough; the notice goes when the typed code is sent.
    expect(rig.state.isKeyboardScanCut).toBe(true);
    rig.controller.setTypedCode('C');
    rig.controller.submitTypedCode();
    expect(rig.state).toMatchObject({ isKeyboardScanCut: false, busy: true });
  });

  test('on the green: it closes the green, and the notice shows', async () => {
    const rig = await rigIn('accepted shown');
    rig.log.length = 0;
    rig.controller.onKeyboardScanCut();
    expect(rig.log).toEqual(['timers.clearTimeout', 'flash0.stop', 'alarm.stopReject']);
    expect(rig.state).toMatchObject({ outcome: undefined, busy: false, isKeyboardScanCut: true });
    // A cut code closes the green as another ticket would but is itself not sent, being
    // incomplete.
    expect(rig.sent).toHaveLength(1);
  });

  test.each([
    ['rejection shown', (rig: Rig) => rig.controller._dismiss()],
    ['not recorded', (rig: Rig) => rig.controller.scanAgain()],
  ] as const)('while %s: refused in sight as a whole code is, and no notice after', async (phase, close) => {
    const rig = await rigIn(phase);
    const before = rig.state;
    rig.controller.onKeyboardScanCut();
    // Refused by the same flag as a whole code, with isKeyboardScanCut still false, so the page
    // has one message to show and not two.
    expect(rig.state).toEqual({ ...before, isKeyboardScanRefused: true });
    close(rig);
    expect(rig.state).toMatchObject({ isKeyboardScanRefused: false, isKeyboardScanCut: false });
    expect(rig.sent).toHaveLength(1);
  });

  describe('one that came while checking is handled when the answer shows', () => {
    test('it redraws nothing meanwhile; on the green it closes it, and the notice shows', async () => {
      const rig = await rigIn('checking');
      const before = rig.state;
      rig.controller.onKeyboardScanCut();
      expect(rig.state).toBe(before);
      const green = accepted();
      await rig.answer(green);
      // The green is replaced within the same flush; the recorded notifications are where it can
      // still be seen.
      expect(rig.notified.some((state) => state.outcome === green)).toBe(true);
      expect(rig.state).toMatchObject({ outcome: undefined, busy: false, isKeyboardScanCut: true });
      expect(rig.sent).toHaveLength(1);
    });

    test.each([
      ['a rejection', (rig: Rig) => rig.answer(rejected())],
      ['the not-recorded notice', (rig: Rig) => rig.fail(NO_REPLY())],
    ] as const)('under %s: refused in sight', async (_name, end) => {
      const rig = await rigIn('checking');
      rig.controller.onKeyboardScanCut();
      await end(rig);
      // Which flag is set depends on the answer: the green above led to the cut notice, these
      // overlays lead to the refusal.
      expect(rig.state).toMatchObject({ isKeyboardScanRefused: true, isKeyboardScanCut: false });
    });

    test.each([
      ['a whole code, then a cut one: the cut one, the newest, is what counts', ['B', 'cut'], ['A'], true],
      ['a cut one, then a whole code: the whole code is sent', ['cut', 'B'], ['A', 'B'], false],
    ] as const)('%s', async (_name, pulls, sent, isCut) => {
      const rig = await rigIn('checking');
      // Whole and cut bursts share the one held place, so the last pull decides. After "B" then a
      // cut one, "B" is lost and nothing goes; after a cut one then "B", the cut is forgotten.
      for (const pull of pulls) {
        if (pull === 'cut') rig.controller.onKeyboardScanCut();
        else rig.controller.onKeyboardScan(pull);
      }
      await rig.answer(accepted());
      expect(rig.sent.map(([, , code]) => code)).toEqual(sent);
      expect(rig.state.isKeyboardScanCut).toBe(isCut);
    });
  });

  test('a page left meanwhile shows nothing', () => {
    const rig = new Rig();
    rig.controller.dispose();
    rig.controller.onKeyboardScanCut();
    expect(rig.state.isKeyboardScanCut).toBe(false);
  });
});

describe("this visit's count", () => {
  test('admitted, let out, refused and not recorded, over the whole visit', async () => {
    const rig = new Rig();
    // Per round one admitted, one let out, two refused and three not recorded, the 403 among the
    // last. The mode stays ENTRY throughout, so "let out" is counted by the verdict's action and
    // not by the page's mode.
    const ends: Array<(rig: Rig) => Promise<void>> = [
      (r) => r.answer(accepted()),
      (r) => r.answer(verdict({ action: 'EXIT' })),
      (r) => r.answer(alreadyInside()),
      (r) => r.answer(notInside()),
      (r) => r.fail(NO_REPLY()),
      (r) => r.fail(REFUSED()),
      (r) => r.fail(new TypeError('boom')),
    ];
    // Eight rounds give 8, 8, 16 and 24, in all 56 scans. The 32 verdicts among them are more than
    // the 30 of the strip, so counts taken from recent would fall short.
    for (let round = 0; round < 8; round++) {
      for (const [i, end] of ends.entries()) {
        // A new code for each scan, so the repeat rule drops none of them while the clock stands
        // still.
        rig.detect(`T${round}-${i}`);
        await end(rig);
        rig.controller._dismiss();
        rig.controller.scanAgain();
      }
    }
    // More than the strip's 30 rows: the count is of every scan.
    expect(rig.state.counts).toEqual({ admitted: 8, letOut: 8, refused: 16, notRecorded: 24 });
    expect(rig.state.recent).toHaveLength(30);
  });

  test('stays the same object until it changes', async () => {
    const rig = new Rig();
    const { counts } = rig.state;
    rig.controller._setMode('EXIT');
    // A change elsewhere in the state makes a new snapshot but carries the counts over, so a
    // reader that depends on them alone can tell by identity that they are unchanged.
    expect(rig.state.counts).toBe(counts);
    rig.detect('A');
    expect(rig.state.counts).toBe(counts);
    await rig.answer(accepted());
    expect(rig.state.counts).not.toBe(counts);
  });
});
