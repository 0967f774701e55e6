/**
 * Every network fault a door can throw at the app, through each screen that talks to the server:
 * the exact message, the busy state left, and nothing recorded (or sent) twice. Real sockets on
 * 127.0.0.1; only the HTTP time limit runs on a hand-moved clock.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { NO_RESPONSE_MESSAGE, UNREACHABLE_MESSAGE } from '../../src/client/api';
import { UNEXPECTED_REPLY_MESSAGE } from '../../src/screens/scanner/ScanController';
import { installClient, renderApp, settled, stackPages } from '../support/appHarness';
import { createMemorySecureStore, type MemorySecureStore } from '../support/memorySecureStore';
import {
  jsonReply,
  refusedOrigin,
  startScriptedServer,
  type Responder,
  type ScriptedReply,
  type ScriptedServer,
} from '../support/scriptedServer';
import { account, EVENTS, loginReply, verdict } from '../support/wireFixtures';
import { doorPlatform, type DoorPlatform } from './doorPlatform';
import { FaultyNetwork, type Detour } from './faultyNetwork';
import { ManualTimers } from './manualTimers';

// The limit of one exchange, stated here rather than read from the code under test.
const HTTP_TIMEOUT_MS = 15_000;

const ACCEPTED = verdict();

/** What each screen shows for a fault; null: no message at all. */
type Shown = { signIn: string | null; events: string | RegExp; scanner: string };

type Fault = {
  name: string;
  detour?: Detour;
  /** The faulty answer, made from the reply the screen would normally get. */
  reply?: (valid: ScriptedReply) => Responder;
  /** The 15 s limit decides: nothing may change before it. */
  stall?: 'beforeHeaders' | 'midBody';
  shown: Shown;
};

const WRONG_FORM: Omit<Shown, 'signIn'> = {
  events: /^The events reply must be a JSON list, not /,
  scanner: UNEXPECTED_REPLY_MESSAGE,
};
const network = (message: string): Shown => ({ signIn: message, events: message, scanner: message });

// A reply held back until after the limit: the app must have given up on it by then.
let releaseLate: () => void = () => undefined;
const lateReply =
  (valid: ScriptedReply): Responder =>
  async () => {
    await new Promise<void>((resolve) => (releaseLate = resolve));
    return valid;
  };

const FAULTS: Fault[] = [
  { name: 'connection refused', detour: 'refused', shown: network(UNREACHABLE_MESSAGE) },
  { name: 'a host name that does not resolve', detour: 'unresolvable', shown: network(UNREACHABLE_MESSAGE) },
  {
    name: 'a stall before the headers (the real answer comes too late)',
    reply: lateReply,
    stall: 'beforeHeaders',
    shown: network(NO_RESPONSE_MESSAGE),
  },
  {
    name: 'a stall in the middle of the body',
    reply: (valid) => ({ ...valid, stall: 'midBody' }),
    stall: 'midBody',
    shown: network(NO_RESPONSE_MESSAGE),
  },
  {
    name: 'a reset in the middle of the body',
    reply: (valid) => ({ ...valid, reset: 'midBody' }),
    shown: network(UNREACHABLE_MESSAGE),
  },
  {
    name: 'an HTML 502 from a proxy',
    reply: () => ({
      status: 502,
      headers: { 'Content-Type': 'text/html' },
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    }),
    shown: network('Request failed (502)'),
  },
  {
    name: 'a 200 with garbage',
    reply: () => jsonReply(200, new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x3c, 0x00, 0x21])),
    shown: { signIn: null, ...WRONG_FORM },
  },
  {
    name: 'a 200 with an empty body',
    reply: () => ({ status: 200, headers: { 'Content-Type': 'application/json' } }),
    shown: { signIn: null, ...WRONG_FORM },
  },
];

// The wrong shape differs per endpoint: a well-formed JSON object that lacks what is required.
const WRONG_SHAPE = { signIn: '{"token":"abc"}', events: '{"results":[]}', scanner: '{"result":"SUCCESS"}' };

let server: ScriptedServer;
let net: FaultyNetwork;
let httpTimers: ManualTimers;
let store: MemorySecureStore;

beforeEach(async () => {
  server = await startScriptedServer();
  httpTimers = new ManualTimers();
  net = new FaultyNetwork(await refusedOrigin(), httpTimers);
  releaseLate = () => undefined;
});
afterEach(async () => {
  releaseLate();
  await server.close();
});

function arrange(fault: Fault, path: string, valid: ScriptedReply): void {
  if (fault.detour) {
    net.detour(path, fault.detour);
    // Nothing reaches the server; a stray request would get this loud answer.
    return;
  }
  server.enqueue(fault.reply!(valid));
}

