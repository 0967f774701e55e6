/*
 * Sets up the end-to-end run: specs under e2e/ in a phone-sized Chromium window.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium.mjs';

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

/**
 * Tests within one file also run in parallel, so they cannot share state.
 */
export default defineConfig({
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
});
