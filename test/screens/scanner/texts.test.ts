import { ScanOutcome } from '../../../src/client/models';
import {
  clockTime,
  recentSubtitle,
  recentTitle,
  seenHereLine,
  verdictAnnouncement,
  visitCountLine,
} from '../../../src/screens/scanner/texts';

const outcome = (fields: Partial<ConstructorParameters<typeof ScanOutcome>[0]>) =>
  new ScanOutcome({
    accepted: true,
    action: 'ENTRY',
    message: '',
    scannedAt: new Date(2026, 11, 20, 9, 5, 3),
    ...fields,
  });

test.each([
  [new Date(2026, 11, 20, 9, 5, 3), '09:05:03'],
  [new Date(2026, 11, 20, 0, 0, 0), '00:00:00'],
  [new Date(2026, 11, 20, 23, 59, 59, 999), '23:59:59'],
])('the recent row shows %s as %s', (at, text) => {
  expect(clockTime(at)).toBe(text);
});

describe('recent row', () => {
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

  test.each([
    ['absent', undefined, 'Unknown ticket'],
    ['empty', '', ''],
    ['present', 'Ada Lovelace', 'Ada Lovelace'],
  ])('title with the holder name %s', (_name, holderName, title) => {
    expect(recentTitle(outcome({ holderName }))).toBe(title);
  });
});

test.each([
  [{ holderName: 'Ada Lovelace' }, 'ENTRY OK, Ada Lovelace'],
  [{ action: 'EXIT' }, 'EXIT OK'],
  [
    { accepted: false, rejectReason: 'VOID', holderName: 'Alan Turing', message: 'This ticket was cancelled.' },
    'VOID TICKET, Alan Turing, This ticket was cancelled.',
  ],
])('screen readers hear %j as "%s"', (fields, announcement) => {
  expect(verdictAnnouncement(outcome(fields))).toBe(announcement);
});

describe('the seen-before line says how long ago in the unit that reads best', () => {
  const at = new Date(2026, 11, 20, 18, 0, 1).getTime() * 1000;
  const earlier = { kind: 'verdict', at, accepted: true, action: 'ENTRY', rejectTitle: 'REJECTED' } as const;
  test.each([
    [0, 'Scanned here 0 s ago: ENTRY OK'],
    [59.9, 'Scanned here 59 s ago: ENTRY OK'],
    [60, 'Scanned here 1 min ago: ENTRY OK'],
    [3599, 'Scanned here 59 min ago: ENTRY OK'],
    [3600, 'Scanned here at 18:00:01: ENTRY OK'],
  ])('%s s later: "%s"', (seconds, line) => {
    expect(seenHereLine(earlier, { accepted: false }, at + seconds * 1_000_000)).toBe(line);
  });

  test('an earlier verdict of any action other than ENTRY reads EXIT OK', () => {
    expect(seenHereLine({ ...earlier, action: 'REENTRY' }, { accepted: true }, at)).toBe(
      'Scanned here 0 s ago: EXIT OK',
    );
  });
});

test('the visit count names all four kinds, in one line', () => {
  expect(visitCountLine({ admitted: 12, letOut: 3, refused: 2, notRecorded: 1 })).toBe(
    '12 admitted · 3 let out · 2 refused · 1 not recorded',
  );
});
