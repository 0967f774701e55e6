// The web build the browser benches load: made with `npm run build:web` by the same rule as
// `npm start` (missing, older than its sources, or made with other EXPO_PUBLIC_* values).
import { spawnSync } from 'node:child_process';
import { webBuildStaleReason, type StaleReason } from '../../scripts/webBuildState';
import { DIST, ROOT } from './paths';

const BUILD_MESSAGES: Record<StaleReason, string> = {
  missing: 'Building the web app (npm run build:web)…',
  sources: 'Sources changed since the last web build; building again (npm run build:web)…',
  settings: 'The EXPO_PUBLIC_* settings differ from those of the last web build; building again (npm run build:web)…',
};

let isChecked = false;

export function ensureWebBuild(): string {
  if (isChecked) return DIST;
  const reason = webBuildStaleReason(ROOT, DIST, process.env);
  if (reason !== undefined) {
    console.log(BUILD_MESSAGES[reason]);
    const result = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) throw new Error(`npm run build:web failed (exit ${result.status ?? result.signal}).`);
  }
  isChecked = true;
  return DIST;
}
