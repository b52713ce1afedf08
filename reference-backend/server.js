// @ts-check
// Local stand-in for the maker's backend: the business and event endpoints, the policy and
// product pages, and a control API for tests (recorded requests, scripted replies).
//   node reference-backend/server.js [port]        (or TOVIRA_BACKEND_PORT; default 8787)
const { Buffer } = require('node:buffer');
const http = require('node:http');

const DEFAULT_PORT = 8787;
// The app's requests are small; the control API takes scripted replies, which may be large.
const MAX_APP_BODY = 1024 * 1024;
const MAX_CONTROL_BODY = 64 * 1024 * 1024;
// A long `npm start` session sends events all along; the oldest records go first.
const MAX_RECORDED = 2000;

/** The newest build the backend knows of, and the oldest one it still lets run. */
const LATEST_BUILD = 2;
const OLDEST_USABLE_BUILD = 1;

/** @param {string} origin */
function sampleNotifications(origin) {
  return [
    {
      id: 3,
      title: 'Tovira 1.1 is out',
      msg: 'Faster prompt processing and a new model page.',
      url: `${origin}/tovira/tovira.html#download`,
      create_at: 1767225600,
    },
    {
      id: 2,
      title: 'Privacy policy updated',
      msg: 'We clarified what the app reports about crashes.',
      url: `${origin}/tovira/policies/google/en-US/privacy-policy.html`,
      create_at: 1764547200,
    },
    {
      id: 1,
      title: 'Welcome to Tovira',
      msg: 'Import a GGUF model to start chatting offline.',
      url: `${origin}/tovira/tovira.html`,
      create_at: 1761955200,
    },
  ];
}

const POLICY_TITLES = {
  'en-US': { 'user-protocol.html': 'User Agreement', 'privacy-policy.html': 'Privacy Policy' },
  'zh-CN': { 'user-protocol.html': '用户协议', 'privacy-policy.html': '隐私政策' },
};

/** @param {string} lang @param {string} title @param {string} body */
function page(lang, title, body) {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;
}

/** @param {string} lang @param {string} file */
function policyPage(lang, file) {
  const titles = /** @type {Record<string, Record<string, string>>} */ (POLICY_TITLES)[lang];
  const title = titles?.[file];
  if (!title) return null;
  const text =
    lang === 'zh-CN'
      ? '<p>本页为本地参考后端提供的示例文本。</p>'
      : '<p>Sample text served by the local reference backend.</p>';
  return page(lang, title, text);
}

const introPage = page(
  'en',
  'Tovira',
  '<p>Private offline AI on your phone.</p>' +
    '<h2 id="download">Download</h2><p>Get the latest version for Android and iOS.</p>' +
    '<h2 id="contact">Contact</h2><p>Write to us at hello@example.com.</p>',
);

/** @param {unknown} value */
const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The build number the app sent, or NaN. @param {unknown} body */
function buildOf(body) {
  const common = isRecord(body) ? /** @type {Record<string, unknown>} */ (body).common : undefined;
  const app = isRecord(common) ? /** @type {Record<string, unknown>} */ (common).app : undefined;
  const code = isRecord(app) ? /** @type {Record<string, unknown>} */ (app).versionCode : undefined;
  return Number(code);
}

/**
 * @typedef {{ method: string, url: string, headers: http.IncomingHttpHeaders, body: unknown, time: number }} RecordedRequest
 * @typedef {{ status?: number, body?: unknown, garbage?: string | boolean, delayMs?: number }} ScriptedReply
 */

/**
 * Starts the backend on 127.0.0.1.
 * @param {{ port?: number, host?: string, quiet?: boolean }} [options] port 0 picks a free one
 */
