/**
 * A real HTTP server on 127.0.0.1 for tests of the backend client and of screens that use it.
 * It records every request and answers each one with the next reply that the test queued.
 *
 *   const server = await startScriptedServer();
 *   server.enqueue(jsonReply(200, '{"username":"ann"}'));        // answers the next request
 *   server.enqueue({ status: 401 });                              // then this one
 *   server.enqueue((req) => jsonReply(200, req.text));            // a reply may depend on the request
 *   server.enqueue(async () => { await gate; return { status: 204 }; }); // ...or wait for the test
 *   server.fallback = jsonReply(200, '[]');                       // for requests with nothing queued
 *   ... the code under test talks to server.origin ("http://127.0.0.1:PORT") ...
 *   server.requests[0]  // { method, path, headers, rawHeaders, body, text }
 *   await server.waitForRequests(2);                              // resolves once two have arrived
 *   await server.answered();                                      // ...once all so far are answered
 *   await server.close();                                         // also drops stalled connections
 *
 * A reply (`ScriptedReply`):
 *   status   default 200
 *   headers  sent exactly as given (no Content-Type unless you give one)
 *   body     a string (sent as UTF-8) or raw bytes; default empty
 *   stall    'beforeHeaders': read the request, never answer;
 *            'midBody': send the headers (Content-Length of the whole body) and the first
 *            `splitAt` bytes of the body, then nothing more
 *   reset    'beforeHeaders': destroy the connection instead of answering;
 *            'midBody': like stall 'midBody', then destroy the connection
 *   splitAt  bytes sent before a mid-body stall or reset; default half the body, at least 1
 *
 * With nothing queued and no fallback the server answers 599 "no scripted reply", so a test that
 * sends more requests than it planned fails loudly.
 *
 * `refusedOrigin()` gives an origin on 127.0.0.1 where nothing listens (connection refused).
 *
 * `nodeFetch` is Node's own fetch. Under the React Native Jest preset the global `fetch` is a
 * polyfill over a mocked XMLHttpRequest that never reaches the network, so hand this one in:
 *   createFetchHttpClient({ fetch: nodeFetch })
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as vm from 'node:vm';

// Read from Node's main context, which the test environment's globals do not shadow.
export const nodeFetch: typeof fetch = vm.runInThisContext('fetch');

export type RecordedRequest = {
  method: string;
  /** Path and query exactly as sent, e.g. "/api/events/". */
  path: string;
  /** Header fields with lower-case names, as Node parses them. */
  headers: http.IncomingHttpHeaders;
  /** Names and values in the order and case they were sent: [name0, value0, name1, value1, ...]. */
  rawHeaders: string[];
  body: Uint8Array;
  /** The body decoded as UTF-8 (for convenience; compare `body` for byte-exact checks). */
  text: string;
};

export type ScriptedReply = {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  stall?: 'beforeHeaders' | 'midBody';
  reset?: 'beforeHeaders' | 'midBody';
  splitAt?: number;
};

export type Responder = ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export type ScriptedServer = {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  fallback?: Responder;
  enqueue(...replies: Responder[]): void;
  waitForRequests(count: number): Promise<void>;
  /**
   * Resolves once every request so far has been answered: its reply written out in full, or given up
   * (a stall or reset as scripted, or a connection the peer has closed). Held replies included.
   */
  answered(): Promise<void>;
  close(): Promise<void>;
};

/** A reply with "Content-Type: application/json" and the given body text. */
export function jsonReply(status: number, body: string | Uint8Array, contentType = 'application/json'): ScriptedReply {
  return { status, headers: { 'Content-Type': contentType }, body };
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const queue: Responder[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let waiters: { count: number; resolve: () => void }[] = [];
  let unanswered = 0;
  let onAnswered: (() => void)[] = [];
  const answeredOne = () => {
    if (--unanswered > 0) return;
    onAnswered.forEach((resolve) => resolve());
    onAnswered = [];
  };

  const notify = () => {
    const ready = waiters.filter((w) => requests.length >= w.count);
    waiters = waiters.filter((w) => requests.length < w.count);
    ready.forEach((w) => w.resolve());
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: [...req.rawHeaders],
        body: new Uint8Array(bytes),
        text: bytes.toString('utf8'),
      };
      requests.push(recorded);
      unanswered++;
      const responder = queue.shift() ?? api.fallback;
      notify();
      const reply =
        responder === undefined
          ? { status: 599, body: 'no scripted reply' }
          : typeof responder === 'function'
            ? responder(recorded)
            : responder;
      void Promise.resolve(reply).then((r) => {
        if (res.destroyed) answeredOne();
        else answer(r, res, answeredOne);
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const api: ScriptedServer = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    fallback: undefined,
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    waitForRequests: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        notify();
      }),
    answered: () =>
      new Promise<void>((resolve) => {
        if (unanswered === 0) resolve();
        else onAnswered.push(resolve);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
  return api;
}

function answer(reply: ScriptedReply, res: http.ServerResponse, done: () => void): void {
  if (reply.stall === 'beforeHeaders') return done();
  if (reply.reset === 'beforeHeaders') {
    res.socket?.destroy();
    return done();
  }
  // Written out, or the connection went first: either way nothing more will be sent.
  let isDone = false;
  const once = () => {
    if (isDone) return;
    isDone = true;
    done();
  };
  res.once('close', once);
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body ?? []);
  const isCut = reply.stall === 'midBody' || reply.reset === 'midBody';
  const headers: Record<string, string> = { ...reply.headers };
  if (isCut && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
    headers['Content-Length'] = String(body.length);
  }
  res.writeHead(reply.status ?? 200, headers);
  if (!isCut) {
    res.end(body, once);
    return;
  }
  const splitAt = reply.splitAt ?? Math.max(1, Math.floor(body.length / 2));
  res.flushHeaders();
  res.write(body.subarray(0, splitAt), () => {
    if (reply.reset === 'midBody') res.socket?.destroy();
    once();
  });
}

/** An origin on 127.0.0.1 with nothing listening, so a connection there is refused. */
export async function refusedOrigin(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
