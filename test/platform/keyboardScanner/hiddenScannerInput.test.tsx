// Android's hidden field, as a scanner types into it: a change per key (or a few keys at once),
// then the submit of Enter. As in react-native's Android text field, a change carries the whole
// text and no time (ReactTextChangedEvent.kt), and so does the submit
// (ReactTextInputSubmitEditingEvent.kt); changes queued while the JS thread is busy arrive as one.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { HiddenScannerInput } from '../../../src/platform/keyboardScanner/index.native';

async function renderInput() {
  let now = 0;
  const scans: string[] = [];
  // Each cut reported, in order with the codes.
  const reports: string[] = [];
  await render(
    <HiddenScannerInput
      isEnabled
      onScan={(code) => {
        scans.push(code);
        reports.push(code);
      }}
      onCutScan={() => reports.push('(cut)')}
      clock={{ nowMicros: () => now }}
    />,
  );
  const input = screen.getByTestId('keyboard-scanner-input', { includeHiddenElements: true });
  let text = '';
  const key = async (characters: string, gapMs: number) => {
    now += gapMs * 1000;
    text += characters;
    await fireEvent.changeText(input, text);
  };
  const enter = async (gapMs: number) => {
    now += gapMs * 1000;
    await fireEvent(input, 'submitEditing', { nativeEvent: { text } });
    text = '';
  };
  return { input, scans, reports, key, enter };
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

describe('a code whose start reached the field slowly', () => {
  // Each case: [keys, gap before them in ms], then Enter 8 ms after the last.
  test.each([
    [
      'the JS thread paused 80 ms inside a code: the queued keys come as one change',
      [
        ['TKT-8', 8],
        ['F3A-91C', 80],
        ['2', 8],
      ],
    ],
    ['a key typed by hand, then a scanner', [['x', 0], ...[...'KST-0001-ADA'].map((c) => [c, c === 'K' ? 400 : 8])]],
  ] as [string, [string, number][]][])('%s: nothing is sent, and the cut is reported', async (_name, keys) => {
    const { scans, reports, key, enter } = await renderInput();
    for (const [characters, gapMs] of keys) await key(characters, gapMs);
    await enter(8);
    expect(scans).toEqual([]);
    expect(reports).toEqual(['(cut)']);
  });

  test('the next whole code is sent as itself; the field draws nothing of the cut', async () => {
    const { scans, reports, key, enter } = await renderInput();
    await key('TKT-8', 8);
    await key('F3A-91C2', 80);
    await enter(8);
    // The page shows the notice (ScannerScreen); the listener only reports.
    expect(screen.queryByTestId('keyboard-scan-cut')).toBeNull();

    await key('TKT-8F3A-91C2', 500);
    await enter(8);
    expect(scans).toEqual(['TKT-8F3A-91C2']);
    expect(reports).toEqual(['(cut)', 'TKT-8F3A-91C2']);
  });

  test('slow typing by hand ended by Enter is no scan and no cut', async () => {
    const { reports, key, enter } = await renderInput();
    for (const character of 'KST-0001') await key(character, 140);
    await enter(140);
    expect(reports).toEqual([]);
  });
});
