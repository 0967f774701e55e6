/*
 * Checks what a database keeps across apps and when a request may be answered as saved. The
 * restart and secret tests act on one app and then put a second one on the same store or reopened
 * file, so whatever still holds must have come from the database. Several flush tests pass in
 * their own `flushFile`, which collects callbacks or fails, so the test decides when and how a log
 * flush ends and can look at what is still waiting. Tests that depend on SQLite's files, its log
 * or its version number are skipped on other stores.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fstatSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { signingSecret } from '../auth/signingSecret';
import { createApp } from '../http/app';
import { ScannerDb } from '../store/sqlite/scannerDb';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import { seedDemoData } from '../demo/seed';
import {
  asObject,
  atEnd,
  call,
  DEMO_PASSWORD,
  MAIN_EVENT,
  makeApp,
  openTestStore,
  reopenTestStore,
  SQLITE_ONLY,
  PUBLIC_URL,
  scan,
  signIn,
  tempDir,
  ticketStates,
} from './support';

describe('restart', () => {
  test('a new app on the same database file keeps tickets, scans, accounts and sessions', async () => {
    // Neither `nested` nor `dir` is created here, so a store kept in a file has to make the parent
    // directories itself.
    const dbPath = join(tempDir(), 'nested', 'dir', 'scanner.db');
    const first = await makeApp({ dbPath });
    const tokens = await signIn(first.app);
    assert.equal(
      asObject((await scan(first.app, tokens.access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY')).body).result,
      'SUCCESS',
    );
    assert.equal(
      asObject((await scan(first.app, tokens.access, 'KST-0002-GRACE', MAIN_EVENT, 'EXIT')).body).result,
      'SUCCESS',
    );
    const statesBefore = await ticketStates(first.db);
    // Closed before it is reopened, so the second store depends on what was written and not on a
    // connection still open.
    await first.db.close();

    const db = await reopenTestStore(first.dbPath);
    // A second start does not seed again, whatever the demo password setting says now.
    assert.equal(await seedDemoData(db.store, { demoPassword: 'changed', now: 0 }), false);
    // The same clock goes on running, so the tokens keep the age they had; another time could put
    // them outside their lifetime and hide whether the session survived.
    const clock = () => first.clock.now;
    const app = createApp({ db: db.store, publicUrl: PUBLIC_URL, clock });

    assert.deepEqual(await ticketStates(db), statesBefore);
    assert.equal(await db.countScans(), 2);
    // The signing secret lives in the database, so sessions survive the restart.
    assert.equal((await call(app, 'GET', '/api/auth/me/', { token: tokens.access })).status, 200);
    assert.equal((await call(app, 'POST', '/api/auth/refresh/', { body: { refresh: tokens.refresh } })).status, 200);
    // Signing in with the first password also confirms that the second seeding, which was given
    // `changed`, left the account alone.
    await signIn(app, 'demo', DEMO_PASSWORD);
    // The ticket went in before the restart, so a second entry must be rejected. That needs the
    // saved state, not just the saved scan.
    assert.equal(
      asObject((await scan(app, tokens.access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY')).body).reject_reason,
      'ALREADY_INSIDE',
    );
    // A rejected scan is recorded too: two before the restart and this one make three.
    assert.equal(await db.countScans(), 3);
  });

  test('a configured secret replaces the stored one: tokens of the other secret stop working', async () => {
    const dbPath = join(tempDir(), 'scanner.db');
    const first = await makeApp({ dbPath });
    const tokens = await signIn(first.app);
    // Shares the store with the first app and differs in its secret, so the 401 below comes from
    // the token's signature and not from a missing account.
    const configured = createApp({
      db: first.store,
      secret: 'a-configured-secret-of-at-least-32-characters',
      clock: first.clock.read,
    });
    assert.equal((await call(configured, 'GET', '/api/auth/me/', { token: tokens.access })).status, 401);
    // A secret that is too short stops the app from being created, before it could sign anything
    // with it.
    assert.throws(() => createApp({ db: first.store, secret: 'short' }), /at least 32 characters/);
  });

  test('the stored secret is random per database', async () => {
    const one = await makeApp();
    const two = await makeApp();
    const tokens = await signIn(one.app);
    assert.equal((await call(two.app, 'GET', '/api/auth/me/', { token: tokens.access })).status, 401);
    assert.notEqual(await one.db.getSetting('token_secret'), await two.db.getSetting('token_secret'));
    // A missing setting counts as length 0 and fails this check.
    assert.ok(((await one.db.getSetting('token_secret')) ?? '').length >= 32);
  });

  test('a database with data of its own is not seeded', async () => {
    const { db } = await openTestStore();
    // One brand is enough for the database to count as in use; the seeding then returns false and
    // adds no demo account.
    await db.insertBrand('Someone Else');
    assert.equal(await seedDemoData(db.store, { demoPassword: 'x', now: 0 }), false);
    assert.equal(await db.findAccountByUsername('demo'), undefined);
  });

  test(
    'with FULL a scan and a sign-in are answered only once the log file is flushed; with NORMAL at once',
    { skip: SQLITE_ONLY },
    async () => {
      for (const synchronous of ['FULL', 'NORMAL'] as const) {
        const dbPath = join(tempDir(), 'scanner.db');
        const flushes: { fd: number; done: (error: Error | null) => void }[] = [];
        // Held from the first request on; the demo data and the token secret are written before.
        let isHeld = false;
        let onFlush = () => {};
        const flushFile = (fd: number, done: (error: Error | null) => void) => {
          // While nothing is held, each flush succeeds at once, so the setup's own writes do not
          // wait for a test that is not yet listening.
          if (!isHeld) return done(null);
          flushes.push({ fd, done });
          onFlush();
        };
        // Works in either order: it resolves at once if a flush is already queued, and otherwise
        // when `flushFile` next calls `onFlush`.
        const flushAsked = () => new Promise<void>((resolve) => (flushes.length > 0 ? resolve() : (onFlush = resolve)));
        const sqlite = ScannerDb.open(dbPath, { synchronous, flushFile });
        atEnd(() => sqlite.close());
        const db = new SqliteStore(sqlite);
        await seedDemoData(db, { demoPassword: DEMO_PASSWORD, now: 0 });
        await signingSecret(db);
        const app = createApp({ db, publicUrl: PUBLIC_URL });
        isHeld = true;
        const flushed = async <T>(request: Promise<T>): Promise<T> => {
          // With NORMAL the request is simply awaited. Held flushes are never completed on this
          // path, so a reply that waited for one would hang the test.
          if (synchronous === 'NORMAL') return request;
          let isSettled = false;
          void request.finally(() => (isSettled = true));
          // Either the flush is asked for, or the reply comes without one and the check below fails.
          await Promise.race([flushAsked(), request]);
          // The reply waits for the flush that was asked for, of the database's own log file.
          assert.equal(flushes.length, 1);
          // A reply that did not wait would be out by the next turn of the event loop.
          await new Promise((resolve) => setImmediate(resolve));
          assert.equal(isSettled, false, 'answered before the flush');
          // Takes the flush out of the list as well, so the count of one holds again for the next
          // request.
          const [flush] = flushes.splice(0);
          // Descriptor numbers differ with each opening of a file, so the inode is compared: it
          // tells whether both refer to the same file.
          assert.equal(fstatSync(flush.fd).ino, statSync(`${dbPath}-wal`).ino, 'flushed another file');
          flush.done(null);
          return request;
        };

        const login = await flushed(
          call(app, 'POST', '/api/auth/login/', { body: { username: 'demo', password: DEMO_PASSWORD } }),
        );
        const { access } = asObject(login.body) as { access: string };
        const reply = await flushed(scan(app, access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY'));
        assert.equal(asObject(reply.body).result, 'SUCCESS');
        // With FULL each request's flush has been taken out by now, so one left over would be an
        // extra. With NORMAL nothing was ever taken out, so zero means none was asked for.
        assert.equal(flushes.length, 0);
      }
    },
  );

  test(
    'one log flush runs at a time; the commits made meanwhile share the next one',
    { skip: SQLITE_ONLY },
    async () => {
      const flushes: ((error: Error | null) => void)[] = [];
      // The callback is only stored, so a flush stays running until the test calls it.
      const db = ScannerDb.open(join(tempDir(), 'scanner.db'), { flushFile: (_fd, done) => flushes.push(done) });
      atEnd(() => db.close());
      const done: string[] = [];
      const first = db.flushLog().then(() => done.push('first'));
      // Committed while the first flush runs, which may have started before: they wait for the next.
      const later = [db.flushLog(), db.flushLog(), db.flushLog()].map((flush, i) =>
        flush.then(() => done.push(`later ${i}`)),
      );
      // Four calls so far but one flush: the first started it and the other three are queued
      // behind it.
      assert.equal(flushes.length, 1);
      flushes.shift()!(null);
      await first;
      // Gives promise callbacks that are ready a turn to run; without it, later commits released
      // too early might not yet show in `done`.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(done, ['first']);
      assert.equal(flushes.length, 1, 'the three share one flush');
      flushes.shift()!(null);
      await Promise.all(later);
      assert.deepEqual(done, ['first', 'later 0', 'later 1', 'later 2']);
      // A failed flush fails those who waited for it, and the next one is tried afresh.
      const failing = db.flushLog();
      // Only this flush gets the error. The next call must start a new flush of its own, so one
      // failure does not stick to the database.
      flushes.shift()!(new Error('EIO'));
      await assert.rejects(failing, /EIO/);
      const after = db.flushLog();
      assert.equal(flushes.length, 1);
      flushes.shift()!(null);
      await after;
    },
  );

  test(
    'a log file that cannot be opened fails the flush as a rejection, never a throw',
    { skip: SQLITE_ONLY },
    async () => {
      const dbPath = join(tempDir(), 'scanner.db');
      const db = ScannerDb.open(dbPath);
      atEnd(() => db.close());
      // SQLite keeps its own open handle to the log, but the flush has to open the file by its
      // path, which now fails with ENOENT.
      rmSync(`${dbPath}-wal`);
      // Called outside `assert.rejects`, so an error thrown synchronously would fail the test
      // right here instead of passing for a rejection.
      const flush = db.flushLog();
      await assert.rejects(flush, /ENOENT/);
    },
  );

  test('a flush that fails turns the scan into a 500, not a verdict', { skip: SQLITE_ONLY }, async () => {
    const dbPath = join(tempDir(), 'scanner.db');
    // Two stores share one file. This one uses NORMAL, so seeding and signing in work without a
    // flush; the other one's flushes all fail.
    const healthy = new SqliteStore(ScannerDb.open(dbPath, { synchronous: 'NORMAL' }));
    atEnd(() => healthy.close());
    await seedDemoData(healthy, { demoPassword: DEMO_PASSWORD, now: 0 });
    const db = new SqliteStore(
      ScannerDb.open(dbPath, { flushFile: (_fd, done) => done(new Error('EIO: i/o error, fdatasync')) }),
    );
    atEnd(() => db.close());
    // The token is accepted by the second app because both read the signing secret from the same
    // database. The scan therefore gets as far as its flush instead of ending in a 401.
    const tokens = await signIn(createApp({ db: healthy, publicUrl: PUBLIC_URL }));
    const reply = await scan(
      createApp({ db, publicUrl: PUBLIC_URL }),
      tokens.access,
      'KST-0001-ADA',
      MAIN_EVENT,
      'ENTRY',
    );
    assert.equal(reply.status, 500);
  });

  test('a database from a newer server is refused rather than damaged', { skip: SQLITE_ONLY }, () => {
    const path = join(tempDir(), 'future.db');
    const db = ScannerDb.open(path);
    // `user_version` is a number SQLite stores in the database file, so it is still there at the
    // next opening. 99 is higher than this server knows, and `open` must throw instead of going on
    // with a layout it cannot judge.
    db.sqlite.pragma('user_version = 99');
    db.close();
    assert.throws(() => ScannerDb.open(path), /newer server/);
  });
});
