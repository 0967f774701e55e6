// The native app without a phone: the scan path's JavaScript work per verdict (camera report ->
// accepted overlay in the view tree, under Jest's native preset: bench/native/scanPath.bench.tsx)
// against a bare fetch() of the same request in the same process; and the bundles of
// `expo export` for Android and iOS (Hermes bytecode), raw and gzipped. Figures only.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { outDir, ROOT } from './support/paths';
import { median, ms, p95, table } from './support/stats';
import { runAsScript } from './support/runAsScript';

/**
 * Walks the directory depth first and returns files only, as paths that start with `dir`. A
 * directory that does not exist throws.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Counts 1024 bytes to a KB: 1536 bytes print as "1.5 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Runs the bench in a Jest process and takes its figures from a JSON file, not from its output.
 * The call blocks until Jest ends, with ten minutes allowed for each test.
 */
function scanPath(): void {
  const startedAt = Date.now();
  const result = spawnSync(
    'npx',
    ['jest', '--roots', '<rootDir>/bench', '--testMatch', '**/bench/native/*.bench.tsx', '--testTimeout', '600000'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  // Checked before the file is read, so figures left by an earlier run are not printed after a
  // failed one. Only the end of the error output is kept.
  if (result.status !== 0) throw new Error(`The native scan bench failed: ${result.stderr.slice(-2000)}`);
  const figures = JSON.parse(readFileSync(join(outDir(), 'native-scan.json'), 'utf8')) as Record<
    'wall' | 'cpu' | 'bareWall' | 'bareCpu',
    number[]
  >;
  const row = (name: string, values: number[]) => [
    name,
    String(values.length),
    ms(median(values), 2),
    ms(p95(values), 2),
    ms(Math.max(...values), 2),
  ];
  console.log(
    `Native scan path under Jest's native preset (${((Date.now() - startedAt) / 1000).toFixed(0)} s): report -> accepted overlay in the view tree, scripted server on 127.0.0.1 in the same process`,
  );
  console.log(
    table(
      ['per verdict', 'scans', 'median', 'p95', 'max'],
      [
        row('wall time', figures.wall),
        row('CPU time of the process', figures.cpu),
        row('baseline: bare fetch(), wall', figures.bareWall),
        row('baseline: bare fetch(), CPU', figures.bareCpu),
      ],
    ),
  );
  // Differences between two medians and two p95s, not statistics of per-scan differences: medians
  // of 9 ms and 2 ms give 7 ms. The p95 figure is therefore only an estimate of the app's own
  // share.
  console.log(
    `  JavaScript work of the app per verdict (CPU minus the bare fetch's): median ${ms(median(figures.cpu) - median(figures.bareCpu), 2)}, p95 ${ms(p95(figures.cpu) - p95(figures.bareCpu), 2)}`,
  );
}

export async function main(): Promise<void> {
  scanPath();
  const out = outDir('native-bundle');
  // The sizes below add up whatever files lie in this directory, so bundles from an earlier export
  // would be counted too.
  rmSync(out, { recursive: true, force: true });
  const startedAt = Date.now();
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  if (result.status !== 0) throw new Error(`expo export failed: ${result.stderr.slice(-2000)}`);
  const rows = ['android', 'ios'].map((platform) => {
    const bundles = filesUnder(join(out, '_expo', 'static', 'js', platform));
    const raw = bundles.reduce((sum, path) => sum + statSync(path).size, 0);
    // Each file is compressed on its own and the sizes are added, as for files sent separately.
    const gzip = bundles.reduce((sum, path) => sum + gzipSync(readFileSync(path)).length, 0);
    return [platform, String(bundles.length), kb(raw), kb(gzip)];
  });
  console.log(`Native bundles (expo export, ${((Date.now() - startedAt) / 1000).toFixed(0)} s):`);
  console.log(table(['platform', 'files', 'raw', 'gzip'], rows));
}

runAsScript(module, main);
