import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium.mjs';
import type { StoreOption } from './e2e/support/fixtures';

/**
 * Exported because a spec's own launchOptions replace those below, so the fake-camera helpers must
 * spread these in again.
 */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
];

export default defineConfig<object, StoreOption>({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  outputDir: './e2e/.out/results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    viewport: { width: 420, height: 860 },
  },
  projects: [
    // Every journey on the SQLite file, as `npm start` runs it.
    { name: 'sqlite' },
    // The desk's journeys again on PostgreSQL, on one server started for the run.
    { name: 'postgres', testMatch: 'desk.spec.ts', dependencies: ['postgres-start'], use: { store: 'postgres' } },
    { name: 'postgres-start', testMatch: 'support/postgres.setup.ts', teardown: 'postgres-stop' },
    { name: 'postgres-stop', testMatch: 'support/postgres.teardown.ts' },
  ],
});
