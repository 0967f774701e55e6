// The HTTP client over fetch (the browser's on the web, Expo's on native), with a time limit on
// each whole exchange, body included.
import { systemTimers, type Timers } from '../../clock';
import { HttpTimeoutError, HttpTransportError, type HttpClient, type HttpReply, type HttpRequest } from './types';

export const HTTP_TIMEOUT_MS = 15_000;

export type FetchHttpClientOptions = {
  /** Defaults to the global fetch, looked up at each exchange. */
  fetch?: typeof fetch;
  timeoutMs?: number;
  timers?: Timers;
};

export function createFetchHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;
  const timers = options.timers ?? systemTimers;
  const fetchFn = (input: string, init: RequestInit) => (options.fetch ?? fetch)(input, init);

  return {
    send: (request) =>
      new Promise<HttpReply>((resolve, reject) => {
        const controller = new AbortController();
        let isSettled = false;
        const timer = timers.setTimeout(() => {
          if (isSettled) return;
          isSettled = true;
          // Abandon the exchange; whatever arrives later is dropped by the isSettled guard.
          controller.abort();
          reject(new HttpTimeoutError(`No complete reply within ${timeoutMs} ms`));
        }, timeoutMs);

        exchange(fetchFn, request, controller.signal).then(
          (reply) => {
            if (isSettled) return;
            isSettled = true;
            timers.clearTimeout(timer);
            resolve(reply);
          },
          (failure: unknown) => {
            if (isSettled) return;
            isSettled = true;
            timers.clearTimeout(timer);
            reject(new HttpTransportError(describeFailure(failure), { cause: failure }));
          },
        );
      }),
  };
}

async function exchange(
  fetchFn: (input: string, init: RequestInit) => Promise<Response>,
  request: HttpRequest,
  signal: AbortSignal,
): Promise<HttpReply> {
  const response = await fetchFn(request.url, {
    method: request.method,
    headers: request.headers,
    // A copy backed by a plain ArrayBuffer, which every fetch accepts as a body.
    body: request.body === undefined ? undefined : new Uint8Array(request.body),
    signal,
    // Bearer tokens only; no cookies travel with the requests.
    credentials: 'omit',
  });
  const body = new Uint8Array(await response.arrayBuffer());
  const headers = response.headers;
  return {
    status: response.status,
    header: (name) => headers.get(name) ?? undefined,
    body,
  };
}

function describeFailure(failure: unknown): string {
  // Errors may come from another realm (tests hand in Node's own fetch), so no instanceof here.
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? `HTTP exchange failed: ${message}` : 'HTTP exchange failed';
}
