// Another process holding the database's write lock (a backup, a hand-run query): scans wait a
// moment without holding up the server, then get a clear 503; everything else goes on.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DATABASE_BUSY_TEXT } from '../http/app';
import {
  asObject,
  atEnd,
  call,
  DEMO_PASSWORD,
  MAIN_EVENT,
  makeApp,
  plain,
  scan,
  signIn,
  tempDir,
  ticketStates,
} from './support';

const INDEX = '<!doctype html><title>Kestrava Scanner</title>';

async function lockedApp(scanBusyWaitMs: number) {
  const webDir = join(tempDir(), 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), INDEX);
  const t = await makeApp({ webDir, scanBusyWaitMs });
  const { access } = await signIn(t.app);
  const other = new Database(t.dbPath);
  atEnd(() => {
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
  });
  other.exec('BEGIN IMMEDIATE');
  return { ...t, access, other };
}

describe('a database locked by another process', () => {
  test('a scan gets 503 with a clear detail, and pages and reads are served while it waits', async () => {
    const t = await lockedApp(300);
    const states = ticketStates(t.db);
    let isSettled = false;
    const pending = scan(t.app, t.access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY').finally(() => (isSettled = true));
    const page = await t.app.request('/');
    const events = await call(t.app, 'GET', '/api/events/', { token: t.access });
    assert.equal(isSettled, false, 'the scan was answered before the page: the server stood still');
    assert.equal(page.status, 200);
    assert.equal(await page.text(), INDEX);
    assert.equal(events.status, 200);

    const reply = await pending;
    assert.equal(reply.status, 503);
    assert.deepEqual(plain(reply.body), { detail: DATABASE_BUSY_TEXT });
    assert.equal(reply.headers.get('Retry-After'), '1');
    t.other.exec('ROLLBACK');
    assert.equal(t.db.countScans(), 0);
    assert.deepEqual(ticketStates(t.db), states);
  });

  test('a lock let go within the wait: the scan goes through and is recorded', async () => {
    const t = await lockedApp(5000);
    const pending = scan(t.app, t.access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY');
    setTimeout(() => t.other.exec('ROLLBACK'), 100);
    const reply = await pending;
    assert.equal(reply.status, 200, reply.text);
    assert.equal(asObject(reply.body).result, 'SUCCESS');
    assert.equal(ticketStates(t.db)['KST-0001-ADA'], 'INSIDE');
  });

  test('a sign-in, which writes its session, is answered 503 too rather than waiting', async () => {
    const t = await lockedApp(300);
    const reply = await call(t.app, 'POST', '/api/auth/login/', {
      body: { username: 'demo', password: DEMO_PASSWORD },
    });
    assert.equal(reply.status, 503);
    assert.deepEqual(plain(reply.body), { detail: DATABASE_BUSY_TEXT });
  });
});
