/*
 * Feeds characters to a `BurstDetector` on a clock moved by hand and checks what Enter makes of
 * them. Characters with short gaps form a run, a long gap starts a new one, and Enter yields the
 * run if it is quick and long enough. `enter` judges by the run alone, while `enterField` also
 * compares it with the field's whole text and can tell a burst that was cut.
 */
import { BURST_KEY_GAP_MICROS, BurstDetector } from '../../../src/platform/keyboardScanner/burstDetector';

/**
 * Gaps are written in milliseconds, but the detector's clock counts microseconds.
 */
const MS = 1000;

/** Types `text` one character at a time, `gapMs` apart, then Enter `enterGapMs` after the last. */
function typeThenEnter(text: string, gapMs: number, enterGapMs = gapMs) {
  let now = 1_750_000_000_000_000;
  const detector = new BurstDetector({ nowMicros: () => now });
  // Spreading splits by code point, so an emoji arrives as one character and not as two surrogate
  // halves.
  [...text].forEach((character, i) => {
    if (i > 0) now += gapMs * MS;
    detector.type(character);
  });
  now += enterGapMs * MS;
  return detector.enter();
}

describe('a burst of keys ended by Enter', () => {
  // Gaps of 50 ms pass and 51 ms fail; four characters pass and three fail. The gap before Enter
  // counts too, so 300 ms there spoils a run typed at 5 ms.
  test.each([
    ['a scanner at 5 ms a key', 'KST-0001-ADA', 5, 5, 'KST-0001-ADA'],
    ['all keys at once (no gap)', 'KST-0001-ADA', 0, 0, 'KST-0001-ADA'],
    ['a slow Bluetooth scanner at 50 ms a key', 'KST-0001-ADA', 50, 50, 'KST-0001-ADA'],
    ['the shortest code that counts', 'A1B2', 10, 10, 'A1B2'],
    ['characters beyond the basic plane, counted once each', '😀😀😀😀', 10, 10, '😀😀😀😀'],
    ['three keys only: too short for a ticket', 'AB1', 5, 5, undefined],
    ['typing by hand at 120 ms a key', 'KST-0001-ADA', 120, 120, undefined],
    ['keys just too slow', 'KST-0001-ADA', 51, 51, undefined],
    ['a fast burst with Enter pressed by hand later', 'KST-0001-ADA', 5, 300, undefined],
    ['Enter alone', '', 5, 5, undefined],
  ])('%s: %s', (_name, text, gapMs, enterGapMs, code) => {
    expect(typeThenEnter(text, gapMs, enterGapMs)).toBe(code);
  });

  test('a slow key starts a new run: hand-typed text before a scan is not part of it', () => {
    let now = 0;
    const detector = new BurstDetector({ nowMicros: () => now });
    detector.type('x');
    now += 400 * MS;
    for (const character of 'KST-1') {
      detector.type(character);
      now += 5 * MS;
    }
    expect(detector.enter()).toBe('KST-1');
  });

  test('characters that arrive together count as one quick step', () => {
    let now = 0;
    const detector = new BurstDetector({ nowMicros: () => now });
    detector.type('KST-0001');
    // A gap of exactly the limit still belongs to the run.
    now += BURST_KEY_GAP_MICROS;
    detector.type('-ADA');
    now += BURST_KEY_GAP_MICROS;
    expect(detector.enter()).toBe('KST-0001-ADA');
  });

  test('each Enter ends the run, and a reset drops it', () => {
    let now = 0;
    const detector = new BurstDetector({ nowMicros: () => now });
    detector.type('ABCD');
    expect(detector.enter()).toBe('ABCD');
    // The first Enter emptied the run, so the second finds nothing although no time has passed.
    expect(detector.enter()).toBeUndefined();
    detector.type('EFGH');
    detector.reset();
    now += MS;
    expect(detector.enter()).toBeUndefined();
  });
});

// In the cut rows an 80 ms pause splits the run. 'F3A-91C2' is long enough alone but is not the
// whole field, so it is marked cut instead of being returned as a code. 'C2' is too short by
// itself, yet is marked cut as well.
describe('Enter in a field whose whole text is known', () => {
  // [name, keys with the gap before each in ms, field text at Enter, Enter gap, result]
  test.each([
    ['a whole quick burst', [['KST-0001', 0]], 'KST-0001', 5, { code: 'KST-0001' }],
    [
      'a burst that lost its start to a pause',
      [
        ['TKT-8', 5],
        ['F3A-91C2', 80],
      ],
      'TKT-8F3A-91C2',
      5,
      { isCut: true },
    ],
    [
      'a short tail of a long code',
      [
        ['TKT-8F3A-91', 5],
        ['C2', 80],
      ],
      'TKT-8F3A-91C2',
      5,
      { isCut: true },
    ],
    [
      'slow typing',
      [
        ['abcd', 0],
        ['e', 200],
      ],
      'abcde',
      200,
      {},
    ],
    ['Enter alone in an empty field', [], '', 5, {}],
  ] as [string, [string, number][], string, number, object][])('%s', (_name, keys, fieldText, enterGapMs, result) => {
    let now = 0;
    const detector = new BurstDetector({ nowMicros: () => now });
    for (const [characters, gapMs] of keys) {
      now += gapMs * MS;
      detector.type(characters);
    }
    now += enterGapMs * MS;
    expect(detector.enterField(fieldText)).toEqual(result);
  });
});
