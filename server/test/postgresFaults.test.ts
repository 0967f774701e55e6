// The server on PostgreSQL when the database fails it: unreachable at start, lost while running,
// out of connections, or a row locked by another program. Each request that needs the database
// is refused at once with 503, none hangs, and the server carries on by itself once it is back.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import pg from 'pg';
import { createApp } from '../http/app';
import {
  connectionConfig,
  DEFAULT_REQUEST_BUDGET_MS,
  IDLE_IN_TRANSACTION_MS,
  PostgresStore,
} from '../store/postgres/postgresStore';
import { DATABASE_BUSY_TEXT, DATABASE_UNAVAILABLE_TEXT, SCAN_OUTCOME_UNKNOWN_TEXT } from '../store/errors';
import { seedDemoData } from '../demo/seed';
import { newTestSchema, startStallingProxy, startTestPostgres } from '../../testkit/postgresServer';
import {
  asObject,
  atEnd,
  call,
  DEMO_PASSWORD,
  FakeClock,
  MAIN_EVENT,
  plain,
  POSTGRES_ONLY,
  postgresTestDb,
  PUBLIC_URL,
  scan,
  signIn,
  tempDir,
  testPostgres,
} from './support';

const ROOT = resolve(__dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * An app on a database of its own on `serverUrl`, with the store's waits as given; `via` gives the
 * address the store connects to (through a proxy), the tests' own connection goes direct.
 */
async function appOn(
  serverUrl: string,
  options: Parameters<typeof PostgresStore.open>[1] = {},
  via: (url: string) => string = (url) => url,
) {
  const schema = await newTestSchema(serverUrl);
  const store = await PostgresStore.open(via(schema.url), options);
  atEnd(() => store.close());
  const clock = new FakeClock();
  await seedDemoData(store, { demoPassword: DEMO_PASSWORD, now: clock.now });
  const app = createApp({ db: store, publicUrl: PUBLIC_URL, webDir: join(tempDir(), 'web'), clock: clock.read });
  const db = await postgresTestDb(schema.url, store);
  return { app, store, db, url: schema.url };
}

type Reply = { status: number; body: unknown; headers: Headers; text: string };

const refused = (text: string) => (reply: Reply) => {
  assert.equal(reply.status, 503, reply.text);
  assert.deepEqual(plain(reply.body as never), { detail: text });
  assert.equal(reply.headers.get('Retry-After'), '1');
};
const unavailable = refused(DATABASE_UNAVAILABLE_TEXT);

/** The reply and how long it took, in milliseconds. */
async function timed<T>(request: Promise<T>): Promise<{ reply: T; ms: number }> {
  const started = performance.now();
  const reply = await request;
  return { reply, ms: performance.now() - started };
}

describe('the database unreachable at start', { skip: POSTGRES_ONLY }, () => {
  test('the server says so, naming DATABASE_URL without its password, and exits with 1', async () => {
    // A port with nothing on it: the one of a server that was just stopped.
    const gone = await startTestPostgres();
    await gone.stop();
    const url = `postgres://door:very-secret-pw@127.0.0.1:${gone.port}/scanner`;
    const run = await new Promise<{ code: number; stderr: string }>((done) =>
      execFile(
        TSX,
        [join(ROOT, 'server', 'cli.ts')],
        { env: { PATH: process.env.PATH ?? '', DATABASE_URL: url, PORT: '0' } },
        (error, _stdout, stderr) => done({ code: typeof error?.code === 'number' ? error.code : 0, stderr }),
      ),
    );
    assert.equal(run.code, 1);
    assert.match(run.stderr, /DATABASE_URL \(postgres:\/\/door@127\.0\.0\.1:\d+\/scanner\) cannot be reached/);
    assert.doesNotMatch(run.stderr, /very-secret-pw/);
    assert.doesNotMatch(run.stderr, /\n\s+at /, 'a stack trace');
  });
});

describe('the database lost while running', { skip: POSTGRES_ONLY }, () => {
  test('requests get 503 at once, the server comes back by itself, and nothing answered is lost', async () => {
    const server = await startTestPostgres();
    atEnd(() => server.stop());
    const t = await appOn(server.url);
    const { access } = await signIn(t.app);
    assert.equal(asObject((await scan(t.app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY')).body).result, 'SUCCESS');

    await server.kill();
    for (const reply of [
      await scan(t.app, access, 'KST-0004-KATHERINE', MAIN_EVENT, 'ENTRY'),
      await call(t.app, 'GET', '/api/events/', { token: access }),
      await call(t.app, 'POST', '/api/auth/login/', { body: { username: 'demo', password: DEMO_PASSWORD } }),
    ]) {
      unavailable(reply);
    }

    await server.start();
    const again = await scan(t.app, access, 'KST-0004-KATHERINE', MAIN_EVENT, 'ENTRY');
    assert.equal(asObject(again.body).result, 'SUCCESS', again.text);
    assert.equal(
      asObject((await scan(t.app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY')).body).reject_reason,
      'ALREADY_INSIDE',
    );
    const recorded = await t.db.all("SELECT ticket_code, result FROM scans WHERE result = 'SUCCESS' ORDER BY id");
    assert.deepEqual(
      recorded.map((row) => row.ticket_code),
      ['KST-0001-ADA', 'KST-0004-KATHERINE'],
    );
  });
});

describe('waits that end', { skip: POSTGRES_ONLY }, () => {
  /** A connection of another program holding the row of a ticket until it lets go. */
  async function holdTicket(url: string, code: string) {
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    atEnd(() => other.end());
    await other.query('BEGIN');
    await other.query('SELECT * FROM tickets WHERE code = $1 FOR UPDATE', [code]);
    return {
      /** Resolves once another connection waits for the row. */
      async waitedFor() {
        for (;;) {
          const { rows } = await other.query(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
          );
          if (rows[0].n > 0) return;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      },
      release: () => other.query('ROLLBACK'),
    };
  }

  test('with every connection taken, the next request gets 503 quickly instead of waiting for ever', async () => {
    const t = await appOn((await testPostgres()).url, { poolSize: 1, poolWaitMs: 50, lockWaitMs: 30_000 });
    const { access } = await signIn(t.app);
    const held = await holdTicket(t.url, 'KST-0001-ADA');
    // This scan takes the one connection and waits there for the ticket's row.
    const waiting = scan(t.app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY');
    await held.waitedFor();
    unavailable(await call(t.app, 'GET', '/api/events/', { token: access }));
    await held.release();
    assert.equal(asObject((await waiting).body).result, 'SUCCESS');
    assert.equal((await call(t.app, 'GET', '/api/events/', { token: access })).status, 200);
  });

  test('a ticket locked by another program for longer than a scan may wait: 503, nothing recorded', async () => {
    const t = await appOn((await testPostgres()).url, { lockWaitMs: 50 });
    const { access } = await signIn(t.app);
    const held = await holdTicket(t.url, 'KST-0001-ADA');
    const reply = await scan(t.app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY');
    assert.equal(reply.status, 503);
    assert.deepEqual(plain(reply.body), { detail: DATABASE_BUSY_TEXT });
    await held.release();
    assert.equal(await t.db.countScans(), 0);
    assert.equal(asObject((await scan(t.app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY')).body).result, 'SUCCESS');
  });
});

describe('a database that goes silent', { skip: POSTGRES_ONLY }, () => {
  test('a scan whose reply is lost may have been recorded, and its 503 says so', async () => {
    const server = await testPostgres();
    const proxy = await startStallingProxy(server.port);
    atEnd(() => proxy.close());
    const t = await appOn(server.url, { requestBudgetMs: 1500 }, (url) => proxy.url(url));
    const { access } = await signIn(t.app);

    // The write reaches the database and commits; its reply never comes back.
    proxy.stallAfter('INSERT INTO scans');
    const { reply, ms } = await timed(scan(t.app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY'));
    refused(SCAN_OUTCOME_UNKNOWN_TEXT)(reply);
    assert.ok(ms < 1500 + 1000, `${Math.round(ms)} ms`);
    // "Nothing was recorded" would have been wrong: it was.
    const recorded = await t.db.all('SELECT ticket_code, result FROM scans');
    assert.deepEqual(
      recorded.map((row) => [row.ticket_code, row.result]),
      [['KST-0001-ADA', 'SUCCESS']],
    );
    proxy.resume();
    assert.equal(
      asObject((await scan(t.app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY')).body).reject_reason,
      'ALREADY_INSIDE',
    );

    // A scan that goes silent before its write recorded nothing, and says so.
    proxy.stallAll();
    unavailable(await scan(t.app, access, 'KST-0004-KATHERINE', MAIN_EVENT, 'ENTRY'));
    assert.equal((await t.db.all('SELECT id FROM scans')).length, 2);
  });

  test('a connection cut while its statements run: 503, and the server carries on', async () => {
    const server = await testPostgres();
    const proxy = await startStallingProxy(server.port);
    atEnd(() => proxy.close());
    const t = await appOn(server.url, {}, (url) => proxy.url(url));
    const { access } = await signIn(t.app);
    proxy.stallAfter('INSERT INTO scans');
    const scanning = scan(t.app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY');
    const events = call(t.app, 'GET', '/api/events/', { token: access });
    // Both wait on connections whose replies are held; then the network resets them.
    await new Promise((resolve) => setTimeout(resolve, 200));
    proxy.cutAll();
    refused(SCAN_OUTCOME_UNKNOWN_TEXT)(await scanning);
    assert.equal((await events).status, 200);
    proxy.resume();
    assert.equal(
      asObject((await scan(t.app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY')).body).reject_reason,
      'ALREADY_INSIDE',
    );
  });

  test('each request gets one time budget: its 503 comes within 5 s, not after 12', async () => {
    const server = await testPostgres();
    const proxy = await startStallingProxy(server.port);
    atEnd(() => proxy.close());
    const t = await appOn(server.url, {}, (url) => proxy.url(url));
    const { access } = await signIn(t.app);
    const events = () => call(t.app, 'GET', '/api/events/', { token: access });
    // Several connections open and idle in the pool, as on a server in use.
    for (const reply of await Promise.all([events(), events(), events(), events()])) assert.equal(reply.status, 200);

    proxy.stallAll();
    // The first request's check of the kept copies goes silent; the second, a turn later, must
    // not wait for it and then go silent on a check of its own.
    const first = timed(events());
    await new Promise((resolve) => setImmediate(resolve));
    const second = timed(events());
    const signInTry = timed(
      call(t.app, 'POST', '/api/auth/login/', { body: { username: 'demo', password: DEMO_PASSWORD } }),
    );
    for (const { reply, ms } of [await first, await second, await signInTry]) {
      unavailable(reply);
      assert.ok(ms < DEFAULT_REQUEST_BUDGET_MS + 1500, `${Math.round(ms)} ms`);
    }
  });
});

describe('a peer that froze inside a transaction', { skip: POSTGRES_ONLY }, () => {
  test("the database ends its session within seconds, and the other process's sign-ins get in", async () => {
    const t = await appOn((await testPostgres()).url);
    // A connection as a server process makes it, stopped (SIGSTOP, or its machine gone) while it
    // holds what every sign-in needs.
    const peer = new pg.Client(connectionConfig(t.url));
    peer.on('error', () => undefined);
    await peer.connect();
    atEnd(() => peer.end().catch(() => undefined));
    await peer.query('BEGIN');
    await peer.query('LOCK TABLE sign_in_attempts IN EXCLUSIVE MODE');
    const frozenAt = performance.now();

    let status = 0;
    while (status !== 200 && performance.now() - frozenAt < 10_000) {
      const reply = await call(t.app, 'POST', '/api/auth/login/', {
        body: { username: 'demo', password: DEMO_PASSWORD },
      });
      status = reply.status;
      if (status !== 200) refused(DATABASE_BUSY_TEXT)(reply);
    }
    assert.equal(status, 200);
    const ms = performance.now() - frozenAt;
    assert.ok(ms < IDLE_IN_TRANSACTION_MS + 2500, `${Math.round(ms)} ms`);
  });
});
