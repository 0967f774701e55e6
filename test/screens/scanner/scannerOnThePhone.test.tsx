/**
 * The scanner page against what a phone does around it: a swipe back during a rejection, the
 * screen lock, the app going to the background and back, the camera permission changed in the
 * settings, and screen readers. The real Alarm runs over fake players at the platform seams.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { AccessibilityInfo } from 'react-native';
import { fakeScannerPlatform, installClient, renderApp, settled, stackPages } from '../../support/appHarness';
import { createMemorySecureStore } from '../../support/memorySecureStore';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../../support/scriptedServer';
import { account, EVENTS, rejectedVerdict, verdict } from '../../support/wireFixtures';
import { doorPlatform, type DoorPlatform } from '../../reliability/doorPlatform';
import type { ScannerPlatform } from '../../../src/screens/scanner/scannerPlatform';

/**
 * Both tests and helpers reach this one variable. A new server per test keeps a reply that one
 * test left in the queue from answering a request of the next.
 */
let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
  // Tokens are already in the store, so the app opens on the event list and no test here has to
  // pass the sign-in form first.
  installClient(server.origin, createMemorySecureStore({ access: 'a', refresh: 'r' }));
});
afterEach(async () => {
  await server.close();
});

/**
 * Queues the account and the event list before rendering, since the app asks for both on its way
 * to the first page. It returns only once "Scanning for ENTRY" shows, so callers start in entry
 * mode with both replies used up and can queue their own next.
 */
async function openScanner(platform: ScannerPlatform): Promise<void> {
  server.enqueue(jsonReply(200, account()), jsonReply(200, EVENTS));
  await renderApp(platform);
  await fireEvent.press(await screen.findByText('Harbour Nights'));
  await screen.findByText('Scanning for ENTRY');
}

/**
 * Delivers one scan from code to verdict. The reply is queued before the code is shown, so that
 * the request finds it waiting, and `settled` runs before the caller looks at the page. `door`
 * asks only for a `show` method, so the results of `doorPlatform` and `fakeScannerPlatform` both
 * fit. The reply always goes out with status 200; a test that needs another status queues it
 * itself.
 */
async function showVerdict(door: { show(...codes: string[]): void }, reply: string, code = 'T-1'): Promise<void> {
  server.enqueue(jsonReply(200, reply));
  await act(async () => door.show(code));
  await settled();
}

type NativeScreen = { props: { preventNativeDismiss?: boolean; onNativeDismissCancelled?: (e: unknown) => void } };

/** The native screen of the top page, as react-native-screens hands it to UIKit. */
function topNativeScreen(): NativeScreen {
  // The query lists screens in tree order, so the last one is the page on top. With no screen at
  // all the result is undefined, which the cast hides, and reading `props` from it then throws.
  // Call this again for each check, because the props change between renders.
  const screens = screen.root?.queryAll((node) => node.type === 'RNSScreen') ?? [];
  return screens[screens.length - 1] as unknown as NativeScreen;
}

describe('a swipe back while a rejection shows', () => {
  test('the native stack is told to refuse it for a rejection only, and a cancelled swipe stays on the page', async () => {
    const door = doorPlatform();
    await openScanner(door.platform);
    // `toBeFalsy` accepts a prop that is false or was never set. The check during the rejection
    // asks for exactly true.
    expect(topNativeScreen().props.preventNativeDismiss).toBeFalsy();

    await showVerdict(door, verdict());
    expect(await screen.findByText('ENTRY OK')).toBeTruthy();
    expect(topNativeScreen().props.preventNativeDismiss).toBeFalsy();
    // Pressing the green overlay dismisses it, so the second code is scanned on a free page and
    // not under a verdict that is still open.
    await fireEvent.press(screen.getByTestId('accepted-overlay'));

    await showVerdict(door, rejectedVerdict(), 'T-2');
    expect(await screen.findByText('ALREADY INSIDE')).toBeTruthy();
    expect(topNativeScreen().props.preventNativeDismiss).toBe(true);

    // UIKit cancels the swipe and reports it; the page and its siren stay.
    await act(async () => topNativeScreen().props.onNativeDismissCancelled?.({ nativeEvent: { dismissCount: 1 } }));
    expect(stackPages()).toEqual(['Events', 'Scanner']);
    expect(screen.getByText('ALREADY INSIDE')).toBeTruthy();

    await fireEvent.press(screen.getByText('ACKNOWLEDGE'));
    // The refusal has to end with the rejection. If the prop stayed true, the page could no longer
    // be left by a swipe.
    await waitFor(() => expect(topNativeScreen().props.preventNativeDismiss).toBeFalsy());
  });
});

