// The reference backend with a fresh database for one browser test, serving the web build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/startServer';

export type AppServer = { url: string; close(): Promise<void> };

export const DEMO_PASSWORD = 'door-demo';

/**
 * `clock` (milliseconds since the epoch) lets a test move the server's time, e.g. past a token's life;
 * `webDir` serves another web build than dist/.
 */
export async function startAppServer(
  options: { accessTtlSeconds?: number; clock?: () => number; webDir?: string } = {},
): Promise<AppServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-e2e-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: join(dir, 'scanner.db'),
    webDir: join(__dirname, '..', '..', 'dist'),
    demoPassword: DEMO_PASSWORD,
    log: () => undefined,
    ...options,
  });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
