/** The event list inside the real app, against a real scripted server. */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { StyleSheet } from 'react-native';
import { createFetchHttpClient } from '../../src/platform/http';
import { accountLine, failureText } from '../../src/screens/EventPickerScreen';
import { Me } from '../../src/client/models';
import { ApiException } from '../../src/client/api';
import { parseJson } from '../../src/client/json';
import {
  fakeScannerPlatform,
  gatedHttpClient,
  renderApp,
  settled,
  stackPages,
  installClient,
} from '../support/appHarness';
import { createMemorySecureStore } from '../support/memorySecureStore';
import { jsonReply, nodeFetch, startScriptedServer, type ScriptedServer } from '../support/scriptedServer';
import { account, eventList } from '../support/wireFixtures';
import { withInsets } from '../support/insets';
import { navigatorKey } from '../../src/main';
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

/**
 * Merges a style that may be nested arrays into one object, with later entries winning, so a test
 * can compare single properties however the button composes them.
 */
const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

/**
 * Started before and closed after each test, so that replies left in the queue and the request
 * count do not carry over from one test to the next.
 */
let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The rows cover three subtitles: a venue, no venue, and an inactive event, whose "Inactive" text
 * takes the place of its venue "Old Hall".
 */
const EVENTS = eventList(
  { title: 'Harbour Nights', venue: 'Pier 4', is_active: true },
  { id: '2', title: 'Open Rehearsal', venue: null },
  { id: '3', title: 'Last Season Gala', venue: 'Old Hall', is_active: false },
);

/** Starts the app with a restored session whose account reply is `me`, then the given events replies. */
async function openList(me: string, ...eventReplies: string[]) {
  const store = createMemorySecureStore({ access: 'a', refresh: 'r' });
  const http = gatedHttpClient(createFetchHttpClient({ fetch: nodeFetch }));
  installClient(server.origin, store, http);
  // Queued before rendering, because the restored session asks for its account as soon as the app
  // starts and the list request follows it.
  server.enqueue(jsonReply(200, me), ...eventReplies.map((body) => jsonReply(200, body)));
  await renderApp(fakeScannerPlatform().platform);
  await screen.findByText('Your events');
  return { store, http };
}

describe('account line', () => {
  // The separator hangs on whether a brand name is present, not on its length: '' still gives " ·
  // Signed in as door1". A missing account leaves the name blank instead of printing "undefined".
  test.each([
    ['with a brand', Me.fromJson(parseJson(account('Kestrava Live'))), 'Kestrava Live · Signed in as door1'],
    ['with an empty brand name', new Me({ username: 'door1', brandName: '' }), ' · Signed in as door1'],
    ['without a brand', new Me({ username: 'door1' }), 'Signed in as door1'],
    ['without an account', undefined, 'Signed in as '],
  ])('%s', (_name, me, line) => {
    expect(accountLine(me)).toBe(line);
  });
});

