import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium } from './e2e/chromium';
import { testServiceOrigin } from './e2e/harness';

const port = Number(process.env.E2E_PORT ?? 8091);
// The test build's backend address comes from the build itself, so the two cannot disagree.
const serviceOrigin = new URL(testServiceOrigin());
const backendIsLocal = serviceOrigin.hostname === '127.0.0.1';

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
  webServer: [
    {
      command: `node scripts/serve-web.js --test --no-build --port ${port}`,
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    // The reference backend that every app page of the run talks to. Specs that script its
    // replies or count its requests get a backend of their own (e2e/harness.ts `backendTest`),
    // so an instance already listening there (another run's) serves just as well.
    ...(backendIsLocal
      ? [
          {
            command: `node e2e/backend/server.js ${serviceOrigin.port}`,
            url: `${serviceOrigin.origin}/tovira/tovira.html`,
            reuseExistingServer: true,
            timeout: 15_000,
          },
        ]
      : []),
  ],
});
