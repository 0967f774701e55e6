// Accounts and their sessions: ids that are never handed out twice, tokens that name their account
// beyond its id, sessions that end when the password or the role changes, and refresh tokens that
// work once (with a short grace for a reply that was lost).
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { parseJson } from '../http/json';
import { describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { createApp } from '../http/app';
import { MIGRATIONS } from '../store/sqlite/migrations';
import { ScannerDb } from '../store/sqlite/scannerDb';
import { hashPassword } from '../auth/passwords';
import {
  asObject,
  atEnd,
  call,
  DEMO_PASSWORD,
  FakeClock,
  makeApp,
  plain,
  signIn,
  SQLITE_ONLY,
  sqliteTestDb,
  tempDir,
  type TestApp,
} from './support';

/**
 * The test that signs a token by hand gives this same key to makeApp, so the app and the test
 * agree on the signature and a refusal has to come from the claims.
 */
const SECRET = 'sessions-test-secret-long-enough-for-hs256-0123456789';

const refresh = (t: TestApp, token: string) => call(t.app, 'POST', '/api/auth/refresh/', { body: { refresh: token } });
const me = (t: TestApp, token: string) => call(t.app, 'GET', '/api/auth/me/', { token });

/**
 * Copies the seeded demo account's password hash, so signIn with its default password works for
 * the new name without hashing again. It therefore needs a seeded app, with the demo account and
 * brand 1 in place. Without an id the database picks one; the caller gets the id back either way.
 */
async function addAccount(t: TestApp, username: string, options: { id?: bigint } = {}): Promise<bigint> {
  const passwordHash = (await t.db.findAccountByUsername('demo'))!.passwordHash;
  if (options.id === undefined)
    return await t.db.insertAccount({ username, passwordHash, role: 'scanner', brandId: 1n });
  // The insert in TestDb.insertAccount has no id column, hence plain SQL for a chosen id. Neither
  // insert names session_key, so a new account's key comes from the database itself, even when its
  // id was used before.
  await t.db.run(
    "INSERT INTO accounts (id, username, password_hash, role, brand_id) VALUES (?, ?, ?, 'scanner', 1)",
    options.id,
    username,
    passwordHash,
  );
  return options.id;
}

/**
 * Assignments go first, so that no event_accounts row is left pointing at an account that is gone.
 */
async function deleteAccount(t: TestApp, id: bigint): Promise<void> {
  await t.db.run('DELETE FROM event_accounts WHERE account_id = ?', id);
  await t.db.run('DELETE FROM accounts WHERE id = ?', id);
}

describe('account ids', () => {
  test('the id of a deleted account is not given to the next one', async () => {
    const t = await makeApp();
    const first = await addAccount(t, 'temp-door');
    await deleteAccount(t, first);
    const next = await addAccount(t, 'new-organiser-door');
    // A plain SQLite rowid takes the highest id present plus one: if the newest account were 7 and
    // was deleted, the next would be 7 again. Strictly greater rules that out, where a mere "not
    // null" check would not.
    assert.ok(next > first, `${next} after ${first}`);
  });

  test("a deleted account's tokens open no later account, even one given the same id by hand", async () => {
    const t = await makeApp();
    const id = await addAccount(t, 'temp-door');
    const old = await signIn(t.app, 'temp-door');
    await deleteAccount(t, id);
    // Forces the collision that the id counter avoids. The row now answers to the id in the old
    // tokens, so a check of the id alone would let them in as the new organiser.
    await addAccount(t, 'other-organiser', { id });
    assert.equal((await me(t, old.access)).status, 401);
    assert.equal((await refresh(t, old.refresh)).status, 401);
    // The new account's own sign-in works.
    const fresh = await signIn(t.app, 'other-organiser');
    assert.equal(asObject((await me(t, fresh.access)).body).username, 'other-organiser');
  });

  // Builds the old file by hand with the first migration only, closes it, and lets ScannerDb.open
  // run the rest. The app is then put on the migrated file to show that passwords survive and
  // tokens do not.
  test('a database of the first schema is brought up to date with every row kept', { skip: SQLITE_ONLY }, async () => {
    const path = join(tempDir(), 'old.db');
    const old = new Database(path);
    old.exec(MIGRATIONS[0]);
    // The version counts the migrations applied: 1 here, and MIGRATIONS.length once ScannerDb has
    // opened the file. Left at SQLite's default of 0, the file would claim that not even the first
    // had run.
    old.pragma('user_version = 1');
    const hash = await hashPassword(DEMO_PASSWORD);
    old.exec("INSERT INTO brands (id, name) VALUES (1, 'Kestrava Live')");
    const addOld = old.prepare(
      "INSERT INTO accounts (id, username, password_hash, role, brand_id) VALUES (?, ?, ?, 'scanner', 1)",
    );
    addOld.run(1, 'demo', hash);
    // The gap between 1 and 5 matters further down: the next account must get 6, the highest id
    // plus one, and not 3, the number of rows plus one.
    addOld.run(5, 'door-5', hash);
    // The event id is 2^53 + 1, the first whole number a double cannot hold; read as a number it
    // would turn into 9007199254740992. It is written in the SQL text for that reason, and the
    // isAssigned check below uses a bigint to show that it came through the migration exactly.
    old.exec(`INSERT INTO events (id, brand_id, title, venue, is_active) VALUES (9007199254740993, 1, 'Night', NULL, 1);
      INSERT INTO event_accounts (event_id, account_id) VALUES (9007199254740993, 5);
      INSERT INTO scans (ticket_code, event_id, action, device_info, account_id, result, scanned_at)
        VALUES ('KST-X', 9007199254740993, 'ENTRY', 'old', 5, 'REJECTED', 1);`);
    // A token of the old form: the account id alone.
    const secret = 'a-secret-of-the-old-database-0123456789ab';
    // The app below is created with this same secret, so the signature of the old token still
    // verifies there.
    old.prepare("INSERT INTO settings (key, value) VALUES ('token_secret', ?)").run(secret);
    old.close();
    const oldToken = await new SignJWT({ kind: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('kestrava-reference-backend')
      .setSubject('5')
      .setJti('old-token')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(secret));

    const db = ScannerDb.open(path);
    atEnd(() => db.close());
    // Compared with a bigint because this connection reads integers as bigint; under strict
    // equality 3 and 3n would differ.
    assert.equal(db.sqlite.pragma('user_version', { simple: true }), BigInt(MIGRATIONS.length));
    const rows = db.sqlite
      .prepare('SELECT id, username, password_hash, session_key FROM accounts ORDER BY id')
      .all() as {
      id: bigint;
      username: string;
      password_hash: string;
      session_key: string;
    }[];
    assert.deepEqual(
      rows.map((row) => [row.id, row.username, row.password_hash]),
      [
        [1n, 'demo', hash],
        [5n, 'door-5', hash],
      ],
    );
    // Old rows had no key, so the migration has to make one: 32 hex digits, which is 16 bytes.
    assert.match(rows[0].session_key, /^[0-9a-f]{32}$/);
    // One default value shared by all migrated rows would pass the pattern above but leave the
    // accounts with equal keys, so the two are compared as well.
    assert.notEqual(rows[0].session_key, rows[1].session_key);
    assert.equal(db.isAssigned(9007199254740993n, 5n), true);
    assert.equal(await db.countScans(), 1);
    // foreign_key_check lists the rows whose reference points at nothing. An empty list means the
    // events, assignments and scans still find their parents after the tables were changed; the
    // next line checks that enforcement is on for later writes.
    assert.deepEqual(db.sqlite.pragma('foreign_key_check'), []);
    assert.equal(db.sqlite.pragma('foreign_keys', { simple: true }), 1n);
    // Counting goes on past every id used so far.
    assert.equal(await db.insertAccount({ username: 'next', passwordHash: hash, role: 'scanner', brandId: 1n }), 6n);

    const clock = new FakeClock();
    const testDb = sqliteTestDb(db);
    // Put together by hand because makeApp would open a new database and seed it, while this test
    // needs the migrated file as it is.
    const t: TestApp = {
      app: createApp({ db: testDb.store, clock: clock.read, secret }),
      db: testDb,
      store: testDb.store,
      dbPath: path,
      clock,
    };
    assert.equal((await me(t, oldToken)).status, 401);
    // signIn throws on any status but 200, so the bare call is a check: the hash carried over from
    // the old file still opens the account.
    await signIn(t.app, 'door-5');
  });
});

describe('ending sessions', () => {
  // Each change acts on account 1, the demo account that signIn uses by default. The last one goes
  // round updateAccount with plain SQL, so ending the sessions cannot depend on a store method
  // being told of the change.
  const changes: [string, (t: TestApp) => Promise<void>][] = [
    [
      'a new password',
      async (t) => await t.db.updateAccount(1n, { passwordHash: await hashPassword('new-door-password') }),
    ],
    ['the account disabled', async (t) => await t.db.updateAccount(1n, { role: 'disabled' })],
    [
      'the role changed by hand in the database',
      async (t) => await t.db.run("UPDATE accounts SET role = 'disabled' WHERE id = 1"),
    ],
  ];
  for (const [name, change] of changes) {
    test(`${name} ends every session of the account at once, and only of that account`, async () => {
      const t = await makeApp();
      await addAccount(t, 'door-2');
      // Two sign-ins make two sessions, which tells "every session" from "the latest one". The
      // door-2 session is the control that must outlive the change.
      const phones = [await signIn(t.app), await signIn(t.app)];
      const other = await signIn(t.app, 'door-2');
      await change(t);
      for (const phone of phones) {
        assert.equal((await me(t, phone.access)).status, 401);
        assert.equal((await refresh(t, phone.refresh)).status, 401);
      }
      assert.equal((await me(t, other.access)).status, 200);
      assert.equal((await refresh(t, other.refresh)).status, 200);
    });
  }

  test('a disabled account cannot sign in; enabled again, it can, and its old tokens stay dead', async () => {
    const t = await makeApp();
    const old = await signIn(t.app);
    await t.db.updateAccount(1n, { role: 'disabled' });
    const refused = await call(t.app, 'POST', '/api/auth/login/', {
      body: { username: 'demo', password: DEMO_PASSWORD },
    });
    assert.equal(refused.status, 403);
    assert.deepEqual(plain(refused.body), { detail: 'This account is disabled. Ask the organiser to enable it.' });
    // From here the account has an enabled role again, so a check of the current role alone would
    // accept the old token. Its refusal below shows that disabling did something that enabling
    // does not undo.
    await t.db.updateAccount(1n, { role: 'scanner' });
    await signIn(t.app);
    assert.equal((await me(t, old.access)).status, 401);
  });

  test('a wrong password for a disabled account still says only that the credentials are wrong', async () => {
    const t = await makeApp();
    await t.db.updateAccount(1n, { role: 'disabled' });
    // The right password gets 403 and the reason, as in the test above; a wrong one gets the
    // ordinary 401. A 403 here would tell someone without the password that the account exists and
    // is disabled.
    const reply = await call(t.app, 'POST', '/api/auth/login/', { body: { username: 'demo', password: 'guess' } });
    assert.equal(reply.status, 401);
  });
});

describe('refresh tokens', () => {
  test('each works once: the next one takes over and the one before is refused after the grace', async () => {
    const t = await makeApp();
    const first = await signIn(t.app);
    const second = asObject((await refresh(t, first.refresh)).body);
    assert.equal((await me(t, second.access as string)).status, 200);
    // One second past the grace: a spent token is still accepted at 59 seconds in a later test and
    // refused at 61 here. The second token has not been used yet, so the same wait does not harm
    // it.
    t.clock.advance(61_000);
    const third = asObject((await refresh(t, second.refresh as string)).body);
    // A refused refresh would give an error object without this member, so the type check stands
    // for "the refresh worked".
    assert.equal(typeof third.refresh, 'string');
    const replay = await refresh(t, first.refresh);
    assert.equal(replay.status, 401);
    assert.deepEqual(plain(replay.body), { detail: 'Token is not valid or has expired.' });
  });

  test('a spent token used again after the grace ends the session: its newest token stops too', async () => {
    const t = await makeApp();
    const stolen = await signIn(t.app);
    const door = asObject((await refresh(t, stolen.refresh)).body);
    t.clock.advance(61_000);
    // The order counts: this replay is what ends the session. Asked first, the newest token would
    // have been exchanged as usual.
    assert.equal((await refresh(t, stolen.refresh)).status, 401);
    assert.equal((await refresh(t, door.refresh as string)).status, 401);
    assert.equal(await t.db.countSessions(1n), 0);
  });

  test("an ended session's access tokens stop at once, those checked before included; others go on", async () => {
    const t = await makeApp();
    const stolen = await signIn(t.app);
    const other = await signIn(t.app);
    // A refresh stays in its session, so the access tokens from before and after it both belong to
    // the session that the replay will end.
    const door = asObject((await refresh(t, stolen.refresh)).body);
    const accessTokens = [stolen.access, door.access as string];
    // Checked once already, so the token check may answer from what it remembers.
    for (const token of [...accessTokens, other.access]) assert.equal((await me(t, token)).status, 200);
    t.clock.advance(61_000);
    assert.equal((await refresh(t, stolen.refresh)).status, 401);
    for (const token of accessTokens) {
      const reply = await me(t, token);
      assert.equal(reply.status, 401);
      assert.deepEqual(plain(reply.body), { detail: 'Your session token is not valid or has expired.' });
    }
    // A reading and a writing route, to show that the refusal is not special to /me/. The empty
    // scan body gets 401 as well, so the token is judged before the fields.
    for (const token of accessTokens) {
      assert.equal((await call(t.app, 'GET', '/api/events/', { token })).status, 401);
      assert.equal((await call(t.app, 'POST', '/api/scans/', { token, body: {} })).status, 401);
    }
    // This token was issued at the same clock time as the refused ones and is still good after 61
    // seconds, so those were refused for their session and not for their age.
    assert.equal((await me(t, other.access)).status, 200);
  });

  test('the store sees a session it ended as ended in the same turn, though it keeps open ones', async () => {
    const db = ScannerDb.open(':memory:');
    atEnd(() => db.close());
    // No password is checked in this test, so the hash can be any text.
    const id = await db.insertAccount({ username: 'door', passwordHash: 'x', role: 'scanner', brandId: null });
    const at = Date.UTC(2026, 5, 1, 18);
    await db.createSession({ id: 's1', accountId: id, refreshJti: 'r1', expiresAt: at + 3600_000, now: at });
    // Exchanges a refresh id at a time given by hand. The next id is the old one with a plus sign,
    // 'r1' becoming 'r1+', so each result can be foretold.
    const spend = (jti: string, now: number) =>
      db.rotateSession({
        sessionId: 's1',
        accountId: id,
        jti,
        nextJti: `${jti}+`,
        now,
        graceMs: 60_000,
        expiresAt: now + 3600_000,
      });
    assert.equal(db.isSessionOpen('s1', id), true);
    // A session id is not enough by itself: it must also belong to the account that is asking.
    assert.equal(db.isSessionOpen('s1', id + 1n), false);
    assert.deepEqual(await spend('r1', at), { refreshJti: 'r1+' });
    assert.equal(db.isSessionOpen('s1', id), true);
    // 61,000 ms is more than the 60,000 of grace, so the second use is refused and ends the
    // session, although its expiry is still almost an hour away.
    assert.equal(await spend('r1', at + 61_000), 'refused');
    assert.equal(db.isSessionOpen('s1', id), false);
  });

  test('a session deleted in the database by another program ends its access tokens at the next request', async () => {
    const t = await makeApp();
    const ended = await signIn(t.app);
    const kept = await signIn(t.app);
    assert.equal((await me(t, ended.access)).status, 200);
    // A JWT is header.payload.signature, so index 1 is the payload; its sid claim is read without
    // checking the signature, which is enough to find the row.
    const sessionOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sid;
    // On SQLite, TestDb shares the app's connection, so a second one is opened to play the other
    // program. On PostgreSQL the plain SQL already runs on a connection apart from the store's.
    if (t.db.sqlite) {
      const other = new Database(t.dbPath);
      atEnd(() => other.close());
      other.prepare('DELETE FROM sessions WHERE id = ?').run(sessionOf(ended.refresh));
    } else {
      await t.db.run('DELETE FROM sessions WHERE id = ?', sessionOf(ended.refresh));
    }
    // The 200 above may be remembered for the rest of this turn. Without the wait the next check
    // would ask for more than the test's name promises.
    await new Promise((resolve) => setImmediate(resolve)); // the next turn of the event loop
    assert.equal((await me(t, ended.access)).status, 401);
    assert.equal((await me(t, kept.access)).status, 200);
  });

  test('an access token that names no session (made before sessions were named in them) is refused', async () => {
    const t = await makeApp({ secret: SECRET });
    const account = (await t.db.findAccountById(1n))!;
    // JWT times are in seconds and the clock is in milliseconds. They are taken from the fake
    // clock because the app judges tokens by it.
    const now = Math.floor(t.clock.now / 1000);
    // Key, issuer, subject and times are all filled in, with five minutes left to run; what the
    // token lacks is a sid.
    const old = await new SignJWT({ kind: 'access', sk: account.sessionKey })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('kestrava-reference-backend')
      .setSubject('1')
      .setJti('old-access')
      .setIssuedAt(now)
      .setExpirationTime(now + 300)
      .sign(new TextEncoder().encode(SECRET));
    assert.equal((await me(t, old)).status, 401);
  });

  test('a reply that was lost: the same token again within the grace gets a working pair', async () => {
    const t = await makeApp();
    const { refresh: token } = await signIn(t.app);
    assert.equal((await refresh(t, token)).status, 200); // this reply never reached the phone
    t.clock.advance(59_000);
    const retried = await refresh(t, token);
    assert.equal(retried.status, 200);
    const pair = asObject(retried.body);
    assert.equal((await me(t, pair.access as string)).status, 200);
    // Ten minutes is far past the grace, but that limit is for spent tokens. The replacement has
    // not been used, so it still works.
    t.clock.advance(10 * 60_000);
    assert.equal((await refresh(t, pair.refresh as string)).status, 200);
  });

  test('refreshes sent at once with one token over HTTP: every reply works, and the session goes on', async () => {
    const t = await makeApp();
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening. Cleanups run last registered first, so the server closes before the database
    // under it.
    const server = serve({ fetch: t.app.fetch, hostname: '127.0.0.1', port: 0 });
    atEnd(() => new Promise((done) => server.close(done)));
    await once(server, 'listening');
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const overHttp = async (path: string, init: RequestInit) => {
      const response = await fetch(`${base}${path}`, init);
      return { status: response.status, body: asObject(parseJson(await response.text())) };
    };
    const refreshOverHttp = (token: string) =>
      overHttp('/api/auth/refresh/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh: token }),
      });
    const { refresh: token } = await signIn(t.app);
    // All five start before any is answered and the clock stands still, so one of them spends the
    // token and the others fall within the grace.
    const replies = await Promise.all(Array.from({ length: 5 }, () => refreshOverHttp(token)));
    assert.deepEqual(
      replies.map((reply) => reply.status),
      [200, 200, 200, 200, 200],
    );
    // The first reply's token, then the last one's (inside the grace): neither is a spent copy.
    const first = await refreshOverHttp(replies[0].body.refresh as string);
    assert.equal(first.status, 200);
    assert.equal((await refreshOverHttp(replies[4].body.refresh as string)).status, 200);
    for (const pair of [first, ...replies]) {
      const reply = await overHttp('/api/auth/me/', {
        headers: { Authorization: `Bearer ${pair.body.access as string}` },
      });
      assert.equal(reply.status, 200);
    }
    // Five exchanges of one token moved one session on; they did not open five.
    assert.equal(await t.db.countSessions(1n), 1);
    t.clock.advance(61_000);
    // This token was issued before the refresh with the fifth reply's token, and that later
    // exchange must not have made it a spent one.
    assert.equal((await refreshOverHttp(first.body.refresh as string)).status, 200);
  });

  test("two phones of one account have sessions of their own: one's replay leaves the other signed in", async () => {
    const t = await makeApp();
    const one = await signIn(t.app);
    const two = await signIn(t.app);
    await refresh(t, one.refresh);
    t.clock.advance(61_000);
    assert.equal((await refresh(t, one.refresh)).status, 401);
    assert.equal((await refresh(t, two.refresh)).status, 200);
  });

  test('sessions that ran out are forgotten at the next sign-in', async () => {
    const t = await makeApp({ refreshTtlSeconds: 60 });
    await signIn(t.app);
    await signIn(t.app);
    assert.equal(await t.db.countSessions(1n), 2);
    // Exactly the lifetime of 60 seconds, so the limit itself counts as run out: the two old
    // sessions go and the new one makes 1. If a session still counted at its last instant, the
    // result would be 3.
    t.clock.advance(60_000);
    await signIn(t.app);
    assert.equal(await t.db.countSessions(1n), 1);
  });
});
