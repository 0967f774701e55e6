// Whether the web app must be built again (for `npm start` and the benches alike): its build is
// missing, a source changed after it, or it was made with other EXPO_PUBLIC_* values (Expo writes
// those into the bundle, so a build made with another backend address would keep talking to that
// one). Every build records its values (scripts/buildWeb.ts).
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Everything the web bundle is made from; a change to any of them calls for a new build. The
// .env files are there because Expo reads EXPO_PUBLIC_* values from them too.
export const WEB_BUILD_SOURCES = [
  'index.ts',
  'app.json',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.web.json',
  'metro.config.js',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
  'src',
  'assets',
  'public',
  'scripts/installable.ts',
  'scripts/buildWeb.ts',
];

/** Written beside the build's index.html; the server serves no dotfiles. */
export const BUILD_ENV_FILE = '.build-env.json';

/** Environment variables, as process.env holds them. */
export type Env = Readonly<Record<string, string | undefined>>;

export type StaleReason = 'missing' | 'sources' | 'settings';

/** The EXPO_PUBLIC_* values of `env`, in name order. */
export function publicEnv(env: Env): Record<string, string> {
  const names = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') && env[name] !== undefined)
    .sort();
  return Object.fromEntries(names.map((name) => [name, env[name] as string]));
}

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs; // a deleted file shows only as a change of its folder
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function readBuildEnv(webDir: string): string | undefined {
  try {
    return readFileSync(join(webDir, BUILD_ENV_FILE), 'utf8');
  } catch {
    return undefined;
  }
}

/** When the build in `webDir` was completed, or 0 when it is missing or stopped half-way. */
export function webBuiltAt(webDir: string): number {
  // The service worker is written last, so a build that stopped half-way counts as missing.
  const files = ['index.html', 'sw.js'].map((file) => join(webDir, file));
  if (!files.every((file) => existsSync(file))) return 0;
  return Math.min(...files.map((file) => statSync(file).mtimeMs));
}

/** The newest change to anything the web build is made from. */
export function newestSourceChange(root: string): number {
  return Math.max(...WEB_BUILD_SOURCES.map((source) => newestChange(join(root, source))));
}

/** Why the web build in `webDir` cannot be served as it is, or undefined when it can. */
export function webBuildStaleReason(root: string, webDir: string, env: Env): StaleReason | undefined {
  const builtAt = webBuiltAt(webDir);
  if (builtAt === 0) return 'missing';
  if (builtAt < newestSourceChange(root)) return 'sources';
  // A build without a record (one that stopped half-way, or a plain `expo export`) counts as made
  // with other values.
  if (readBuildEnv(webDir) !== JSON.stringify(publicEnv(env))) return 'settings';
  return undefined;
}

/** Records the values a build was made with, once it has succeeded. */
export function recordWebBuildEnv(webDir: string, env: Env): void {
  writeFileSync(join(webDir, BUILD_ENV_FILE), JSON.stringify(publicEnv(env)));
}
