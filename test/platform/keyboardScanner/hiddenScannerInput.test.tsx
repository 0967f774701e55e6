// Android's hidden field, as a scanner types into it: a change per key (or a few keys at once),
// then the submit of Enter.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { HiddenScannerInput } from '../../../src/platform/keyboardScanner/index.native';

async function renderInput() {
  let now = 0;
  const scans: string[] = [];
  await render(<HiddenScannerInput isEnabled onScan={(code) => scans.push(code)} clock={{ nowMicros: () => now }} />);
  // The field is hidden from accessibility, and a query may leave such elements out unless told to
  // include them.
  const input = screen.getByTestId('keyboard-scanner-input', { includeHiddenElements: true });
  let text = '';
  const key = async (characters: string, gapMs: number) => {
    now += gapMs * 1000;
    // A text field reports its whole content on each change, not just the new key, so the text is
    // built up here and sent in full.
    text += characters;
    await fireEvent.changeText(input, text);
  };
  const enter = async (gapMs: number) => {
    now += gapMs * 1000;
    await fireEvent(input, 'submitEditing');
    // Mirrors a field emptied after the submit: the next change again carries only the new scan's
    // characters.
    text = '';
  };
  return { input, scans, key, enter };
}

test('keeps the focus without the on-screen keyboard, hidden from screen readers', async () => {
  const { input } = await renderInput();
  // The submit behaviour 'submit' sends the event without blurring the field, so the focus is
  // still there for the next scan.
  expect(input.props).toMatchObject({
    autoFocus: true,
    showSoftInputOnFocus: false,
    submitBehavior: 'submit',
    importantForAccessibility: 'no-hide-descendants',
  });
});

test('a fast burst with Enter is a scan; the field then starts empty for the next', async () => {
  const { scans, key, enter } = await renderInput();
  for (const character of 'KST-0001-ADA') await key(character, 8);
  await enter(8);
  for (const character of 'KST-0002') await key(character, 8);
  // Six characters reach the field in one change, with no time since the key before.
  await key('-GRACE', 0); // several keys in one change
  await enter(8);
  expect(scans).toEqual(['KST-0001-ADA', 'KST-0002-GRACE']);
});

test('slow typing on a hardware keyboard is no scan', async () => {
  const { scans, key, enter } = await renderInput();
  // At 140 ms a key each gap is far over the burst limit, so Enter finds no code.
  for (const character of 'KST-0001-ADA') await key(character, 140);
  await enter(140);
  expect(scans).toEqual([]);
});