describe('event list', () => {
  test('shows the account line and one card per event in server order', async () => {
    await openList(account(), EVENTS);
    expect(await screen.findByText('Kestrava Live · Signed in as door1')).toBeTruthy();
    // A card's label joins title and subtitle with a comma, which the page's other buttons lack,
    // so the filter leaves the cards in page order.
    const titles = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((l: string) => l.includes(','));
    expect(titles).toEqual([
      'Harbour Nights, Pier 4',
      'Open Rehearsal, Tap to start scanning',
      'Last Season Gala, Inactive - scanning disabled',
    ]);
    expect(screen.getByRole('button', { name: 'Last Season Gala, Inactive - scanning disabled' })).toBeDisabled();
  });

  test('tapping an inactive event does nothing; an active one opens the scanner', async () => {
    await openList(account(), EVENTS);
    // Both presses aim at card text in one list, so the second, which does navigate, shows that
    // the first was stopped by the inactive event.
    await fireEvent.press(await screen.findByText('Last Season Gala'));
    expect(stackPages()).toEqual(['Events']);
    await fireEvent.press(screen.getByText('Harbour Nights'));
    await waitFor(() => expect(stackPages()).toEqual(['Events', 'Scanner']));
  });

  test('a double tap on a card opens one scanner; back on the list, a tap opens one again', async () => {
    await openList(account(), EVENTS);
    const card = await screen.findByText('Harbour Nights');
    await fireEvent.press(card);
    // Pressed again before the stack is looked at. Coming back must open the guard again, or the
    // later taps on "Open Rehearsal" would do nothing.
    await fireEvent.press(card);
    await waitFor(() => expect(stackPages()).toEqual(['Events', 'Scanner']));
    await act(async () => navigatorKey.goBack());
    await waitFor(() => expect(stackPages()).toEqual(['Events']));
    await fireEvent.press(screen.getByText('Open Rehearsal'));
    await fireEvent.press(screen.getByText('Open Rehearsal'));
    await waitFor(() => expect(stackPages()).toEqual(['Events', 'Scanner']));
  });

  test('edge to edge, the last card stays clear of the bottom inset', async () => {
    await withInsets({ top: 24, bottom: 34, left: 0, right: 0 }, async () => {
      await openList(account(), EVENTS);
      await screen.findByText('Harbour Nights');
      // The inset is added to the list's own padding, 16 + 34 = 50, and not put in its place.
      expect(screen.getByTestId('event-list').props.contentContainerStyle).toEqual(
        expect.arrayContaining([{ paddingBottom: 16 + 34 }]),
      );
    });
  });

  test('an empty list shows the empty text and no account line', async () => {
    await openList(account(), '[]');
    expect(await screen.findByText('No events assigned to you yet. Ask an organizer to assign you.')).toBeTruthy();
    // The account did load, so the line is absent because the list is empty and not for want of a
    // name.
    expect(screen.queryByText(/Signed in as/)).toBeNull();
  });

  test('a failure shows its text with Retry, which starts a new request', async () => {
    const store = createMemorySecureStore({ access: 'a', refresh: 'r' });
    installClient(server.origin, store);
    // Used up in order: the account, the failed list, then the list that "Retry" asks for.
    server.enqueue(jsonReply(200, account()), jsonReply(500, '{"detail":"Database is down"}'), jsonReply(200, EVENTS));
    await renderApp();
    expect(await screen.findByText('Database is down')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Harbour Nights')).toBeTruthy();
  });

  test('"Retry" is a filled button as wide as the page allows', async () => {
    // An id of 1.5 is no whole number, so the list cannot be read and "Retry" appears without an
    // error status.
    await openList(account(), '[{"id":1.5,"title":"Broken"}]');
    const style = flat(await screen.findByRole('button', { name: 'Retry' }));
    expect(style).toMatchObject({ backgroundColor: '#0E0E10', borderRadius: 12, minHeight: 52, alignSelf: 'stretch' });
    expect([style.width, style.maxWidth]).toEqual([undefined, undefined]);
  });

  test('one bad element fails the whole list and shows its own description', async () => {
    await openList(account(), '[{"id":1,"title":"Fine"},{"id":1.5,"title":"Broken"}]');
    // Awaited first, since "Fine" would also be missing while the list is still loading.
    await screen.findByRole('button', { name: 'Retry' });
    expect(screen.queryByText('Fine')).toBeNull();
  });

  test('an earlier slow reply never replaces a later one', async () => {
    const { http } = await openList(account(), EVENTS);
    await screen.findByText('Harbour Nights');
    server.enqueue(
      jsonReply(200, '[{"id":10,"title":"Stale list"}]'),
      jsonReply(200, '[{"id":11,"title":"Fresh list"}]'),
    );
    // Keeps the first refresh's reply away from the app until the second refresh has shown its
    // list.
    const releaseFirst = http.hold();
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByLabelText('Loading events')).toBeTruthy();
    // Requests so far: account, first list, first refresh. Waiting for the third makes sure that
    // it takes "Stale list" before the second refresh asks; otherwise the two replies could change
    // places.
    await server.waitForRequests(3);
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Fresh list')).toBeTruthy();
    await act(async () => releaseFirst());
    // Gives the released reply time to be processed; without this the check below could pass too
    // early.
    await settled();
    expect(screen.queryByText('Stale list')).toBeNull();
    expect(screen.getByText('Fresh list')).toBeTruthy();
  });

  test('sign-out empties the store and leaves one plain sign-in page', async () => {
    const { store } = await openList(account(), EVENTS);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByRole('button', { name: 'Sign in' });
    expect(stackPages()).toEqual(['Login']);
    expect(store.entries.size).toBe(0);
  });

  test("sign-out has an icon of its own, not the EXIT tab's", async () => {
    await openList(account(), EVENTS);
    // An icon font draws an icon as one character, so the icon can be checked as text once its
    // name is turned into that character.
    const glyph = (name: keyof typeof glyphs) => String.fromCodePoint(glyphs[name]);
    const signOut = screen.getByRole('button', { name: 'Sign out' });
    expect(signOut).toHaveTextContent(glyph('account-arrow-right-outline'));
    expect(signOut).not.toHaveTextContent(glyph('logout'));
  });

  test('a session that expires while loading leaves only the expiry sign-in page', async () => {
    const store = createMemorySecureStore({ access: 'a', refresh: 'r' });
    installClient(server.origin, store);
    // The first 401 answers the list request and the second the token refresh that it sets off;
    // with both refused the session is over.
    server.enqueue(jsonReply(200, account()), jsonReply(401, '{}'), jsonReply(401, '{}'));
    await renderApp();
    expect(await screen.findByText('Session expired. Please sign in again.')).toBeTruthy();
    expect(stackPages()).toEqual(['Login(Session expired. Please sign in again.)']);
    expect(store.entries.size).toBe(0);
  });
});

test('failure text: the client message word for word, else the failure description', () => {
  expect(failureText(new ApiException('Request failed (502)', 502))).toBe('Request failed (502)');
  // The message alone: String(error) would give "TypeError: boom".
  expect(failureText(new TypeError('boom'))).toBe('boom');
  expect(failureText('plain')).toBe('plain');
});
