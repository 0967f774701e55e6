/** How a verdict's overlay fits its room: the photo, then the icon, then the message give way. */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { parseJson } from '../../../src/client/json';
import { ScanOutcome } from '../../../src/client/models';
import { fitOverlay } from '../../../src/screens/scanner/overlayFit';
import { AlarmOverlay, NetworkOverlay, SuccessOverlay } from '../../../src/screens/scanner/overlays';
import { rejectedVerdict, verdict } from '../../support/wireFixtures';

describe('fitOverlay', () => {
  // Texts 400 high with a message of 110 (5 lines of 22); gaps of 6, an icon of 50, a photo of 56.
  const sizes = { text: 400, message: 110, line: 22, gap: 6, icon: 50, photo: 56 };
  test.each([
    ['room for all: everything at its size', 600, {}, { photo: 56, isIconShown: true }],
    ['a little short: the photo shrinks', 510, {}, { photo: 48, isIconShown: true }],
    ['too short for a useful photo: it goes, the icon stays', 495, {}, { photo: 0, isIconShown: true }],
    ['shorter still: the icon goes too', 430, {}, { photo: 0, isIconShown: false }],
    ['texts alone just fit', 400, {}, { photo: 0, isIconShown: false }],
    // 30 too tall: 80 of the message left, whole lines and half of the next.
    ['the texts do not fit: the message scrolls', 370, {}, { photo: 0, isIconShown: false, messageHeight: 77 }],
    [
      'far too short: the message keeps a line and a half',
      100,
      {},
      { photo: 0, isIconShown: false, messageHeight: 33 },
    ],
    [
      'a one-line message is never held taller than it is',
      390,
      { message: 22 },
      { photo: 0, isIconShown: false, messageHeight: 22 },
    ],
    ['an overlay without a photo keeps its icon', 470, { photo: 0 }, { photo: 0, isIconShown: true }],
  ])('%s', (_name, room, overrides, expected) => {
    expect(fitOverlay({ ...sizes, ...overrides, room })).toEqual(expected);
  });
});

describe('the rejection overlay, laid out', () => {
  const outcome = ScanOutcome.fromJson(
    parseJson(rejectedVerdict({ holder_image: 'https://photos.example/ada.jpg', message: 'Scanned in at 19:02.' })),
  );
  const layout = (element: Parameters<typeof fireEvent>[0], height: number) =>
    fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height } } });

  test('gives the room its pictures took to its texts, and holds the message shorter only after both are gone', async () => {
    await render(
      <AlarmOverlay
        outcome={outcome}
        seenHere="Scanned here 5 s ago: ENTRY OK"
        flash={new Animated.Value(0)}
        onAcknowledge={() => {}}
      />,
    );
    // The window in Jest is tall: gaps of 12, an icon of 130 and a photo of 90.
    await layout(screen.getByTestId('rejection-icon'), 130);
    await layout(screen.getByText('ALREADY INSIDE'), 50);
    await layout(screen.getByText('ENTRY REJECTED'), 21);
    await fireEvent(screen.getByTestId('rejection-message'), 'contentSizeChange', 300, 110);
    await layout(screen.getByText('Ada Lovelace'), 28);
    await layout(screen.getByText('Ticket state: INSIDE'), 19);
    await layout(screen.getByTestId('seen-here'), 36);
    // Texts: 264 and 5 gaps of 12 between them, 324; with the icon 466, with the photo 568.
    await layout(screen.getByTestId('rejection-content'), 600);
    expect(StyleSheet.flatten(screen.getByTestId('holder-photo').props.style)).toMatchObject({ width: 90, height: 90 });
    expect(screen.getByTestId('rejection-icon')).toBeTruthy();

    // A refused scanner code's line took 120 of it.
    await layout(screen.getByTestId('rejection-content'), 480);
    expect(screen.queryByTestId('holder-photo')).toBeNull();
    expect(screen.getByTestId('rejection-icon')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('rejection-message').props.style).height).toBeUndefined();

    // Too short even for the texts: the message alone scrolls, the holder's name and state stay whole.
    await layout(screen.getByTestId('rejection-content'), 300);
    expect(screen.queryByTestId('rejection-icon')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('rejection-message').props.style).height).toBe(77);
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(screen.getByText('Ticket state: INSIDE')).toBeTruthy();
  });
});

