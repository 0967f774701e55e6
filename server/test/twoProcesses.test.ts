// Two (or three) server processes on one PostgreSQL database, as behind a proxy: a ticket scanned
// at both at once is admitted once, a refresh token spent at one is spent at the other, sign-in
// failures at either count for both while attempts in flight at any are waited for, and a
// password changed in the database holds at both from the next request on.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { before, describe, test } from 'node:test';
import { toJson, parseJson, type JsonValue } from '../http/json';
import { hashPassword } from '../auth/passwords';
import { PostgresStore } from '../store/postgres/postgresStore';
import { databaseServerEnv, startServerProcess } from '../../testkit/serverProcess';
import {
  asObject,
  atEnd,
  DEMO_PASSWORD,
  MAIN_EVENT,
  POSTGRES_ONLY,
  postgresTestDb,
  scanBody,
  testDatabaseUrl,
  type TestDb,
} from './support';

/** Starts `server/cli.ts` on the database, stopped when the file ends; resolves to its address. */
async function serverProcess(databaseUrl: string): Promise<string> {
  const server = await startServerProcess({ env: databaseServerEnv(databaseUrl) });
  atEnd(() => server.stop());
  return server.url;
}

type Reply = { status: number; body: Record<string, JsonValue> };

async function post(base: string, path: string, body: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${path}`, { method: 'POST', headers, body: toJson(body) });
  const text = await response.text();
  return { status: response.status, body: asObject(parseJson(text)) };
}

/** A sign-in sent from `from`, one of the loopback addresses (all of 127.0.0.0/8 on Linux). */
function signInFrom(base: string, from: string, password: string): Promise<number> {
  const url = new URL(`${base}/api/auth/login/`);
  const body = toJson({ username: 'demo', password });
  return new Promise((resolveStatus, reject) => {
    const sent = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from },
      (response) => {
        response.resume();
        response.once('end', () => resolveStatus(response.statusCode ?? 0));
      },
    );
    sent.once('error', reject);
    sent.setHeader('Content-Type', 'application/json');
    sent.end(body);
  });
}

async function me(base: string, token: string): Promise<number> {
  return (await fetch(`${base}/api/auth/me/`, { headers: { Authorization: `Bearer ${token}` } })).status;
}

async function signIn(base: string, password = DEMO_PASSWORD) {
  const reply = await post(base, '/api/auth/login/', { username: 'demo', password });
  assert.equal(reply.status, 200, toJson(reply.body));
  return { access: reply.body.access as string, refresh: reply.body.refresh as string };
}

describe('two server processes on one database', { skip: POSTGRES_ONLY }, () => {
  let a = '';
  let b = '';
  /** A third process, for what needs more attempts in flight than two processes let through. */
  let c = '';
  let db: TestDb;

  before(async () => {
    const url = await testDatabaseUrl();
    // Started at once on an empty database: one of them makes the schema and the demo, once.
    [a, b, c] = await Promise.all([serverProcess(url), serverProcess(url), serverProcess(url)]);
    const store = await PostgresStore.open(url);
    atEnd(() => store.close());
    db = await postgresTestDb(url, store);
    assert.equal((await db.get("SELECT count(*) AS n FROM accounts WHERE username = 'demo'"))?.n, 1n);
  });

  test('a ticket scanned at both at the same moment is admitted once, 300 times over', async () => {
    const { access } = await signIn(a);
    const code = 'KST-0007-CLAUDE';
    const rounds = 300;
    for (let round = 0; round < rounds; round += 1) {
      const replies = await Promise.all(
        [a, b].map((base) => post(base, '/api/scans/', scanBody(code, MAIN_EVENT, 'ENTRY'), access)),
      );
      assert.deepEqual(
        replies.map((reply) => reply.status),
        [200, 200],
      );
      assert.deepEqual(
        replies.map((reply) => reply.body.reject_reason).sort(),
        ['ALREADY_INSIDE', null],
        `round ${round}`,
      );
      const exit = await post(round % 2 === 0 ? a : b, '/api/scans/', scanBody(code, MAIN_EVENT, 'EXIT'), access);
      assert.equal(exit.body.result, 'SUCCESS', `round ${round}`);
    }
    const counts = await db.all(
      "SELECT action, count(*) AS n FROM scans WHERE ticket_code = ? AND result = 'SUCCESS' GROUP BY action ORDER BY action",
      code,
    );
    assert.deepEqual(
      counts.map((row) => [row.action, row.n]),
      [
        ['ENTRY', BigInt(rounds)],
        ['EXIT', BigInt(rounds)],
      ],
    );
  });

  test('a refresh token spent at one is spent at the other; within the grace it still works there', async () => {
    const first = await signIn(a);
    const second = await post(a, '/api/auth/refresh/', { refresh: first.refresh });
    assert.equal(second.status, 200);
    // The reply was lost: the same token again, at the other process, within the grace.
    const retried = await post(b, '/api/auth/refresh/', { refresh: first.refresh });
    assert.equal(retried.status, 200);
    const third = await post(b, '/api/auth/refresh/', { refresh: retried.body.refresh });
    assert.equal(third.status, 200);
    // Two turns on, the first token is neither current nor the one before: a copy. At either
    // process it ends the session, and the newest tokens stop at both.
    assert.equal((await post(a, '/api/auth/refresh/', { refresh: first.refresh })).status, 401);
    assert.equal((await post(b, '/api/auth/refresh/', { refresh: third.body.refresh })).status, 401);
    assert.equal(await me(a, third.body.access as string), 401);
    assert.equal(await me(b, third.body.access as string), 401);
  });

  test('sign-in failures at either count for both: five in all, then both refuse', async () => {
    const attempt = (base: string, username: string) =>
      post(base, '/api/auth/login/', { username, password: 'a wrong guess' }).then((reply) => reply.status);
    for (const base of [a, b, a, b, a]) assert.equal(await attempt(base, 'door-guessed'), 401);
    // Each process has counted only two or three itself: the others are in the database.
    assert.equal(await attempt(a, 'door-guessed'), 429);
    assert.equal(await attempt(b, 'door-guessed'), 429);
    // Another name from the same address has its own five.
    assert.equal(await attempt(b, 'door-other'), 401);
  });

  test('parallel correct sign-ins over three processes all get in: those in flight are waited for', async () => {
    // Each process checks two of an address's attempts at once: six in flight, past the five
    // failures a name may have, so most must wait for others to end rather than be refused.
    for (let round = 0; round < 3; round += 1) {
      const replies = await Promise.all(
        Array.from({ length: 9 }, (_, i) =>
          post([a, b, c][i % 3], '/api/auth/login/', { username: 'demo', password: DEMO_PASSWORD }),
        ),
      );
      assert.deepEqual(
        replies.map((reply) => reply.status),
        Array<number>(9).fill(200),
        `round ${round}: ${replies.map((reply) => reply.body.detail ?? reply.status).join(', ')}`,
      );
    }
  });

  test('parallel guesses over three processes get five checks in all, the rest 429', async () => {
    const replies = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        post([a, b, c][i % 3], '/api/auth/login/', { username: 'door-parallel', password: 'a wrong guess' }),
      ),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    assert.deepEqual(statuses, [...Array<number>(5).fill(401), ...Array<number>(10).fill(429)]);
  });

  test("a correct sign-in at one process forgets the name's failures at every process", async () => {
    const attempt = (base: string, password: string) =>
      post(base, '/api/auth/login/', { username: 'demo', password }).then((reply) => reply.status);
    for (let i = 0; i < 4; i += 1) assert.equal(await attempt(a, 'a typo'), 401);
    assert.equal(await attempt(b, DEMO_PASSWORD), 200);
    // Four more typos at the first process: four since the success, so one more is still allowed.
    for (let i = 0; i < 4; i += 1) assert.equal(await attempt(a, 'a typo'), 401);
    assert.equal(await attempt(a, DEMO_PASSWORD), 200);
    assert.equal(await attempt(c, DEMO_PASSWORD), 200);
  });

  test('a flood of one guess each from many addresses shares one budget over the processes; a known door gets in', async () => {
    const door = '127.0.2.1';
    assert.equal(await signInFrom(b, door, DEMO_PASSWORD), 200);
    // 10,000 other addresses have failed just now, filling the table of addresses of their own.
    await db.run(
      `INSERT INTO sign_in_attempts (pair, address, at)
         SELECT '10.9.' || g || ' guess', '10.9.' || g, ? FROM generate_series(1, 10000) AS g`,
      Date.now(),
    );
    // 60 new addresses, one wrong guess each, all at once, spread over the three processes.
    const flood = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signInFrom([a, b, c][i % 3], `127.0.1.${i + 1}`, 'a wrong guess')),
    );
    assert.deepEqual(flood.sort(), [...Array<number>(30).fill(401), ...Array<number>(30).fill(429)]);
    // The door signed in at the second process; the first lets it in while the flood's budget is used up.
    assert.equal(await signInFrom(a, door, DEMO_PASSWORD), 200);
    assert.equal(await signInFrom(c, '127.0.3.1', DEMO_PASSWORD), 429);
  });

  test('a password changed in the database holds at both from the next request on', async () => {
    const atA = await signIn(a);
    const atB = await signIn(b);
    // Both answered from their kept copies before the change.
    for (const base of [a, b]) for (const { access } of [atA, atB]) assert.equal(await me(base, access), 200);
    await db.run("UPDATE accounts SET password_hash = ? WHERE username = 'demo'", await hashPassword('new-door-pw'));
    for (const base of [a, b]) {
      for (const { access } of [atA, atB]) assert.equal(await me(base, access), 401);
      assert.equal((await post(base, '/api/auth/login/', { username: 'demo', password: DEMO_PASSWORD })).status, 401);
    }
    const again = await signIn(b, 'new-door-pw');
    assert.equal(await me(a, again.access), 200);
  });
});