describe('the screen lock', () => {
  test('is held while the scanner page is open and released when it is left', async () => {
    const door = doorPlatform();
    // `openScanner` is not used here, because the lock must also be read on the event list, before
    // the scanner page exists. The count goes 0, 1, 0; comparing exact numbers also catches a page
    // that takes the lock twice.
    server.enqueue(jsonReply(200, account()), jsonReply(200, EVENTS));
    await renderApp(door.platform);
    await screen.findByText('Harbour Nights');
    expect(door.keepAwake.held).toBe(0);

    await fireEvent.press(screen.getByText('Harbour Nights'));
    await screen.findByText('Scanning for ENTRY');
    expect(door.keepAwake.held).toBe(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(stackPages()).toEqual(['Events']));
    expect(door.keepAwake.held).toBe(0);
  });
});

describe('the app in the background', () => {
  let door: DoorPlatform;
  beforeEach(() => {
    door = doorPlatform();
  });
  // A function and not a value, because `door` is only assigned in `beforeEach` and the player
  // must be looked up when a test asks for it.
  const siren = () => door.visit.players[0];

  test('a rejection falls silent, stays shown, and sounds again on return', async () => {
    await openScanner(door.platform);
    await showVerdict(door, rejectedVerdict());
    await act(async () => door.timers.advance(700));
    expect(siren().isPlaying).toBe(true);
    // The number of pulses so far is the baseline. It must be unchanged after 5000 ms in the
    // background, and must have grown within 650 ms of the return.
    const pulses = door.visit.haptics.impacts.length;

    await act(async () => door.appState.set(false));
    await settled();
    await act(async () => door.timers.advance(5000));
    expect(siren().isPlaying).toBe(false);
    expect(door.visit.haptics.impacts).toHaveLength(pulses);

    await act(async () => door.appState.set(true));
    await settled();
    expect(screen.getByText('ALREADY INSIDE')).toBeTruthy();
    expect(siren().isPlaying).toBe(true);
    await act(async () => door.timers.advance(650));
    expect(door.visit.haptics.impacts.length).toBeGreaterThan(pulses);
  });

  test('a verdict that arrives there sounds nothing, and is shown on return', async () => {
    await openScanner(door.platform);
    await act(async () => door.appState.set(false));
    await showVerdict(door, verdict());
    // All four figures are checked while the app is still in the background, so neither sound nor
    // vibration may have started for this verdict.
    expect(door.feedback()).toEqual({ played: 0, impacts: 0, vibrations: 0, playing: false });

    // Ten seconds is four times the 2500 ms an accepted verdict stays open. The verdict is still
    // there afterwards, and its countdown starts on return: shown at 2499 ms, gone one millisecond
    // later.
    await act(async () => door.timers.advance(10_000));
    await act(async () => door.appState.set(true));
    expect(screen.getByText('ENTRY OK')).toBeTruthy();
    // Only the sound is pinned here. `toMatchObject` leaves the impacts and vibrations after the
    // return open.
    expect(door.feedback()).toMatchObject({ played: 0, playing: false });
    await act(async () => door.timers.advance(2499));
    expect(screen.getByText('ENTRY OK')).toBeTruthy();
    await act(async () => door.timers.advance(1));
    expect(screen.queryByText('ENTRY OK')).toBeNull();
  });

  test('an accepted verdict shown as the app leaves is still there on return, for its full 2500 ms', async () => {
    await openScanner(door.platform);
    await showVerdict(door, verdict());
    // Uses up 1000 of the 2500 ms before the app leaves. A countdown that merely resumed would
    // close the verdict 1500 ms after the return, so its presence at 2499 ms proves that it
    // started over.
    await act(async () => door.timers.advance(1000));
    await act(async () => door.appState.set(false));
    // Timers stand still in the background; one left running would close the verdict at once on return.
    await act(async () => door.timers.advance(60_000));
    expect(screen.getByText('ENTRY OK')).toBeTruthy();

    await act(async () => door.appState.set(true));
    await act(async () => door.timers.advance(2499));
    expect(screen.getByText('ENTRY OK')).toBeTruthy();
    await act(async () => door.timers.advance(1));
    expect(screen.queryByText('ENTRY OK')).toBeNull();
    // Once the verdict has closed, no timer may be left behind, neither the one from before the
    // background nor any started on return.
    expect(door.timers.pending).toBe(0);
  });
});

