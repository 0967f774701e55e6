// The reference backend under load: scans per second on loopback with autocannon, many tickets and
// several doors (accounts) at once, each ticket scanned for ENTRY by every door at nearly the same
// moment; then the database is checked for double entries.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { accessToken, scanBody } from './support/app';
import { makeBenchDb } from './support/benchDb';
import { goal, ms } from './support/stats';
import { runAsScript } from './support/runAsScript';

const DOORS = 8;
const CONNECTIONS_PER_DOOR = 4;
const TICKETS = 60_000;
const DURATION_S = Number(process.env.BENCH_SERVER_SECONDS ?? 10);

async function startServerProcess(dbPath: string): Promise<{ url: string; child: ChildProcess }> {
  const nodeArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', join(__dirname, 'support', 'serverProcess.ts'), dbPath],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, 'line')) as [string];
  return { url: (JSON.parse(line) as { url: string }).url, child };
}

type Run = autocannon.Result;

function load(url: string, tokens: string[], codes: string[], seconds: number): Promise<Run> {
  let next = 0;
  let nextDoor = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `${url}/api/scans/`,
        connections: tokens.length * CONNECTIONS_PER_DOOR,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            setupRequest: (request, context) => {
              context.door ??= nextDoor++ % tokens.length;
              const door = context.door as number;
              // Consecutive requests (on different connections, so different doors) share a
              // ticket: each ticket is tried by every door at nearly the same moment.
              const code = codes[Math.floor(next++ / tokens.length) % codes.length];
              return {
                ...request,
                headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[door]}` },
                body: scanBody(code),
              };
            },
          },
        ],
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

export async function main(): Promise<void> {
  const db = await makeBenchDb({ tickets: TICKETS, doors: DOORS, prefix: 'KST-LOAD' });
  const { url, child } = await startServerProcess(db.path);
  try {
    const tokens = await Promise.all(db.doors.map((door) => accessToken(url, door)));
    // Warm-up on tickets of its own (the last thousand), so the JIT is hot when counting starts.
    await load(url, tokens, db.codes.slice(-1000), 2);
    const result = await load(url, tokens, db.codes.slice(0, -1000), DURATION_S);

    const check = new Database(db.path, { readonly: true });
    const doubles = check
      .prepare(
        `SELECT ticket_id, COUNT(*) AS n FROM scans WHERE action = 'ENTRY' AND result = 'SUCCESS' AND ticket_id IS NOT NULL
         GROUP BY ticket_id HAVING COUNT(*) > 1`,
      )
      .all().length;
    const totals = check
      .prepare(
        `SELECT COUNT(*) AS scans, SUM(result = 'SUCCESS') AS admitted, COUNT(DISTINCT ticket_id) AS tickets,
           (SELECT COUNT(*) FROM tickets WHERE code LIKE 'KST-LOAD-%' AND state = 'INSIDE') AS inside
         FROM scans WHERE ticket_code LIKE 'KST-LOAD-%'`,
      )
      .get() as { scans: number; admitted: number; tickets: number; inside: number };
    const synchronous = check.pragma('synchronous', { simple: true });
    const journal = check.pragma('journal_mode', { simple: true });
    check.close();

    const perSecond = result.requests.average;
    const seconds = result.duration;
    console.log(
      `Reference backend on loopback: ${tokens.length} doors x ${CONNECTIONS_PER_DOOR} connections, ${TICKETS} tickets, ${seconds.toFixed(1)} s, ` +
        `every ticket tried by all ${tokens.length} doors at once; ${cpus().length} CPUs; server in its own Node process; database ${journal}, synchronous=${synchronous}`,
    );
    console.log(
      `  ${result.requests.total} scans, ${perSecond.toFixed(0)} scans/s (min ${result.requests.min}/s per second sampled); ` +
        `latency median ${ms(result.latency.p50, 0)}, p99 ${ms(result.latency.p99, 0)}, max ${ms(result.latency.max, 0)}; ` +
        `errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}`,
    );
    console.log(
      `  database: ${totals.scans} scan rows for ${totals.tickets} tickets (warm-up included), ${totals.admitted} admitted, ` +
        `${totals.inside} tickets inside, tickets admitted twice: ${doubles}`,
    );
    console.log(
      goal('>= 5,000 scans/s', perSecond >= 5000, `${perSecond.toFixed(0)} scans/s, p99 ${ms(result.latency.p99, 0)}`),
    );
    console.log(
      goal(
        'zero double entries',
        doubles === 0 && totals.admitted === totals.inside && totals.admitted === totals.tickets && result.non2xx === 0,
        `${doubles} tickets admitted twice; ${totals.admitted} admissions = ${totals.inside} inside = ${totals.tickets} tickets scanned`,
      ),
    );
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
    db.remove();
  }
}

runAsScript(module, main);
