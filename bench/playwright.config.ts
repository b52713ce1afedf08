import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium } from '../e2e/chromium';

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
  webServer: {
    command: `node scripts/serve-web.js --test --no-build --port ${port}`,
    cwd: '..',
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
