/** Start-up: the stored session decides the first page, against a real scripted server. */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  jsonReply,
  nodeFetch,
  startScriptedServer,
  refusedOrigin,
  type ScriptedServer,
} from '../support/scriptedServer';
import { createFetchHttpClient } from '../../src/platform/http';
import { renderApp, stackPages, installClient } from '../support/appHarness';
import { createMemorySecureStore } from '../support/memorySecureStore';
import { account } from '../support/wireFixtures';

let server: ScriptedServer;
// A new server for each test, so no scripted reply or recorded request carries over from the one
// before.
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Builds a new store on each call. Tests that check the tokens afterwards keep their own reference
 * to it.
 */
const stored = () => createMemorySecureStore({ access: 'old-access', refresh: 'old-refresh' });

describe('start-up', () => {
  // `Login` without brackets is the sign-in page with no message; with one, `stackPages` shows the
  // text in brackets, as in `Login(Back in a minute)`.
  test('with nothing stored it shows a plain sign-in page and asks nothing', async () => {
    installClient(server.origin, createMemorySecureStore());
    await renderApp();
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(stackPages()).toEqual(['Login']);
    expect(server.requests).toHaveLength(0);
  });

  // The access token isn't even tried: without a refresh token the start must send no request.
  test('an access token without a refresh token is no session', async () => {
    installClient(server.origin, createMemorySecureStore({ access: 'only-access' }));
    await renderApp();
    await screen.findByRole('button', { name: 'Sign in' });
    expect(stackPages()).toEqual(['Login']);
    expect(server.requests).toHaveLength(0);
  });

  // The client gets an origin that refuses connections, not the running server. Nothing has judged
  // the tokens, so both must survive for a later start.
  test('an unreachable server shows the network message and keeps the tokens', async () => {
    const store = stored();
    installClient(await refusedOrigin(), store);
    await renderApp();
    expect(await screen.findByText('Cannot reach the server. Check your network connection.')).toBeTruthy();
    expect(stackPages()).toEqual(['Login(Cannot reach the server. Check your network connection.)']);
    expect(Object.fromEntries(store.entries)).toEqual({ access: 'old-access', refresh: 'old-refresh' });
  });

  test('a refused refresh token ends on one plain sign-in page with an empty store', async () => {
    const store = stored();
    // The replies are used in order: the first 401 answers the account request, the second the
    // refresh it sets off. A refused refresh token is final, so the store is emptied. The exact
    // path list below also proves that the account isn't asked for again.
    server.enqueue(jsonReply(401, '{"detail":"Token expired"}'), jsonReply(401, '{"detail":"Bad refresh"}'));
    installClient(server.origin, store);
    await renderApp();
    await waitFor(() => expect(stackPages()).toEqual(['Login']));
    await screen.findByRole('button', { name: 'Sign in' });
    expect(screen.queryByText('Session expired. Please sign in again.')).toBeNull();
    expect(store.entries.size).toBe(0);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/auth/me/', '/api/auth/refresh/']);
  });

  test('a 401 after a successful refresh ends on the plain sign-in page and keeps the new tokens', async () => {
    const store = stored();
    // Account, refresh, account again: three requests. The refresh reply holds only a new access
    // token, so the old refresh token stays beside it. Unlike a refused refresh, this last 401
    // doesn't empty the store.
    server.enqueue(
      jsonReply(401, '{"detail":"expired"}'),
      jsonReply(200, '{"access":"new-access"}'),
      jsonReply(401, '{"detail":"still no"}'),
    );
    installClient(server.origin, store);
    await renderApp();
    // Waits for the whole exchange first, so that the page is judged after the retried request has
    // gone out.
    await waitFor(() => expect(server.requests).toHaveLength(3));
    await waitFor(() => expect(stackPages()).toEqual(['Login']));
    expect(store.entries.get('access')).toBe('new-access');
    expect(store.entries.get('refresh')).toBe('old-refresh');
  });

  // A 503 says nothing about the refresh token, so it must not be treated like a 401: the page
  // shows the server's text and both tokens stay.
  test('a refresh answered 503 during a deploy shows its text and keeps the session for the next start', async () => {
    const store = stored();
    server.enqueue(jsonReply(401, '{"detail":"Token expired"}'), jsonReply(503, '{"detail":"Back in a minute"}'));
    installClient(server.origin, store);
    await renderApp();
    expect(await screen.findByText('Back in a minute')).toBeTruthy();
    expect(stackPages()).toEqual(['Login(Back in a minute)']);
    expect(screen.queryByText('Session expired. Please sign in again.')).toBeNull();
    expect(Object.fromEntries(store.entries)).toEqual({ access: 'old-access', refresh: 'old-refresh' });
  });

  test('a server error shows its text on the sign-in page', async () => {
    server.enqueue(jsonReply(503, '{"detail":"Maintenance until 18:00"}'));
    installClient(server.origin, stored());
    await renderApp();
    expect(await screen.findByText('Maintenance until 18:00')).toBeTruthy();
  });

  // The status is 200, but `id` is text. The start must neither open the event list with such an
  // account nor stay hanging, and the page carries no message.
  test('an account reply of the wrong shape still ends on the plain sign-in page', async () => {
    server.enqueue(jsonReply(200, '{"id":"seven","username":"door1","role":"scanner"}'));
    installClient(server.origin, stored());
    await renderApp();
    await waitFor(() => expect(stackPages()).toEqual(['Login']));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
  });

  test('a restored session opens the event list', async () => {
    // The one queued reply is for the account request, which comes first; the fallback's empty
    // array serves the event list.
    server.enqueue(jsonReply(200, account()));
    server.fallback = jsonReply(200, '[]');
    installClient(server.origin, stored());
    await renderApp();
    expect(await screen.findByText('Your events')).toBeTruthy();
    expect(stackPages()).toEqual(['Events']);
    expect(server.requests[0].headers.authorization).toBe('Bearer old-access');
  });
});

