/**
 * Where the tokens and the password go during a whole door shift: sign-in, the list, a scan that
 * meets an expired access token and refreshes, the holder photo, sign-out. They may live only in
 * the secure store's two entries and in the client's memory, and travel only where they must.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { ApiClient } from '../../src/client/api';
import { navigatorKey } from '../../src/main';
import { createFetchHttpClient } from '../../src/platform/http';
import { installClient, renderApp, stackPages } from '../support/appHarness';
import { createMemorySecureStore } from '../support/memorySecureStore';
import { jsonReply, nodeFetch, startScriptedServer, type ScriptedServer } from '../support/scriptedServer';
import { EVENTS, loginReply, verdict } from '../support/wireFixtures';
import { doorPlatform } from './doorPlatform';

const PASSWORD = 'pw-Seagull-4471';
const FIRST = { access: 'ACC-1-7f3a1c90', refresh: 'REF-1-9b2e44d1' };
const RENEWED = { access: 'ACC-2-d81f0e37', refresh: 'REF-2-0c6a5b12' };
const SECRETS = [PASSWORD, FIRST.access, FIRST.refresh, RENEWED.access, RENEWED.refresh];

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

/** Everything written to the console meanwhile, as text (React's own test warnings included). */
function recordConsole(): string[] {
  const written: string[] = [];
  for (const method of CONSOLE_METHODS) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      written.push(
        args
          .map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : safeJson(a)))
          .join(' '),
      );
    });
  }
  return written;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? String(value);
  } catch {
    return String(value);
  }
}

const leaks = (text: string) => SECRETS.filter((secret) => text.includes(secret));

test('a whole shift keeps every token and the password where they belong', async () => {
  const written = recordConsole();
  const store = createMemorySecureStore();
  installClient(server.origin, store, createFetchHttpClient({ fetch: nodeFetch }));
  const door = doorPlatform();
  const photo = `${server.origin}/media/photos/0123456789abcdef0123456789abcdef`;

  // Sign in.
  server.enqueue(jsonReply(200, loginReply(FIRST)), jsonReply(200, EVENTS));
  await renderApp(door.platform);
  await fireEvent.changeText(await screen.findByLabelText('Username'), 'door1');
  await fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
  await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await fireEvent.press(await screen.findByText('Harbour Nights'));
  await screen.findByText('Scanning for ENTRY');

  // A scan meets an expired access token: one refresh, one repeat, a verdict with a photo.
  server.enqueue(
    jsonReply(401, '{"detail":"Your session token is not valid or has expired."}'),
    jsonReply(200, `{"access":"${RENEWED.access}","refresh":"${RENEWED.refresh}"}`),
    jsonReply(200, verdict({ ticket_id: 'KST-0001-ADA', holder_image: photo })),
  );
  await act(async () => door.show('KST-0001-ADA'));
  expect(await screen.findByText('ENTRY OK')).toBeTruthy();
  expect(Object.fromEntries(store.entries)).toEqual(RENEWED);
  expect([ApiClient.instance.accessToken, ApiClient.instance.refreshToken]).toEqual([RENEWED.access, RENEWED.refresh]);

  // The photo is a plain image request: no header fields, so no bearer token to the photo's host.
  const image = screen.getByTestId('holder-photo-image');
  expect(image.props.source).toEqual({ uri: photo });
  expect(leaks(image.props.source.uri)).toEqual([]);

  // The navigation state (which a web build may mirror into the address bar) holds no secret.
  expect(leaks(safeJson(navigatorKey.getRootState()))).toEqual([]);

  // Back to the list and sign out.
  await fireEvent.press(screen.getByText('ENTRY OK'));
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
  await screen.findByRole('button', { name: 'Sign in' });
  await waitFor(() => expect(stackPages()).toEqual(['Login']));

  // The store: only the two entries were ever written, and sign-out leaves nothing.
  expect(new Set(store.calls.filter((c) => c.startsWith('set ')))).toEqual(new Set(['set access', 'set refresh']));
  expect(store.entries.size).toBe(0);
  const client = ApiClient.instance;
  expect([client.accessToken, client.refreshToken, client.currentUser]).toEqual([undefined, undefined, undefined]);

  // On the wire: no secret in any address; the password only in the sign-in body; the refresh
  // token only in the refresh body; the access token only in the Authorization field.
  const paths = server.requests.map((r) => r.path);
  expect(paths).toEqual(['/api/auth/login/', '/api/events/', '/api/scans/', '/api/auth/refresh/', '/api/scans/']);
  for (const request of server.requests) {
    expect(leaks(request.path)).toEqual([]);
    const body = request.text;
    const auth = request.headers.authorization;
    switch (request.path) {
      case '/api/auth/login/':
        expect(body).toBe(`{"username":"door1","password":"${PASSWORD}"}`);
        expect(auth).toBeUndefined();
        break;
      case '/api/auth/refresh/':
        expect(body).toBe(`{"refresh":"${FIRST.refresh}"}`);
        expect(auth).toBeUndefined();
        break;
      default:
        expect(leaks(body)).toEqual([]);
        expect([`Bearer ${FIRST.access}`, `Bearer ${RENEWED.access}`]).toContain(auth);
    }
    expect(request.headers.cookie).toBeUndefined();
  }
  expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${RENEWED.access}`);

  // Nothing written to the console (React's own test warnings included) carries a secret.
  expect(written.flatMap(leaks)).toEqual([]);
});
