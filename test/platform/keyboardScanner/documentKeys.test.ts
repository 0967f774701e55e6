/*
 * Feeds made-up keydown events through listenForKeyboardScans into a real BurstDetector, and
 * checks which bursts become scans and which keys are left to the page. The fake document hands
 * each pressed key to the registered listeners and returns the event, so a test can see whether it
 * was stopped. Time comes from two sources: a clock that each press moves forward, and an optional
 * timeStamp on the event.
 */
import { BurstDetector } from '../../../src/platform/keyboardScanner/burstDetector';
import {
  listenForKeyboardScans,
  type KeyEventLike,
  type KeyTarget,
} from '../../../src/platform/keyboardScanner/documentKeys';

type Listener = (event: KeyEventLike) => void;

/** A stand-in for `document`: its focused element and its keydown listeners. */
function fakeDocument() {
  const listeners = new Set<Listener>();
  let now = 0;
  const target: KeyTarget & { activeElement: unknown } = {
    activeElement: { tagName: 'BODY' },
    addEventListener: (_type, listener, capture) => {
      expect(capture).toBe(true); // before the page's own handlers see the key
      listeners.add(listener);
    },
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  const press = (key: string, gapMs = 5, modifiers: Partial<KeyEventLike> = {}) => {
    // The clock moves before the listeners run, so gapMs is the time since the previous key.
    now += gapMs * 1000;
    // The event has no timeStamp unless a test passes one among the modifiers; without it the
    // detector's clock is the only source of time.
    const event = { key, ...modifiers, preventDefault: jest.fn(), stopPropagation: jest.fn() };
    for (const listener of listeners) listener(event);
    return event;
  };
  const typeKeys = (text: string, gapMs = 5) => [...text].forEach((key) => press(key, gapMs));
  return { target, listeners, press, typeKeys, clock: { nowMicros: () => now } };
}

function listening() {
  const doc = fakeDocument();
  const scans: string[] = [];
  const remove = listenForKeyboardScans(doc.target, new BurstDetector(doc.clock), (code) => scans.push(code));
  return { ...doc, scans, remove };
}

test('a burst with no field focused is one scan, and its Enter goes no further', () => {
  const doc = listening();
  // A scanner sends Shift for capitals; the key's name must not end up in the code.
  doc.press('Shift');
  doc.typeKeys('KST-0001-ADA');
  const enter = doc.press('Enter');
  expect(doc.scans).toEqual(['KST-0001-ADA']);
  expect(enter.preventDefault).toHaveBeenCalled();
  expect(enter.stopPropagation).toHaveBeenCalled();
});

test('slow typing is no scan, and its Enter is left to the page', () => {
  const doc = listening();
  doc.typeKeys('KST-0001-ADA', 150);
  const enter = doc.press('Enter', 150);
  expect(doc.scans).toEqual([]);
  expect(enter.preventDefault).not.toHaveBeenCalled();
  expect(enter.stopPropagation).not.toHaveBeenCalled();
});

test.each([
  ['the ticket-code field', { tagName: 'INPUT' }],
  ['a text area', { tagName: 'TEXTAREA' }],
  ['an editable element', { tagName: 'DIV', isContentEditable: true }],
])('keys typed into %s belong to it, however fast', (_name, element) => {
  const doc = listening();
  // Focus is set before the first key, so the whole burst, Enter included, falls to the field.
  doc.target.activeElement = element;
  doc.typeKeys('KST-0001-ADA');
  const enter = doc.press('Enter');
  expect(doc.scans).toEqual([]);
  expect(enter.preventDefault).not.toHaveBeenCalled();
});

test('a shortcut in the middle breaks the burst', () => {
  const doc = listening();
  doc.typeKeys('KST-00');
  // Were this key merely skipped, the rest would join to KST-0001 and count as a scan. As it
  // breaks the run, only the two characters 01 precede Enter, which is too short.
  doc.press('r', 5, { ctrlKey: true });
  doc.typeKeys('01');
  doc.press('Enter');
  expect(doc.scans).toEqual([]);
});

test('the remover stops listening', () => {
  const doc = listening();
  doc.remove();
  expect(doc.listeners.size).toBe(0);
});

describe('the time a key arrived, not the time it is handled', () => {
  // A page busy drawing a verdict handles the keys queued meanwhile one right after another.
  test('a hand typing slowly is no scan, even when its keys are handled back to back', () => {
    const doc = listening();
    // The clock stands still here, so by it all keys would look like one instant burst. The stamps
    // run 1000, 1150 and so on to 2650, with Enter at 2800: 150 ms apart, too slow for a scan.
    [...'KST-0001-ADA'].forEach((key, index) => doc.press(key, 0, { timeStamp: 1_000 + index * 150 }));
    doc.press('Enter', 0, { timeStamp: 1_000 + 12 * 150 });
    expect(doc.scans).toEqual([]);
  });

  test('a scanner handled late is still a scan', () => {
    const doc = listening();
    // The reverse case: 400 ms apart by the clock, but 8 ms apart by their stamps, 5000 to 5088
    // with Enter at 5096.
    [...'KST-0001-ADA'].forEach((key, index) => doc.press(key, 400, { timeStamp: 5_000 + index * 8 }));
    doc.press('Enter', 400, { timeStamp: 5_000 + 12 * 8 });
    expect(doc.scans).toEqual(['KST-0001-ADA']);
  });
});
