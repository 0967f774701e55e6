// A flood of sign-ins with made-up user names (each one a password check), and what it does to
// a door at another address: its scans and its token refreshes, one at a time as a phone sends
// them, first on a quiet server and then during the flood. The server runs as `server/cli.ts` in a
// process of its own, with durable commits (DB_SYNCHRONOUS=FULL, the default) on a database file.
// The flood comes from one address (127.0.0.2), then from many (127.0.1.1 and on), the door from
// 127.0.0.1. `npx tsx bench/loginFlood.ts`; BENCH_FLOOD_SECONDS sets each phase's length.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DEMO_EVENT_ID } from '../server/demo/seed';
import { DEMO_PASSWORD, DEMO_USER } from '../testkit/appServer';
import { toJson } from '../server/http/json';
import { ROOT } from './support/paths';
import { runAsScript } from './support/runAsScript';
import { goal, median, ms, p95, table } from './support/stats';

const PHASE_S = Number(process.env.BENCH_FLOOD_SECONDS ?? 5);
/** Sign-ins in flight at every moment of the flood. */
const PARALLEL = 64;
/**
 * Spread over 64 lanes this gives each address two sign-ins in flight.
 */
const MANY_ADDRESSES = 32;
/** A door's scan is answered within this, flood or not (p95); the slowest refresh within the other. */
const SCAN_P95_GOAL_MS = 50;
const REFRESH_GOAL_MS = 200;

type Reply = { status: number; body: string };

/**
 * Resolves for any HTTP status, a refusal included, so callers must look at `status` themselves. A
 * failed connection rejects.
 */
