// The server on PostgreSQL when the database fails it: unreachable at start, lost while running,
// out of connections, or a row locked by another program. Each request that needs the database
// is refused at once with 503, none hangs, and the server carries on by itself once it is back.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import pg from 'pg';
import { createApp } from '../http/app';
import { PostgresStore } from '../store/postgres/postgresStore';
import { DATABASE_BUSY_TEXT, DATABASE_UNAVAILABLE_TEXT } from '../store/errors';
import { seedDemoData } from '../demo/seed';
import { newTestSchema, startTestPostgres } from './postgresServer';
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

/** An app on a database of its own on `serverUrl`, with the store's waits as given. */
async function appOn(serverUrl: string, options: Parameters<typeof PostgresStore.open>[1] = {}) {
  const schema = await newTestSchema(serverUrl);
  const store = await PostgresStore.open(schema.url, options);
  atEnd(() => store.close());
  const clock = new FakeClock();
  await seedDemoData(store, { demoPassword: DEMO_PASSWORD, now: clock.now });
  const app = createApp({ db: store, publicUrl: PUBLIC_URL, webDir: join(tempDir(), 'web'), clock: clock.read });
  const db = await postgresTestDb(schema.url, store);
  return { app, store, db, url: schema.url };
}

const unavailable = (reply: { status: number; body: unknown; headers: Headers }) => {
  assert.equal(reply.status, 503);
  assert.deepEqual(plain(reply.body as never), { detail: DATABASE_UNAVAILABLE_TEXT });
  assert.equal(reply.headers.get('Retry-After'), '1');
};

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
