// The PostgreSQL store's scans under contention: two stores (two servers' pools) on one database,
// many scans of one ticket at the same moment, entries and exits mixed. Each acceptance moves the
// ticket from the state it was decided on, so the accepted scans alternate ENTRY and EXIT, and
// every refusal names the state the ticket was in.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decideScan } from '../doors/decideScan';
import { timeFormat } from '../doors/timeFormat';
import { PostgresStore } from '../store/postgres/postgresStore';
import { seedDemoData } from '../demo/seed';
import { atEnd, DEMO_PASSWORD, MAIN_EVENT, POSTGRES_ONLY, postgresTestDb, testDatabaseUrl } from './support';

describe('scans of one ticket at once on two stores', { skip: POSTGRES_ONLY }, () => {
  test('16 at a time for 40 rounds: the moves alternate and each refusal matches the state', async () => {
    const url = await testDatabaseUrl();
    const stores = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
    for (const store of stores) atEnd(() => store.close());
    await seedDemoData(stores[0], { demoPassword: DEMO_PASSWORD, now: 0 });
    const db = await postgresTestDb(url, stores[0]);
    const format = timeFormat('UTC');
    const code = 'KST-0007-CLAUDE';
    for (let round = 0; round < 40; round += 1) {
      await Promise.all(
        Array.from({ length: 16 }, (_, i) => {
          const action = i % 2 === 0 ? 'ENTRY' : 'EXIT';
          const scan = { code, eventId: MAIN_EVENT, action, deviceInfo: `d${i}`, accountId: 1n, at: round } as const;
          return stores[i % 2].recordScan(scan, (event, ticket, lastChange) =>
            decideScan(event, ticket, action, { lastChange, format, now: round }),
          );
        }),
      );
    }
    const rows = await db.all(
      'SELECT action, result, reject_reason, state_after FROM scans WHERE ticket_code = ? ORDER BY id',
      code,
    );
    assert.equal(rows.length, 16 * 40);
    const moves = rows.filter((row) => row.result === 'SUCCESS').map((row) => row.action);
    assert.ok(moves.length >= 40, `${moves.length} moves`);
    moves.forEach((action, i) => assert.equal(action, i % 2 === 0 ? 'ENTRY' : 'EXIT', `move ${i}`));
    for (const row of rows.filter((r) => r.result === 'REJECTED')) {
      assert.equal(row.reject_reason, row.action === 'ENTRY' ? 'ALREADY_INSIDE' : 'NOT_INSIDE');
      assert.equal(row.state_after, row.action === 'ENTRY' ? 'INSIDE' : 'OUTSIDE');
    }
    const last = moves.at(-1) === 'ENTRY' ? 'INSIDE' : 'OUTSIDE';
    assert.equal((await db.findTicketByCode(code))?.state, last);
  });
});
