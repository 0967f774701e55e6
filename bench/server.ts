// The reference backend under load, as a user runs it: its one process (server/cli.ts, what
// `npm start` runs once the web build is there), request log to its standard output (here a file),
// durable commits (DB_SYNCHRONOUS=FULL, the default), many tickets and several doors (accounts) at
// once, each ticket scanned for ENTRY by every door at nearly the same moment; then the database
// is checked for double entries. Figures: scans per second and latency at 128 connections flat
// out and at one scan a second per connection, against what a stadium needs; per second of CPU
// against a bare node:http server that answers every request with the same JSON bytes. The same
// backend with DB_SYNCHRONOUS=NORMAL shows what durable commits cost.
import type autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { accessToken, scanBody } from './support/app';
import { benchTicketCode, makeBenchDb, type BenchDb } from './support/benchDb';
import { goal, median, ms, p99, ratio } from './support/stats';
import { runAsScript } from './support/runAsScript';
import { cpuSeconds, loadScans, startBenchServer, type ScanLoad, type Target } from './support/serverLoad';
import { stopped } from '../testkit/serverProcess';

const DOORS = 8;
/**
 * Phones scanning for one door account at once: a busy entrance has a row of staff signed in as
 * the same door, each phone with a connection of its own. Every server gets the same connections.
 */
const PHONES_PER_DOOR = 16;
/** Load generator threads, each with an equal share of every door's phones. */
const WORKERS = 4;
const TICKETS = 60_000;
const WARM_UP_TICKETS = 2000;
/** Tickets of their own for the paced run, each scanned once: admissions, as most scans at a door are. */
const PACED_TICKETS = 6000;
/** Flat out, the rest. */
const LOAD_TICKETS = TICKETS - WARM_UP_TICKETS - PACED_TICKETS;
const DURATION_S = Number(process.env.BENCH_SERVER_SECONDS ?? 10);
/** A 50,000-seat stadium whose crowd comes in within an hour: the scans a second it needs. */
const STADIUM_SEATS = 50_000;
const STADIUM_FILL_S = 3600;

type Run = autocannon.Result;

async function startBareServer(reply: Uint8Array): Promise<Target> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'support', 'bareServer.ts'), Buffer.from(reply).toString('base64')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, 'line')) as [string];
  return {
    url: (JSON.parse(line) as { url: string }).url,
    child,
    stop: () => stopped(child, exited),
  };
}

type Measured = { run: Run; cpu: number };

/** A warm-up on tickets of its own (so the JIT is hot), then the counted run with the CPU it cost. */
async function measure(target: Target, tokens: string[]): Promise<Measured> {
  const load = (codes: ScanLoad['codes'], seconds: number) =>
    loadScans(target.url, { tokens, phonesPerDoor: PHONES_PER_DOOR, workers: WORKERS, codes, seconds });
  await load({ from: TICKETS - WARM_UP_TICKETS, count: WARM_UP_TICKETS }, 2);
  const cpuBefore = cpuSeconds([target.child.pid!]);
  const run = await load({ from: 0, count: LOAD_TICKETS }, DURATION_S);
  return { run, cpu: (cpuSeconds([target.child.pid!]) - cpuBefore) / run.duration };
}

type Paced = { latencies: number[]; scans: number; seconds: number; failures: number; cpu: number };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The same phones at a door's pace: each scans about once a second (0.5 to 1.5 s apart, from a
 * moment of its own), each scan a ticket of its own, over a connection of its own.
 */
