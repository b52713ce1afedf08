import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium } from '../e2e/chromium';
import { appServer, modelSiteServers, referenceBackendServers } from '../e2e/servers';

const port = Number(process.env.SHOTS_PORT ?? 8093);

// One worker per variant (light/dark × English/Chinese); each writes into screenshots/.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.shot.ts',
  timeout: 5 * 60_000,
  expect: { timeout: 20_000 },
  workers: 4,
  fullyParallel: true,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    viewport: { width: 1280, height: 800 },
    actionTimeout: 20_000,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  webServer: [appServer(port), ...referenceBackendServers(), ...modelSiteServers()],
});
