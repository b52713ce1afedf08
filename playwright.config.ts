import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium } from './e2e/chromium';
import { appServer, modelSiteServers, referenceBackendServers } from './e2e/servers';

const port = Number(process.env.E2E_PORT ?? 8091);

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: 'retain-on-failure',
  },
  webServer: [appServer(port), ...referenceBackendServers(), ...modelSiteServers()],
});
