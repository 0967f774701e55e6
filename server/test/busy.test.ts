// Another program holding the database's write lock (a backup, a hand-run query): every write
// waits about a second without holding up the server, then gets a clear 503; a lock held while the
// server starts delays the start and never fails it. Time is the writes' own fake clock.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { seedDemoData } from '../demo/seed';
import { DATABASE_BUSY_TEXT } from '../store/errors';
import { toJson } from '../http/json';
import { startServer } from '../startServer';
import { ScannerDb } from '../store/sqlite/scannerDb';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import {
  asObject,
  atEnd,
  call,
  DEMO_PASSWORD,
  FakeLockWait,
  MAIN_EVENT,
  makeApp,
  SQLITE_ONLY,
  plain,
  scan,
  signIn,
  tempDir,
  ticketStates,
  type Reply,
  type TestApp,
} from './support';

/**
 * Put into webDir as index.html and compared with the body of '/', so a match shows that the page
 * was served from there while a write was waiting.
 */
const INDEX = '<!doctype html><title>Kestrava Scanner</title>';

/** A second connection on the file, as another program would hold it. */
function otherProgram(dbPath: string) {
  const other = new Database(dbPath);
  // Tests that let go of the lock have already ended the transaction, and SQLite refuses a
  // ROLLBACK with none open, hence the check before it.
  atEnd(() => {
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
  });
  return other;
}

/**
 * The order matters: making the app and signing in both write to the database, so they come before
 * the lock is taken. Done afterwards, they would wait on the fake clock, which nothing here moves.
 */
async function lockedApp() {
  const webDir = join(tempDir(), 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), INDEX);
  const lockWait = new FakeLockWait();
  const t = await makeApp({ webDir, lockWait });
  const tokens = await signIn(t.app);
  const other = otherProgram(t.dbPath);
  // IMMEDIATE takes the write lock at once, without changing a row; a plain BEGIN would take none
  // until its first write. Other connections can still read.
  other.exec('BEGIN IMMEDIATE');
  return { ...t, ...tokens, other, lockWait };
}

type Locked = Awaited<ReturnType<typeof lockedApp>>;

const sessionCount = (t: TestApp) => t.db.sqlite!.countSessions(t.db.sqlite!.findAccountByUsername('demo')!.id);

