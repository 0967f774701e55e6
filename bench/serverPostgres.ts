// The reference backend on PostgreSQL, one and two server processes on one database, beside the
// same server on its SQLite file: the same scan load as bench/server.ts (8 doors x 16 phones,
// every ticket tried by all doors at nearly the same moment), durable commits everywhere
// (DB_SYNCHRONOUS=FULL; PostgreSQL with fsync on, on this machine's disk). With two processes the
// doors are split between them, each ticket still tried by all 8, so its tries race across the
// two. Then each database is checked for double entries.
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { hashPassword } from '../server/auth/passwords';
import { DEMO_EVENT_ID, DEMO_USERNAME, seedDemoData } from '../server/demo/seed';
import { PostgresStore } from '../server/store/postgres/postgresStore';
import { newTestSchema, startTestPostgres } from '../testkit/postgresServer';
import { accessToken, DEMO_PASSWORD } from './support/app';
import { makeBenchDb } from './support/benchDb';
import { ROOT } from './support/paths';
import { ms, ratio } from './support/stats';
import { runAsScript } from './support/runAsScript';
import { cpuSeconds, loadScans, startBenchServer, type Target } from './support/serverLoad';

const DOORS = 8;
const PHONES_PER_DOOR = 16;
const WORKERS = 4;
const TICKETS = 60_000;
/**
 * The last 2000 ticket indices, 58000 to 59999, are kept for the warm-up. The counted run uses 0
 * to 57999, so it never meets a ticket the warm-up has already let in.
 */
const WARM_UP_TICKETS = 2000;
const DURATION_S = Number(process.env.BENCH_SERVER_SECONDS ?? 10);
const WEB_DIR = join(ROOT, 'dist');
/**
 * The SQL in ADMITTED and INSIDE spells this prefix out in its LIKE patterns. Change one without
 * the other and both counts come out as 0.
 */
const PREFIX = 'KST-LOAD';

/** The doors split evenly over the processes, all loaded at once. */
async function loadAll(targets: Target[], tokens: string[], codes: { from: number; count: number }, seconds: number) {
  // With two processes the share is 4: tokens 0 to 3 go to the first and 4 to 7 to the second,
  // with 2 workers each. Both get the same codes, which is what makes tries for one ticket race
  // across processes. The process count should divide both DOORS and WORKERS, as 1 and 2 do.
  const share = DOORS / targets.length;
  return Promise.all(
    targets.map((target, i) =>
      loadScans(target.url, {
        tokens: tokens.slice(i * share, (i + 1) * share),
        phonesPerDoor: PHONES_PER_DOOR,
        workers: WORKERS / targets.length,
        codes,
        seconds,
      }),
    ),
  );
}

/**
 * scans is a rate per second and total a plain count. The two CPU fields are CPU seconds per
 * second of the run, so 1 means one core kept busy.
 */
type Measured = {
  scans: number;
  total: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  non2xx: number;
  serverCpu: number;
  databaseCpu: number;
};

async function measure(targets: Target[], tokens: string[], databasePid?: number): Promise<Measured> {
  await loadAll(targets, tokens, { from: TICKETS - WARM_UP_TICKETS, count: WARM_UP_TICKETS }, 2);
  const pids = targets.map((target) => target.child.pid!);
  const serverBefore = cpuSeconds(pids);
  // No pid is given for SQLite, which works inside the server process: its cost is already in
  // serverCpu, and databaseCpu stays 0.
  const databaseBefore = databasePid === undefined ? 0 : cpuSeconds([databasePid]);
  const runs = await loadAll(targets, tokens, { from: 0, count: TICKETS - WARM_UP_TICKETS }, DURATION_S);
  const duration = Math.max(...runs.map((run) => run.duration));
  // Rates and counts add up over the load runs, but percentiles can't be added or merged, so the
  // latency figures are those of the slowest run: p99s of 20 and 30 ms give 30. Timeouts are
  // counted in with the errors.
  return {
    scans: runs.reduce((sum, run) => sum + run.requests.average, 0),
    total: runs.reduce((sum, run) => sum + run.requests.total, 0),
    p50: Math.max(...runs.map((run) => run.latency.p50)),
    p99: Math.max(...runs.map((run) => run.latency.p99)),
    max: Math.max(...runs.map((run) => run.latency.max)),
    errors: runs.reduce((sum, run) => sum + run.errors + run.timeouts, 0),
    non2xx: runs.reduce((sum, run) => sum + run.non2xx, 0),
    serverCpu: (cpuSeconds(pids) - serverBefore) / duration,
    databaseCpu: databasePid === undefined ? 0 : (cpuSeconds([databasePid]) - databaseBefore) / duration,
  };
}

