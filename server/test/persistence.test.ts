import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { join } from 'node:path';
import { createApp } from '../app';
import { ScannerDb } from '../db';
import { seedDemoData } from '../seed';
import {
  asObject,
  atEnd,
  call,
  DEMO_PASSWORD,
  MAIN_EVENT,
  makeApp,
  PUBLIC_URL,
  scan,
  signIn,
  tempDir,
  ticketStates,
} from './support';

describe('restart', () => {
  test('a new app on the same database file keeps tickets, scans, accounts and sessions', async () => {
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
    const statesBefore = ticketStates(first.db);
    first.db.close();

    const db = ScannerDb.open(dbPath);
    atEnd(() => db.close());
    // A second start does not seed again, whatever the demo password setting says now.
    assert.equal(await seedDemoData(db, { demoPassword: 'changed', now: 0 }), false);
    const clock = () => first.clock.now;
    const app = createApp({ db, publicUrl: PUBLIC_URL, clock });

    assert.deepEqual(ticketStates(db), statesBefore);
    assert.equal(db.countScans(), 2);
    // The signing secret lives in the database, so sessions survive the restart.
    assert.equal((await call(app, 'GET', '/api/auth/me/', { token: tokens.access })).status, 200);
    assert.equal((await call(app, 'POST', '/api/auth/refresh/', { body: { refresh: tokens.refresh } })).status, 200);
    await signIn(app, 'demo', DEMO_PASSWORD);
    assert.equal(
      asObject((await scan(app, tokens.access, 'KST-0001-ADA', MAIN_EVENT, 'ENTRY')).body).reject_reason,
      'ALREADY_INSIDE',
    );
    assert.equal(db.countScans(), 3);
  });

  test('a configured secret replaces the stored one: tokens of the other secret stop working', async () => {
    const dbPath = join(tempDir(), 'scanner.db');
    const first = await makeApp({ dbPath });
    const tokens = await signIn(first.app);
    const configured = createApp({
      db: first.db,
      secret: 'a-configured-secret-of-at-least-32-characters',
      clock: first.clock.read,
    });
    assert.equal((await call(configured, 'GET', '/api/auth/me/', { token: tokens.access })).status, 401);
    assert.throws(() => createApp({ db: first.db, secret: 'short' }), /at least 32 characters/);
  });

  test('the stored secret is random per database', async () => {
    const one = await makeApp();
    const two = await makeApp();
    const tokens = await signIn(one.app);
    assert.equal((await call(two.app, 'GET', '/api/auth/me/', { token: tokens.access })).status, 401);
    assert.notEqual(one.db.getSetting('token_secret'), two.db.getSetting('token_secret'));
    assert.ok((one.db.getSetting('token_secret') ?? '').length >= 32);
  });

  test('a database with data of its own is not seeded', async () => {
    const db = ScannerDb.open(join(tempDir(), 'own.db'));
    atEnd(() => db.close());
    db.insertBrand('Someone Else');
    assert.equal(await seedDemoData(db, { demoPassword: 'x', now: 0 }), false);
    assert.equal(db.findAccountByUsername('demo'), undefined);
  });

  test('commits are synced to disk at each one (FULL) unless NORMAL is asked for', () => {
    const dir = tempDir();
    for (const [options, expected] of [
      [{}, 2n],
      [{ synchronous: 'FULL' }, 2n],
      [{ synchronous: 'NORMAL' }, 1n],
    ] as const) {
      const db = ScannerDb.open(join(dir, 'scanner.db'), options);
      try {
        assert.equal(db.sqlite.pragma('synchronous', { simple: true }), expected, JSON.stringify(options));
        assert.equal(db.sqlite.pragma('journal_mode', { simple: true }), 'wal');
      } finally {
        db.close();
      }
    }
  });

  test('a database from a newer server is refused rather than damaged', () => {
    const path = join(tempDir(), 'future.db');
    const db = ScannerDb.open(path);
    db.sqlite.pragma('user_version = 99');
    db.close();
    assert.throws(() => ScannerDb.open(path), /newer server/);
  });
});
