/**
 * Races at the door, through the whole app: pages that go while something is still under way must
 * leave no sound, pulse, timer or navigation behind. The real Alarm runs over fake players, haptics
 * and vibration; the scanner's timers run on a hand-moved clock.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { navigatorKey } from '../../src/main';
import { gate, type Gate } from '../feedback/fakes';
import { installClient, renderApp, settled, stackPages } from '../support/appHarness';
import { createMemorySecureStore, type MemorySecureStore } from '../support/memorySecureStore';
import {
  jsonReply,
  startScriptedServer,
  type Responder,
  type ScriptedReply,
  type ScriptedServer,
} from '../support/scriptedServer';
import { account, EVENTS, loginReply, rejectedVerdict, verdict } from '../support/wireFixtures';
import { doorPlatform, type DoorPlatform } from './doorPlatform';

const REJECTED = rejectedVerdict();
/**
 * Matched in two forms: as text on the page, and inside `Login(...)`, which is how the tests below
 * see a sign-in page opened with this message.
 */
const EXPIRED = 'Session expired. Please sign in again.';

let server: ScriptedServer;
let door: DoorPlatform;
let store: MemorySecureStore;
/**
 * Each gate a test makes is kept here, so that one left shut by a failed assertion is still opened
 * afterwards.
 */
const gates: Gate[] = [];

beforeEach(async () => {
  server = await startScriptedServer();
  door = doorPlatform();
  // With both tokens stored the app starts signed in, so the first request of a test asks for the
  // account rather than for a login.
  store = createMemorySecureStore({ access: 'a', refresh: 'r' });
  installClient(server.origin, store);
});
afterEach(async () => {
  // Held responders are let go before the server closes, so none is still waiting on its gate.
  // `splice(0)` also empties the list for the next test.
  gates.splice(0).forEach((g) => g.open());
  await server.close();
});

/** A reply the server holds back until the test opens the gate. */
function held(reply: ScriptedReply): { responder: Responder; gate: Gate } {
  const g = gate();
  gates.push(g);
  // The comma expression waits for the gate, then yields the reply; the request has already
  // reached the server by then.
  return { gate: g, responder: async () => (await g.promise, reply) };
}

/**
 * Uses up two replies, the account and then the event list, so the first scan of a test is request
 * number 3.
 */
async function openScanner(): Promise<void> {
  server.enqueue(jsonReply(200, account()), jsonReply(200, EVENTS));
  await renderApp(door.platform);
  await fireEvent.press(await screen.findByText('Harbour Nights'));
  await screen.findByText('Scanning for ENTRY');
}

async function leaveScanner(): Promise<void> {
  // Also from under a verdict's overlay, hidden from screen readers there: it stands in for the
  // system back action.
  await fireEvent.press(screen.getByRole('button', { name: 'Back', includeHiddenElements: true }));
  await waitFor(() => expect(stackPages()).toEqual(['Events']));
}

/** Both players released, and nothing asked of them afterwards. */
function expectReleased(): void {
  for (const player of door.visit.players) {
    expect(player.isReleased).toBe(true);
    expect(player.callsAfterRelease).toEqual([]);
  }
  // The exact list means one release and no other camera call. Running this check again after a
  // late answer shows that the answer touched nothing.
  expect(door.visit.cameraCalls).toEqual(['release']);
}

describe('leaving the scanner while a scan is in flight', () => {
  test.each<[string, ScriptedReply]>([
    ['an accepted verdict', jsonReply(200, verdict())],
    ['a rejection', jsonReply(200, REJECTED)],
    ['a refused scan', jsonReply(403, '{"detail":"Scanner account disabled"}')],
    ['a broken connection', { reset: 'beforeHeaders' }],
  ])('%s arriving afterwards is neither shown, sounded, timed nor navigated', async (_name, reply) => {
    await openScanner();
    const answer = held(reply);
    server.enqueue(answer.responder);
    await act(async () => door.show('T-1'));
    await server.waitForRequests(3);
    expect(screen.getByText('Checking…')).toBeTruthy();

    await leaveScanner();
    expectReleased();
    const navigation = JSON.stringify(navigatorKey.getRootState());

    answer.gate.open();
    await settled();
    await act(async () => door.timers.advance(10_000));
    expect(door.feedback()).toEqual({ played: 0, impacts: 0, vibrations: 0, playing: false });
    expect(door.timers.pending).toBe(0);
    expect(JSON.stringify(navigatorKey.getRootState())).toBe(navigation);
    expect(screen.getByText('Harbour Nights')).toBeTruthy();
    expectReleased();
  });
});

test('leaving while the accepted verdict waits for its 2500 ms: the timer goes with the page', async () => {
  await openScanner();
  server.enqueue(jsonReply(200, verdict()));
  await act(async () => door.show('T-1'));
  expect(await screen.findByText('ENTRY OK')).toBeTruthy();
  await settled();
  expect(door.feedback()).toMatchObject({ played: 1, impacts: 1 });
  expect(door.timers.pending).toBe(1);

  await leaveScanner();
  expect(door.timers.pending).toBe(0);
  const navigation = JSON.stringify(navigatorKey.getRootState());
  const feedback = door.feedback();

  await act(async () => door.timers.advance(10_000));
  await settled();
  expect(door.feedback()).toEqual(feedback);
  expect(JSON.stringify(navigatorKey.getRootState())).toBe(navigation);
  expectReleased();
});