/** For stalls: busy until one millisecond before the limit, then the limit ends it. */
async function passTheLimit(fault: Fault, path: string, isBusy: () => boolean): Promise<void> {
  if (!fault.stall) return;
  await waitFor(() => expect(server.requests.filter((r) => r.path === path)).toHaveLength(1));
  if (fault.stall === 'midBody') await waitFor(() => expect(net.headersReceived).toBeGreaterThan(0));
  await act(async () => httpTimers.advance(HTTP_TIMEOUT_MS - 1));
  expect(isBusy()).toBe(true);
  await act(async () => httpTimers.advance(1));
}

/** After the limit, a late answer arrives; the screen must not act on it. */
async function deliverLateAnswer(fault: Fault): Promise<void> {
  if (fault.stall !== 'beforeHeaders') return;
  releaseLate();
  // The client gave up at the limit, so there is no exchange to wait for: wait for the server.
  await server.answered();
  await settled();
}

const withWrongShape = (key: keyof typeof WRONG_SHAPE): Fault[] => [
  ...FAULTS,
  {
    name: 'a 200 of the wrong shape',
    reply: () => jsonReply(200, WRONG_SHAPE[key]),
    shown: { signIn: null, ...WRONG_FORM },
  },
];

/** The sign-in page's error box, when it shows. */
const errorBoxes = () => screen.root?.queryAll((node) => node.props.accessibilityRole === 'alert') ?? [];

describe('sign-in screen', () => {
  const PATH = '/api/auth/login/';
  const signInButton = () => screen.getByRole('button', { name: 'Sign in' });

  test.each(withWrongShape('signIn'))('$name', async (fault) => {
    store = createMemorySecureStore();
    installClient(server.origin, store, net);
    await renderApp(doorPlatform().platform);
    await screen.findByRole('button', { name: 'Sign in' });
    await fireEvent.changeText(screen.getByLabelText('Username'), 'door1');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'pw 1');
    arrange(fault, PATH, jsonReply(200, loginReply()));

    await fireEvent.press(signInButton());
    await passTheLimit(fault, PATH, () => signInButton().props.accessibilityState?.disabled === true);

    await waitFor(() => expect(signInButton()).toBeEnabled());
    await deliverLateAnswer(fault);
    const boxes = errorBoxes();
    if (fault.shown.signIn === null) {
      expect(boxes).toHaveLength(0);
    } else {
      expect(boxes).toHaveLength(1);
      expect(boxes[0]).toHaveTextContent(fault.shown.signIn, { exact: true });
    }
    expect(signInButton()).toBeEnabled();
    expect(screen.getByLabelText('Username').props.value).toBe('door1');
    expect(screen.getByLabelText('Password').props.value).toBe('pw 1');
    expect(stackPages()).toEqual(['Login']);
    expect(store.entries.size).toBe(0);
    expect(net.attemptsTo(PATH)).toBe(1);
    if (fault.stall) expect(httpTimers.requested).toEqual([HTTP_TIMEOUT_MS]);
  });
});

// Start-up shows the sign-in page with the failure's message, or a plain one, as sign-in itself does.
describe('start-up with a stored session', () => {
  const PATH = '/api/auth/me/';

  test.each(withWrongShape('signIn'))('$name', async (fault) => {
    store = createMemorySecureStore({ access: 'a', refresh: 'r' });
    installClient(server.origin, store, net);
    arrange(fault, PATH, jsonReply(200, account()));
    await renderApp(doorPlatform().platform);

    await passTheLimit(fault, PATH, () => screen.queryByLabelText('Starting') !== null);
    await screen.findByRole('button', { name: 'Sign in' });
    await deliverLateAnswer(fault);
    const expected = fault.shown.signIn;
    expect(stackPages()).toEqual([expected === null ? 'Login' : `Login(${expected})`]);
    expect(errorBoxes()).toHaveLength(expected === null ? 0 : 1);
    // A failure to reach the server is no reason to forget the session.
    expect(Object.fromEntries(store.entries)).toEqual({ access: 'a', refresh: 'r' });
    expect(net.attemptsTo(PATH)).toBe(1);
  });
});

describe('event list', () => {
  const PATH = '/api/events/';
  const isLoading = () => screen.queryByLabelText('Loading events') !== null;

  test.each(withWrongShape('events'))('$name', async (fault) => {
    store = createMemorySecureStore({ access: 'a', refresh: 'r' });
    installClient(server.origin, store, net);
    server.enqueue(jsonReply(200, account()));
    arrange(fault, PATH, jsonReply(200, EVENTS));
    await renderApp(doorPlatform().platform);
    await screen.findByText('Your events');

    await passTheLimit(fault, PATH, isLoading);
    await screen.findByRole('button', { name: 'Retry' });
    await deliverLateAnswer(fault);
    const shown = fault.shown.events;
    expect(screen.getByText(shown)).toBeTruthy();
    expect(isLoading()).toBe(false);
    expect(screen.queryByText('Harbour Nights')).toBeNull();
    expect(net.attemptsTo(PATH)).toBe(1);
    expect(stackPages()).toEqual(['Events']);
    expect(Object.fromEntries(store.entries)).toEqual({ access: 'a', refresh: 'r' });

    // Retry leaves the failed state for good once the network is back.
    server.enqueue(jsonReply(200, EVENTS));
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Harbour Nights')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(net.attemptsTo(PATH)).toBe(2);
  });
});

