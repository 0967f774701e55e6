// Starts the run's PostgreSQL server (it outlives this worker: pg_ctl runs it in the background).
import { test as setup } from '@playwright/test';
import { startTestPostgres } from '../../testkit/postgresServer';
import { keepPostgresRun } from './postgresRun';

setup('start PostgreSQL', async () => {
  const server = await startTestPostgres();
  keepPostgresRun({ url: server.url, dataDir: server.dataDir });
});