type Checked = { doubles: number; admitted: number; inside: number };

/**
 * Counts tickets, not surplus rows: one let in by three doors still adds 1. The queries run
 * unchanged on both databases, and the alias d is for PostgreSQL, which in many releases refuses a
 * subquery in FROM without one.
 */
const DOUBLES = `SELECT count(*) AS n FROM (SELECT ticket_id FROM scans WHERE action = 'ENTRY' AND result = 'SUCCESS'
    AND ticket_id IS NOT NULL GROUP BY ticket_id HAVING count(*) > 1) d`;
/**
 * Counts rows, so a ticket let in twice adds 2 here but only 1 to INSIDE. The two figures agree
 * when each admission belongs to a ticket of its own.
 */
const ADMITTED = `SELECT count(*) AS n FROM scans WHERE ticket_code LIKE 'KST-LOAD-%' AND result = 'SUCCESS'`;
const INSIDE = `SELECT count(*) AS n FROM tickets WHERE code LIKE 'KST-LOAD-%' AND state = 'INSIDE'`;

async function runSqlite(): Promise<{ measured: Measured; checked: Checked }> {
  const db = await makeBenchDb({ tickets: TICKETS, doors: DOORS, prefix: PREFIX });
  const target = await startBenchServer({ DB_PATH: db.path, WEB_DIR }, join(db.path, '..', 'server.log'));
  try {
    const tokens = await Promise.all(db.doors.map((door) => accessToken(target.url, door)));
    const measured = await measure([target], tokens);
    // Stopped before the file is opened for counting, so no scan is still being written. The
    // finally block calls stop again, so stop has to bear a second call; there it covers a run
    // that threw.
    await target.stop();
    const check = new Database(db.path, { readonly: true });
    const count = (sql: string) => Number((check.prepare(sql).get() as { n: number | bigint }).n);
    const checked = { doubles: count(DOUBLES), admitted: count(ADMITTED), inside: count(INSIDE) };
    check.close();
    return { measured, checked };
  } finally {
    await target.stop();
    db.remove();
  }
}

