/** The scanner page inside the real app: real client and scripted server, camera and audio faked. */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { act } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { navigatorKey } from '../../../src/main';
import type { CameraErrorCode } from '../../../src/platform/camera/types';
import { ManualTimers } from '../../reliability/manualTimers';
import { fakeScannerPlatform, renderApp, stackPages, installClient } from '../../support/appHarness';
import { createMemorySecureStore } from '../../support/memorySecureStore';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../../support/scriptedServer';
import { account, eventList, rejectedVerdict, verdict } from '../../support/wireFixtures';

/**
 * Shared by the helpers and tests below and replaced before each test, so queued replies and the
 * request log never carry over. Tests queue replies here before the action that asks for them,
 * then read what the app sent from the log.
 */
let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
});

const EVENTS = eventList({ title: 'Harbour Nights at the Old Pier with a very long title', venue: 'Pier 4' });

/**
 * Brings the app to a scanner page that is ready in ENTRY mode and returns the fakes, so a test
 * can play camera reports and inspect the alarm and camera calls. Callers need no further waiting
 * before the first scan.
 */
async function openScanner(options: { cameraError?: CameraErrorCode } = {}) {
  // The page's time stands still unless moved: a slow worker must not close a verdict mid-test.
  const timers = new ManualTimers();
  // The clock and the timers come from one object, so the time the page reads and the timeouts it
  // sets move together. They follow the spread, so options cannot replace them.
  const fakes = fakeScannerPlatform({ ...options, clock: timers.clock, timers });
  installClient(server.origin, createMemorySecureStore({ access: 'a', refresh: 'r' }));
  // The order matters: the first reply answers the account request, the second the event list.
  // Both are queued before rendering and used up by the time the page is open, so the next reply
  // queued belongs to the scan.
  server.enqueue(jsonReply(200, account()), jsonReply(200, EVENTS));
  await renderApp(fakes.platform);
  await fireEvent.press(await screen.findByText(/Harbour Nights/));
  await screen.findByText('Scanning for ENTRY');
  return fakes;
}

/**
 * Queues the reply first, because showing the code sends the request. It does not wait for the
 * outcome, so callers follow it with a findBy query. A status other than 200 plays a refusal by
 * the server.
 */
async function scanWith(fakes: ReturnType<typeof fakeScannerPlatform>, code: string, reply: string, status = 200) {
  server.enqueue(jsonReply(status, reply));
  await act(async () => fakes.show(code));
}

/**
 * A style prop can be a nested array; flattening merges it into one object in which later entries
 * win, so tests compare the values that take effect.
 */
const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

