// The reference backend on 127.0.0.1 serving a web build, with its demo data, as the browser
// journeys and the benches start it; and the demo's sign-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_USERNAME } from '../server/demo/seed';
import { DEFAULTS, type ServerOptions } from '../server/settings';
import { startServer, type RunningServer } from '../server/startServer';

export const DEMO_USER = DEMO_USERNAME;
export const DEMO_PASSWORD: string = DEFAULTS.demoPassword;
export const DEMO_EVENT = 'Summer Nights Live';

export type AppServer = Pick<RunningServer, 'url' | 'close'>;

export type AppServerOptions = Pick<ServerOptions, 'dbPath' | 'databaseUrl' | 'accessTtlSeconds' | 'clock'> & {
  webDir: string;
};

/** Without `dbPath` or `databaseUrl`, a fresh database file in a folder of its own, removed at close. */
export async function startAppServer({ dbPath, ...options }: AppServerOptions): Promise<AppServer> {
  const isFresh = dbPath === undefined && options.databaseUrl === undefined;
  const dir = isFresh ? mkdtempSync(join(tmpdir(), 'kestrava-app-')) : undefined;
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: dir === undefined ? dbPath : join(dir, 'scanner.db'),
    demoPassword: DEMO_PASSWORD,
    log: () => undefined,
    ...options,
  });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The sign-in page's fields and button, as a door's staff use them. */
type SignInPage = {
  goto(url: string): Promise<unknown>;
  getByLabel(label: string): { fill(value: string): Promise<void> };
  getByRole(role: 'button', options: { name: string }): { click(): Promise<void> };
};

/** Opens `url` and signs in as the demo door (or with another password); does not wait for the list. */
export async function signIn(page: SignInPage, url: string, password: string = DEMO_PASSWORD): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Username').fill(DEMO_USER);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}
