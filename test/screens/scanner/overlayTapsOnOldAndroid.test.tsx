/**
 * Android 7 to 10 (API 24-29): react-native's ScrollView cannot tell whether a soft keyboard is up
 * there, so it takes any focused text field for an open keyboard (ScrollView.js,
 * `_keyboardEventsAreUnreliable`). Unless told to let taps through, it then claims the first tap
 * to blur the field instead of handing it to the button inside. The scanner page always has a
 * focused field on Android (the hidden hardware-scanner field, which takes the focus back at once),
 * so every tap would be claimed. Here the real ScrollView is asked, as the responder system asks it.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated, Platform } from 'react-native';
import { parseJson } from '../../../src/client/json';
import { ScanOutcome } from '../../../src/client/models';
import { AlarmOverlay, NetworkOverlay, SuccessOverlay } from '../../../src/screens/scanner/overlays';
import { rejectedVerdict, verdict } from '../../support/wireFixtures';

jest.unmock('react-native/Libraries/Components/ScrollView/ScrollView');

type Field = object;
const TextInputState = jest.requireActual<{
  default: {
    registerInput(field: Field): void;
    unregisterInput(field: Field): void;
    focusInput(field: Field): void;
    blurInput(field: Field): void;
    currentlyFocusedInput(): Field | null;
  };
}>('react-native/Libraries/Components/TextInput/TextInputState').default;

type ResponderProps = {
  onStartShouldSetResponderCapture: (event: unknown) => boolean;
  onStartShouldSetResponder: (event: unknown) => boolean;
};

// The hidden scanner field as TextInputState knows it: registered and focused.
const scannerField = {};
beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(29);
  TextInputState.registerInput(scannerField);
  TextInputState.focusInput(scannerField);
});
afterEach(() => {
  jest.restoreAllMocks();
  TextInputState.blurInput(scannerField);
  TextInputState.unregisterInput(scannerField);
});

const accepted = ScanOutcome.fromJson(parseJson(verdict()));
const rejected = ScanOutcome.fromJson(parseJson(rejectedVerdict()));

describe.each([
  ['the green verdict ("Tap to continue")', <SuccessOverlay key="a" outcome={accepted} onDismiss={() => {}} />],
  ['the rejection', <AlarmOverlay key="r" outcome={rejected} flash={new Animated.Value(0)} onAcknowledge={() => {}} />],
  [
    'the not-recorded notice ("OK, scan again")',
    <NetworkOverlay key="n" message="Request failed (502)" onScanAgain={() => {}} />,
  ],
])('%s on Android 10 with the scanner field focused', (_name, overlay) => {
  test('no scroll view of it claims a tap on what lies inside it, nor blurs the field', async () => {
    await render(overlay);
    const scrollViews = screen.root!.queryAll((node) => node.type === 'RCTScrollView');
    expect(scrollViews.length).toBeGreaterThan(0);
    // A tap on a button (or a text) inside: not a text field.
    const tap = { target: {}, nativeEvent: { touches: [], changedTouches: [] } };
    for (const scrollView of scrollViews) {
      const props = scrollView.props as ResponderProps;
      expect(props.onStartShouldSetResponderCapture(tap)).toBe(false);
      expect(props.onStartShouldSetResponder(tap)).toBe(false);
    }
    expect(TextInputState.currentlyFocusedInput()).toBe(scannerField);
  });
});
