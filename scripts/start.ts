// `npm start`: builds the web app when its build is missing or older than the sources, then runs the
// reference backend, which serves the API, the demo ticket page and the web app on one address.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/main';
import { DEFAULTS, readSettings, SettingsError } from '../server/settings';
import { makeInstallable } from './installable';

const root = fileURLToPath(new URL('..', import.meta.url));

// Everything the web bundle is made from; a change to any of them calls for a new build.
const SOURCES = [
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.web.json',
  'babel.config.js',
  'metro.config.js',
  'src',
  'assets',
  'public',
  'scripts/installable.ts',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs; // a deleted file shows only as a change of its folder
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

async function ensureWebBuild(webDir: string): Promise<void> {
  // The service worker is written last, so a build that stopped half-way counts as missing.
  const builtAt = Math.min(
    ...['index.html', 'sw.js'].map((file) =>
      existsSync(join(webDir, file)) ? statSync(join(webDir, file)).mtimeMs : 0,
    ),
  );
  const sourcesAt = Math.max(...SOURCES.map((source) => newestChange(join(root, source))));
  if (builtAt >= sourcesAt) return;
  const outputDir = relative(root, webDir) || '.';
  console.log(builtAt === 0 ? 'Building the web app…' : 'The web app changed since its last build; building it again…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    throw new Error(`The web build failed (npx expo export --platform web, exit ${result.status ?? result.signal}).`);
  }
  await makeInstallable(webDir);
}

async function main(): Promise<void> {
  const options = readSettings(process.env);
  const webDir = resolve(options.webDir ?? DEFAULTS.webDir);
  const dbPath = options.dbPath ?? DEFAULTS.dbPath;
  const isExistingDatabase = dbPath !== ':memory:' && existsSync(resolve(dbPath));
  await ensureWebBuild(webDir);

  const server = await startServer({ ...options, webDir });
  const address = options.publicUrl ?? server.url;
  const password = options.demoPassword ?? DEFAULTS.demoPassword;
  console.log('');
  console.log(`Kestrava Scanner is running at ${address}`);
  console.log(`  Sign in with user name "demo" and password "${password}".`);
  if (isExistingDatabase) {
    console.log(`  (${dbPath} already existed: its demo password is the one set when it was first created.)`);
  }
  console.log(`  Demo tickets to scan: ${address}/demo/tickets`);
  console.log('  Press Ctrl+C to stop.');
  console.log('');

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError || error instanceof Error ? error.message : String(error));
  process.exit(1);
});
