/** The mode tabs from a keyboard: arrows, Home and End move between them; Space selects the focused one. */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Header, tabKeyTarget } from '../../../src/screens/scanner/layout';
import type { ScanMode } from '../../../src/screens/scanner/ScanController';

// Arrows wrap round: ArrowRight on EXIT, the last tab, comes back to ENTRY. Home on ENTRY yields
// ENTRY itself, while undefined marks a key that does not move between tabs.
test.each([
  ['ArrowRight', 'ENTRY', 'EXIT'],
  ['ArrowRight', 'EXIT', 'ENTRY'],
  ['ArrowLeft', 'EXIT', 'ENTRY'],
  ['ArrowLeft', 'ENTRY', 'EXIT'],
  ['Home', 'EXIT', 'ENTRY'],
  ['Home', 'ENTRY', 'ENTRY'],
  ['End', 'ENTRY', 'EXIT'],
  ['ArrowDown', 'ENTRY', undefined],
  ['Tab', 'ENTRY', undefined],
  ['a', 'EXIT', undefined],
])('%s on %s goes to %s', (key, from, to) => {
  expect(tabKeyTarget(key, from as ScanMode)).toBe(to);
});

describe('a key on a tab', () => {
  async function header() {
    const onMode = jest.fn();
    await render(<Header title="Harbour Nights" mode="ENTRY" onBack={() => {}} onTorch={() => {}} onMode={onMode} />);
    // Hands back the event's preventDefault mock, so a test can tell whether the tab consumed the
    // key; repeat marks the extra keydowns sent while a key is held.
    const press = async (name: ScanMode, key: string, repeat = false) => {
      const preventDefault = jest.fn();
      await fireEvent(screen.getByRole('tab', { name }), 'keyDown', { key, repeat, preventDefault });
      return preventDefault;
    };
    return { onMode, press };
  }

  test('Space selects the focused tab, once however long it is held, and never scrolls the page', async () => {
    const { onMode, press } = await header();
    expect(await press('EXIT', ' ')).toHaveBeenCalled();
    // The repeat must be consumed too, or a held Space would scroll the page, yet it adds no
    // second onMode call.
    expect(await press('EXIT', ' ', true)).toHaveBeenCalled();
    expect(onMode.mock.calls).toEqual([['EXIT']]);
  });

  test('an arrow moves without selecting, and other keys are left alone', async () => {
    const { onMode, press } = await header();
    // The arrow's target is EXIT, but onMode stays uncalled: moving the focus leaves the mode as
    // it was.
    expect(await press('ENTRY', 'ArrowRight')).toHaveBeenCalled();
    expect(await press('ENTRY', 'x')).not.toHaveBeenCalled();
    expect(onMode).not.toHaveBeenCalled();
  });
});
