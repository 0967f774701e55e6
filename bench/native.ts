// The native app's bundle: `expo export` for Android and iOS (Hermes bytecode), and the size of
// each platform's bundle, raw and gzipped. Figures only; no limit is set.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { outDir, ROOT } from './support/paths';
import { table } from './support/stats';
import { runAsScript } from './support/runAsScript';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function main(): Promise<void> {
  const out = outDir('native-bundle');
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
    const gzip = bundles.reduce((sum, path) => sum + gzipSync(readFileSync(path)).length, 0);
    return [platform, String(bundles.length), kb(raw), kb(gzip)];
  });
  console.log(`Native bundles (expo export, ${((Date.now() - startedAt) / 1000).toFixed(0)} s):`);
  console.log(table(['platform', 'files', 'raw', 'gzip'], rows));
}

runAsScript(module, main);
