// The phone's network between the app and a scripted server on 127.0.0.1. Each request really goes
// out over Node's fetch; a test can send the next request for one path to a port where nothing
// listens (connection refused) or to a host name that cannot resolve, as a door's Wi-Fi might.
import { createFetchHttpClient } from '../../src/platform/http';
import type { HttpClient, HttpReply, HttpRequest } from '../../src/platform/http/types';
import type { Timers } from '../../src/clock';
import { nodeFetch } from '../support/scriptedServer';

export type Detour = 'refused' | 'unresolvable';

export type Attempt = { method: string; path: string; headers: Record<string, string> };

export class FaultyNetwork implements HttpClient {
  /** Every request the app tried to send, wherever it went. */
  readonly attempts: Attempt[] = [];
  /** Replies whose header fields reached the app (the body may still be on its way). */
  headersReceived = 0;
  private readonly detours = new Map<string, Detour>();
  private readonly inner: HttpClient;

  constructor(
    private readonly refusedOrigin: string,
    timers: Timers,
  ) {
    this.inner = createFetchHttpClient({
      timers,
      fetch: async (input, init) => {
        const response = await nodeFetch(input, init);
        this.headersReceived++;
        return response;
      },
    });
  }

  /** The next request to `path` takes this detour; later ones go to the server again. */
  detour(path: string, how: Detour): void {
    this.detours.set(path, how);
  }

  attemptsTo(path: string): number {
    return this.attempts.filter((a) => a.path === path).length;
  }

  send(request: HttpRequest): Promise<HttpReply> {
    const url = new URL(request.url);
    this.attempts.push({ method: request.method, path: url.pathname, headers: { ...request.headers } });
    const how = this.detours.get(url.pathname);
    this.detours.delete(url.pathname);
    if (how === 'refused') {
      const refused = new URL(this.refusedOrigin);
      url.host = refused.host;
    } else if (how === 'unresolvable') {
      url.hostname = 'door-server.invalid';
    }
    return this.inner.send({ ...request, url: url.toString() });
  }
}