describe('accepted overlay', () => {
  // Each row overrides a few fields of the fixture's verdict, and the empty object in the first
  // row takes the defaults. Strings are matched against the whole text, so 'Now: ' passes only
  // when no state follows the label.
  test.each([
    ['holder, tier and state', {}, ['ENTRY OK', 'Ada Lovelace', 'VIP', 'Now: INSIDE']],
    ['an EXIT verdict', { action: 'EXIT', current_state: 'OUTSIDE' }, ['EXIT OK', 'Now: OUTSIDE']],
    ['any other action reads EXIT OK', { action: 'REENTRY' }, ['EXIT OK']],
    ['no state', { current_state: null }, ['Now: ']],
  ])('%s', async (_name, fields, texts) => {
    const fakes = await openScanner();
    await scanWith(fakes, 'T-1', verdict(fields));
    const overlay = await screen.findByTestId('accepted-overlay');
    for (const text of texts) expect(within(overlay).getByText(text)).toBeTruthy();
    // The whole call list is compared, so an extra sound or an early stop would fail as well.
    expect(fakes.alarm.calls).toEqual(['success']);
  });

  test('an empty tier is not shown, and a missing photo is a silhouette of 84 on dark green', async () => {
    const fakes = await openScanner();
    await scanWith(fakes, 'T-1', verdict({ tier_name: '', holder_name: null }));
    await screen.findByText('ENTRY OK');
    expect(screen.queryByText('VIP')).toBeNull();
    expect(flat(screen.getByTestId('holder-photo')).backgroundColor).toBe('#2E7D32');
    // A drawing only: screen readers never hear the icon font's character.
    const silhouette = screen.getByTestId('holder-silhouette', { includeHiddenElements: true });
    // toBeCloseTo allows a difference below 0.005, so a size that comes out of a calculation still
    // passes.
    expect(flat(silhouette).fontSize).toBeCloseTo(84);
    // The same query without the hidden option must find nothing, which proves that the drawing is
    // kept from assistive technology.
    expect(screen.queryByTestId('holder-silhouette')).toBeNull();
  });

  test('a tap anywhere closes it and scanning resumes', async () => {
    const fakes = await openScanner();
    await scanWith(fakes, 'T-1', verdict({}));
    // The press lands on the holder's name, not on the overlay itself. The event climbs to the
    // nearest ancestor that handles it, so this shows that the content does not swallow taps.
    await fireEvent.press(within(await screen.findByTestId('accepted-overlay')).getByText('Ada Lovelace'));
    expect(await screen.findByText('Scanning for ENTRY')).toBeTruthy();
    expect(screen.queryByText('ENTRY OK')).toBeNull();
    // Closing a green verdict calls stopReject too, although no reject alarm was started.
    expect(fakes.alarm.calls).toEqual(['success', 'stopReject']);
  });

  test('the request carries the mode, the exact event id and the code', async () => {
    const fakes = await openScanner();
    await scanWith(fakes, 'KST-0001', verdict({}));
    await screen.findByText('ENTRY OK');
    // The raw text is compared because 9007199254740993 is 2^53 + 1, which a JavaScript number
    // cannot hold. Parsing the body would round it to 9007199254740992 and hide a wrong id.
    expect(server.requests.at(-1)?.text).toBe(
      '{"ticket_id":"KST-0001","event_id":9007199254740993,"action":"ENTRY","device_info":"Kestrava Scanner (ios)"}',
    );
  });
});

describe('rejection overlay', () => {
  test('shows the headline, action, message and holder block, and never the tier', async () => {
    const fakes = await openScanner();
    await scanWith(fakes, 'T-1', rejectedVerdict({}));
    const overlay = await screen.findByTestId('rejection-overlay');
    for (const text of [
      'ALREADY INSIDE',
      'ENTRY REJECTED',
      'Ticket was scanned in at 19:02.',
      'Ada Lovelace',
      'Ticket state: INSIDE',
    ]) {
      expect(within(overlay).getByText(text)).toBeTruthy();
    }
    expect(within(overlay).queryByText(/VIP/)).toBeNull();
    // No stopReject yet: the alarm goes on for as long as the rejection is open.
    expect(fakes.alarm.calls).toEqual(['startReject']);
  });

  // An empty string and null differ here: '' still counts as a holder and keeps the block, null
  // removes it. A plain truthiness check in the page would fail the first row.
  test.each([
    ['an empty holder name shows the photo and an empty name line', { holder_name: '' }, true],
    ['no holder name shows neither', { holder_name: null }, false],
  ])('%s', async (_name, fields, hasPhoto) => {
    const fakes = await openScanner();
    await scanWith(fakes, 'T-1', rejectedVerdict(fields));
    await screen.findByText('ALREADY INSIDE');
    expect(screen.queryByTestId('holder-photo') !== null).toBe(hasPhoto);
    // The state line goes with the holder block, so one flag decides both, even though the
    // fixture's state is the same in both rows.
    expect(screen.queryByText(/Ticket state:/) !== null).toBe(hasPhoto);
  });

  test('no state shows no state line', async () => {
    const fakes = await openScanner();
    // A reason the app has no headline for falls back to the bare 'REJECTED', so a new server
    // reason still shows as a refusal.
    await scanWith(fakes, 'T-1', rejectedVerdict({ current_state: null, reject_reason: 'SOMETHING_NEW' }));
    expect(await screen.findByText('REJECTED')).toBeTruthy();
    expect(screen.queryByText(/Ticket state:/)).toBeNull();
  });

  test('only ACKNOWLEDGE closes it; taps and the back action are refused', async () => {
    const fakes = await openScanner();
    await scanWith(fakes, 'T-1', rejectedVerdict({}));
    await fireEvent.press(await screen.findByText('ALREADY INSIDE'));
    await fireEvent.press(within(screen.getByTestId('rejection-overlay')).getByText('Ada Lovelace'));
    // Going back through the navigator itself, not through a button on the page, tests that the
    // route refuses to be popped.
    await act(async () => navigatorKey.goBack());
    expect(stackPages()).toEqual(['Events', 'Scanner']);
    expect(screen.getByText('ALREADY INSIDE')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'ACKNOWLEDGE' }));
    expect(await screen.findByText('Scanning for ENTRY')).toBeTruthy();
    // A single stopReject, after the button, shows that the two taps and the back action did not
    // silence the alarm either.
    expect(fakes.alarm.calls).toEqual(['startReject', 'stopReject']);
  });
});

