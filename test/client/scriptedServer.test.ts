/** @jest-environment node */
// The test server must do what the client tests rely on: record bytes exactly and cut replies
// where it is told to.
import * as http from 'node:http';
import {
  jsonReply,
  nodeFetch as fetch,
  refusedOrigin,
  startScriptedServer,
  type ScriptedServer,
} from '../support/scriptedServer';

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
// This closes whatever server holds at that moment, so a test that closes its server itself puts a
// new one in its place.
afterEach(() => server.close());

test('records method, path, headers and body bytes, and answers in queue order', async () => {
  // The queue takes fixed replies and functions of the request alike. Three requests follow but
  // just two entries are queued, so the third gets 599, the answer when nothing is scripted.
  server.enqueue(jsonReply(201, '{"a":1}'), (req) => ({ status: 202, body: `echo ${req.text}` }));
  const first = await fetch(`${server.origin}/one/`, {
    method: 'POST',
    headers: { 'X-Case': 'Kept' },
    body: new Uint8Array([0xff, 0x00]),
  });
  expect(first.status).toBe(201);
  expect(first.headers.get('content-type')).toBe('application/json');
  expect(await first.text()).toBe('{"a":1}');
  const second = await fetch(`${server.origin}/two/`, { method: 'POST', body: 'hi' });
  expect([second.status, await second.text()]).toEqual([202, 'echo hi']);
  const third = await fetch(`${server.origin}/three/`);
  expect(third.status).toBe(599);

  expect(server.requests.map((r) => [r.method, r.path])).toEqual([
    ['POST', '/one/'],
    ['POST', '/two/'],
    ['GET', '/three/'],
  ]);
  // 0xff is not valid UTF-8, so a server that stored the body as text would have changed it.
  expect(Array.from(server.requests[0].body)).toEqual([0xff, 0x00]);
  // Node lower-cases the names in headers; rawHeaders keeps them as sent.
  expect(server.requests[0].headers['x-case']).toBe('Kept');
  expect(server.requests[0].rawHeaders).toContain('X-Case');
});

test('a mid-body stall sends the headers and part of the body, then nothing until close', async () => {
  server.enqueue({ status: 200, body: 'abcdef', stall: 'midBody', splitAt: 2 });
  const reply = await fetch(`${server.origin}/`);
  expect(reply.headers.get('content-length')).toBe('6');
  const reader = reply.body!.getReader();
  const chunk = await reader.read();
  expect(Buffer.from(chunk.value!).toString()).toBe('ab');
  // This read stays pending, as four of the six announced bytes are held back. Closing the server
  // has to cut the open connection for it to end.
  const rest = reader.read();
  await server.close();
  await expect(rest).rejects.toThrow();
  server = await startScriptedServer();
});

test('a stall before headers leaves the request pending, and waitForRequests sees it', async () => {
  server.enqueue({ stall: 'beforeHeaders' });
  const pending = fetch(`${server.origin}/x/`);
  // The fetch cannot tell when the request has arrived, since it gets no reply.
  await server.waitForRequests(1);
  expect(server.requests).toHaveLength(1);
  await server.close();
  await expect(pending).rejects.toThrow();
  server = await startScriptedServer();
});

test.each(['beforeHeaders', 'midBody'] as const)('reset %s breaks the exchange', async (where) => {
  server.enqueue({ status: 200, body: 'abcdef', reset: where });
  // A reset before the headers rejects fetch itself, while one in the body rejects arrayBuffer, so
  // the chain covers both.
  await expect(fetch(`${server.origin}/`).then((r) => r.arrayBuffer())).rejects.toThrow();
});

test('refusedOrigin has nothing listening', async () => {
  const origin = await refusedOrigin();
  // http.get puts the code on the error itself, whereas Node's fetch would wrap it as the cause of
  // a TypeError.
  await expect(new Promise((resolve, reject) => http.get(origin, resolve).on('error', reject))).rejects.toMatchObject({
    code: 'ECONNREFUSED',
  });
});