describe('a start without the server', () => {
  test('offers "Try again", which starts again with the kept session and opens the event list', async () => {
    const store = stored();
    const unreachable = await refusedOrigin();
    // The network comes back when `reachable` names the running server instead.
    let reachable = unreachable;
    const http = createFetchHttpClient({ fetch: nodeFetch });
    // The client keeps the unreachable origin for good, and the wrapper swaps it as each request
    // is sent. While `reachable` equals `unreachable` the swap changes nothing; once it is
    // reassigned, the same client and store reach the running server.
    installClient(unreachable, store, {
      send: (req) => http.send({ ...req, url: req.url.replace(unreachable, reachable) }),
    });
    await renderApp();
    expect(await screen.findByText('Cannot reach the server. Check your network connection.')).toBeTruthy();
    // Still unreachable: the page comes back with the same message and the offer.
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The button being enabled again marks the end of the second attempt. The page is checked only
    // then, as its text is the same before and after.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled());
    expect(stackPages()).toEqual(['Login(Cannot reach the server. Check your network connection.)']);

    // The address and the replies must be in place before the press, which sends the request at
    // once.
    reachable = server.origin;
    server.enqueue(jsonReply(200, account()));
    server.fallback = jsonReply(200, '[]');
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Your events')).toBeTruthy();
    expect(stackPages()).toEqual(['Events']);
    // The two failed attempts never reached this server, so its first request is the account
    // request of the third, still with the old access token.
    expect(server.requests.map((r) => `${r.path} ${r.headers.authorization}`)[0]).toBe(
      '/api/auth/me/ Bearer old-access',
    );
    expect(Object.fromEntries(store.entries)).toEqual({ access: 'old-access', refresh: 'old-refresh' });
  });

  // The scripts are functions because the table is built when the tests are defined, before
  // `beforeEach` has assigned `server`. The expired session takes two 401 replies, one for the
  // account and one for the refresh.
  test.each<[string, () => void]>([
    ['a server refusal', () => server.enqueue(jsonReply(403, '{"detail":"Account disabled"}'))],
    ['an expired session', () => server.enqueue({ status: 401 }, { status: 401 })],
  ])('%s offers no "Try again"', async (_name, script) => {
    script();
    installClient(server.origin, stored());
    await renderApp();
    await screen.findByRole('button', { name: 'Sign in' });
    // Matches with or without a message, since the refusal may show its text while the expired
    // session ends on a plain page.
    await waitFor(() => expect(stackPages()[0]).toMatch(/^Login/));
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  test('a server in trouble offers it too, and a session lost meanwhile takes it away', async () => {
    server.enqueue(jsonReply(503, '{"detail":"Back in a minute"}'));
    const client = installClient(server.origin, stored());
    await renderApp();
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy();
    // Ends the session through the client, without the page taking part, so the page still stands
    // there with its offer. Typing a username then makes it draw again.
    await client.logout();
    // Any redraw now leaves it out: there is no session to start with.
    await fireEvent.changeText(screen.getByLabelText('Username'), 'door1');
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});