describe('the not-recorded notice, laid out', () => {
  const layout = (element: Parameters<typeof fireEvent>[0], height: number) =>
    fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height } } });

  test("with a refused code's line, its icon goes before its message is held shorter", async () => {
    const message = 'Unexpected reply from the server. The scan was not recorded.';
    await render(<NetworkOverlay message={message} isKeyboardScanRefused onScanAgain={() => {}} />);
    // The window in Jest is tall: gaps of 14 and an icon of 80; the padding takes 24 above and below.
    await layout(screen.getByTestId('not-recorded-icon'), 80);
    await layout(screen.getByText('SCAN NOT RECORDED'), 34);
    await fireEvent(screen.getByTestId('not-recorded-message'), 'contentSizeChange', 300, 66);
    await layout(screen.getByTestId('keyboard-scan-refused'), 60);
    await layout(screen.getByTestId('not-recorded-button'), 52);
    // Texts: 212 and 3 gaps of 14, 254; with the icon 348.
    await layout(screen.getByTestId('not-recorded-content'), 48 + 300);
    expect(screen.queryByTestId('not-recorded-icon')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('not-recorded-message').props.style).height).toBeUndefined();

    await layout(screen.getByTestId('not-recorded-content'), 48 + 240);
    // 14 too tall: 52 of the message left, a line and a half of 22.
    expect(StyleSheet.flatten(screen.getByTestId('not-recorded-message').props.style).height).toBe(33);
    expect(screen.getByText('SCAN NOT RECORDED')).toBeTruthy();
    expect(screen.getByText('OK, scan again')).toBeTruthy();
  });
});

describe('the accepted overlay, laid out', () => {
  const outcome = ScanOutcome.fromJson(parseJson(verdict({ holder_image: 'https://photos.example/ada.jpg' })));
  const layout = (element: Parameters<typeof fireEvent>[0], height: number) =>
    fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height } } });
  const photoSize = () => StyleSheet.flatten(screen.queryByTestId('holder-photo')?.props.style)?.width;

  // It closes by itself, so it is never left to scroll: the photo and then the icon make room.
  test('gives the room its pictures took to its texts, so that the chip and "Tap to continue" stay in sight', async () => {
    await render(<SuccessOverlay outcome={outcome} seenHere="Scanned here 5 s ago: ENTRY OK" onDismiss={() => {}} />);
    // The window in Jest is tall: gaps of 14, an icon of 120, a photo of 140, padding 24 above and below.
    await layout(screen.getByTestId('accepted-icon'), 120);
    await layout(screen.getByText('ENTRY OK'), 47);
    await layout(screen.getByText('Ada Lovelace'), 38);
    await layout(screen.getByText('VIP'), 22);
    await layout(screen.getByTestId('accepted-chip'), 34);
    await layout(screen.getByTestId('seen-here'), 36);
    await layout(screen.getByText('Tap to continue'), 19);
    // Texts: 196 and 5 gaps of 14, 266; with the icon 400; with the photo and its gap 414 more.
    const content = screen.getByTestId('accepted-content');
    await layout(content, 48 + 600);
    expect(photoSize()).toBe(140);
    await layout(content, 48 + 500);
    expect(photoSize()).toBe(86);
    await layout(content, 48 + 440);
    expect(screen.queryByTestId('holder-photo')).toBeNull();
    expect(screen.getByTestId('accepted-icon')).toBeTruthy();
    await layout(content, 48 + 300);
    expect(screen.queryByTestId('accepted-icon')).toBeNull();
    for (const text of ['ENTRY OK', 'Ada Lovelace', 'VIP', 'Now: INSIDE', 'Tap to continue']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('seen-here')).toBeTruthy();
  });
});