function startBackend(options = {}) {
  const host = options.host ?? '127.0.0.1';
  /** @type {RecordedRequest[]} */
  let recorded = [];
  /** @type {Map<string, ScriptedReply>} */
  const scripted = new Map();
  let origin = '';

  /** @param {string} path @param {unknown} body */
  function defaultReply(path, body) {
    const notifications = sampleNotifications(origin);
    switch (path) {
      case '/tovira/biz/check_update': {
        const build = buildOf(body);
        return {
          flag: 'S',
          msg: 'ok',
          data: {
            is_usable: !(build < OLDEST_USABLE_BUILD),
            has_update: build < LATEST_BUILD,
            latest_version: '1.1.0',
          },
        };
      }
      case '/tovira/biz/get_newest_msg_time':
        return {
          flag: 'S',
          data: { newest_time: Math.max(...notifications.map((n) => n.create_at)) },
        };
      case '/tovira/biz/list_notify_msgs':
        return { flag: 'S', data: notifications };
      case '/tovira/biz/login':
        return { flag: 'S', data: { id: 1001, name: 'Test User', photo: '' } };
      case '/tovira/event/batch_report':
        return { flag: 'S' };
      default:
        return undefined;
    }
  }

  /** @param {http.IncomingMessage} req */
  function corsHeaders(req) {
    return {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Cache-Control',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
      // The app runs cross-origin isolated and embeds these pages.
      'Cross-Origin-Resource-Policy': 'cross-origin',
    };
  }

  /**
   * @param {http.ServerResponse} res @param {Record<string, string>} headers
   * @param {number} status @param {string} type @param {string} text
   */
  function send(res, headers, status, type, text) {
    if (res.destroyed) return;
    res.writeHead(status, { ...headers, 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.end(text);
  }

  /** @param {http.IncomingMessage} req @param {number} limit @returns {Promise<string | null>} */
  function readBody(req, limit) {
    return new Promise((resolve, reject) => {
      /** @type {Buffer[]} */
      const chunks = [];
      let size = 0;
      req.on('data', (/** @type {Buffer} */ chunk) => {
        size += chunk.length;
        if (size > limit) {
          resolve(null);
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  /** @param {string} text */
  function parseJson(text) {
    if (text === '') return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }

  /** @param {string} path @param {ScriptedReply} reply */
  function setReply(path, reply) {
    scripted.set(path, reply);
  }

  function reset() {
    recorded = [];
    scripted.clear();
  }

  /**
   * @param {http.IncomingMessage} req @param {http.ServerResponse} res
   * @param {string} path @param {string} text
   */
  function control(req, res, path, text) {
    const json = { 'Content-Type': 'application/json' };
    if (req.method === 'GET' && path === '/__control/requests') {
      res.writeHead(200, json).end(JSON.stringify(recorded));
      return;
    }
    if (req.method === 'POST' && path === '/__control/reset') {
      reset();
      res.writeHead(204).end();
      return;
    }
    if (req.method === 'POST' && path === '/__control/reply') {
      const wanted = parseJson(text);
      if (!isRecord(wanted) || typeof wanted.path !== 'string') {
        res
          .writeHead(400, json)
          .end(JSON.stringify({ error: 'expected { path, status, body | garbage, delayMs }' }));
        return;
      }
      const { path: target, ...reply } = wanted;
      setReply(/** @type {string} */ (target), /** @type {ScriptedReply} */ (reply));
      res.writeHead(204).end();
      return;
    }
    res.writeHead(404, json).end(JSON.stringify({ error: 'unknown control request' }));
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function handle(req, res) {
    const headers = corsHeaders(req);
    const url = new URL(req.url ?? '/', 'http://backend.invalid');
    const path = url.pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers).end();
      return;
    }
    const isControl = path.startsWith('/__control/');
    const text = await readBody(req, isControl ? MAX_CONTROL_BODY : MAX_APP_BODY);
    if (text === null) {
      send(res, headers, 413, 'text/plain; charset=utf-8', 'Payload too large');
      return;
    }
    if (isControl) {
      control(req, res, path, text);
      return;
    }
    const body = parseJson(text);
    recorded.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body,
      time: Date.now(),
    });
    if (recorded.length > MAX_RECORDED) recorded.splice(0, recorded.length - MAX_RECORDED);

    if (req.method === 'GET') {
      const policy = /^\/tovira\/policies\/google\/([^/]+)\/([^/]+)$/.exec(path);
      const html =
        path === '/tovira/tovira.html'
          ? introPage
          : policy
            ? policyPage(decodeURIComponent(policy[1] ?? ''), policy[2] ?? '')
            : null;
      // With an embedder policy of their own the pages also load in a plain iframe of the
      // cross-origin isolated app, not only in a credentialless one.
      const pageHeaders = { ...headers, 'Cross-Origin-Embedder-Policy': 'require-corp' };
      if (html) send(res, pageHeaders, 200, 'text/html; charset=utf-8', html);
      else send(res, headers, 404, 'text/plain; charset=utf-8', 'Not found');
      return;
    }

    const reply = scripted.get(path);
    if (reply?.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    const fallback = req.method === 'POST' ? defaultReply(path, body) : undefined;
    const status = reply?.status ?? (fallback === undefined ? 404 : 200);
    if (reply?.garbage !== undefined && reply.garbage !== false) {
      const garbage = typeof reply.garbage === 'string' ? reply.garbage : '<html>not json';
      send(res, headers, status, 'text/html; charset=utf-8', garbage);
      return;
    }
    const content = reply && 'body' in reply ? reply.body : fallback;
    if (content === undefined || status === 204) {
      if (!res.destroyed) res.writeHead(status, headers).end();
      return;
    }
    send(res, headers, status, 'application/json; charset=utf-8', JSON.stringify(content));
  }

  let inFlight = 0;
  const server = http.createServer((req, res) => {
    inFlight++;
    handle(req, res)
      .catch((error) => {
        if (!options.quiet) console.error('reference backend failed:', error);
        if (!res.headersSent && !res.destroyed) res.writeHead(500).end();
      })
      .finally(() => inFlight--);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      origin = `http://${host}:${port}`;
      if (!options.quiet) console.log(`reference backend on ${origin}`);
      resolve({
        server,
        port,
        origin,
        requests: () => recorded.slice(),
        inFlight: () => inFlight,
        setReply,
        reset,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done(undefined));
          }),
      });
    });
  });
}

module.exports = { startBackend, DEFAULT_PORT };

if (require.main === module) {
  const port = Number(process.argv[2] ?? process.env.TOVIRA_BACKEND_PORT ?? DEFAULT_PORT);
  startBackend({ port }).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
