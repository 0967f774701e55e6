// A client wired to a real scripted server on 127.0.0.1 and an in-memory secure store.
import { ApiClient } from '../../src/client/api';
import type { Timers } from '../../src/clock';
import { createFetchHttpClient } from '../../src/platform/http';
import { createMemorySecureStore, type MemorySecureStore } from '../support/memorySecureStore';
import { nodeFetch, startScriptedServer, type ScriptedServer } from '../support/scriptedServer';

export type ClientFixture = { server: ScriptedServer; store: MemorySecureStore; client: ApiClient };

export async function startClient(
  options: { stored?: Record<string, string>; timers?: Timers; now?: () => Date; fetch?: typeof fetch } = {},
): Promise<ClientFixture> {
  const server = await startScriptedServer();
  const store = createMemorySecureStore(options.stored);
  const client = new ApiClient({
    baseUrl: server.origin,
    secureStore: store,
    httpClient: createFetchHttpClient({ fetch: options.fetch ?? nodeFetch, timers: options.timers }),
    now: options.now,
  });
  return { server, store, client };
}

/** Signed in with tokens in memory and in the store, as after a sign-in. */
export async function startSignedIn(access = 'A1', refresh = 'R1', options: Parameters<typeof startClient>[0] = {}) {
  const fixture = await startClient({ ...options, stored: { access, refresh } });
  await fixture.client.loadSession();
  fixture.store.calls.length = 0;
  return fixture;
}

/** The header values of a recorded request under one name, in any case, in the order sent. */
export function headerValues(rawHeaders: string[], name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === name.toLowerCase()) values.push(rawHeaders[i + 1]);
  }
  return values;
}

/** The error a promise rejects with, or a failure when it resolves. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  throw new Error('expected the call to fail, but it succeeded');
}