/** Each write a door makes, and what it leaves in the database. */
const WRITES: { name: string; send(t: Locked): Promise<Reply>; stored(t: Locked): unknown }[] = [
  {
    name: 'a scan',
    send: (t) => scan(t.app, t.access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY'),
    // Reads both the number of scans and the ticket's state, so a write that left one without the
    // other would show as well.
    stored: (t) => ({ scans: t.db.sqlite!.countScans(), ada: t.db.sqlite!.findTicketByCode('KST-0001-ADA')?.state }),
  },
  {
    name: 'a sign-in',
    send: (t) => call(t.app, 'POST', '/api/auth/login/', { body: { username: 'demo', password: DEMO_PASSWORD } }),
    stored: (t) => ({ sessions: sessionCount(t) }),
  },
  {
    name: 'a refresh',
    // The query below gives 1 while previous_jti is null and 0 once a refresh has filled it, so
    // the value differs before and after a refresh that went through.
    send: (t) => call(t.app, 'POST', '/api/auth/refresh/', { body: { refresh: t.refresh } }),
    // A spent token would be refused after the grace; the one the refresh named is still current.
    stored: (t) => ({
      isCurrent: t.db.sqlite!.sqlite.prepare('SELECT previous_jti IS NULL FROM sessions').pluck().get(),
    }),
  },
];

describe('a database locked by another program', { skip: SQLITE_ONLY }, () => {
  for (const write of WRITES) {
    test(`${write.name} waits a second while pages and reads are served, then gets 503 and changes nothing`, async () => {
      const t = await lockedApp();
      const before = write.stored(t);
      let isSettled = false;
      // Sets the flag whether the request succeeds or fails, and still passes the reply on to
      // whoever awaits pending.
      const pending = write.send(t).finally(() => (isSettled = true));
      // The page and the read are requested only after the write has met the lock; sooner, they
      // might be served before there was anything to wait for.
      await t.lockWait.waiting();
      const page = await t.app.request('/');
      const events = await call(t.app, 'GET', '/api/events/', { token: t.access });
      assert.equal(page.status, 200);
      assert.equal(await page.text(), INDEX);
      assert.equal(events.status, 200);

      // 975 ms is just short of the second, so no answer may have come yet; the next 25 ms make
      // 1000, and the reply is due.
      await t.lockWait.advance(975);
      assert.equal(isSettled, false, 'answered before its second of waiting was up');
      await t.lockWait.advance(25);
      const reply = await pending;
      assert.equal(reply.status, 503);
      assert.deepEqual(plain(reply.body), { detail: DATABASE_BUSY_TEXT });
      assert.equal(reply.headers.get('Retry-After'), '1');
      // The other connection wrote nothing, so its rollback changes no data, and the comparison
      // shows only what the refused write left behind.
      t.other.exec('ROLLBACK');
      assert.deepEqual(write.stored(t), before);
    });

    test(`${write.name} made while the lock is held goes through once it is let go within the second`, async () => {
      const t = await lockedApp();
      const before = write.stored(t);
      const pending = write.send(t);
      await t.lockWait.waiting();
      // Halfway through the second: the lock goes at 500 ms and the write must succeed by 525,
      // well before the 1000 at which it would be refused.
      await t.lockWait.advance(500);
      t.other.exec('ROLLBACK');
      // Letting go of the lock does not move the fake clock. The write needs this step to try
      // again; without it, awaiting pending would hang.
      await t.lockWait.advance(25);
      const reply = await pending;
      assert.equal(reply.status, 200, reply.text);
      assert.notDeepEqual(write.stored(t), before);
    });
  }

  test('the scan that waited is recorded as any other', async () => {
    const t = await lockedApp();
    const pending = scan(t.app, t.access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY');
    await t.lockWait.waiting();
    t.other.exec('ROLLBACK');
    await t.lockWait.advance(25);
    const reply = await pending;
    assert.equal(asObject(reply.body).result, 'SUCCESS');
    assert.equal((await ticketStates(t.db))['KST-0001-ADA'], 'INSIDE');
  });
});

describe('a lock held while the server starts', { skip: SQLITE_ONLY }, () => {
  /** An existing database whose token secret is still to be made, as before a first start. */
  async function seededFile(dbPath: string) {
    const db = ScannerDb.open(dbPath);
    await seedDemoData(new SqliteStore(db), { demoPassword: DEMO_PASSWORD, now: Date.now() });
    db.close();
  }

  // In the first case nothing is prepared, so the other program's connection creates the file and
  // the server finds it without tables. In the second the tables and demo rows are already there.
  const CASES: [string, (dbPath: string) => Promise<void>][] = [
    ['a new database file that another program has opened', async () => undefined],
    ['a database whose token secret is made at this start', seededFile],
  ];

  for (const [name, prepare] of CASES) {
    test(`${name}: the start waits as long as the lock is held, then the server works`, async () => {
      const dbPath = join(tempDir(), 'scanner.db');
      await prepare(dbPath);
      const other = otherProgram(dbPath);
      other.exec('BEGIN IMMEDIATE');
      const lockWait = new FakeLockWait();
      const lines: string[] = [];
      let outcome: 'started' | 'failed' | undefined;
      // Port 0 lets the system pick a free port, and server.url is used below to reach it.
      const starting = startServer({ port: 0, dbPath, webDir: tempDir(), lockWait, log: (line) => lines.push(line) });
      // Records the outcome without awaiting it, so the test can check that the start is still
      // pending. The second handler also keeps an early failure from being an unhandled rejection,
      // and a started server is closed at the end even if a later assertion fails.
      starting.then(
        (server) => {
          outcome = 'started';
          atEnd(() => void server.close());
        },
        () => (outcome = 'failed'),
      );

      await lockWait.waiting();
      // Sixty times as long as a write would wait, so a start held to the same one-second limit
      // would have failed by now.
      await lockWait.advance(60_000);
      assert.equal(outcome, undefined, 'a minute of lock ended the start');
      // Compares the whole list, so the message must appear once, not once per try, and nothing
      // else may be logged while the start waits.
      assert.deepEqual(lines, ['The database is locked by another program; the server starts once it lets go.']);
      other.exec('ROLLBACK');
      await lockWait.advance(25);
      const server = await starting;
      // Signing in stores a session, so a 200 over real HTTP shows that the started server can
      // write to the database as well as answer.
      const login = await fetch(`${server.url}/api/auth/login/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: toJson({ username: 'demo', password: DEMO_PASSWORD }),
      });
      assert.equal(login.status, 200);
    });
  }
});
