/** @jest-environment node */
// What kind of failure a call ended with, set where it is raised, against a real server.
import { ApiClient, ApiException, failureKind } from '../../src/client/api';
import { ReplyFormatError } from '../../src/client/models';
import { createFetchHttpClient } from '../../src/platform/http';
import { createMemorySecureStore } from '../support/memorySecureStore';
import { jsonReply, nodeFetch, refusedOrigin, type ScriptedReply } from '../support/scriptedServer';
import { failureOf, startClient, startSignedIn, type ClientFixture } from './clientHarness';

let fx: ClientFixture | undefined;
afterEach(async () => {
  await fx?.server.close();
  fx = undefined;
});

describe('a refused reply', () => {
  test.each<[string, ScriptedReply, ApiException['kind']]>([
    ['400 with field errors', jsonReply(400, '{"ticket_id":["Required."]}'), 'refused'],
    ['403', jsonReply(403, '{"detail":"Scanner account disabled"}'), 'refused'],
    ['404', { status: 404 }, 'refused'],
    ['429', jsonReply(429, '{"detail":"Slow down"}'), 'refused'],
    ['408', { status: 408 }, 'serverTrouble'],
    ['500', jsonReply(500, '{"detail":"Internal error"}'), 'serverTrouble'],
    ['502 with an HTML body from a proxy', { status: 502, body: '<html>Bad Gateway</html>' }, 'serverTrouble'],
    ['504', { status: 504 }, 'serverTrouble'],
  ])('%s is %s, with its status and text', async (_name, reply, kind) => {
    fx = await startSignedIn();
    fx.server.enqueue(reply);
    const failure = await failureOf(fx.client.scan('ENTRY', 1n, 'T'));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ kind, statusCode: reply.status });
  });
});

describe('401', () => {
  test('on the sign-in is a refusal of the credentials, not an expired session', async () => {
    fx = await startClient();
    fx.server.enqueue(jsonReply(401, '{"detail":"Invalid username or password."}'));
    expect(await failureOf(fx.client.login('door1', 'x'))).toMatchObject({ kind: 'refused', statusCode: 401 });
  });

  test('with a refused refresh is an expired session', async () => {
    fx = await startSignedIn();
    fx.server.enqueue({ status: 401 }, { status: 401 });
    expect(await failureOf(fx.client.events())).toMatchObject({ kind: 'sessionExpired', statusCode: 401 });
  });

  test('again after a successful refresh is an expired session too, with its own text', async () => {
    fx = await startSignedIn();
    fx.server.enqueue({ status: 401 }, jsonReply(200, '{"access":"A2"}'), jsonReply(401, '{"detail":"still no"}'));
    expect(await failureOf(fx.client.events())).toMatchObject({
      kind: 'sessionExpired',
      statusCode: 401,
      message: 'still no',
    });
  });

  test('with a refresh answered 503 is server trouble, and the session stays', async () => {
    fx = await startSignedIn();
    fx.server.enqueue({ status: 401 }, jsonReply(503, '{"detail":"Back in a minute"}'));
    expect(await failureOf(fx.client.events())).toMatchObject({ kind: 'serverTrouble', statusCode: 503 });
    expect(fx.client.refreshToken).toBe('R1');
  });
});

test('a server that cannot be reached is unreachable', async () => {
  const client = new ApiClient({
    baseUrl: await refusedOrigin(),
    secureStore: createMemorySecureStore(),
    httpClient: createFetchHttpClient({ fetch: nodeFetch }),
  });
  const failure = await failureOf(client.events());
  expect(failure).toMatchObject({ kind: 'unreachable', statusCode: undefined });
});

test('a reply of the wrong shape stays its own error, of its own kind', async () => {
  fx = await startSignedIn();
  fx.server.enqueue(jsonReply(200, '{"result":"SUCCESS"}'));
  const failure = await failureOf(fx.client.scan('ENTRY', 1n, 'T'));
  expect(failure).toBeInstanceOf(ReplyFormatError);
  expect(failure).not.toBeInstanceOf(ApiException);
  expect(failureKind(failure)).toBe('badReply');
  expect(failureKind(new TypeError('a fault'))).toBeUndefined();
});
