// The web build the browser benches load: made with `npm run build:web` when dist/ is missing or
// older than the sources it is made from.
import { spawnSync } from 'node:child_process';
import { newestSourceChange, webBuiltAt } from '../../scripts/webBuildState';
import { DIST, ROOT } from './paths';

let isChecked = false;

export function ensureWebBuild(): string {
  if (isChecked) return DIST;
  const builtAt = webBuiltAt(DIST);
  if (builtAt < newestSourceChange(ROOT)) {
    console.log(
      builtAt === 0
        ? 'Building the web app (npm run build:web)…'
        : 'Sources changed since the last web build; building again (npm run build:web)…',
    );
    const result = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) throw new Error(`npm run build:web failed (exit ${result.status ?? result.signal}).`);
  }
  isChecked = true;
  return DIST;
}
