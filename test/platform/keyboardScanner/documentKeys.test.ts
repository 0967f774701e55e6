/*
 * Runs the document's key listener on a fake document with a real `BurstDetector` and checks which
 * bursts become scans and which key events the page still gets. Fake document and detector share
 * one clock, which `press` moves before it sends a key down and up. `send` and `advance` do those
 * steps separately, for keys that are held. The outcome depends on the focused element, on
 * modifiers and on the time between keys.
 */
import { BurstDetector } from '../../../src/platform/keyboardScanner/burstDetector';
import {
  listenForKeyboardScans,
  type KeyEventLike,
  type KeyTarget,
} from '../../../src/platform/keyboardScanner/documentKeys';

type Listener = (event: KeyEventLike) => void;

/** A stand-in for `document`: its focused element and its key listeners. */
function fakeDocument() {
  // Kept as sets so that a test can count the listeners left after removal.
  const listeners = { keydown: new Set<Listener>(), keyup: new Set<Listener>() };
  let now = 0;
  const target: KeyTarget & { activeElement: unknown } = {
    activeElement: { tagName: 'BODY' },
    addEventListener: (type, listener, capture) => {
      expect(capture).toBe(true); // before the page's own handlers see the key
      listeners[type].add(listener);
    },
    removeEventListener: (type, listener) => listeners[type].delete(listener),
  };
  const send = (type: 'keydown' | 'keyup', key: string, modifiers: Partial<KeyEventLike> = {}) => {
    // Each event gets its own mocks, so its fate can be read separately. `modifiers` may also
    // carry a `timeStamp`; without one, the shared clock supplies the time.
    const event = { key, ...modifiers, preventDefault: jest.fn(), stopPropagation: jest.fn() };
    for (const listener of listeners[type]) listener(event);
    return event;
  };
  /** A key down and up again at once, `gapMs` after the last; the keydown event. */
  const press = (key: string, gapMs = 5, modifiers: Partial<KeyEventLike> = {}) => {
    // The clock moves before the keydown only, so the keyup falls at the same instant.
    now += gapMs * 1000;
    const down = send('keydown', key, modifiers);
    send('keyup', key, modifiers);
    return down;
  };
  const typeKeys = (text: string, gapMs = 5) => [...text].forEach((key) => press(key, gapMs));
  return {
    target,
    listeners,
    send,
    press,
    typeKeys,
    clock: { nowMicros: () => now },
    advance: (ms: number) => (now += ms * 1000),
  };
}

/** Whether the page saw the event: the listener neither stopped it nor kept its default from it. */
const reachesPage = (event: { preventDefault: jest.Mock; stopPropagation: jest.Mock }) =>
  event.preventDefault.mock.calls.length === 0 && event.stopPropagation.mock.calls.length === 0;

function listening() {
  const doc = fakeDocument();
  const scans: string[] = [];
  const remove = listenForKeyboardScans(doc.target, new BurstDetector(doc.clock), (code) => scans.push(code));
  // The spread copies references, so setting `doc.target.activeElement` in a test changes the very
  // object the listener looks at.
  return { ...doc, scans, remove };
}