describe('not recorded', () => {
  test('a refused scan shows the server text; OK, scan again returns to scanning and the ticket is not listed', async () => {
    const fakes = await openScanner();
    await scanWith(fakes, 'T-1', '{"detail":"Scanner account disabled"}', 403);
    expect(await screen.findByText('SCAN NOT RECORDED')).toBeTruthy();
    expect(screen.getByText('Scanner account disabled')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OK, scan again' }));
    expect(await screen.findByText('Scanning for ENTRY')).toBeTruthy();
    // The strip holds verdicts, and a refused request brought none, so it still shows its empty
    // text.
    expect(screen.getByText('No scans yet this session')).toBeTruthy();
  });

  test('"OK, scan again" is a filled button without an outline, as wide as the notice allows', async () => {
    const fakes = await openScanner();
    await scanWith(fakes, 'T-1', '{"detail":"Scanner account disabled"}', 403);
    const style = flat(await screen.findByRole('button', { name: 'OK, scan again' }));
    expect(style).toMatchObject({
      backgroundColor: '#0E0E10',
      borderRadius: 12,
      minHeight: 52,
      minWidth: 200,
      alignSelf: 'stretch',
    });
    // An unset border width counts as none, so the style may either leave it out or set it to 0.
    expect(style.borderWidth ?? 0).toBe(0);
  });

  test('a reply of the wrong shape does not leave the screen checking', async () => {
    const fakes = await openScanner();
    // Valid JSON with status 200, but without the other fields of a verdict. It must not pass as
    // an accepted ticket just because the result says SUCCESS.
    await scanWith(fakes, 'T-1', '{"result":"SUCCESS"}');
    expect(await screen.findByText('Unexpected reply from the server. The scan was not recorded.')).toBeTruthy();
  });

  test('a session that expires during a scan leaves only the expiry sign-in page', async () => {
    const fakes = await openScanner();
    // Two refusals are queued, so what the client tries after the first 401 fails as well and the
    // session ends. That is why scanWith, which queues one reply, is not used here.
    server.enqueue(jsonReply(401, '{}'), jsonReply(401, '{}'));
    await act(async () => fakes.show('T-1'));
    expect(await screen.findByText('Session expired. Please sign in again.')).toBeTruthy();
    // The event list is gone from the stack too, so there is no signed-in page to go back to.
    expect(stackPages()).toEqual(['Login(Session expired. Please sign in again.)']);
    expect(fakes.alarm.calls).toEqual(['dispose']);
    expect(fakes.camera.calls).toEqual(['release']);
  });
});

describe('layout', () => {
  test('switching the mode recolours the header, frame and pill, and is sent with the next scan', async () => {
    const fakes = await openScanner();
    // Reads the styles afresh at each call, so it can be compared before and after the switch. An
    // element without a background colour is judged by its border colour.
    const colours = () =>
      ['scanner-header', 'aiming-frame', 'status-pill'].map((id) => {
        const style = flat(screen.getByTestId(id));
        return style.backgroundColor ?? style.borderColor;
      });
    expect(colours()).toEqual(['#15803D', '#15803D', '#15803D']);
    await fireEvent.press(screen.getByRole('tab', { name: 'EXIT' }));
    expect(await screen.findByText('Scanning for EXIT')).toBeTruthy();
    expect(colours()).toEqual(['#1D4ED8', '#1D4ED8', '#1D4ED8']);
    // The headline follows the action in the reply, not the selected tab, so the reply must say
    // EXIT as well.
    await scanWith(fakes, 'T-1', verdict({ action: 'EXIT' }));
    await screen.findByText('EXIT OK');
    expect(server.requests.at(-1)?.text).toContain('"action":"EXIT"');
  });

  test('the recent strip lists verdicts newest first with their subtitles', async () => {
    const fakes = await openScanner();
    expect(screen.getByText('No scans yet this session')).toBeTruthy();
    await scanWith(fakes, 'T-1', verdict({ tier_name: 'VIP' }));
    await fireEvent.press(await screen.findByText('ENTRY OK'));
    await scanWith(
      fakes,
      'T-2',
      verdict({ result: 'REJECTED', reject_reason: 'VOID', holder_name: null, tier_name: null }),
    );
    await fireEvent.press(await screen.findByRole('button', { name: 'ACKNOWLEDGE' }));
    await screen.findByText('Scanning for ENTRY');
    // Accepted rows with a tier carry ' · ' in their label and refused ones 'ENTRY - ', so the
    // pattern picks both kinds in screen order.
    const rows = screen.getAllByLabelText(/ · |ENTRY - /).map((row) => row.props.accessibilityLabel as string);
    // The time at the end of each label is cut off before comparing, because it is not what this
    // test is about.
    expect(rows.map((label) => label.replace(/, \d\d:\d\d:\d\d$/, ''))).toEqual([
      'Unknown ticket, ENTRY - VOID TICKET, T-2', // with the code read
      'Ada Lovelace, ENTRY · VIP',
    ]);
  });

  test('under a verdict the pill and the strip keep still; they catch up when it closes', async () => {
    const fakes = await openScanner();
    await scanWith(fakes, 'T-1', verdict({}));
    await screen.findByTestId('accepted-overlay');
    // Nothing under the overlay changes meanwhile (and screen readers cannot reach it there).
    const hidden = { includeHiddenElements: true };
    // The verdict has arrived, yet the pill still says 'Checking…'. The hidden option is needed
    // both for the pill and for the text inside it.
    expect(within(screen.getByTestId('status-pill', hidden)).getByText('Checking…', hidden)).toBeTruthy();
    expect(screen.getByText('No scans yet this session', hidden)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('accepted-overlay'));
    expect(within(await screen.findByTestId('status-pill')).getByText('Scanning for ENTRY')).toBeTruthy();
    expect(screen.getAllByLabelText(/^Ada Lovelace, ENTRY/)).toHaveLength(1);
  });

  // An undefined error is a working camera, and the view then has no zIndex at all. With an error
  // it gets 1, so the message lies over the frame, which stays mounted in both cases.
  test.each([
    ['working', undefined, undefined],
    ['refused', 'permissionDenied' as const, 1],
  ])(
    'a %s camera: the camera view lies above the aiming frame only while it shows an error',
    async (_, error, zIndex) => {
      await openScanner({ cameraError: error });
      expect(flat(screen.getByTestId('camera-view')).zIndex).toBe(zIndex);
      expect(screen.getByTestId('aiming-frame')).toBeTruthy();
    },
  );

  test('the camera error is centred in the camera area, on a dark backing that covers the frame under it', async () => {
    await openScanner({ cameraError: 'controllerAlreadyInitialized' });
    const text = screen.getByText(
      'Camera unavailable: controllerAlreadyInitialized. Grant camera permission in system settings.',
    );
    expect(flat(text)).toMatchObject({ color: '#FFFFFF', textAlign: 'center' });
    expect(flat(screen.getByTestId('camera-error'))).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
      alignItems: 'center',
      justifyContent: 'center',
    });
    // Padding at the bottom would push the text above the true centre.
    expect(flat(screen.getByTestId('camera-error')).paddingBottom).toBeUndefined();
    // Opaque, so the frame's border passes behind the text, never across it.
    expect(flat(screen.getByTestId('camera-error-backing'))).toMatchObject({ backgroundColor: '#212121' });
    expect(within(screen.getByTestId('camera-error-backing')).getByText(/^Camera unavailable/)).toBeTruthy();
    // The camera view's own black would hide the frame: the camera area's black shows instead.
    expect(flat(screen.getByTestId('camera-view')).backgroundColor).toBe('transparent');
  });

  test('a refused camera shows its error while the tabs keep working', async () => {
    await openScanner({ cameraError: 'permissionDenied' });
    expect(
      screen.getByText('Camera unavailable: permissionDenied. Grant camera permission in system settings.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('tab', { name: 'EXIT' }));
    expect(await screen.findByText('Scanning for EXIT')).toBeTruthy();
  });

  test('back returns to the list as it was, without a new request, and releases the page', async () => {
    const fakes = await openScanner();
    // Counted before leaving, so an equal count afterwards proves that the list was not fetched
    // again.
    const before = server.requests.length;
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(stackPages()).toEqual(['Events']));
    expect(screen.getByText(/Harbour Nights/)).toBeTruthy();
    expect(server.requests).toHaveLength(before);
    // No verdict was shown, so leaving only disposes of the alarm; there is nothing to stop first.
    expect(fakes.alarm.calls).toEqual(['dispose']);
    expect(fakes.camera.calls).toEqual(['release']);
  });
});

