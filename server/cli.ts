// Runs only the reference backend, with its settings from the environment: `npx tsx server/cli.ts`.
import { SettingsError, readSettings } from './settings';
import { startServer } from './startServer';

(async () => {
  const options = readSettings(process.env);
  const running = await startServer(options);
  process.stdout.write(`Kestrava reference backend listening on ${running.url}\n`);
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
})().catch((error: unknown) => {
  process.stderr.write(`${error instanceof SettingsError ? error.message : String(error)}\n`);
  process.exit(1);
});
