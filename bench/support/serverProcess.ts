// The reference backend in a process of its own, so the load generator does not share its event
// loop: started on a free loopback port over the database given, it prints its address as one
// JSON line and runs until stopped.
import { startServer } from '../../server/main';
import { DEMO_PASSWORD } from './app';

async function main(): Promise<void> {
  const dbPath = process.argv[2];
  if (!dbPath) throw new Error('usage: serverProcess <database file>');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath,
    webDir: process.argv[3] ?? 'dist',
    demoPassword: DEMO_PASSWORD,
    log: () => undefined,
  });
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
