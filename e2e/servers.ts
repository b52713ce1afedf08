import path from 'node:path';

import { testModelSiteOrigin, testServiceOrigin } from './harness';

const root = path.join(__dirname, '..');

interface WebServer {
  command: string;
  url: string;
  cwd: string;
  reuseExistingServer: boolean;
  timeout: number;
}

/** The test build served on `port`. */
export function appServer(port: number): WebServer {
  return {
    command: `node scripts/serve-web.js --test --no-build --port ${port}`,
    url: `http://127.0.0.1:${port}`,
    cwd: root,
    reuseExistingServer: false,
    timeout: 60_000,
  };
}

/**
 * The reference backend the test build talks to (its address comes from the build itself, so
 * the two cannot disagree). Specs that script its replies or count its requests get a backend of
 * their own (`backendTest` in harness.ts), so an instance already listening there serves as well.
 */
export function referenceBackendServers(): WebServer[] {
  const origin = new URL(testServiceOrigin());
  if (origin.hostname !== '127.0.0.1') return [];
  return [
    {
      command: `node reference-backend/server.js ${origin.port}`,
      url: `${origin.origin}/tovira/tovira.html`,
      cwd: root,
      reuseExistingServer: true,
      timeout: 15_000,
    },
  ];
}

/**
 * The model site's stand-in the test build reads (its address, too, comes from the build): the
 * sample repositories, plus what each test adds through its control API.
 */
export function modelSiteServers(): WebServer[] {
  const { site, files } = testModelSiteOrigin();
  const siteUrl = new URL(site);
  if (siteUrl.hostname !== '127.0.0.1') return [];
  return [
    {
      command: `node reference-backend/modelSite.js ${siteUrl.port} ${new URL(files).port}`,
      url: `${site}/api/models`,
      cwd: root,
      reuseExistingServer: true,
      timeout: 30_000,
    },
  ];
}
