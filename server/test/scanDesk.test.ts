// The scan desk on the SQLite store: each scan decided and recorded in a transaction of its own,
// in order of arrival, and a failing one takes only itself down.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createScanDesk, type DeskRequest, type DeskResult } from '../doors/scanDesk';
import type { ScannerDb } from '../store/sqlite/scannerDb';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import {
  INACTIVE_EVENT,
  MAIN_EVENT,
  OTHER_BRAND_EVENT,
  makeApp,
  SQLITE_ONLY,
  ticketStates,
  type TestDb,
} from './support';

async function deskOn(testDb: TestDb) {
  const db = testDb.sqlite!;
  const demo = db.findAccountByUsername('demo');
  assert.ok(demo);
  // Counts the outermost transactions: one per scan.
  let commits = 0;
  const transaction = db.transaction.bind(db);
  db.transaction = <T>(fn: () => T): T => {
    if (!db.sqlite.inTransaction) commits += 1;
    return transaction(fn);
  };
  const request = (code: string, eventId = MAIN_EVENT, action: 'ENTRY' | 'EXIT' = 'ENTRY'): DeskRequest => ({
    code,
    eventId,
    action,
    deviceInfo: 'test',
    accountId: demo.id,
    at: Date.UTC(2026, 5, 1, 18),
  });
  return { desk: createScanDesk(new SqliteStore(db)), request, commits: () => commits };
}

const verdictOf = (result: DeskResult) =>
  result.kind === 'decided' ? `${result.decision.result}:${result.decision.rejectReason ?? ''}` : result.kind;

// The faults are injected into the SQLite store's queries.
describe('createScanDesk on SQLite', { skip: SQLITE_ONLY }, () => {
  test('eight doors scanning one ticket in the same moment: eight commits, the first admitted, seven refused', async () => {
    const { db } = await makeApp();
    const { desk, request, commits } = await deskOn(db);
    const results = await Promise.all(Array.from({ length: 8 }, () => desk(request('KST-0001-ADA'))));
    assert.deepEqual(results.map(verdictOf), ['SUCCESS:', ...Array(7).fill('REJECTED:ALREADY_INSIDE')]);
    assert.equal(commits(), 8);
    assert.equal(await db.countScans(), 8);
    assert.equal((await ticketStates(db))['KST-0001-ADA'], 'INSIDE');
  });

  test('scans made together each get their own answer: missing event, unassigned event, verdicts', async () => {
    const { db } = await makeApp();
    const { desk, request } = await deskOn(db);
    const results = await Promise.all([
      desk(request('KST-0001-ADA', 424242n)),
      desk(request('NWE-0001-TIM', OTHER_BRAND_EVENT)),
      desk(request('KST-0201-DONALD', INACTIVE_EVENT)),
      desk(request('KST-0002-GRACE', MAIN_EVENT, 'EXIT')),
      desk(request('KST-0002-GRACE', MAIN_EVENT, 'EXIT')),
    ]);
    assert.deepEqual(results.map(verdictOf), [
      'noEvent',
      'notAssigned',
      'REJECTED:INACTIVE_EVENT',
      'SUCCESS:',
      'REJECTED:NOT_INSIDE',
    ]);
    // Only decided scans are recorded.
    assert.equal(await db.countScans(), 3);
  });

  // Before anything of it is written, and after its ticket has moved: either way the scans before
  // it are stored once, the ones after it too, and its ticket stays where it was.
  const failures: [string, (db: ScannerDb) => void][] = [
    [
      'reading its ticket',
      (db) => {
        const find = db.findTicketByCode.bind(db);
        db.findTicketByCode = (code) => {
          if (code === 'KST-0005-LINUS') throw new Error('disk I/O error');
          return find(code);
        };
      },
    ],
    [
      'writing its record, after its ticket moved',
      (db) => {
        const insert = db.insertScan.bind(db);
        db.insertScan = (scan) => {
          if (scan.ticketCode === 'KST-0005-LINUS') throw new Error('disk I/O error');
          insert(scan);
        };
      },
    ],
  ];
  for (const [when, fail] of failures)
    test(`a scan that fails ${when} takes back only its own writes; the others made with it are stored`, async () => {
      const { db } = await makeApp();
      const { desk, request } = await deskOn(db);
      fail(db.sqlite!);
      const settled = await Promise.allSettled([
        desk(request('KST-0001-ADA')),
        desk(request('KST-0005-LINUS')),
        desk(request('KST-0007-CLAUDE')),
      ]);
      assert.deepEqual(
        settled.map((s) => s.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      assert.equal(await db.countScans(), 2);
      const states = await ticketStates(db);
      assert.deepEqual(
        [states['KST-0001-ADA'], states['KST-0005-LINUS'], states['KST-0007-CLAUDE']],
        ['INSIDE', 'OUTSIDE', 'INSIDE'],
      );
    });

  test('scans whose transactions fail at their end get the failure and leave nothing stored', async () => {
    const { db } = await makeApp();
    const { desk, request } = await deskOn(db);
    const states = await ticketStates(db);
    const sqlite = db.sqlite!;
    const transaction = sqlite.transaction.bind(sqlite);
    // Each scan's transaction fails at its end, after the scan has run.
    sqlite.transaction = <T>(fn: () => T): T => {
      if (sqlite.sqlite.inTransaction) return transaction(fn);
      return transaction(() => {
        fn();
        throw new Error('database or disk is full');
      });
    };
    const settled = await Promise.allSettled([desk(request('KST-0001-ADA')), desk(request('KST-0007-CLAUDE'))]);
    assert.deepEqual(
      settled.map((s) => s.status),
      ['rejected', 'rejected'],
    );
    assert.equal(await db.countScans(), 0);
    assert.deepEqual(await ticketStates(db), states);
  });
});