/** A new database on the server: the demo, the bench's tickets and its doors. */
async function makePostgresBenchDb(serverUrl: string): Promise<string> {
  const { url } = await newTestSchema(serverUrl);
  // The store is opened and seeded first because the raw inserts below need its tables, the demo
  // event and the demo account whose brand the new doors take.
  const store = await PostgresStore.open(url);
  try {
    await seedDemoData(store, { demoPassword: DEMO_PASSWORD, now: Date.now() });
  } finally {
    await store.close();
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const passwordHash = await hashPassword(DEMO_PASSWORD);
    // generate_series includes both ends, so this makes door-1 to door-7; the demo account is the
    // eighth door. All share one password hash, computed once.
    await client.query(
      `INSERT INTO accounts (username, password_hash, role, brand_id)
         SELECT 'door-' || i, $1, 'scanner', (SELECT brand_id FROM accounts WHERE username = $2)
         FROM generate_series(1, $3::int - 1) i`,
      [passwordHash, DEMO_USERNAME, DOORS],
    );
    await client.query(
      `INSERT INTO event_accounts (event_id, account_id) SELECT $1, id FROM accounts WHERE username LIKE 'door-%'`,
      [DEMO_EVENT_ID],
    );
    // Numbering starts at 0, as the load's ranges do, and is padded to six digits: KST-LOAD-000000
    // to KST-LOAD-059999.
    await client.query(
      `INSERT INTO tickets (code, event_id, holder_name, state)
         SELECT $1 || '-' || lpad(i::text, 6, '0'), $2, 'Guest ' || i, 'OUTSIDE' FROM generate_series(0, $3::int - 1) i`,
      [PREFIX, DEMO_EVENT_ID, TICKETS],
    );
    // Refreshes the planner's statistics after the bulk insert, before any load. VACUUM can't run
    // inside a transaction block, so it is sent as a statement of its own.
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return url;
}

async function runPostgres(serverUrl: string, processes: number, databasePid: number) {
  const url = await makePostgresBenchDb(serverUrl);
  const targets: Target[] = [];
  const logs = join(ROOT, 'bench', '.out');
  mkdirSync(logs, { recursive: true });
  try {
    for (let i = 0; i < processes; i += 1) {
      // Each server joins the list as soon as it is up, so if a later one fails to start, the
      // finally block still stops the earlier ones.
      targets.push(await startBenchServer({ DATABASE_URL: url, WEB_DIR }, join(logs, `pg-server-${i}.log`)));
    }
    const doors = [DEMO_USERNAME, ...Array.from({ length: DOORS - 1 }, (_, i) => `door-${i + 1}`)];
    // Logins alternate between the processes while loadAll hands out doors in blocks. With two,
    // half the tokens are used at the process that did not issue them, so each must accept the
    // other's.
    const tokens = await Promise.all(doors.map((door, i) => accessToken(targets[i % targets.length].url, door)));
    const measured = await measure(targets, tokens, databasePid);
    // Every scan in flight answered before the count.
    for (const target of targets) await target.stop();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // pg returns count(*), a bigint, as a string, hence the Number.
    const count = async (sql: string) => Number((await client.query(sql)).rows[0].n);
    const checked = { doubles: await count(DOUBLES), admitted: await count(ADMITTED), inside: await count(INSIDE) };
    await client.end();
    return { measured, checked };
  } finally {
    for (const target of targets) await target.stop();
  }
}

/**
 * Server CPU is summed over the processes, so two of them can pass 100 %: 1.5 prints as 150 %. The
 * PostgreSQL part is left out when its figure is 0, as for SQLite.
 */
const line = (name: string, m: Measured) =>
  `  ${name.padEnd(36)} ${m.scans.toFixed(0).padStart(6)} scans/s  (${m.total} in ${DURATION_S} s); latency median ${ms(m.p50, 0)}, ` +
  `p99 ${ms(m.p99, 0)}, max ${ms(m.max, 0)}; server CPU ${(m.serverCpu * 100).toFixed(0)} % of a core` +
  `${m.databaseCpu > 0 ? `, PostgreSQL ${(m.databaseCpu * 100).toFixed(0)} %` : ''}; errors ${m.errors}, non-2xx ${m.non2xx}`;

export async function main(): Promise<void> {
  console.log(
    `Backend on SQLite and on PostgreSQL, same load: ${DOORS} doors x ${PHONES_PER_DOOR} phones, ${TICKETS} tickets, ${DURATION_S} s each ` +
      `after a 2 s warm-up, every ticket tried by all ${DOORS} doors at once; durable commits; ${cpus().length} CPUs; server/cli.ts processes, autocannon in this one`,
  );
  // The runs go one after another, and SQLite finishes before PostgreSQL is started, so they don't
  // compete for CPU or disk.
  const sqlite = await runSqlite();
  const postgres = await startTestPostgres({ durable: true });
  try {
    // PostgreSQL writes the pid of its main process on the first line of postmaster.pid.
    const postmaster = Number(readFileSync(join(postgres.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const one = await runPostgres(postgres.url, 1, postmaster);
    // runPostgres fills a new schema on each call, so this run starts with every ticket outside
    // again.
    const two = await runPostgres(postgres.url, 2, postmaster);
    console.log(line('SQLite file, 1 process', sqlite.measured));
    console.log(line('PostgreSQL, 1 process', one.measured));
    console.log(line('PostgreSQL, 2 processes (4 doors each)', two.measured));
    for (const [name, run] of [
      ['SQLite', sqlite],
      ['PostgreSQL, 1 process', one],
      ['PostgreSQL, 2 processes', two],
    ] as const) {
      const c = run.checked;
      console.log(
        `  ${name}: ${c.admitted} admitted, ${c.inside} tickets inside, tickets admitted twice: ${c.doubles}`,
      );
    }
    console.log(
      `  PostgreSQL / SQLite: 1 process ${ratio(one.measured.scans / sqlite.measured.scans)}, 2 processes ${ratio(two.measured.scans / sqlite.measured.scans)}; ` +
        `2 processes / 1: ${ratio(two.measured.scans / one.measured.scans)}`,
    );
  } finally {
    await postgres.stop();
  }
}

runAsScript(module, main);
