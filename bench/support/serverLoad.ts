// What the two backend benches share: `server/cli.ts` in a process of its own, the CPU it uses,
// and autocannon's scan load against it.
import autocannon from 'autocannon';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_EVENT_ID } from '../../server/demo/seed';
import { startServerProcess, type ServerProcess } from '../../testkit/serverProcess';

const SCAN_REQUEST = join(__dirname, 'scanRequest.cjs');
const TICKS_PER_SECOND = 100; // USER_HZ, the unit of /proc/<pid>/stat times on Linux

/** CPU seconds used so far by these processes and everything they started (Linux /proc; 0 elsewhere). */
export function cpuSeconds(roots: number[]): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return 0;
  }
  for (const pid of entries) {
    try {
      const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(pid), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  const family = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, stat] of stats) {
      if (!family.has(pid) && family.has(stat.ppid)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  for (const pid of family) ticks += stats.get(pid)?.ticks ?? 0;
  return ticks / TICKS_PER_SECOND;
}

/** A server under load: the backend, or the bare baseline of bench/server.ts. */
export type Target = ServerProcess;

/**
 * `server/cli.ts` as the benches run it: this process's environment, on 127.0.0.1, durable commits
 * unless `env` says otherwise, its request log in a file; resolves once it listens.
 */
export function startBenchServer(env: Record<string, string | undefined>, logPath: string): Promise<Target> {
  return startServerProcess({
    env: { ...process.env, HOST: '127.0.0.1', DB_SYNCHRONOUS: 'FULL', ...env },
    logPath,
  });
}

export type ScanLoad = {
  /** One access token per door. */
  tokens: string[];
  phonesPerDoor: number;
  workers: number;
  codes: { from: number; count: number };
  seconds: number;
};

/**
 * Load from autocannon's worker threads (one thread alone cannot keep a bare server busy): each
 * worker has a share of every door's phones, so every ticket of its share is tried by all doors at
 * once. Each connection sends its next scan as soon as the last is answered.
 */
export function loadScans(
  url: string,
  { tokens, phonesPerDoor, workers, codes, seconds }: ScanLoad,
): Promise<autocannon.Result> {
  // Read by each worker thread as it starts, which autocannon does before it returns.
  Object.assign(process.env, {
    BENCH_TOKENS: JSON.stringify(tokens),
    BENCH_EVENT_ID: String(DEMO_EVENT_ID),
    BENCH_WORKERS: String(workers),
    BENCH_CODE_FROM: String(codes.from),
    BENCH_CODE_COUNT: String(codes.count),
  });
  // Worker mode takes the path of a module in place of each function; its types know neither.
  const options = {
    url: `${url}/api/scans/`,
    connections: phonesPerDoor * tokens.length,
    workers,
    duration: seconds,
    requests: [{ method: 'POST', setupRequest: SCAN_REQUEST }],
  };
  return new Promise((resolve, reject) => {
    autocannon(options as unknown as autocannon.Options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}
