import { findChromium, serverPair } from '@noverly/node-support';
import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  webServer: serverPair({
    root: fileURLToPath(new URL('..', import.meta.url)),
    servicePort: SERVICE_PORT,
    webPort: WEB_PORT,
    host: '127.0.0.1',
    serviceUrl: SERVICE_URL,
    baseUrl: SERVICE_URL,
    appOrigins: WEB_URL,
    dataDir: process.env.NOVERLY_E2E_DATA_DIR,
    webRoot: fileURLToPath(new URL('../app/www-e2e', import.meta.url)),
    service: { NOVERLY_AUTH_LIMIT: '1000' },
  }).map(({ args, env, url }) => ({
    command: ['node', ...args.map((arg) => JSON.stringify(arg))].join(' '),
    url,
    env: env as Record<string, string>,
    reuseExistingServer: false,
    timeout: 60_000,
  })),
});
