/** @jest-environment node */
// The 15-second limit on each exchange, driven by Jest's fake clock while a real server stalls.
import { ApiException } from '../../src/client/api';
import { createFetchHttpClient } from '../../src/platform/http';
import { HttpTimeoutError } from '../../src/platform/http/types';
import { jsonReply, nodeFetch, startScriptedServer, type ScriptedServer } from '../support/scriptedServer';
import { failureOf, startSignedIn, type ClientFixture } from './clientHarness';

const NO_RESPONSE = 'Server did not respond. Check your network and try again.';

/**
 * Client tests fill fx and the HTTP seam tests fill server, so after a given test at least one of
 * the two is undefined and the optional calls in afterEach skip it.
 */
let fx: ClientFixture | undefined;
let server: ScriptedServer | undefined;

beforeEach(() => {
  // Real I/O keeps running; only the client's timers follow the fake clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  // Real timers return before the servers close, so nothing scheduled during shutdown waits on a
  // clock that no one advances.
  jest.useRealTimers();
  await fx?.server.close();
  await server?.close();
  // Clearing both keeps the next test's cleanup from closing a server that this one has already
  // closed.
  fx = server = undefined;
});

/** Lets settled promises run their handlers, however long their chain (setImmediate stays real). */
async function flush(): Promise<void> {
  // An immediate runs only after the microtask queue has drained. It does not wait for network
  // traffic, so tests first wait for the request to reach the server.
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Returns a live object that changes when the promise settles, so a test can look at a pending
 * call without awaiting it. Because a rejection handler is attached at once, a failure during a
 * clock advance is not reported as unhandled. An undefined failure can mean pending or fulfilled;
 * isSettled tells them apart.
 */
function track<T>(promise: Promise<T>) {
  const state = { isSettled: false, failure: undefined as unknown };
  promise.then(
    () => (state.isSettled = true),
    (failure) => {
      state.isSettled = true;
      state.failure = failure;
    },
  );
  return state;
}

test('a server that never answers: the call fails at 15 s, not before', async () => {
  fx = await startSignedIn();
  fx.server.enqueue({ stall: 'beforeHeaders' });
  const call = track(fx.client.events());
  await fx.server.waitForRequests(1);

  jest.advanceTimersByTime(14_999);
  await flush();
  expect(call.isSettled).toBe(false);

  jest.advanceTimersByTime(1);
  await flush();
  expect(call.failure).toBeInstanceOf(ApiException);
  expect(call.failure).toMatchObject({ message: NO_RESPONSE, statusCode: undefined, kind: 'timedOut' });
});

test('the limit covers the body: headers in time, the rest never', async () => {
  let headersArrived!: () => void;
  // The executor runs synchronously, so headersArrived is assigned before the fetch below can call
  // it.
  const headersSeen = new Promise<void>((resolve) => (headersArrived = resolve));
  const instrumentedFetch: typeof fetch = async (input, init) => {
    const response = await nodeFetch(input, init);
    // fetch resolves once the headers are in, with the body still unread.
    headersArrived();
    return response;
  };
  fx = await startSignedIn('A1', 'R1', { fetch: instrumentedFetch });
  fx.server.enqueue({
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: '[{"id":1,"title":"A"}]',
    stall: 'midBody',
  });
  const call = fx.client.events();
  await headersSeen;
  jest.advanceTimersByTime(15_000);
  expect(await failureOf(call)).toMatchObject({ message: NO_RESPONSE, statusCode: undefined });
});

test('each exchange has its own limit: a stalled refresh times out and keeps the session', async () => {
  fx = await startSignedIn('A1', 'R1');
  const onSessionExpired = jest.fn();
  fx.client.onSessionExpired = onSessionExpired;
  // The 401 answers the events call and sets off a refresh, which is the second request and the
  // one that stalls.
  fx.server.enqueue({ status: 401 }, { stall: 'beforeHeaders' });
  const call = track(fx.client.events());
  await fx.server.waitForRequests(2);
  jest.advanceTimersByTime(14_999);
  await flush();
  expect(call.isSettled).toBe(false);
  jest.advanceTimersByTime(1);
  await flush();
  expect(call.failure).toMatchObject({ message: NO_RESPONSE, statusCode: undefined });
  // A refresh that times out says nothing about whether the refresh token is still valid, so both
  // tokens and their stored entries must survive.
  expect(onSessionExpired).not.toHaveBeenCalled();
  expect([fx.client.accessToken, fx.client.refreshToken]).toEqual(['A1', 'R1']);
  expect(fx.store.entries.size).toBe(2);
});

test('the repeat after a refresh gets a fresh 15 s', async () => {
  fx = await startSignedIn();
  fx.server.enqueue({ status: 401 }, jsonReply(200, '{"access":"A2"}'), { stall: 'beforeHeaders' });
  const call = track(fx.client.events());
  await fx.server.waitForRequests(3);
  jest.advanceTimersByTime(14_999);
  await flush();
  expect(call.isSettled).toBe(false);
  jest.advanceTimersByTime(1);
  await flush();
  expect(call.failure).toMatchObject({ message: NO_RESPONSE });
});

describe('the HTTP seam', () => {
  test('expiry aborts the exchange and rejects with HttpTimeoutError', async () => {
    server = await startScriptedServer();
    server.enqueue({ stall: 'beforeHeaders' });
    let signal: AbortSignal | undefined;
    const client = createFetchHttpClient({
      fetch: (input, init) => {
        // The signal in a fetch init may be null, which this variable's type does not admit.
        signal = init?.signal ?? undefined;
        return nodeFetch(input, init);
      },
    });
    const sent = client.send({ method: 'GET', url: `${server.origin}/x/`, headers: {} });
    await server.waitForRequests(1);
    jest.advanceTimersByTime(15_000);
    // Keep this in the same synchronous turn as the advance: sent has no rejection handler until
    // here, and an await in between could let Node report it as unhandled.
    await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(signal?.aborted).toBe(true);
  });

  test('a reply that arrives after the limit is ignored', async () => {
    server = await startScriptedServer();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.enqueue(async () => {
      await gate;
      return jsonReply(200, '"late"');
    });
    // Keeps the raw fetch promise, so the test can await the late reply after the client has given
    // up on it.
    let lateReply: Promise<Response> | undefined;
    // A fetch that does not honour the abort, so the late reply really arrives.
    const stubbornFetch: typeof fetch = (input, init) => (lateReply = nodeFetch(input, { ...init, signal: undefined }));
    const client = createFetchHttpClient({ fetch: stubbornFetch });
    const sent = track(client.send({ method: 'GET', url: `${server.origin}/x/`, headers: {} }));
    await server.waitForRequests(1);
    jest.advanceTimersByTime(15_000);
    await flush();
    expect(sent.failure).toBeInstanceOf(HttpTimeoutError);
    // The reply is let go only once the timeout has been seen, which fixes the order of the two
    // events.
    release();
    expect((await lateReply!).status).toBe(200);
    // Gives the client's own handlers for the late reply a chance to run before the outcome is
    // checked again.
    await flush();
    expect(sent.failure).toBeInstanceOf(HttpTimeoutError);
  });

  test('a timely reply clears its timer', async () => {
    server = await startScriptedServer();
    server.enqueue({ status: 200, headers: { 'X-Thing': 'Value' }, body: 'ok' });
    const client = createFetchHttpClient({ fetch: nodeFetch });
    const reply = await client.send({
      method: 'POST',
      url: `${server.origin}/x/`,
      headers: { 'Content-Type': 'application/json' },
      body: new Uint8Array([0x7b, 0x7d]),
    });
    // The clock never advanced here, so the timer cannot have gone by firing; a count of zero
    // means it was cleared.
    expect(jest.getTimerCount()).toBe(0);
    expect(reply.status).toBe(200);
    // Lookup ignores case, and an absent header gives undefined rather than null.
    expect([reply.header('x-thing'), reply.header('X-THING'), reply.header('missing')]).toEqual([
      'Value',
      'Value',
      undefined,
    ]);
    expect(Buffer.from(reply.body).toString()).toBe('ok');
    expect(server.requests[0].text).toBe('{}');
  });

  test('the limit and the timers are injectable', async () => {
    server = await startScriptedServer();
    server.enqueue({ stall: 'beforeHeaders' });
    const scheduled: number[] = [];
    const client = createFetchHttpClient({
      fetch: nodeFetch,
      timeoutMs: 50,
      timers: {
        setTimeout: (callback, ms) => {
          scheduled.push(ms);
          // The global is looked up at call time, after beforeEach has replaced it, so the
          // injected timer still follows the fake clock.
          return setTimeout(callback, ms);
        },
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        setInterval: (callback, ms) => setInterval(callback, ms),
        clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      },
    });
    const sent = client.send({ method: 'GET', url: `${server.origin}/x/`, headers: {} });
    await server.waitForRequests(1);
    jest.advanceTimersByTime(50);
    await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    // One entry of 50 shows that the exchange set a single timeout and that timeoutMs replaced the
    // 15,000 default.
    expect(scheduled).toEqual([50]);
  });
});
