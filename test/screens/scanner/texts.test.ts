import { ScanOutcome } from '../../../src/client/models';
import { clockTime, recentSubtitle, recentTitle, verdictAnnouncement } from '../../../src/screens/scanner/texts';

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
