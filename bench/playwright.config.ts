import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium } from '../e2e/chromium';
import { appServer, modelSiteServers, referenceBackendServers } from '../e2e/servers';

const port = Number(process.env.BENCH_PORT ?? 8092);

// Benchmarks run one at a time so they do not compete for the cores they measure.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.bench.ts',
  timeout: 30 * 60_000,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  webServer: [appServer(port), ...referenceBackendServers(), ...modelSiteServers()],
});
