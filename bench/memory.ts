// Memory: 10,000 scans through the scan controller with the heap measured before and after forced
// GCs. The workload is bundled with react-native stubbed out (the controller's imports reach it
// only for the platform name) and run under node --expose-gc.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAsScript } from './support/runAsScript';

export async function main(): Promise<void> {
  // Outside the project, so no linter or type check ever meets the bundle.
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-bench-memory-'));
  const bundle = join(dir, 'memoryWorkload.cjs');
  await build({
    entryPoints: [join(__dirname, 'support', 'memoryWorkload.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: bundle,
    alias: { 'react-native': join(__dirname, 'support', 'stubs', 'reactNative.ts') },
    logLevel: 'error',
  });
  const result = spawnSync(process.execPath, ['--expose-gc', bundle], { stdio: 'inherit' });
  rmSync(dir, { recursive: true, force: true });
  if (result.status !== 0) throw new Error(`The memory workload failed (exit ${result.status ?? result.signal}).`);
}

runAsScript(module, main);
