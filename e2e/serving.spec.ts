import { expect, test, type Frame, type Page } from '@playwright/test';

import { gotoMain, testModelSiteOrigin, testServiceOrigin } from './harness';

// What the web server sends with the app, and what that lets other pages do with it.

const serviceOrigin = testServiceOrigin();

/** The origin each child frame's document runs with; "null" for an opaque or failed one. */
async function frameOrigins(page: Page): Promise<string[]> {
  const children = page.frames().filter((f: Frame) => f !== page.mainFrame());
  return Promise.all(children.map((f) => f.evaluate(() => self.origin).catch(() => 'null')));
}

test('the page may not be framed by other sites and shows frames only from the origins it opens; the build record is not served', async ({
  request,
}) => {
  const response = await request.get('/');
  expect(response.status()).toBe(200);
  const headers = response.headers();
  expect(headers['x-frame-options']).toBe('SAMEORIGIN');
  const csp = headers['content-security-policy'] ?? '';
  const directive = (name: string) =>
    csp
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith(`${name} `));
  expect(directive('frame-ancestors')).toBe("frame-ancestors 'self'");
  // The backend and the two model sites (in test builds both are the model sites' stand-in),
  // each a whole origin: no scheme-wide source, not the app itself.
  const { site, files } = testModelSiteOrigin();
  expect(directive('frame-src')?.split(' ').slice(1)).toEqual([serviceOrigin, site]);
  // Requests go to the backend and to exactly what downloads read: the sites and their file host.
  expect(directive('connect-src')?.split(' ').slice(1)).toEqual([
    "'self'",
    'blob:',
    'data:',
    serviceOrigin,
    site,
    files,
  ]);

  // Whatever frame the app's own page ends up in, it runs there without its origin.
  const framed = await request.get('/', { headers: { 'sec-fetch-dest': 'iframe' } });
  expect(framed.headers()['content-security-policy']).toMatch(
    /; sandbox allow-scripts allow-forms$/,
  );
  expect(csp).not.toContain('sandbox');

  for (const hidden of ['/.build-info.json', '/%2Ebuild-info.json', '/wllama/../.build-info.json'])
    expect((await request.get(hidden)).status(), hidden).toBe(404);
  // What the app loads is still there.
  expect((await request.get('/wllama/wllama.wasm')).status()).toBe(200);
  expect((await request.get('/settings')).status()).toBe(200);
});

test('another site framing the app gets nothing of it', async ({ page, context, baseURL }) => {
  // A page of another site with no policies of its own, laying the app under a decoy. The same
  // machine under another name is another origin.
  const decoy = `${baseURL!.replace('127.0.0.1', 'localhost')}/decoy`;
  await context.route(decoy, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<button>Win a prize</button><iframe src="${baseURL!}/" style="opacity:0.01"></iframe>`,
    }),
  );
  await page.goto(decoy);
  // The framed document's origin is settled once the frame has loaded.
  const framed = await (await page.locator('iframe').elementHandle())!.contentFrame();
  await framed!.waitForLoadState('load');
  expect(await frameOrigins(page)).toEqual(['null']);
});

test("a shown page that redirects to the app's own origin never runs there with that origin", async ({
  page,
  context,
  baseURL,
}) => {
  const appOrigin = new URL(baseURL!).origin;
  let redirected = false;
  await context.route(`${serviceOrigin}/tovira/elsewhere`, async (route) => {
    redirected = true;
    await route.fulfill({ status: 302, headers: { location: `${appOrigin}/` } });
  });
  await gotoMain(page);
  await page.evaluate(
    (url) => window.__tovira.navigation.navigate('WebScreen', { url, title: 'Elsewhere' }),
    `${serviceOrigin}/tovira/elsewhere`,
  );
  await expect(page.getByTestId('web-page')).toBeVisible();
  await expect.poll(() => redirected).toBe(true);
  // Settled once the frame has followed the redirect and loaded what it was sent to.
  const shown = (await (await page.getByTestId('web-page').elementHandle())!.contentFrame())!;
  const asked = `${serviceOrigin}/tovira/elsewhere`;
  await expect.poll(() => ['', 'about:blank', asked].includes(shown.url())).toBe(false);
  await shown.waitForLoadState('load');
  const origins = await frameOrigins(page);
  expect(origins).toHaveLength(1);
  expect(origins).not.toContain(appOrigin);
});
