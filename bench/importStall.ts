// A large photo import while the SQLite server takes scans: the server process (server/cli.ts,
// durable commits) scans tickets one after another and serves a static page meanwhile, while the
// organiser's command imports PHOTOS tickets with a photo of PHOTO_MIB MiB each. Figures: the
// latency of scans and of the page before, during and just after the import, against the 1 s a
// write may wait for another program's lock; the size of the write-ahead log when the import ends.
//   npx tsx bench/importStall.ts        (BENCH_PHOTOS=400 BENCH_PHOTO_MIB=4 by default)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { DEMO_EVENT_ID } from '../server/demo/seed';
import { accessToken, scanBody } from './support/app';
import { benchTicketCode, makeBenchDb } from './support/benchDb';
import { ROOT } from './support/paths';
import { runAsScript } from './support/runAsScript';
import { startBenchServer } from './support/serverLoad';
import { goal, median, ms, p99, table } from './support/stats';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 400);
const PHOTO_MIB = Number(process.env.BENCH_PHOTO_MIB ?? 4);
const SCAN_TICKETS = 100_000;
/** Requests of each kind are sent one after another, this far apart. */
const PAUSE_MS = 10;
/** Measured before the import starts and after it ends. */
const QUIET_MS = 3000;
/** The longest a write may wait for another program's lock. */
const LOCK_PROMISE_MS = 1000;

type Sample = { at: number; ms: number; status: number };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A folder with the CSV file and its photos (JPEG signature, then random bytes). */
function photoImport(dir: string): string {
  mkdirSync(join(dir, 'photos'), { recursive: true });
  const rows = ['code,holder_name,photo'];
  for (let i = 0; i < PHOTOS; i += 1) {
    const photo = randomBytes(PHOTO_MIB * 1024 * 1024);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    writeFileSync(join(dir, 'photos', `${i}.jpg`), photo);
    rows.push(`PHOTO-${i},Holder ${i},photos/${i}.jpg`);
  }
  const csv = join(dir, 'tickets.csv');
  writeFileSync(csv, `${rows.join('\r\n')}\r\n`);
  return csv;
}

/** Sends requests one after another until `isDone`, each timed. */
async function loop(send: (i: number) => Promise<number>, isDone: () => boolean): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; !isDone(); i += 1) {
    const at = performance.now();
    const status = await send(i).catch(() => 0);
    samples.push({ at, ms: performance.now() - at, status });
    await sleep(PAUSE_MS);
  }
  return samples;
}

function runImport(dbPath: string, csv: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'admin', 'cli.ts'), 'tickets', 'import', String(DEMO_EVENT_ID), csv],
    { cwd: ROOT, env: { ...process.env, DB_PATH: dbPath }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return once(child, 'exit').then(([code]) => ({ code: code as number | null, output: output.trim() }));
}

async function main(): Promise<void> {
  const db = await makeBenchDb({ tickets: SCAN_TICKETS });
  const dir = join(db.path, '..');
  const webDir = join(dir, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  console.log(`Writing ${PHOTOS} photos of ${PHOTO_MIB} MiB…`);
  const csv = photoImport(join(dir, 'import'));
  const server = await startBenchServer({ DB_PATH: db.path, WEB_DIR: webDir }, join(dir, 'server.log'));
  try {
    const token = await accessToken(server.url);
    const scan = async (i: number) => {
      const response = await fetch(`${server.url}/api/scans/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: scanBody(benchTicketCode('KST-BENCH', i)),
      });
      await response.arrayBuffer();
      return response.status;
    };
    const page = async () => {
      const response = await fetch(`${server.url}/index.html`);
      await response.arrayBuffer();
      return response.status;
    };
    let isDone = false;
    const loops = Promise.all([loop(scan, () => isDone), loop(page, () => isDone)]);
    await sleep(QUIET_MS);
    const started = performance.now();
    const imported = await runImport(db.path, csv);
    const ended = performance.now();
    const walBytes = existsSync(`${db.path}-wal`) ? statSync(`${db.path}-wal`).size : 0;
    await sleep(QUIET_MS);
    isDone = true;
    const [scans, pages] = await loops;

    const phase = (samples: Sample[], from: number, to: number) => samples.filter((s) => s.at >= from && s.at < to);
    const phases: [string, number, number][] = [
      ['before', 0, started],
      ['during the import', started, ended],
      [`${QUIET_MS / 1000} s after`, ended, Infinity],
    ];
    const row = (name: string, samples: Sample[]) => {
      const ok = samples.filter((s) => s.status === 200).map((s) => s.ms);
      const all = samples.map((s) => s.ms);
      return [
        name,
        String(samples.length),
        String(samples.length - ok.length),
        ms(median(all)),
        ms(p99(all)),
        ms(Math.max(...all)),
      ];
    };
    const rows: string[][] = [];
    for (const [name, from, to] of phases) {
      rows.push(row(`scans ${name}`, phase(scans, from, to)));
      rows.push(row(`page ${name}`, phase(pages, from, to)));
    }
    console.log(
      `\nImport of ${PHOTOS} photos × ${PHOTO_MIB} MiB: exit ${imported.code} in ${ms(ended - started, 0)}` +
        ` (${imported.output.split('\n').at(-1)}); write-ahead log then ${(walBytes / 1024 ** 2).toFixed(0)} MiB\n`,
    );
    console.log(table(['requests', 'n', 'not 200', 'median', 'p99', 'max'], rows));
    const worstScan = Math.max(...scans.map((s) => s.ms));
    const worstPage = Math.max(...pages.map((s) => s.ms));
    const failed = scans.filter((s) => s.status !== 200).length;
    // A scan that meets the import's write lock waits for it up to a second, then gets 503.
    console.log(
      `\n${goal('every scan answered within the 1 s lock wait', worstScan < LOCK_PROMISE_MS + 100, `worst ${ms(worstScan, 0)}; ${failed} answered 503 while the import held the lock`)}`,
    );
    console.log(
      goal(
        'pages not held up by the import (worst under 100 ms)',
        worstPage < 100,
        `worst ${ms(worstPage, 0)}; before the import ${ms(Math.max(...phase(pages, 0, started).map((s) => s.ms)), 0)}`,
      ),
    );
  } finally {
    await server.stop();
    db.remove();
  }
}

runAsScript(module, main);