async function paced(target: Target, tokens: string[], seconds: number): Promise<Paced> {
  const phones = PHONES_PER_DOOR * tokens.length;
  const latencies: number[] = [];
  let failures = 0;
  let next = LOAD_TICKETS;
  const { hostname, port } = new URL(target.url);
  const cpuBefore = cpuSeconds([target.child.pid!]);
  const started = performance.now();
  const end = started + seconds * 1000;
  const post = (agent: Agent, token: string, code: string) =>
    new Promise<number>((resolve, reject) => {
      const body = scanBody(code);
      const request = httpRequest(
        {
          hostname,
          port,
          agent,
          path: '/api/scans/',
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
            Authorization: `Bearer ${token}`,
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  await Promise.all(
    Array.from({ length: phones }, async (_, phone) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const token = tokens[phone % tokens.length];
      await sleep(Math.random() * 1000);
      while (performance.now() < end && next < TICKETS - WARM_UP_TICKETS) {
        const code = benchTicketCode('KST-LOAD', next++);
        const sent = performance.now();
        const status = await post(agent, token, code).catch(() => 0);
        if (status === 200) latencies.push(performance.now() - sent);
        else failures += 1;
        await sleep(500 + Math.random() * 1000);
      }
      agent.destroy();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const cpu = (cpuSeconds([target.child.pid!]) - cpuBefore) / elapsed;
  return { latencies, scans: latencies.length + failures, seconds: elapsed, failures, cpu };
}

type Checked = { doubles: number; scans: number; admitted: number; tickets: number; inside: number; journal: unknown };

function checkDatabase(db: BenchDb): Checked {
  const check = new Database(db.path, { readonly: true });
  try {
    const doubles = check
      .prepare(
        `SELECT ticket_id FROM scans WHERE action = 'ENTRY' AND result = 'SUCCESS' AND ticket_id IS NOT NULL
         GROUP BY ticket_id HAVING COUNT(*) > 1`,
      )
      .all().length;
    const totals = check
      .prepare(
        `SELECT COUNT(*) AS scans, SUM(result = 'SUCCESS') AS admitted, COUNT(DISTINCT ticket_id) AS tickets,
           (SELECT COUNT(*) FROM tickets WHERE code LIKE 'KST-LOAD-%' AND state = 'INSIDE') AS inside
         FROM scans WHERE ticket_code LIKE 'KST-LOAD-%'`,
      )
      .get() as Omit<Checked, 'doubles' | 'journal'>;
    return { ...totals, doubles, journal: check.pragma('journal_mode', { simple: true }) };
  } finally {
    check.close();
  }
}

const line = (name: string, { run, cpu }: Measured, unit: string) =>
  `  ${name.padEnd(36)} ${run.requests.average.toFixed(0).padStart(6)} ${unit}/s  (${run.requests.total} in ${run.duration.toFixed(1)} s, ` +
  `min ${run.requests.min}/s per second sampled); latency median ${ms(run.latency.p50, 0)}, p99 ${ms(run.latency.p99, 0)}, ` +
  `max ${ms(run.latency.max, 0)}; server CPU ${(cpu * 100).toFixed(0)} % of a core; errors ${run.errors}, timeouts ${run.timeouts}, non-2xx ${run.non2xx}`;

type BackendRun = { measured: Measured; paced?: Paced; checked: Checked; logged: number };

async function runBackend(
  synchronous: 'FULL' | 'NORMAL',
  isPaced: boolean,
): Promise<BackendRun & { reply: Uint8Array }> {
  const db = await makeBenchDb({ tickets: TICKETS, doors: DOORS, prefix: 'KST-LOAD' });
  const logPath = join(db.path, '..', 'server.log');
  const target = await startBenchServer(
    {
      DB_PATH: db.path,
      DB_SYNCHRONOUS: synchronous,
      // Node options for the server alone, e.g. "--max-old-space-size=2048".
      NODE_OPTIONS: process.env.BENCH_SERVER_NODE_OPTIONS ?? process.env.NODE_OPTIONS,
    },
    logPath,
  );
  try {
    const tokens = await Promise.all(db.doors.map((door) => accessToken(target.url, door)));
    // One real verdict, for the baseline to answer with: an ALREADY INSIDE, as most scans here get.
    const sample = async () =>
      fetch(`${target.url}/api/scans/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[0]}` },
        body: scanBody('KST-0002-GRACE'),
      }).then(async (response) => new Uint8Array(await response.arrayBuffer()));
    const reply = await sample();
    const measured = await measure(target, tokens);
    const pacedRun = isPaced ? await paced(target, tokens, DURATION_S) : undefined;
    await target.stop();
    const logged = readFileSync(logPath, 'utf8')
      .split('\n')
      .filter((text) => text.startsWith('POST /api/scans/ 200 ')).length;
    return { measured, paced: pacedRun, checked: checkDatabase(db), logged, reply };
  } finally {
    await target.stop();
    db.remove();
  }
}

async function runBare(reply: Uint8Array, tokens: string[]): Promise<Measured> {
  const target = await startBareServer(reply);
  try {
    return await measure(target, tokens);
  } finally {
    await target.stop();
  }
}

export async function main(): Promise<void> {
  const connections = DOORS * PHONES_PER_DOOR;
  console.log(
    `Backend under load on loopback: ${DOORS} doors x ${PHONES_PER_DOOR} phones (one connection each, ${connections} in all), ${TICKETS} tickets, ${DURATION_S} s each after a 2 s warm-up, ` +
      `every ticket tried by all ${DOORS} doors at once; ${cpus().length} CPUs; each server in a process of its own, autocannon in this one`,
  );
  const durable = await runBackend('FULL', true);
  const tokens = Array.from({ length: DOORS }, (_, i) => `bench-door-${i}`);
  const bareBefore = await runBare(durable.reply, tokens);
  const fast = await runBackend('NORMAL', false);
  const bareAfter = await runBare(durable.reply, tokens);

  const durableRate = durable.measured.run.requests.average;
  const fastRate = fast.measured.run.requests.average;
  const paced = durable.paced!;
  console.log(`  the reply: ${durable.reply.length} bytes of JSON, the same from every server`);
  console.log(line('one process, DB_SYNCHRONOUS=FULL', durable.measured, 'scans'));
  console.log(
    `  ${"the same at a door's pace".padEnd(36)} ${(paced.scans / paced.seconds).toFixed(0).padStart(6)} scans/s  (${paced.scans} in ${paced.seconds.toFixed(1)} s, ` +
      `about 1 a second per phone, each a new ticket); latency median ${ms(median(paced.latencies), 1)}, p99 ${ms(p99(paced.latencies), 1)}, ` +
      `max ${ms(Math.max(...paced.latencies), 1)}; server CPU ${(paced.cpu * 100).toFixed(0)} % of a core; failures ${paced.failures}`,
  );
  console.log(line('bare node:http (before)', bareBefore, 'req'));
  console.log(line('one process, DB_SYNCHRONOUS=NORMAL', fast.measured, 'scans'));
  console.log(line('bare node:http (after)', bareAfter, 'req'));
  for (const [name, run] of [
    ['FULL', durable],
    ['NORMAL', fast],
  ] as const) {
    const c = run.checked;
    console.log(
      `  database (${name}, ${String(c.journal)}): ${c.scans} scan rows for ${c.tickets} tickets (warm-ups included), ${c.admitted} admitted, ` +
        `${c.inside} tickets inside, tickets admitted twice: ${c.doubles}; request log: ${run.logged} lines for POST /api/scans/ 200`,
    );
  }
  const stadium = STADIUM_SEATS / STADIUM_FILL_S;
  console.log(
    `  a ${STADIUM_SEATS.toLocaleString('en-US')}-seat stadium filled in ${STADIUM_FILL_S / 60} minutes needs ${stadium.toFixed(0)} scans/s ` +
      `(${(2 * stadium).toFixed(0)}/s if half of it comes in the last quarter of the hour): the one process, durable, answers ` +
      `${ratio(durableRate / stadium, 0)} that at ${connections} connections flat out (p99 ${ms(durable.measured.run.latency.p99, 0)}); ` +
      `${connections} phones at a door's pace send ${(paced.scans / paced.seconds).toFixed(0)}/s, answered with p99 ${ms(p99(paced.latencies), 1)}`,
  );
  console.log(
    `  durable commits: FULL ${durableRate.toFixed(0)} scans/s against NORMAL ${fastRate.toFixed(0)}/s (${ratio(durableRate / fastRate)}), ` +
      `p99 ${ms(durable.measured.run.latency.p99, 0)} against ${ms(fast.measured.run.latency.p99, 0)}`,
  );
  const bare = (bareBefore.run.requests.average + bareAfter.run.requests.average) / 2;
  const bareCpu = (bareBefore.cpu + bareAfter.cpu) / 2;
  console.log(
    `  per second of server CPU: one process (FULL) ${(durableRate / durable.measured.cpu).toFixed(0)} scans, bare node:http ${(bare / bareCpu).toFixed(0)} requests: ` +
      `${ratio(durableRate / durable.measured.cpu / (bare / bareCpu))}; scans/s against the bare server's requests/s: ${ratio(durableRate / bare)}`,
  );
  const clean = (run: BackendRun) => {
    const c = run.checked;
    const { run: flat } = run.measured;
    return (
      c.doubles === 0 &&
      c.admitted === c.inside &&
      c.admitted === c.tickets &&
      flat.non2xx === 0 &&
      flat.errors === 0 &&
      (run.paced?.failures ?? 0) === 0 &&
      run.logged >= flat.requests.total + (run.paced?.scans ?? 0)
    );
  };
  console.log(
    goal(
      'zero double entries',
      clean(durable) && clean(fast),
      `FULL: ${durable.checked.doubles} tickets admitted twice, ${durable.checked.admitted} admissions = ${durable.checked.inside} inside = ${durable.checked.tickets} tickets scanned; ` +
        `NORMAL: ${fast.checked.doubles} twice`,
    ),
  );
}

runAsScript(module, main);
