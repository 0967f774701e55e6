// Over real sockets: simultaneous doors, the listening address in replies, raw request lines, logging.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseJson, toJson } from '../http/json';
import { startServer, type RunningServer } from '../startServer';
import {
  asObject,
  DEMO_PASSWORD,
  MAIN_EVENT,
  onPostgres,
  reopenTestStore,
  scanBody,
  tempDir,
  testDatabaseUrl,
} from './support';

type Json = Record<string, unknown>;

/**
 * Uses toJson because event ids are bigints, which JSON.stringify throws on. The status is
 * returned unchecked so callers can assert refusals too, but a reply that is not a JSON object
 * makes asObject throw.
 */
async function post(url: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: toJson(body),
  });
  return { status: response.status, body: asObject(parseJson(await response.text())) as Json };
}

/** Sends one request line as written, so the path reaches the server without client-side clean-up. */
function rawGet(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      // "Connection: close" makes the server end the socket after its reply. The promise resolves
      // on that end, so a kept-alive connection would leave it waiting.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    // One byte becomes one character, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (data += chunk));
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
}

// The tests share one server, one database and one pair of tokens, and they run in order. A test
// that scans must therefore leave tickets in a state the later ones can use, or use a ticket of
// its own.
describe('a running server', () => {
  const dir = tempDir();
  const dbPath = join(dir, 'scanner.db');
  const webDir = join(dir, 'web');
  const lines: string[] = [];
  let server: RunningServer;
  /** The file, or the PostgreSQL database's URL. */
  let location = '';
  let access = '';
  let refresh = '';

  before(async () => {
    mkdirSync(webDir);
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    // Lies beside the web folder, one level above its files, so a path that climbs out would find
    // it.
    writeFileSync(join(dir, 'secret.txt'), 'TOP SECRET');
    location = onPostgres ? await testDatabaseUrl() : dbPath;
    const store = onPostgres ? { databaseUrl: location } : { dbPath };
    // Port 0 lets the system choose, so the real address is known only from the returned server.
    // Log lines are collected for the logging test below.
    server = await startServer({ host: '127.0.0.1', port: 0, ...store, webDir, log: (line) => lines.push(line) });
    const login = await post(server.url, '/api/auth/login/', { username: 'demo', password: DEMO_PASSWORD });
    access = login.body.access as string;
    refresh = login.body.refresh as string;
  });
  after(() => server.close());

  test('listens on the port it was given (0: a free one) and says where', () => {
    assert.ok(server.port > 0);
    assert.equal(server.url, `http://127.0.0.1:${server.port}`);
  });

  test('two doors scanning one ticket at the same moment admit it exactly once, 1,000 times over', async () => {
    const code = 'KST-0007-CLAUDE';
    const rounds = 1000;
    // A second store on the same database, opened while the server runs, so the checks read what
    // was really written and not what the replies claim.
    const db = await reopenTestStore(location);
    // Counted first because the total covers every ticket, not just this one.
    const scansBefore = await db.countScans();
    for (let round = 0; round < rounds; round += 1) {
      // Both requests start before either is awaited, so they are in flight together and either
      // one may win.
      const [a, b] = await Promise.all([
        post(server.url, '/api/scans/', scanBody(code, MAIN_EVENT, 'ENTRY'), access),
        post(server.url, '/api/scans/', scanBody(code, MAIN_EVENT, 'ENTRY'), access),
      ]);
      // Sorting removes the question of which door won. The default sort compares as text, where
      // 'ALREADY_INSIDE' comes before 'null', so the expected order is fixed.
      const verdicts = [a.body.reject_reason, b.body.reject_reason].sort();
      // A refused scan is still a 200; the refusal is in the body.
      assert.deepEqual([a.status, b.status], [200, 200], `round ${round}`);
      assert.deepEqual(verdicts, ['ALREADY_INSIDE', null], `round ${round}`);
      // Takes the ticket out again, so the next round starts from the same state. Without it, both
      // entries of round 1 would be refused.
      const exit = await post(server.url, '/api/scans/', scanBody(code, MAIN_EVENT, 'EXIT'), access);
      assert.equal(exit.body.result, 'SUCCESS', `round ${round}`);
    }
    // Nothing lost: every request is in the scans table, with the right verdicts.
    const counts = await db.all(
      'SELECT action, COALESCE(reject_reason, result) AS verdict, COUNT(*) AS n FROM scans WHERE ticket_code = ? GROUP BY 1, 2 ORDER BY 1, 2',
      code,
    );
    // The verdict is the reject reason where there is one, otherwise the result. Counts arrive as
    // bigint, hence BigInt(rounds), and the spread makes plain objects because strict deepEqual
    // also compares prototypes.
    assert.deepEqual(
      counts.map((row) => ({ ...(row as Json) })),
      [
        { action: 'ENTRY', verdict: 'ALREADY_INSIDE', n: BigInt(rounds) },
        { action: 'ENTRY', verdict: 'SUCCESS', n: BigInt(rounds) },
        { action: 'EXIT', verdict: 'SUCCESS', n: BigInt(rounds) },
      ],
    );
    // Two entries and one exit per round: 3 * 1000 = 3000 new rows, refused scans included.
    assert.equal((await db.countScans()) - scansBefore, 3 * rounds);
    assert.equal((await db.findTicketByCode(code))?.state, 'OUTSIDE');
  });

  test("sign-in failures from one address leave another address's budget alone", async () => {
    // 127.0.0.2 is loopback too, so the server sees a second client address.
    const login = (localAddress: string, password: string) =>
      new Promise<number>((resolve, reject) => {
        // Uses node:http because it can bind the client side to a chosen localAddress, which fetch
        // has no option for.
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: server.port,
            localAddress,
            path: '/api/auth/login/',
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
          },
          (res) => {
            // The body is not needed but must be drained, otherwise 'end' does not fire and the
            // promise stays pending.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(toJson({ username: 'demo', password }));
      });
    // Awaited one by one, so exactly five failures are on record before the next attempt.
    for (let i = 0; i < 5; i += 1) assert.equal(await login('127.0.0.2', 'guess'), 401);
    assert.equal(await login('127.0.0.2', DEMO_PASSWORD), 429);
    assert.equal(await login('127.0.0.1', DEMO_PASSWORD), 200);
  });

  test('photo addresses come from the listening address, never from the Host header', async () => {
    const body = await new Promise<Json>((resolve, reject) => {
      // The Host header names a host other than the listening one, so an address built from it
      // would show up in holder_image.
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/api/scans/',
          method: 'POST',
          headers: { Host: 'evil.example', 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(asObject(parseJson(text)) as Json));
        },
      );
      req.on('error', reject);
      req.end(toJson(scanBody('KST-0001-ADA', MAIN_EVENT, 'ENTRY')));
    });
    const image = body.holder_image as string;
    assert.ok(image.startsWith(`${server.url}/media/photos/`), image);
    // Fetched without a token: the address alone must be enough to load the picture.
    const photo = await fetch(image);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('Content-Type'), 'image/svg+xml');
  });

  test('raw request lines cannot climb out of the web folder', async () => {
    // Plain, percent-encoded and doubled-slash forms of the same climb. A 200 is allowed, since a
    // target may resolve to the app's page; what counts is that the file's text is absent.
    for (const target of [
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/%2e%2e/secret.txt',
      '/web/../../secret.txt',
      '//../secret.txt',
    ]) {
      const reply = await rawGet(server.port, target);
      assert.doesNotMatch(reply, /TOP SECRET/, target);
      assert.match(reply, /^HTTP\/1\.1 (200|400|404)/, target);
    }
  });

  test('logs one line per request, without bodies, tokens or passwords', async () => {
    // Empties the array in place, because the server's log callback pushes to this same one.
    lines.length = 0;
    await post(server.url, '/api/auth/refresh/', { refresh });
    // The token is also put in the query, so the expected line, which has the path alone, shows
    // that the query is not logged.
    await fetch(`${server.url}/api/events/?token=${access}`, { headers: { Authorization: `Bearer ${access}` } });
    assert.equal(lines.length, 2);
    assert.match(lines[0], /^POST \/api\/auth\/refresh\/ 200 \d+ms$/);
    assert.match(lines[1], /^GET \/api\/events\/ 200 \d+ms$/);
    const all = lines.join('\n');
    for (const secret of [access, refresh, DEMO_PASSWORD]) assert.ok(!all.includes(secret));
  });
});

