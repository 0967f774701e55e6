/** @jest-environment node */
// Two pages of one browser share the stored session, against a real server whose refresh tokens
// work once: a second use of a spent one ends the session, as the reference backend does.
import { ApiClient, SESSION_EXPIRED_MESSAGE } from '../../src/client/api';
import { createFetchHttpClient } from '../../src/platform/http';
import { createSharedPages, type SharedPages } from '../support/sharedPages';
import {
  jsonReply,
  nodeFetch,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from '../support/scriptedServer';
import { loginReply } from '../support/wireFixtures';
import { failureOf, headerValues } from './clientHarness';

let server: ScriptedServer;
let browser: SharedPages;
afterEach(() => server?.close());

/** The backend's one session: its current pair, whether the access token has run out, whether it ended. */
type Backend = { access: string; refresh: string; isAccessExpired: boolean; hasEnded: boolean; pairs: number };

async function startBackend(): Promise<Backend> {
  server = await startScriptedServer();
  const backend: Backend = { access: 'A1', refresh: 'R1', isAccessExpired: false, hasEnded: false, pairs: 1 };
  server.fallback = (req) => {
    if (req.path === '/api/auth/login/') return jsonReply(200, loginReply({ access: 'B1', refresh: 'RB1' }));
    if (req.path === '/api/auth/refresh/') {
      if (backend.hasEnded || req.text !== `{"refresh":"${backend.refresh}"}`) {
        backend.hasEnded = true;
        return jsonReply(401, '{"detail":"Token is not valid or has expired."}');
      }
      backend.pairs++;
      Object.assign(backend, { access: `A${backend.pairs}`, refresh: `R${backend.pairs}`, isAccessExpired: false });
      return jsonReply(200, `{"access":"${backend.access}","refresh":"${backend.refresh}"}`);
    }
    const bearer = headerValues(req.rawHeaders, 'Authorization')[0];
    const isGood = !backend.hasEnded && !backend.isAccessExpired && bearer === `Bearer ${backend.access}`;
    return isGood ? jsonReply(200, JSON.stringify(req.path)) : { status: 401 };
  };
  return backend;
}

async function openPage(options?: { notices?: boolean }) {
  const { store, sharing } = browser.page(options);
  const client = new ApiClient({
    baseUrl: server.origin,
    secureStore: store,
    httpClient: createFetchHttpClient({ fetch: nodeFetch }),
    sessionSharing: sharing,
  });
  const onSessionExpired = jest.fn();
  client.onSessionExpired = onSessionExpired;
  await client.loadSession();
  return { client, onSessionExpired };
}

const refreshesSent = () => server.requests.filter((r) => r.path === '/api/auth/refresh/').map((r) => r.text);
const bearersOf = (path: string) =>
  server.requests.filter((r) => r.path === path).map((r) => headerValues(r.rawHeaders, 'Authorization')[0]);

beforeEach(() => {
  browser = createSharedPages({ access: 'A1', refresh: 'R1' });
});

describe('a page behind another that renewed the tokens', () => {
  test.each([
    ['told by the store', true, ['Bearer A2']],
    ['not told, finding them before its own refresh', false, ['Bearer A1', 'Bearer A2']],
  ])('%s: takes the stored ones and spends no refresh token', async (_name, notices, bearers) => {
    const backend = await startBackend();
    const first = await openPage();
    const second = await openPage({ notices });
    backend.isAccessExpired = true;
    expect(await first.client._json('GET', '/api/first/')).toBe('/api/first/');
    expect(await second.client._json('GET', '/api/second/')).toBe('/api/second/');

    expect(refreshesSent()).toEqual(['{"refresh":"R1"}']);
    expect(bearersOf('/api/second/')).toEqual(bearers);
    expect([second.client.accessToken, second.client.refreshToken]).toEqual(['A2', 'R2']);
    expect(backend.hasEnded).toBe(false);
    // And on again: the next renewal is the second page's, with the token it took over.
    backend.isAccessExpired = true;
    expect(await second.client._json('GET', '/api/second/')).toBe('/api/second/');
    expect(refreshesSent()).toEqual(['{"refresh":"R1"}', '{"refresh":"R2"}']);
    expect(await first.client._json('GET', '/api/first/')).toBe('/api/first/');
    expect([first.onSessionExpired, second.onSessionExpired].map((hook) => hook.mock.calls.length)).toEqual([0, 0]);
  });

  test('two pages meeting 401 at one moment spend the refresh token once', async () => {
    const backend = await startBackend();
    const pages = [await openPage(), await openPage()];
    backend.isAccessExpired = true;
    const bothSent = server.waitForRequests(2);
    const answer = server.fallback as (req: RecordedRequest) => ScriptedReply;
    // Both first requests are answered only once both have arrived, so the two 401s meet.
    server.fallback = async (req) => (req.path === '/api/auth/refresh/' ? answer(req) : (await bothSent, answer(req)));
    const results = await Promise.all(pages.map((page, i) => page.client._json('GET', `/api/p${i}/`)));

    expect(results).toEqual(['/api/p0/', '/api/p1/']);
    expect(refreshesSent()).toEqual(['{"refresh":"R1"}']);
    expect(browser.mostHolders).toBe(1);
    expect(backend.hasEnded).toBe(false);
    expect(Object.fromEntries(browser.store.entries)).toEqual({ access: 'A2', refresh: 'R2' });
  });
});

describe('a sign-out on one page', () => {
  test('signs the other out at its next call, without a request, and leaves a new sign-in alone', async () => {
    await startBackend();
    const first = await openPage();
    const second = await openPage();
    await first.client.logout();
    // A new sign-in there before the second page makes its next call.
    await first.client.login('door1', 'pw');
    const sent = server.requests.length;

    const failure = await failureOf(second.client._json('GET', '/api/events/'));
    expect(failure).toMatchObject({ message: SESSION_EXPIRED_MESSAGE, statusCode: 401, kind: 'sessionExpired' });
    expect(second.onSessionExpired).toHaveBeenCalledTimes(1);
    expect(server.requests).toHaveLength(sent);
    expect([second.client.accessToken, second.client.refreshToken]).toEqual([undefined, undefined]);
    expect(Object.fromEntries(browser.store.entries)).toEqual({ access: 'B1', refresh: 'RB1' });
    expect(first.onSessionExpired).not.toHaveBeenCalled();
  });

  test('not told of it: the other page finds the store empty at its refresh and ends its own session', async () => {
    const backend = await startBackend();
    const first = await openPage();
    const second = await openPage({ notices: false });
    await first.client.logout();
    backend.isAccessExpired = true;
    expect(await failureOf(second.client._json('GET', '/api/events/'))).toMatchObject({ kind: 'sessionExpired' });
    expect(second.onSessionExpired).toHaveBeenCalledTimes(1);
    expect(refreshesSent()).toEqual([]);
  });

  test('a session the server ended (a refused refresh) ends on the other page at its next call', async () => {
    const backend = await startBackend();
    const first = await openPage();
    const second = await openPage();
    backend.hasEnded = true;
    expect(await failureOf(first.client._json('GET', '/api/a/'))).toMatchObject({ kind: 'sessionExpired' });
    expect(await failureOf(second.client._json('GET', '/api/b/'))).toMatchObject({ kind: 'sessionExpired' });
    expect(refreshesSent()).toHaveLength(1);
    expect(server.requests.filter((r) => r.path === '/api/b/')).toHaveLength(0);
    expect(browser.store.entries.size).toBe(0);
  });
});
