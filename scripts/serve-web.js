// @ts-check
// Serves a web export on 127.0.0.1 with cross-origin isolation (needed for the synchronous
// database channel and the engine's threads) and a strict content security policy, sending the
// build's brotli or gzip copy of a file (precompress.js) to a client that accepts it.
//   node scripts/serve-web.js [--port 8081] [--dir dist] [--test] [--no-build] [--no-backend | --backend] [--model-site]
// --model-site builds the app (into dist-model-site) against the local stand-in of the model
// site (reference-backend/modelSite.js, with tiny test models) and runs the stand-in beside it, so
// the Library works with no network.
// For the ordinary build (`npm start`) the reference backend (reference-backend/) runs beside it, at
// the address the build talks to (TOVIRA_BACKEND_PORT picks its port), unless that address is
// not on this machine or --no-backend is given. Test runs bring their own backend; --backend starts one anyway.
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');

const { originProblem, portProblem } = require('./buildConfig');
const { acceptedEncodings, ENCODINGS } = require('./precompress');

const root = path.resolve(__dirname, '..');

/** @type {Record<string, string>} */
const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/**
 * @param {string[]} connectOrigins
 * @param {string[]} [frameOrigins] what the web page screen may show; none when not given
 */
function securityHeaders(connectOrigins, frameOrigins = []) {
  const connect = ["'self'", 'blob:', 'data:', ...connectOrigins].join(' ');
  const frames = frameOrigins.length > 0 ? frameOrigins.join(' ') : "'none'";
  return {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // For browsers that do not know frame-ancestors: no other site may frame the app and lay a
    // decoy over its buttons.
    'X-Frame-Options': 'SAMEORIGIN',
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval' blob:",
      "worker-src 'self' blob:",
      `connect-src ${connect}`,
      "img-src 'self' data: blob:",
      "media-src 'self' data: blob:",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      `frame-src ${frames}`,
      "frame-ancestors 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
    ].join('; '),
  };
}

/**
 * A document of the app's origin that ends up inside a frame (a framed page redirecting here,
 * say) is given an opaque origin whatever the frame's own sandbox says: with scripts and its
 * origin it could read the app's storage and lift that sandbox.
 * @param {Record<string, string>} headers
 * @returns {Record<string, string>}
 */
function framedHeaders(headers) {
  return {
    ...headers,
    'Content-Security-Policy': `${headers['Content-Security-Policy']}; sandbox allow-scripts allow-forms`,
  };
}

/** @param {http.IncomingMessage} req */
function isFrameRequest(req) {
  const dest = req.headers['sec-fetch-dest'];
  return dest === 'iframe' || dest === 'frame';
}

/**
 * The build's own record and anything else whose name starts with a dot: the app never asks for
 * them.
 * @param {string} pathname
 */
function isHidden(pathname) {
  return pathname.split('/').some((segment) => segment.startsWith('.'));
}

/**
 * @param {{ dir: string, port?: number, host?: string, connectOrigins?: string[], frameOrigins?: string[] }} options
 * @returns {Promise<{ server: http.Server, url: string }>}
 */
function startWebServer(options) {
  const dir = path.resolve(options.dir);
  const host = options.host ?? '127.0.0.1';
  // These go into the policy header as they are: a value that is not one origin could add
  // directives of its own.
  for (const origin of [...(options.connectOrigins ?? []), ...(options.frameOrigins ?? [])]) {
    const problem = originProblem(origin);
    if (problem) throw new Error(`not serving: ${JSON.stringify(origin)} ${problem}`);
  }
  const pageHeaders = securityHeaders(options.connectOrigins ?? [], options.frameOrigins ?? []);
  const server = http.createServer((req, res) => {
    const headers = isFrameRequest(req) ? framedHeaders(pageHeaders) : pageHeaders;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, headers).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400, headers).end();
      return;
    }
    if (isHidden(pathname)) {
      res.writeHead(404, headers).end();
      return;
    }
    // Resolve inside the export folder only; anything else falls back to the app's page.
    let file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir + path.sep) && file !== dir) file = path.join(dir, 'index.html');
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(dir, 'index.html');
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const cache = file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600';
    /** @type {Record<string, string>} */
    const coding = {};
    let sent = file;
    // The build's compressed copy in the best coding the request accepts; caches are told
    // that the answer depends on the header, whichever form this one gets.
    const copies = ENCODINGS.filter((e) => fs.existsSync(file + e.extension));
    if (copies.length > 0) {
      coding['Vary'] = 'Accept-Encoding';
      const chosen = acceptedEncodings(req.headers['accept-encoding'])
        .map((name) => copies.find((e) => e.encoding === name))
        .find((e) => e !== undefined);
      if (chosen) {
        sent = file + chosen.extension;
        coding['Content-Encoding'] = chosen.encoding;
      }
    }
    res.writeHead(200, {
      ...headers,
      ...coding,
      'Content-Type': type,
      'Content-Length': fs.statSync(sent).size,
      'Cache-Control': cache,
    });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(sent).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8081, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : options.port;
      resolve({ server, url: `http://${host}:${port}` });
    });
  });
}

