/*
 * Pins the exact wording that the scanner page shows and speaks about a scan, mostly as tables of
 * input and expected string. Groups about a single outcome build it with one helper, whose
 * defaults are an accepted ENTRY, and each row overrides only what it tests. The seen-before
 * groups instead pass plain records of earlier events, the next outcome and a current time, all
 * times in microseconds. Dates are made from local parts, so the expected clock times hold in any
 * time zone.
 */
import { ScanOutcome } from '../../../src/client/models';
import {
  acceptedControlLabel,
  clockTime,
  recentSubtitle,
  recentTitle,
  seenHereLine,
  shownCode,
  verdictAnnouncement,
  visitCountLine,
} from '../../../src/screens/scanner/texts';

/**
 * `fields` is spread last, so a row wins over the defaults. The optional fields have no default
 * here: a row that leaves out `holderName` or `tierName` tests the case where it is absent. Months
 * count from zero, so 11 is December.
 */
const outcome = (fields: Partial<ConstructorParameters<typeof ScanOutcome>[0]>) =>
  new ScanOutcome({
    accepted: true,
    action: 'ENTRY',
    message: '',
    scannedAt: new Date(2026, 11, 20, 9, 5, 3),
    ...fields,
  });

// Every part is padded to two digits and midnight reads 00. Milliseconds are dropped, not rounded:
// 23:59:59.999 stays 23:59:59.
test.each([
  [new Date(2026, 11, 20, 9, 5, 3), '09:05:03'],
  [new Date(2026, 11, 20, 0, 0, 0), '00:00:00'],
  [new Date(2026, 11, 20, 23, 59, 59, 999), '23:59:59'],
])('the recent row shows %s as %s', (at, text) => {
  expect(clockTime(at)).toBe(text);
});

describe('recent row', () => {
  // The subtitle is the action, then " - " and the reason for a refusal, then " · " and the tier
  // if it is not empty. A reason the app does not know, such as NEW_RULE, reads REJECTED and does
  // not leak its raw name.
  test.each([
    ['accepted with a tier', { tierName: 'VIP' }, 'ENTRY · VIP'],
    ['accepted with an empty tier', { tierName: '' }, 'ENTRY'],
    ['accepted without a tier', {}, 'ENTRY'],
    ['rejected without a tier', { accepted: false, rejectReason: 'ALREADY_INSIDE' }, 'ENTRY - ALREADY INSIDE'],
    [
      'rejected with a tier',
      { accepted: false, action: 'EXIT', rejectReason: 'NOT_INSIDE', tierName: 'Crew' },
      'EXIT - NOT INSIDE · Crew',
    ],
    ['rejected for an unknown reason', { accepted: false, rejectReason: 'NEW_RULE' }, 'ENTRY - REJECTED'],
  ])('subtitle %s', (_name, fields, subtitle) => {
    expect(recentSubtitle(outcome(fields))).toBe(subtitle);
  });

  // Only an absent name falls back to "Unknown ticket"; an empty one stays empty. A fallback
  // written with `||` would break the second row.
  test.each([
    ['absent', undefined, 'Unknown ticket'],
    ['empty', '', ''],
    ['present', 'Ada Lovelace', 'Ada Lovelace'],
  ])('title with the holder name %s', (_name, holderName, title) => {
    expect(recentTitle(outcome({ holderName }))).toBe(title);
  });
});

// An accepted scan names holder, tier and "Now:" state. A rejection leaves the tier out and gives
// the message and "Ticket state:" instead. Parts are joined by commas, except after a message with
// its own full stop: "It has not left since. Ticket state" but "Not in, Ticket state".
test.each([
  [{ holderName: 'Ada Lovelace' }, 'ENTRY OK, Ada Lovelace'],
  [{ action: 'EXIT' }, 'EXIT OK'],
  [{ holderName: 'Ada Lovelace', tierName: 'VIP', currentState: 'INSIDE' }, 'ENTRY OK, Ada Lovelace, VIP, Now: INSIDE'],
  // The chip's "Now: " alone says nothing.
  [{ holderName: 'Ada Lovelace', tierName: '', currentState: '' }, 'ENTRY OK, Ada Lovelace'],
  [{ action: 'EXIT', currentState: 'OUTSIDE' }, 'EXIT OK, Now: OUTSIDE'],
  [
    { accepted: false, rejectReason: 'VOID', holderName: 'Alan Turing', message: 'This ticket was cancelled.' },
    'VOID TICKET, Alan Turing, This ticket was cancelled.',
  ],
  [
    {
      accepted: false,
      rejectReason: 'ALREADY_INSIDE',
      holderName: 'Ada Lovelace',
      tierName: 'VIP',
      message: 'It has not left since.',
      currentState: 'INSIDE',
    },
    'ALREADY INSIDE, Ada Lovelace, It has not left since. Ticket state: INSIDE',
  ],
  [
    { accepted: false, rejectReason: 'NOT_INSIDE', holderName: 'Ada Lovelace', message: 'Not in', currentState: 'OUT' },
    'NOT INSIDE, Ada Lovelace, Not in, Ticket state: OUT',
  ],
  // Without a holder the rejection shows no state line, and none is said.
  [
    { accepted: false, rejectReason: 'VOID', message: 'Unknown code.', currentState: 'VOID' },
    'VOID TICKET, Unknown code.',
  ],
])('screen readers hear %j as "%s"', (fields, announcement) => {
  expect(verdictAnnouncement(outcome(fields))).toBe(announcement);
});

