// `npm run bench`: every bench in turn, each in a process of its own (so one's browser, server or
// heap never weighs on the next), after one web build. Each also runs alone: npx tsx bench/<name>.ts.
import { spawnSync } from 'node:child_process';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { ensureWebBuild } from './support/webBuild';

const BENCHES = [
  'tones',
  'decode',
  'latency',
  'battery',
  'scan',
  'queue',
  'pulse',
  'memory',
  'startup',
  'native',
  'server',
  'serverPostgres',
  'loginFlood',
];

function main(): void {
  const only = process.argv.slice(2);
  const chosen = only.length > 0 ? BENCHES.filter((name) => only.includes(name)) : BENCHES;
  console.log(
    `Kestrava Scanner benches on ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`,
  );
  ensureWebBuild();
  const startedAt = Date.now();
  const failed: string[] = [];
  for (const name of chosen) {
    console.log(`\n=== ${name} ===`);
    const benchStartedAt = Date.now();
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, `${name}.ts`)], {
      stdio: 'inherit',
    });
    if (result.status !== 0) failed.push(name);
    console.log(
      `(${name}: ${((Date.now() - benchStartedAt) / 1000).toFixed(0)} s${result.status === 0 ? '' : `, exit ${result.status ?? result.signal}`})`,
    );
  }
  console.log(
    `\nAll benches: ${((Date.now() - startedAt) / 1000 / 60).toFixed(1)} min${failed.length > 0 ? `; failed: ${failed.join(', ')}` : ''}`,
  );
  if (failed.length > 0) process.exitCode = 1;
}

main();
