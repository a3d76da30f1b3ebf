import { findChromium } from '@noverly/node-support';
import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SERVICE_PORT, SERVICE_URL, WEB_PORT, WEB_URL } from './ports.mjs';

// One fresh data folder per run; worker processes inherit it through the environment.
process.env.NOVERLY_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'noverly-e2e-'));
// The browser tests run the service on its embedded SQLite database.
delete process.env.DATABASE_URL;

export default defineConfig({
  testDir: './tests',
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: 1,
  // A save or a change of screen waits for the service and for code fetched on demand: on a loaded CI
  // machine that can take longer than Playwright's default of 5 s.
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
  globalTeardown: './teardown.ts',
  use: {
    ...devices['Pixel 7'],
    baseURL: WEB_URL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium() },
  },
  webServer: [
    {
      command: 'node ../service/dist/server.js',
      url: `${SERVICE_URL}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        NOVERLY_PORT: String(SERVICE_PORT),
        NOVERLY_HOST: '127.0.0.1',
        NOVERLY_DATA_DIR: process.env.NOVERLY_E2E_DATA_DIR,
        NOVERLY_BASE_URL: SERVICE_URL,
        NOVERLY_APP_ORIGINS: WEB_URL,
        NOVERLY_AUTH_LIMIT: '1000',
      },
    },
    {
      command: 'node ../web/dist/server.js',
      url: `${WEB_URL}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        NOVERLY_WEB_PORT: String(WEB_PORT),
        NOVERLY_WEB_HOST: '127.0.0.1',
        NOVERLY_WEB_ROOT: '../app/www-e2e',
        NOVERLY_WEB_DATA_DIR: join(process.env.NOVERLY_E2E_DATA_DIR, 'web'),
        // The app's pages may reach this service (their Content-Security-Policy names it).
        NOVERLY_URL: SERVICE_URL,
      },
    },
  ],
});
