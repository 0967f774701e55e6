// Stops the run's PostgreSQL server and removes its folder.
import { test as teardown } from '@playwright/test';
import { stopTestPostgres } from '../../testkit/postgresServer';
import { takePostgresRun } from './postgresRun';

teardown('stop PostgreSQL', async () => {
  const run = takePostgresRun();
  if (run !== undefined) await stopTestPostgres(run.dataDir);
});
