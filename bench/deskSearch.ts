// The desk's "Find a ticket" over 100,000 tickets of one event, on the SQLite store and on
// PostgreSQL: the time of a search by part of a name, by an accent-blind name, by a name no ticket
// has and by code (median and p95 of 30 each), against a baseline of one indexed lookup by code
// measured in the same run on the same store. Goal: every p95 under 100 ms.
// Both stores are filled through the shared statements over `store.executor`, as the import does.
// Run alone: npx tsx bench/deskSearch.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDeskStore } from '../server/desk/deskStore';
import { insertBrand, insertEvent, insertTicket } from '../server/store/sql/adminQueries';
import { FIND_TICKETS, findTicketsParams } from '../server/store/sql/organiserQueries';
import { PostgresStore } from '../server/store/postgres/postgresStore';
import { ScannerDb } from '../server/store/sqlite/scannerDb';
import { SqliteStore } from '../server/store/sqlite/sqliteStore';
import type { Store } from '../server/store/store';
import { newTestSchema, startTestPostgres } from '../testkit/postgresServer';
import { median, ms, p95, ratio, table } from './support/stats';
import { runAsScript } from './support/runAsScript';

const TICKETS = 100_000;
const RUNS = 30;
const GOAL_MS = 100;
const LIMIT = 50;
const BASELINE_CODE = 'B-77777';
const FIRST = ['Jürgen', 'José', 'Anna', 'Søren', 'Zoë', 'Mia', 'Noah', 'Léa', 'Olivia', 'Ömer', 'Chloé', 'Liam'];
const LAST = ['Müller', 'Álvarez', 'Schmidt', 'Dupont', 'Nowak', 'Rossi', 'García', 'Kowalski', 'Brandt', 'Øster'];
const SEARCHES: [string, string][] = [
  ['part of a name ("muller 4242")', 'muller 4242'],
  ['accent-blind, many match ("jose")', 'jose'],
  ['a name no ticket has ("nobody")', 'nobody'],
  [`an exact code ("${BASELINE_CODE}")`, BASELINE_CODE],
];

type Figures = { median: number; p95: number };
type Measured = { baseline: Figures; searches: Figures[] };

async function time(fn: () => Promise<unknown>): Promise<Figures> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await fn();
    times.push(performance.now() - started);
  }
  return { median: median(times), p95: p95(times) };
}

/** One brand, one event and its tickets, in one transaction; resolves to the event's id. */
async function fill(store: Store): Promise<bigint> {
  return store.executor.transaction(async (tx) => {
    const brandId = await insertBrand(tx, 'Bench');
    const eventId = await insertEvent(tx, { brandId, title: 'Bench night', venue: null, isActive: true });
    for (let i = 0; i < TICKETS; i += 1) {
      const holderName = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
      await insertTicket(tx, { code: `B-${i}`, eventId, tierId: null, holderName, photoId: null, state: 'OUTSIDE' });
    }
    return eventId;
  });
}

async function measure(store: Store, eventId: bigint): Promise<Measured> {
  const desk = createDeskStore(store);
  const baseline = await time(() => store.findTicketByCode(BASELINE_CODE));
  const searches: Figures[] = [];
  for (const [, text] of SEARCHES) searches.push(await time(() => desk.findTickets(eventId, text, LIMIT)));
  return { baseline, searches };
}

async function onSqlite(): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-desk-bench-'));
  try {
    const store = new SqliteStore(ScannerDb.open(join(dir, 'scanner.db'), { synchronous: 'NORMAL' }));
    try {
      return await measure(store, await fill(store));
    } finally {
      await store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The plan of the slowest kind of search, one that matches nothing: the desk's own statement. */
const NOTHING_PLAN = `EXPLAIN (ANALYZE, BUFFERS) ${FIND_TICKETS}`;

async function onPostgres(): Promise<Measured & { plan: string }> {
  const server = await startTestPostgres();
  try {
    const { url } = await newTestSchema(server.url);
    const store = await PostgresStore.open(url, { synchronous: 'NORMAL' });
    try {
      const eventId = await fill(store);
      // What autovacuum would do shortly after an import of this size: the planner's figures.
      await store.executor.run('ANALYZE tickets');
      const measured = await measure(store, eventId);
      const plan = (await store.executor.all(NOTHING_PLAN, findTicketsParams(eventId, 'nobody', LIMIT + 1)))
        .map((row) => row['QUERY PLAN'])
        .join('\n');
      return { ...measured, plan };
    } finally {
      await store.close();
    }
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const sqlite = await onSqlite();
  const postgres = await onPostgres();
  const stores: [string, Measured][] = [
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
  ];
  console.log(`desk search over ${TICKETS.toLocaleString('en-US')} tickets of one event, ${RUNS} runs each`);
  const row = (what: string, pick: (m: Measured) => Figures) => [
    what,
    ...stores.flatMap(([, m]) => [ms(pick(m).median), ms(pick(m).p95), ratio(pick(m).median / m.baseline.median, 0)]),
  ];
  console.log(
    table(
      ['search', ...stores.flatMap(([name]) => [`${name} median`, 'p95', 'x baseline'])],
      [
        [
          'baseline, one lookup by code',
          ...stores.flatMap(([, m]) => [ms(m.baseline.median, 2), ms(m.baseline.p95, 2), '1x']),
        ],
        ...SEARCHES.map(([what], i) => row(what, (m) => m.searches[i])),
      ],
    ),
  );
  for (const [name, m] of stores) {
    const worst = Math.max(...m.searches.map((figures) => figures.p95));
    console.log(`${name}: every p95 under ${GOAL_MS} ms: ${worst < GOAL_MS ? 'MET' : 'MISSED'} (worst ${ms(worst)})`);
  }
  console.log(`\nPostgreSQL plan of a search that matches nothing:\n${postgres.plan}`);
}

runAsScript(module, main);
