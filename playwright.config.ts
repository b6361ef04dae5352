import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './test/findChromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  // The cross-engine journeys drive other browsers through their own protocols, under Vitest.
  testIgnore: 'engines/**',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  ...(process.env.CI ? { workers: 4 } : {}),
  retries: 0,
  timeout: 30_000,
  // Waits are on conditions; the longer bound only spares a busy machine (10,000 bubbles, lazy chunks) a false failure.
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    // The offline tests opt in; elsewhere a worker would only hide what the server sends.
    serviceWorkers: 'block',
    trace: 'off',
  },
});