// The seen-before line is a sentence of its own. "Cancelled by the box office" gains a full stop
// before it, while "It has not left since." must not end up with two.
test.each([
  [
    'after a message that ends with its full stop',
    { accepted: false, rejectReason: 'ALREADY_INSIDE', holderName: 'Ada Lovelace', message: 'It has not left since.' },
    'ALREADY INSIDE, Ada Lovelace, It has not left since. Scanned here 5 s ago: ENTRY OK',
  ],
  [
    'after a message without one',
    { accepted: false, rejectReason: 'VOID', message: 'Cancelled by the box office' },
    'VOID TICKET, Cancelled by the box office. Scanned here 5 s ago: ENTRY OK',
  ],
  [
    'after the green headline',
    { holderName: 'Ada Lovelace' },
    'ENTRY OK, Ada Lovelace. Scanned here 5 s ago: ENTRY OK',
  ],
])('the seen-before line follows with one full stop, %s', (_name, fields, announcement) => {
  expect(verdictAnnouncement(outcome(fields), 'Scanned here 5 s ago: ENTRY OK')).toBe(announcement);
});

// The label is the announcement, including any seen-before line, followed by ". Tap to continue".
// The overlay test expects the same name on the button.
test.each([
  [
    { holderName: 'Ada Lovelace', tierName: 'VIP', currentState: 'INSIDE' },
    undefined,
    'ENTRY OK, Ada Lovelace, VIP, Now: INSIDE. Tap to continue',
  ],
  [{}, 'Scanned here 5 s ago: ENTRY OK', 'ENTRY OK. Scanned here 5 s ago: ENTRY OK. Tap to continue'],
])('the green verdict\'s control for %j with %j is named "%s"', (fields, seenHere, name) => {
  expect(acceptedControlLabel(outcome(fields), seenHere)).toBe(name);
});

describe('the seen-before line says how long ago in the unit that reads best', () => {
  // `getTime` gives milliseconds; times 1000 makes the microseconds that `seenHereLine` works in.
  // The rows add seconds times 1,000,000 for the same reason.
  const at = new Date(2026, 11, 20, 18, 0, 1).getTime() * 1000;
  const earlier = { at, accepted: true, action: 'ENTRY', rejectTitle: 'REJECTED' } as const;
  // Seconds and minutes are rounded down: 59.9 s reads 59 s, and 3599 s is 59 min. From 3600 s on,
  // the line gives the clock time of the earlier scan, 18:00:01, in place of an age.
  test.each([
    [0, 'Scanned here 0 s ago: ENTRY OK'],
    [59.9, 'Scanned here 59 s ago: ENTRY OK'],
    [60, 'Scanned here 1 min ago: ENTRY OK'],
    [3599, 'Scanned here 59 min ago: ENTRY OK'],
    [3600, 'Scanned here at 18:00:01: ENTRY OK'],
  ])('%s s later: "%s"', (seconds, line) => {
    expect(seenHereLine({ verdict: earlier }, { accepted: false }, at + seconds * 1_000_000)).toBe(line);
  });

  test('an earlier verdict of any action other than ENTRY reads EXIT OK', () => {
    expect(seenHereLine({ verdict: { ...earlier, action: 'REENTRY' } }, { accepted: true }, at)).toBe(
      'Scanned here 0 s ago: EXIT OK',
    );
  });
});

