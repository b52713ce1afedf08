const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');

const { precompress } = require('./precompress');
const { startWebServer } = require('./serve-web');

/** @type {string} */
let dir;
/** @type {http.Server} */
let server;
/** @type {string} */
let origin;

// Repetitive enough to compress, different per file so a mix-up shows.
const body = (/** @type {string} */ seed) =>
  Buffer.from(Array.from({ length: 400 }, (_, i) => `${seed} line ${i};\n`).join(''));
/** @type {Record<string, Buffer>} */
const originals = {
  '/index.html': body('<p>page</p>'),
  '/_expo/static/js/web/app.js': body('console.log("app")'),
  '/wllama/wllama.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), body('wasm')]),
  '/assets/fonts/Icons.ttf': body('glyf'),
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-precompress-'));
  for (const [name, bytes] of Object.entries(originals)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), bytes);
  }
  // Small and already compressed files are sent as they are.
  fs.writeFileSync(path.join(dir, 'tiny.js'), 'x');
  fs.writeFileSync(path.join(dir, 'logo.png'), body('png'));
  expect(precompress(dir)).toEqual({ files: 4, written: 8 });
  // Running it again on an unchanged export writes nothing.
  expect(precompress(dir).written).toBe(0);
  ({ server, url: origin } = await startWebServer({ dir, port: 0 }));
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One request over a socket, the body as it came (not decoded).
 * @param {string} pathname
 * @param {string | undefined} acceptEncoding
 * @param {string} [method]
 * @returns {Promise<{ headers: http.IncomingHttpHeaders, raw: Buffer }>}
 */
function get(pathname, acceptEncoding, method = 'GET') {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .request(`${origin}${pathname}`, { method, headers }, (res) => {
        /** @type {Buffer[]} */
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, raw: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}

/** @param {Buffer} raw @param {string | undefined} coding */
function decoded(raw, coding) {
  if (coding === 'br') return zlib.brotliDecompressSync(raw);
  if (coding === 'gzip') return zlib.gunzipSync(raw);
  return raw;
}

/** @type {Record<string, string>} */
const types = {
  '/index.html': 'text/html; charset=utf-8',
  '/_expo/static/js/web/app.js': 'text/javascript; charset=utf-8',
  '/wllama/wllama.wasm': 'application/wasm',
  '/assets/fonts/Icons.ttf': 'font/ttf',
};

describe.each(Object.keys(originals))('%s', (pathname) => {
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', async (accept, coding) => {
    const { headers, raw } = await get(pathname, accept);
    const original = /** @type {Buffer} */ (originals[pathname]);
    expect(headers['content-encoding']).toBe(coding);
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(headers['content-type']).toBe(types[pathname]);
    expect(Number(headers['content-length'])).toBe(raw.length);
    expect(decoded(raw, coding).equals(original)).toBe(true);
    if (coding) expect(raw.length).toBeLessThan(original.length);
  });
});

test('a route of the app gets the compressed page; HEAD gives the same headers without a body', async () => {
  const page = await get('/settings', 'br');
  expect(page.headers['content-encoding']).toBe('br');
  expect(decoded(page.raw, 'br').equals(/** @type {Buffer} */ (originals['/index.html']))).toBe(
    true,
  );
  const head = await get('/_expo/static/js/web/app.js', 'gzip', 'HEAD');
  expect(head.raw.length).toBe(0);
  expect(head.headers['content-encoding']).toBe('gzip');
  expect(Number(head.headers['content-length'])).toBe(
    fs.statSync(path.join(dir, '_expo/static/js/web/app.js.gz')).size,
  );
});

test('files without copies go as they are, with no Vary', async () => {
  for (const name of ['/tiny.js', '/logo.png']) {
    const { headers } = await get(name, 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(headers['vary']).toBeUndefined();
  }
});

test('a changed file gets new copies; a removed one loses them', () => {
  const app = path.join(dir, '_expo/static/js/web/app.js');
  const later = new Date(Date.now() + 5000);
  fs.writeFileSync(app, body('changed'));
  fs.utimesSync(app, later, later);
  fs.rmSync(path.join(dir, 'assets/fonts/Icons.ttf'));
  expect(precompress(dir).written).toBe(2);
  expect(zlib.gunzipSync(fs.readFileSync(`${app}.gz`)).equals(body('changed'))).toBe(true);
  expect(fs.existsSync(path.join(dir, 'assets/fonts/Icons.ttf.br'))).toBe(false);
});