describe('a camera permission refused, then changed in the settings', () => {
  test('is looked at again each time the app returns to the front', async () => {
    const fakes = fakeScannerPlatform({ cameraError: 'permissionDenied' });
    const checks: Array<number | undefined> = [];
    // Kept aside so that the wrapper below can note the `permissionCheck` of every render and then
    // hand the same props to the fake camera.
    const CameraView = fakes.platform.CameraView;
    await openScanner({
      ...fakes.platform,
      CameraView: (props) => {
        checks.push(props.permissionCheck);
        return CameraView(props);
      },
    });
    // The test compares values and does not count renders, as the page may render more than once.
    // Leaving the app must keep the last value; only coming back may change it.
    const before = checks.at(-1);
    await act(async () => fakes.appState.set(false));
    expect(checks.at(-1)).toBe(before);
    await act(async () => fakes.appState.set(true));
    expect(checks.at(-1)).not.toBe(before);
  });

  test('below the error, word for word, a control opens the app settings', async () => {
    const fakes = fakeScannerPlatform({ cameraError: 'permissionDenied' });
    await openScanner(fakes.platform);
    // A string given to `getByText` must match the whole text, so any change of wording fails
    // here. The table below uses a regular expression, which matches just the beginning of the
    // message.
    expect(
      screen.getByText('Camera unavailable: permissionDenied. Grant camera permission in system settings.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    expect(fakes.settings.opened).toBe(1);
  });

  test.each([
    { name: 'a platform without app settings', cameraError: 'permissionDenied' as const, hasSettings: false },
    { name: 'a camera that failed otherwise', cameraError: 'genericError' as const, hasSettings: true },
  ])('offers no such control on $name', async ({ cameraError, hasSettings }) => {
    const fakes = fakeScannerPlatform({ cameraError });
    // Each row takes away one condition. The first has the right error but no `openAppSettings`;
    // the second has the function but an error that settings would not cure. The control therefore
    // needs both.
    await openScanner({ ...fakes.platform, openAppSettings: hasSettings ? fakes.platform.openAppSettings : undefined });
    expect(screen.getByText(new RegExp(`Camera unavailable: ${cameraError}`))).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull();
  });
});

describe('screen readers', () => {
  // Spoken on the phone (VoiceOver and TalkBack alike), with no hidden live region beside it.
  const spokenCalls = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls;
  // Spying again on a method that is already spied on returns the same mock with its old calls.
  // Without `mockClear`, the "spoken once" checks would also count announcements from earlier
  // tests.
  beforeEach(() => {
    jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
  });

  test.each([
    {
      name: 'an accepted verdict',
      reply: verdict(),
      overlay: 'accepted-overlay',
      said: 'ENTRY OK, Ada Lovelace, VIP, Now: INSIDE',
      // The whole screen is the control: its name carries the holder, the tier and the state.
      control: 'ENTRY OK, Ada Lovelace, VIP, Now: INSIDE. Tap to continue',
    },
    {
      name: 'a rejection',
      reply: rejectedVerdict(),
      overlay: 'rejection-overlay',
      control: 'ACKNOWLEDGE',
      said: 'ALREADY INSIDE, Ada Lovelace, Ticket was scanned in at 19:02. Ticket state: INSIDE',
    },
  ])('$name is spoken once, in a modal overlay over a hidden page', async (row) => {
    const door = doorPlatform();
    await openScanner(door.platform);
    // Hidden elements are included, since a live region kept out of sight would otherwise be
    // missed and the check would pass for the wrong reason.
    expect(screen.queryByTestId('verdict-live-region', { includeHiddenElements: true })).toBeNull();
    // Shows that the tab can be reached before the verdict, so that its absence later is due to
    // the overlay.
    expect(screen.getByRole('tab', { name: 'EXIT' })).toBeTruthy();

    await showVerdict(door, row.reply);
    expect(spokenCalls()).toEqual([[row.said]]);
    const overlay = screen.getByTestId(row.overlay);
    // The modal marks may sit on the element with the test id or on its direct parent; either is
    // accepted.
    const modal = overlay.props.accessibilityViewIsModal ? overlay : overlay.parent;
    expect(modal?.props).toMatchObject({ accessibilityViewIsModal: true, 'aria-modal': true });
    // Nothing under the overlay is reachable: not the tabs, not the back control, not the strip.
    expect(screen.queryByRole('tab', { name: 'EXIT' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('button', { name: row.control })).toBeTruthy();
  });

  test("a scanner's code refused under a rejection is spoken once, after the verdict", async () => {
    const fakes = fakeScannerPlatform();
    await openScanner(fakes.platform);
    await showVerdict(fakes, rejectedVerdict());
    // Two codes arrive under the same rejection, but the list expects a single notice after the
    // verdict. No reply is queued for them, in line with the notice that the code was not sent.
    await act(async () => fakes.keyboardScan('T-2'));
    await act(async () => fakes.keyboardScan('T-3'));
    expect(spokenCalls()).toEqual([
      ['ALREADY INSIDE, Ada Lovelace, Ticket was scanned in at 19:02. Ticket state: INSIDE'],
      ['Scanned code not sent. Scan it again when this screen is closed.'],
    ]);
  });

  test("a scanner's code that came cut short is spoken once", async () => {
    const fakes = fakeScannerPlatform();
    await openScanner(fakes.platform);
    // Here no overlay is open, and the second cut code comes while the first notice has already
    // been given. It must add no second announcement.
    await act(async () => fakes.keyboardScanCut());
    await act(async () => fakes.keyboardScanCut());
    expect(spokenCalls()).toEqual([['Scanned code arrived cut short and was not sent. Scan it again.']]);
  });

  test('the not-recorded notice is spoken and modal too', async () => {
    const door = doorPlatform();
    await openScanner(door.platform);
    // Queued by hand because `showVerdict` always replies with 200. The `detail` of the 503 body
    // is what follows the headline in the spoken text.
    server.enqueue(jsonReply(503, '{"detail":"Door desk closed."}'));
    await act(async () => door.show('T-1'));
    await settled();
    expect(spokenCalls()).toEqual([['SCAN NOT RECORDED, Door desk closed.']]);
    expect(screen.getByTestId('not-recorded-overlay').props).toMatchObject({ accessibilityViewIsModal: true });
    expect(screen.queryByRole('tab', { name: 'EXIT' })).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'OK, scan again' }));
    expect(screen.getByRole('tab', { name: 'EXIT' })).toBeTruthy();
    // Closing the notice brings the page back without a further announcement.
    expect(spokenCalls()).toHaveLength(1);
  });
});