describe('scanner screen', () => {
  const PATH = '/api/scans/';
  let door: DoorPlatform;
  // The pill lies under the not-recorded notice, hidden from screen readers there.
  const isChecking = () => screen.queryByText('Checking…', { includeHiddenElements: true }) !== null;

  async function openScanner(): Promise<void> {
    door = doorPlatform();
    store = createMemorySecureStore({ access: 'a', refresh: 'r' });
    installClient(server.origin, store, net);
    server.enqueue(jsonReply(200, account()), jsonReply(200, EVENTS));
    await renderApp(door.platform);
    await fireEvent.press(await screen.findByText('Harbour Nights'));
    await screen.findByText('Scanning for ENTRY');
  }

  test.each(withWrongShape('scanner'))('$name', async (fault) => {
    await openScanner();
    arrange(fault, PATH, jsonReply(200, ACCEPTED));

    await act(async () => door.show('T-1'));
    await passTheLimit(fault, PATH, isChecking);
    expect(await screen.findByText('SCAN NOT RECORDED')).toBeTruthy();
    await deliverLateAnswer(fault);

    expect(screen.getByText(fault.shown.scanner)).toBeTruthy();
    expect(isChecking()).toBe(false);
    expect(screen.queryByTestId('accepted-overlay')).toBeNull();
    expect(screen.queryByTestId('rejection-overlay')).toBeNull();
    expect(screen.getByText('No scans yet this session', { includeHiddenElements: true })).toBeTruthy();
    expect(door.feedback()).toEqual({ played: 0, impacts: 0, vibrations: 0, playing: false });
    expect(net.attemptsTo(PATH)).toBe(1);
    // No verdict timer was started for a scan that was not recorded.
    expect(door.timers.pending).toBe(0);

    // The camera keeps reporting the ticket while the notice shows: nothing more is sent.
    await act(async () => door.show('T-1'));
    await act(async () => door.show('T-2'));
    expect(net.attemptsTo(PATH)).toBe(1);

    // "OK, scan again": the same ticket goes once more at once and is recorded exactly once.
    server.enqueue(jsonReply(200, ACCEPTED));
    await fireEvent.press(screen.getByRole('button', { name: 'OK, scan again' }));
    await act(async () => door.show('T-1'));
    expect(await screen.findByText('ENTRY OK')).toBeTruthy();
    expect(net.attemptsTo(PATH)).toBe(2);
    const scans = server.requests.filter((r) => r.path === PATH);
    expect(scans.at(-1)?.text).toContain('"ticket_id":"T-1"');
    // The strip, under the overlay until it closes, lists the ticket once.
    await fireEvent.press(screen.getByTestId('accepted-overlay'));
    expect(await screen.findByText('Scanning for ENTRY')).toBeTruthy();
    expect(screen.getAllByLabelText(/^Ada Lovelace, ENTRY/)).toHaveLength(1);
  });

  test('a refresh answered 503 is a scan not recorded, not an expired session', async () => {
    await openScanner();
    server.enqueue(jsonReply(401, '{"detail":"Token expired"}'), jsonReply(503, '{"detail":"Database is busy"}'));

    await act(async () => door.show('T-1'));
    expect(await screen.findByText('Database is busy')).toBeTruthy();
    expect(screen.getByText('SCAN NOT RECORDED')).toBeTruthy();
    expect(screen.queryByText('Session expired. Please sign in again.')).toBeNull();
    expect(stackPages()).toEqual(['Events', 'Scanner']);
    expect(Object.fromEntries(store.entries)).toEqual({ access: 'a', refresh: 'r' });

    // Once the server is back the same ticket renews the session and is recorded.
    server.enqueue({ status: 401 }, jsonReply(200, '{"access":"a2","refresh":"r2"}'), jsonReply(200, ACCEPTED));
    await fireEvent.press(screen.getByRole('button', { name: 'OK, scan again' }));
    await act(async () => door.show('T-1'));
    expect(await screen.findByText('ENTRY OK')).toBeTruthy();
    expect(server.requests.filter((r) => r.path === '/api/auth/refresh/').map((r) => r.text)).toEqual([
      '{"refresh":"r"}',
      '{"refresh":"r"}',
    ]);
    expect(Object.fromEntries(store.entries)).toEqual({ access: 'a2', refresh: 'r2' });
  });
});
