// The web build the browser benches load: made with `npm run build:web` when dist/ is missing or
// older than the sources it is made from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DIST, ROOT } from './paths';

const SOURCES = [
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.web.json',
  'src',
  'assets',
  'public',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

let isChecked = false;

export function ensureWebBuild(): string {
  if (isChecked) return DIST;
  const entry = join(DIST, 'index.html');
  const builtAt = existsSync(entry) ? statSync(entry).mtimeMs : 0;
  const sourcesAt = Math.max(...SOURCES.map((source) => newestChange(join(ROOT, source))));
  if (builtAt < sourcesAt) {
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