test('a session that expires elsewhere while the siren is starting: only the expiry sign-in page remains, silent', async () => {
  // Two quick refreshes of the list: the first request is slow and will meet an expired session.
  server.enqueue(jsonReply(200, account()), jsonReply(200, EVENTS));
  await renderApp(door.platform);
  await screen.findByText('Harbour Nights');
  const stale = held(jsonReply(401, '{"detail":"Token expired"}'));
  server.enqueue(stale.responder, jsonReply(200, EVENTS));
  await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  await fireEvent.press(await screen.findByText('Harbour Nights'));
  await screen.findByText('Scanning for ENTRY');

  // A rejection whose siren the player has not started yet.
  const sirenPlayer = door.visit.players[0];
  const sirenStarts = gate();
  gates.push(sirenStarts);
  sirenPlayer.gates.play = sirenStarts;
  server.enqueue(jsonReply(200, REJECTED));
  await act(async () => door.show('T-1'));
  expect(await screen.findByText('ALREADY INSIDE')).toBeTruthy();
  // The list's slow request is still held, so wait for the siren's own step, not for a quiet app.
  await waitFor(() => expect(sirenPlayer.calls).toContain('play'));
  expect(door.feedback()).toMatchObject({ impacts: 0, playing: false });

  // The slow request now meets the expired session, and the refresh is refused too.
  server.enqueue(jsonReply(401, '{"detail":"Token is not valid or has expired."}'));
  stale.gate.open();
  expect(await screen.findByText(EXPIRED)).toBeTruthy();
  await waitFor(() => expect(stackPages()).toEqual([`Login(${EXPIRED})`]));
  expect(store.entries.size).toBe(0);

  // The siren's start completes after the page went: it stays silent and no pulse ever comes.
  sirenStarts.open();
  await settled();
  await act(async () => door.timers.advance(10_000));
  expect(door.feedback()).toMatchObject({ impacts: 0, vibrations: 0, playing: false });
  expect(door.timers.pending).toBe(0);
  expect(sirenPlayer.isReleased).toBe(true);
  expect(stackPages()).toEqual([`Login(${EXPIRED})`]);
});

test('repeated refresh taps: a late earlier answer never replaces the latest failure', async () => {
  server.enqueue(jsonReply(200, account()), jsonReply(200, EVENTS));
  await renderApp(door.platform);
  await screen.findByText('Harbour Nights');
  const first = held(jsonReply(200, '[{"id":10,"title":"Stale list"}]'));
  const second = held(jsonReply(503, '{"detail":"Old trouble"}'));
  server.enqueue(first.responder, second.responder, jsonReply(500, '{"detail":"Database is down"}'));
  for (let i = 0; i < 3; i++) await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  expect(await screen.findByText('Database is down')).toBeTruthy();

  first.gate.open();
  second.gate.open();
  await settled();
  expect(server.requests.filter((r) => r.path === '/api/events/')).toHaveLength(4);
  expect(screen.getByText('Database is down')).toBeTruthy();
  expect(screen.queryByText('Stale list')).toBeNull();
  expect(screen.queryByText('Old trouble')).toBeNull();
  expect(screen.queryByLabelText('Loading events')).toBeNull();
});

describe('signing out while the list meets an expired token', () => {
  // The list's replies after a tap on "Refresh"; the last one arrives only after the sign-out.
  const cases: [string, ScriptedReply[]][] = [
    ['its request is answered 401', [jsonReply(401, '{"detail":"Token expired"}')]],
    ['its refresh is renewed', [{ status: 401 }, jsonReply(200, '{"access":"a2","refresh":"r2"}')]],
    ['its refresh is refused', [{ status: 401 }, jsonReply(401, '{"detail":"Token is blacklisted"}')]],
  ];

  async function signOutWhile(replies: ScriptedReply[]): Promise<Gate> {
    server.enqueue(jsonReply(200, account()), jsonReply(200, EVENTS));
    await renderApp(door.platform);
    await screen.findByText('Harbour Nights');
    // Only the last reply is held; those before it are answered at once. With a single reply the
    // slice below is empty and the list request itself is what waits.
    const late = held(replies[replies.length - 1]);
    server.enqueue(...replies.slice(0, -1), late.responder);
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    // Two requests came from start-up. A lone 401 makes the total 3; a 401 followed by a refresh
    // makes it 4, so the sign-out falls during the refresh.
    await server.waitForRequests(2 + replies.length);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(stackPages()).toEqual(['Login']));
    return late.gate;
  }

  test.each(cases)('while %s: the door stays on the plain sign-in page', async (_, replies) => {
    const late = await signOutWhile(replies);
    late.open();
    await settled();
    expect(stackPages()).toEqual(['Login']);
    expect(screen.queryByText(EXPIRED)).toBeNull();
    expect(store.entries.size).toBe(0);
  });

  test.each(cases)('while %s: a new sign-in made meanwhile survives', async (_, replies) => {
    const late = await signOutWhile(replies);
    server.enqueue(jsonReply(200, loginReply({ access: 'b', refresh: 'rb' })), jsonReply(200, EVENTS));
    await fireEvent.changeText(screen.getByLabelText('Username'), 'door1');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await screen.findByText('Harbour Nights');

    late.open();
    await settled();
    expect(stackPages()).toEqual(['Events']);
    expect(screen.getByText('Harbour Nights')).toBeTruthy();
    expect(Object.fromEntries(store.entries)).toEqual({ access: 'b', refresh: 'rb' });
    // The old call neither refreshed nor repeated after the sign-out.
    expect(server.requests.slice(2 + replies.length).map((r) => r.path)).toEqual(['/api/auth/login/', '/api/events/']);
  });
});