module.exports = { startWebServer, securityHeaders };

/**
 * Whether the reference backend can run beside the app: the build talks to a plain http address
 * on this machine (an origin naming a backend elsewhere is left alone).
 * @param {string} origin
 */
function wantsLocalBackend(origin) {
  try {
    const url = new URL(origin);
    return (
      url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')
    );
  } catch {
    return false;
  }
}

if (require.main === module) {
  const args = process.argv.slice(2);
  /** @param {string} name */
  const arg = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const test = args.includes('--test');
  const portValue = arg('--port') ?? process.env.PORT ?? '8081';
  if (portProblem(portValue)) {
    console.error(`port ${JSON.stringify(portValue)} ${portProblem(portValue)}`);
    process.exit(1);
  }
  const port = Number(portValue);
  (async () => {
    const { builtServiceOrigin, builtFrameOrigins, builtDownloadOrigins } = require('./build-web');
    const withModelSite = args.includes('--model-site');
    let modelSite = null;
    if (withModelSite) {
      const {
        startModelSite,
        addSampleRepos,
        DEFAULT_SITE_PORT,
        DEFAULT_FILE_PORT,
      } = require('../reference-backend/modelSite');
      modelSite = await startModelSite({
        sitePort: DEFAULT_SITE_PORT,
        filePort: DEFAULT_FILE_PORT,
        quiet: true,
      });
      addSampleRepos(
        modelSite,
        path.join(require('node:os').tmpdir(), `tovira-model-site-${DEFAULT_SITE_PORT}`),
        process.env.TOVIRA_LLAMA_ACCOUNT || 'tovira',
      );
      process.env.TOVIRA_HUGGINGFACE_ORIGIN = modelSite.siteOrigin;
      process.env.TOVIRA_HUGGINGFACE_FILE_ORIGINS = modelSite.fileOrigin;
      process.env.TOVIRA_MODELSCOPE_ORIGIN = modelSite.siteOrigin;
      process.env.TOVIRA_MODELSCOPE_FILE_ORIGINS = modelSite.fileOrigin;
    }
    let dir = arg('--dir');
    if (!dir) {
      const out = test ? 'dist-test' : withModelSite ? 'dist-model-site' : 'dist';
      dir = path.join(root, out);
      if (!args.includes('--no-build')) require('./build-web').buildWeb({ test, out });
    }
    // The page may only talk to the backend its build was made for and to the model site
    // (with its file hosts) its downloads read.
    const serviceOrigin = builtServiceOrigin(dir);
    let backend = null;
    const backendWanted = test ? args.includes('--backend') : !args.includes('--no-backend');
    if (backendWanted && wantsLocalBackend(serviceOrigin)) {
      const { startBackend } = require('../reference-backend/server');
      const url = new URL(serviceOrigin);
      try {
        backend = await startBackend({
          port: Number(url.port || 80),
          host: url.hostname,
          quiet: true,
        });
      } catch (error) {
        // Something already answers there (a backend started by hand, another checkout's
        // `npm start`): the app talks to it.
        if (!(error instanceof Error && 'code' in error && error.code === 'EADDRINUSE'))
          throw error;
        console.log(`${serviceOrigin} is already in use; not starting the reference backend there`);
      }
    }
    const { url } = await startWebServer({
      dir,
      port,
      connectOrigins: [serviceOrigin, ...builtDownloadOrigins(dir)],
      frameOrigins: builtFrameOrigins(dir),
    });
    console.log(`Tovira is running at ${url}`);
    console.log(
      backend ? `Reference backend is running at ${backend.origin}` : `Backend: ${serviceOrigin}`,
    );
    if (modelSite) console.log(`Model site stand-in is running at ${modelSite.siteOrigin}`);
  })().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