describe('a phone on its side', () => {
  // Taken while the tests are being defined, before any of them turns the phone, so it holds the
  // original size.
  const upright = Dimensions.get('window');
  // Changes window and screen together and keeps the other values, such as the scale, from the
  // original.
  const turn = (width: number, height: number) =>
    act(() => Dimensions.set({ window: { ...upright, width, height }, screen: { ...upright, width, height } }));
  // Dimensions is global to the module registry, so without this a failed test would leave later
  // ones sideways.
  afterEach(() => turn(upright.width, upright.height));

  test('puts the camera beside a column with the header, the tabs and the strip, and back when turned upright', async () => {
    await turn(844, 390);
    await openScanner();
    // The whole height beside a column of 354 (42 % of the width).
    expect(flat(screen.getByTestId('camera-area'))).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 354,
    });
    // 42 % of 844 is 354.48, brought to the whole number 354. The header's width equals the camera
    // area's left edge, so the two meet without a gap or an overlap.
    expect(flat(screen.getByTestId('scanner-header'))).toMatchObject({ width: 354 });
    // The fixed height of the upright layout is lifted here, and flex lets the strip fill what the
    // header and the tabs leave of the column.
    expect(flat(screen.getByTestId('recent-feed'))).toMatchObject({ width: 354, flex: 1, height: undefined });
    // Kept for comparison by identity after the turn: a view that was mounted again would be a
    // different object.
    const cameraView = screen.getByTestId('camera-view');

    await turn(390, 844);
    expect(flat(screen.getByTestId('camera-area')).position).toBeUndefined();
    expect(flat(screen.getByTestId('recent-feed'))).toMatchObject({ height: 150 });
    expect(flat(screen.getByTestId('scanner-header')).width).toBeUndefined();
    // Turning moves the camera, never starts it again.
    expect(screen.getByTestId('camera-view')).toBe(cameraView);
  });
});
