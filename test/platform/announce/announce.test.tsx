// The phone's way of making a verdict heard, under the native preset: spoken through React
// Native's AccessibilityInfo on Android as on iOS, with no hidden live region to say it twice.
import { render } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';
import { announce, LiveRegion } from '../../../src/platform/announce';

afterEach(() => {
  jest.restoreAllMocks();
});

test.each(['android', 'ios'] as const)('on %s the verdict is spoken once', (os) => {
  jest.replaceProperty(Platform, 'OS', os);
  const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  spoken.mockClear(); // the preset's own mock keeps its calls across tests
  announce('ALREADY INSIDE, Ada Lovelace, It has not left since.');
  expect(spoken.mock.calls).toEqual([['ALREADY INSIDE, Ada Lovelace, It has not left since.']]);
});

test('no live region is drawn: TalkBack would skip one at opacity 0, or read the verdict twice', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  const view = await render(<LiveRegion text="ENTRY OK, Ada Lovelace" />);
  expect(view.toJSON()).toBeNull();
});