describe('a verdict and a lost send after it are both named', () => {
  // 23:47:35 and 23:47:40 local time, whatever the machine's time zone.
  const verdictAt = new Date(2026, 11, 20, 23, 47, 35).getTime() * 1000;
  // The lost send comes 5 s after the verdict and `now` another 4 s later. Hence every row says "9
  // s ago" for the verdict but gives the lost send its clock time, 23:47:40.
  const lostAt = verdictAt + 5_000_000;
  const now = lostAt + 4_000_000;
  const seen = (accepted: boolean, action: string, rejectReason?: string, rejectTitle = 'REJECTED') => ({
    at: verdictAt,
    accepted,
    action,
    rejectReason,
    rejectTitle,
  });
  // Expected only when the new refusal fits the lost send and the earlier verdict does not already
  // explain it. After EXIT OK, a lost ENTRY and then ALREADY_INSIDE suggest that the entry
  // counted. After ENTRY OK the holder was inside anyway, so nothing is claimed. An earlier
  // ALREADY_INSIDE or NOT_INSIDE tells the place just as well, whereas VOID does not.
  const PROBABLY = ': it was probably recorded then';
  test.each<[string, ReturnType<typeof seen>, string, { accepted: boolean; rejectReason?: string }, string]>([
    [
      'entered, entry lost, refused as inside',
      seen(true, 'ENTRY'),
      'ENTRY',
      { accepted: false, rejectReason: 'ALREADY_INSIDE' },
      'Scanned here 9 s ago: ENTRY OK, then sent at 23:47:40, no reply',
    ],
    [
      'let out, entry lost, refused as inside',
      seen(true, 'EXIT'),
      'ENTRY',
      { accepted: false, rejectReason: 'ALREADY_INSIDE' },
      `Scanned here 9 s ago: EXIT OK, then sent at 23:47:40, no reply${PROBABLY}`,
    ],
    [
      'entered, exit lost, refused as not inside',
      seen(true, 'ENTRY'),
      'EXIT',
      { accepted: false, rejectReason: 'NOT_INSIDE' },
      `Scanned here 9 s ago: ENTRY OK, then sent at 23:47:40, no reply${PROBABLY}`,
    ],
    [
      'refused as inside, entry lost, refused as inside',
      seen(false, 'ENTRY', 'ALREADY_INSIDE', 'ALREADY INSIDE'),
      'ENTRY',
      { accepted: false, rejectReason: 'ALREADY_INSIDE' },
      'Scanned here 9 s ago: ENTRY - ALREADY INSIDE, then sent at 23:47:40, no reply',
    ],
    [
      'refused as not inside, exit lost, refused as not inside',
      seen(false, 'EXIT', 'NOT_INSIDE', 'NOT INSIDE'),
      'EXIT',
      { accepted: false, rejectReason: 'NOT_INSIDE' },
      'Scanned here 9 s ago: EXIT - NOT INSIDE, then sent at 23:47:40, no reply',
    ],
    [
      'a refusal that tells no place, entry lost, refused as inside',
      seen(false, 'ENTRY', 'VOID', 'VOID TICKET'),
      'ENTRY',
      { accepted: false, rejectReason: 'ALREADY_INSIDE' },
      `Scanned here 9 s ago: ENTRY - VOID TICKET, then sent at 23:47:40, no reply${PROBABLY}`,
    ],
    [
      'entered, entry lost, accepted',
      seen(true, 'ENTRY'),
      'ENTRY',
      { accepted: true },
      'Scanned here 9 s ago: ENTRY OK, then sent at 23:47:40, no reply',
    ],
  ])('%s', (_, verdict, lostAction, next, line) => {
    expect(seenHereLine({ verdict, noReply: { at: lostAt, action: lostAction } }, next, now)).toBe(line);
  });

  // Without an earlier verdict the line starts with "Sent here". A lost ENTRY followed by
  // NOT_INSIDE gets no "probably", because a recorded entry would have put the holder inside. With
  // nothing known the result is undefined, not an empty string.
  test('a lost send alone, and nothing at all', () => {
    const lost = { noReply: { at: lostAt, action: 'ENTRY' } };
    expect(seenHereLine(lost, { accepted: false, rejectReason: 'ALREADY_INSIDE' }, now)).toBe(
      `Sent here at 23:47:40, no reply${PROBABLY}`,
    );
    expect(seenHereLine(lost, { accepted: false, rejectReason: 'NOT_INSIDE' }, now)).toBe(
      'Sent here at 23:47:40, no reply',
    );
    expect(seenHereLine({}, { accepted: true }, now)).toBeUndefined();
  });
});

// The four counts all differ, so two of them swapped would fail the test.
test('the visit count names all four kinds, in one line', () => {
  expect(visitCountLine({ admitted: 12, letOut: 3, refused: 2, notRecorded: 1 })).toBe(
    '12 admitted · 3 let out · 2 refused · 1 not recorded',
  );
});

describe('the code read, as shown', () => {
  // The limit is 60 characters, and the "…" comes on top of it. An emoji takes two UTF-16 units,
  // so 61 of them are 122 units; cutting by units would keep only 30. Each control character
  // becomes one space, U+0085 included.
  test.each([
    ['short, whole', 'EVT 2026 0042', 'EVT 2026 0042'],
    ['exactly 60 characters, whole', 'a'.repeat(60), 'a'.repeat(60)],
    ['61 characters, cut to 60 and "…"', 'a'.repeat(61), `${'a'.repeat(60)}…`],
    ['counted as characters, not UTF-16 units', '😀'.repeat(61), `${'😀'.repeat(60)}…`],
    ['control characters as spaces, on one line', 'A\tB\nC\u0085D', 'A B C D'],
  ])('%s', (_name, code, shown) => {
    expect(shownCode(code)).toBe(shown);
  });
});