test('a burst with no field focused is one scan, and its Enter goes no further', () => {
  const doc = listening();
  // A key with a name instead of a character must not add that name to the code, which would then
  // begin with 'Shift'.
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

// At 5 ms a key this would be a scan anywhere else; the focused element alone decides that it is
// not.
test.each([
  ['the ticket-code field', { tagName: 'INPUT' }],
  ['a text area', { tagName: 'TEXTAREA' }],
  ['an editable element', { tagName: 'DIV', isContentEditable: true }],
])('keys typed into %s belong to it, however fast', (_name, element) => {
  const doc = listening();
  doc.target.activeElement = element;
  doc.typeKeys('KST-0001-ADA');
  const enter = doc.press('Enter');
  expect(doc.scans).toEqual([]);
  expect(enter.preventDefault).not.toHaveBeenCalled();
});

// After the shortcut only '01' is left, too short to count. Were the shortcut merely skipped,
// Enter would yield 'KST-0001'.
test('a shortcut in the middle breaks the burst', () => {
  const doc = listening();
  doc.typeKeys('KST-00');
  doc.press('r', 5, { ctrlKey: true });
  doc.typeKeys('01');
  doc.press('Enter');
  expect(doc.scans).toEqual([]);
});

test('the remover stops listening', () => {
  const doc = listening();
  doc.remove();
  expect(doc.listeners.keydown.size + doc.listeners.keyup.size).toBe(0);
});

describe('the time a key arrived, not the time it is handled', () => {
  // A page busy drawing a verdict handles the keys queued meanwhile one right after another.
  test('a hand typing slowly is no scan, even when its keys are handled back to back', () => {
    const doc = listening();
    // The clock never moves here, so by handling time this looks like a scanner; only the time
    // stamps, 150 ms apart, show a hand.
    [...'KST-0001-ADA'].forEach((key, index) => doc.press(key, 0, { timeStamp: 1_000 + index * 150 }));
    // The code has 12 characters, so index 12 is the next slot: 2800, which is 150 ms after the
    // last key at 2650.
    doc.press('Enter', 0, { timeStamp: 1_000 + 12 * 150 });
    expect(doc.scans).toEqual([]);
  });

  test('a scanner handled late is still a scan', () => {
    const doc = listening();
    // The reverse case: handled 400 ms apart, but stamped 8 ms apart, so the stamps have to win
    // over the clock.
    [...'KST-0001-ADA'].forEach((key, index) => doc.press(key, 400, { timeStamp: 5_000 + index * 8 }));
    doc.press('Enter', 400, { timeStamp: 5_000 + 12 * 8 });
    expect(doc.scans).toEqual(['KST-0001-ADA']);
  });
});

describe("a burst's keys stay out of the page", () => {
  // What a focused control would see of each key, down and up.
  function burst(doc: ReturnType<typeof listening>, code: string, gapMs = 5) {
    // Collects what gets through to the page, so an empty list means that every keydown and keyup
    // was kept back.
    const seen: string[] = [];
    for (const key of [...code, 'Enter']) {
      doc.advance(gapMs);
      const down = doc.send('keydown', key);
      const up = doc.send('keyup', key);
      if (reachesPage(down)) seen.push(`down ${key}`);
      if (reachesPage(up)) seen.push(`up ${key}`);
    }
    return seen;
  }

  test.each([
    ['letters, digits and spaces', 'EVT 2026 0042'],
    ['two spaces in a row', 'EVT  2026'],
    ['a space at the end', 'EVT-2026 '],
  ])('%s: the code is sent whole and no key reaches a focused control', (_name, code) => {
    const doc = listening();
    doc.target.activeElement = { tagName: 'DIV', role: 'button' };
    // Empty from the first key on, before there is any gap to judge by. Both halves of Space and
    // Enter matter, because a focused button can be activated by either key.
    expect(burst(doc, code)).toEqual([]);
    expect(doc.scans).toEqual([code]);
  });

  // No key comes shortly before any of these, so nothing marks them as part of a burst and both
  // halves go through.
  test('a person pressing Space or Enter on a focused control gets that control', () => {
    const doc = listening();
    doc.target.activeElement = { tagName: 'DIV', role: 'tab' };
    for (const key of [' ', 'Enter', ' ']) {
      doc.advance(400);
      const down = doc.send('keydown', key);
      doc.advance(90); // a hand holds a key down for a while
      const up = doc.send('keyup', key);
      expect([reachesPage(down), reachesPage(up)]).toEqual([true, true]);
    }
    expect(doc.scans).toEqual([]);
  });

  // Holding keys back must end with the burst: 300 ms after its Enter, a Space stands alone again.
  test("a person's Space just after a burst is theirs again", () => {
    const doc = listening();
    expect(burst(doc, 'KST-0001-ADA')).toEqual([]);
    doc.advance(300);
    const down = doc.send('keydown', ' ');
    expect(reachesPage(down)).toBe(true);
  });

  test("a held key's keyup is kept back only for a keydown that was", () => {
    const doc = listening();
    doc.typeKeys('KST');
    doc.advance(5);
    // Only 5 ms after 'T', so this Space counts as part of the burst and is kept back.
    const down = doc.send('keydown', ' ');
    doc.advance(400);
    // Another key down comes first on some keyboards; the Space keyup is still the scanner's.
    expect(reachesPage(down)).toBe(false);
    // The keyup follows its keydown's fate even 400 ms later, when time alone would no longer mark
    // it as the scanner's.
    expect(reachesPage(doc.send('keyup', ' '))).toBe(false);
    // The note of the held-back keydown is used up by one keyup, so a second one reaches the page.
    expect(reachesPage(doc.send('keyup', ' '))).toBe(true);
  });

  test("in a text field every key is the field's, spaces included", () => {
    const doc = listening();
    doc.target.activeElement = { tagName: 'INPUT' };
    // The same 5 ms burst as above, but all 18 events get through: nine keys, down and up. The
    // entries for Space end in the space itself.
    expect(burst(doc, 'EVT 2026')).toEqual([
      'down E',
      'up E',
      'down V',
      'up V',
      'down T',
      'up T',
      'down  ',
      'up  ',
      'down 2',
      'up 2',
      'down 0',
      'up 0',
      'down 2',
      'up 2',
      'down 6',
      'up 6',
      'down Enter',
      'up Enter',
    ]);
    expect(doc.scans).toEqual([]);
  });
});