// These tests start servers of their own and pass dbPath, so they use SQLite whatever TEST_STORE
// says.
describe('startServer', () => {
  test('uses PUBLIC_URL for photo addresses when given, and frees the port on close', async () => {
    const dir = tempDir();
    // The 'db' folder does not exist yet, so startServer has to create it. The public address ends
    // in a slash, which must not be doubled in photo addresses.
    const server = await startServer({
      port: 0,
      dbPath: join(dir, 'db', 'scanner.db'),
      webDir: dir,
      publicUrl: 'https://door.example.com/',
      log: () => {},
    });
    const login = await post(server.url, '/api/auth/login/', { username: 'demo', password: DEMO_PASSWORD });
    const scanReply = await post(
      server.url,
      '/api/scans/',
      scanBody('KST-0001-ADA', MAIN_EVENT, 'ENTRY'),
      login.body.access as string,
    );
    // The photo name is 32 hex digits, and a single slash follows the host.
    assert.match(scanReply.body.holder_image as string, /^https:\/\/door\.example\.com\/media\/photos\/[0-9a-f]{32}$/);
    await server.close();
    // With the listener gone the connection is refused, so fetch rejects instead of giving a
    // status.
    await assert.rejects(fetch(`${server.url}/`));
    // The same file opens again at once: the database was closed.
    const again = await startServer({
      port: server.port,
      dbPath: join(dir, 'db', 'scanner.db'),
      webDir: dir,
      log: () => {},
    });
    assert.equal(again.port, server.port);
    await again.close();
  });

  test('a port in use is a clear failure, not a hang', async () => {
    const dir = tempDir();
    // The two servers get separate database files, so the port is the only thing they compete for.
    const first = await startServer({ port: 0, dbPath: join(dir, 'a.db'), webDir: dir, log: () => {} });
    try {
      await assert.rejects(
        startServer({ port: first.port, dbPath: join(dir, 'b.db'), webDir: dir, log: () => {} }),
        /EADDRINUSE/,
      );
    } finally {
      // Runs even when the assertion fails; a server left listening would keep the test process
      // alive.
      await first.close();
    }
  });

  test('accepts an in-memory database', async () => {
    const server = await startServer({ port: 0, dbPath: ':memory:', webDir: tempDir(), log: () => {} });
    // Signing in needs the demo account, so a 200 shows that the in-memory database was set up and
    // is the one requests use.
    const login = await post(server.url, '/api/auth/login/', { username: 'demo', password: DEMO_PASSWORD });
    assert.equal(login.status, 200);
    await server.close();
  });
});
