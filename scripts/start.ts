// `npm start`: builds the web app when its build is missing, older than the sources or made with
// other EXPO_PUBLIC_* values, then runs the reference backend, which serves the API, the demo
// ticket page and the web app on one address.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULTS, readSettings, SettingsError } from '../server/settings';
import { startServer } from '../server/startServer';
import { buildWeb } from './buildWeb';
import { webBuildStaleReason, type StaleReason } from './webBuildState';

/**
 * Settings come first, then the build check, then the server, so a bad setting ends the run before
 * a long build and a failed build keeps the server from starting. The server gets the same
 * resolved folder that was checked or built. Any error on the way ends in the handler at the
 * bottom, which prints the message and exits with code 1.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

const BUILD_MESSAGES: Record<StaleReason, string> = {
  missing: 'Building the web app…',
  sources: 'The web app changed since its last build; building it again…',
  settings: 'The EXPO_PUBLIC_* settings differ from those of the last build; building the web app again…',
};

async function ensureWebBuild(webDir: string): Promise<void> {
  // Compares the build with the sources and with this process's environment; undefined means it
  // can be served as it is.
  const reason = webBuildStaleReason(root, webDir, process.env);
  if (reason === undefined) return;
  console.log(BUILD_MESSAGES[reason]);
  await buildWeb(webDir);
}

async function main(): Promise<void> {
  const options = readSettings(process.env);
  const webDir = resolve(options.webDir ?? DEFAULTS.webDir);
  const dbPath = options.dbPath ?? DEFAULTS.dbPath;
  // Looked up before startServer, which may create the file; checked afterwards, a first run would
  // look like an existing database.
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

  // Registered with `once`, so a second Ctrl+C during a slow close gets Node's default and ends
  // the process.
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