function post(url: string, path: string, body: unknown, agent: Agent, token?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const text = toJson(body);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const req = request(`${url}${path}`, { method: 'POST', headers, agent }, (res) => {
      let received = '';
      // Decodes the stream as a whole, so a character split between two chunks still arrives
      // intact.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (received += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: received }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * The agent hands `localAddress` on to the connections it opens, which sets the address the server
 * sees. Connections are kept and reused, and requests beyond `maxSockets` wait in the agent's
 * queue.
 */
const agentFrom = (localAddress: string, maxSockets = 1) =>
  new Agent({ keepAlive: true, maxSockets, localAddress } as ConstructorParameters<typeof Agent>[0]);

/** A phone at the door: scans one after another, and refreshes its tokens one after another. */
type DoorFigures = { signIn: number; scans: number[]; refreshes: number[] };

/**
 * Signs in once, then runs scans and refreshes side by side until the time is up. Each loop has an
 * agent of its own with a single connection, so a scan never queues behind a refresh on the client
 * and the times show the server's delay.
 */
async function door(url: string, seconds: number): Promise<DoorFigures> {
  const scanAgent = agentFrom('127.0.0.1');
  const refreshAgent = agentFrom('127.0.0.1');
  const signInStarted = performance.now();
  const signIn = await post(url, '/api/auth/login/', { username: DEMO_USER, password: DEMO_PASSWORD }, scanAgent);
  if (signIn.status !== 200) throw new Error(`door sign-in: ${signIn.status} ${signIn.body}`);
  const signInMs = performance.now() - signInStarted;
  // Shared by both loops: each refresh replaces the two tokens, and the scan loop reads `access`
  // anew for each request.
  let { access, refresh } = JSON.parse(signIn.body) as { access: string; refresh: string };
  // Set after the sign-in, so a slow sign-in does not shorten the measured time. A request begun
  // just before the end is still finished and counted.
  const until = performance.now() + seconds * 1000;
  const scans: number[] = [];
  const refreshes: number[] = [];
  const scanning = (async () => {
    // The same ticket is sent each time. Only the HTTP status is checked, so a 200 counts whatever
    // verdict its body holds.
    const body = { ticket_id: 'KST-0002-GRACE', event_id: DEMO_EVENT_ID, action: 'ENTRY', device_info: 'bench' };
    while (performance.now() < until) {
      const started = performance.now();
      const reply = await post(url, '/api/scans/', body, scanAgent, access);
      if (reply.status !== 200) throw new Error(`scan: ${reply.status} ${reply.body}`);
      scans.push(performance.now() - started);
    }
  })();
  const refreshing = (async () => {
    while (performance.now() < until) {
      const started = performance.now();
      const reply = await post(url, '/api/auth/refresh/', { refresh }, refreshAgent);
      if (reply.status !== 200) throw new Error(`refresh: ${reply.status} ${reply.body}`);
      refreshes.push(performance.now() - started);
      ({ access, refresh } = JSON.parse(reply.body) as { access: string; refresh: string });
      // The pause lies outside the timed part and limits a 5 s phase to about 50 refreshes.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  await Promise.all([scanning, refreshing]);
  scanAgent.destroy();
  refreshAgent.destroy();
  return { signIn: signInMs, scans, refreshes };
}

/** Keeps PARALLEL sign-ins with made-up names in flight until stopped; counts their answers. */
function flood(url: string, addresses: string[]): { stop(): Promise<Map<number, number>> } {
  // Rounded up so that each lane has a connection of its own: one address gets 64 sockets, 32
  // addresses get 2 each. Fewer would leave sign-ins waiting in the agent instead of at the
  // server.
  const agents = addresses.map((address) => agentFrom(address, Math.ceil(PARALLEL / addresses.length)));
  const statuses = new Map<number, number>();
  let isRunning = true;
  let n = 0;
  const lane = async (index: number) => {
    const agent = agents[index % agents.length];
    while (isRunning) {
      // Counter and name are used without an `await` between them, so no two lanes of a flood send
      // the same name.
      n += 1;
      const reply = await post(url, '/api/auth/login/', { username: `nobody-${n}`, password: 'guess' }, agent);
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    }
  };
  const lanes = Array.from({ length: PARALLEL }, (_, index) => lane(index));
  return {
    async stop() {
      // The order matters: lanes end after their current reply, and only then are the agents
      // destroyed. Destroying them earlier would cut off requests in flight and make `post`
      // reject.
      isRunning = false;
      await Promise.all(lanes);
      for (const agent of agents) agent.destroy();
      return statuses;
    },
  };
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the line the server
 * prints. Database and web directory both lie in `dir`.
 */
async function startCli(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'cli.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_PATH: join(dir, 'scanner.db'), WEB_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    // The listener stays on after the address is found, which keeps the pipe drained while the
    // server runs.
    lines.on('line', (line) => {
      const match = /listening on (http\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    // Matters only before the address is known. Later the promise is settled, so the exit caused
    // by `stop` has no effect here.
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return {
    url,
    async stop() {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-flood-'));
  const server = await startCli(dir);
  try {
    const rows: string[][] = [];
    const row = (phase: string, figures: DoorFigures, answers = '') =>
      rows.push([
        phase,
        ms(figures.signIn),
        String(figures.scans.length),
        ms(median(figures.scans)),
        ms(p95(figures.scans)),
        ms(Math.max(...figures.scans)),
        ms(median(figures.refreshes)),
        ms(Math.max(...figures.refreshes)),
        answers,
      ]);
    // Sorted by status: twelve 401s and three 429s become "12 x 401, 3 x 429".
    const counted = (statuses: Map<number, number>) =>
      [...statuses]
        .sort(([a], [b]) => a - b)
        .map(([status, count]) => `${count} x ${status}`)
        .join(', ');

    await door(server.url, 1); // warm-up
    row('quiet', await door(server.url, PHASE_S));
    const one = flood(server.url, ['127.0.0.2']);
    await new Promise((resolve) => setTimeout(resolve, 500)); // the flood under way
    const duringOne = await door(server.url, PHASE_S);
    // `one.stop()` is awaited before the row is added, so the first flood has ended before the
    // second starts.
    row(`flood from 1 address`, duringOne, counted(await one.stop()));
    const many = flood(
      server.url,
      Array.from({ length: MANY_ADDRESSES }, (_, index) => `127.0.1.${index + 1}`),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const duringMany = await door(server.url, PHASE_S);
    row(`flood from ${MANY_ADDRESSES} addresses`, duringMany, counted(await many.stop()));

    console.log(
      `Door at 127.0.0.1 during ${PARALLEL} sign-ins in flight with made-up names, ${PHASE_S} s per phase:\n`,
    );
    console.log(
      table(
        [
          'phase',
          'sign-in',
          'scans',
          'scan median',
          'scan p95',
          'scan max',
          'refresh median',
          'refresh max',
          'sign-in answers',
        ],
        rows,
      ),
    );
    console.log();
    for (const [phase, figures] of [
      ['one address', duringOne],
      [`${MANY_ADDRESSES} addresses`, duringMany],
    ] as const) {
      // Scans are judged by p95, refreshes by their maximum, so a single slow refresh misses the
      // goal. The quiet phase and the sign-in times are printed for comparison only.
      const scanP95 = p95(figures.scans);
      const refreshMax = Math.max(...figures.refreshes);
      console.log(
        goal(
          `a flood from ${phase} leaves the door's scans and refreshes fast`,
          scanP95 <= SCAN_P95_GOAL_MS && refreshMax <= REFRESH_GOAL_MS,
          `scan p95 ${ms(scanP95)} (goal <= ${SCAN_P95_GOAL_MS} ms), slowest refresh ${ms(refreshMax)} (goal <= ${REFRESH_GOAL_MS} ms)`,
        ),
      );
    }
  } finally {
    // `stop` waits for the process to exit, so the database is no longer in use when its directory
    // is removed.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

runAsScript(module, main);
