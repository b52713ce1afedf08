// @ts-check
// Local stand-in for the model sites: repository search, file listings with sizes and SHA-256,
// file addresses that redirect to a second origin for the bytes (with ranges), and switches for
// the faults a download meets (a cut connection, wrong bytes, 404, a gated repository, an HTML
// page instead of the file, a slow stream). It answers both sites' APIs over the same
// repositories: Hugging Face's (/api/models, /api/models/<repo>/tree/<rev>, /<repo>/resolve/...)
// and ModelScope's (PUT /api/v1/dolphin/models, /api/v1/models/<repo>/repo/files,
// /models/<repo>/resolve/...), each in the shape the site answers it.
//   node reference-backend/modelSite.js [site port] [file port]   (defaults 8788 and 8789)
// With no repositories added, a CLI run serves the recommended repositories with tiny test models.
const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');

const DEFAULT_SITE_PORT = 8788;
const DEFAULT_FILE_PORT = 8789;

/**
 * @typedef {{ path: string, file: string, size: number, sha256: string }} SiteFile
 * @typedef {{ id: string, files: SiteFile[], gated: boolean, downloads: number, lastModified: string }} SiteRepo
 * @typedef {{ cutAt?: number, wrongHash?: boolean, status?: number, html?: boolean, bytesPerSecond?: number }} Fault
 * @typedef {{ method: string, url: string, origin: 'site' | 'files', headers: http.IncomingHttpHeaders, time: number }} SiteRequest
 */

/** @param {string} file */
function sha256Of(file) {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buffer = Buffer.alloc(1 << 20);
  try {
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** @param {http.IncomingMessage} req */
function corsHeaders(req) {
  return {
    'Access-Control-Allow-Origin': req.headers.origin ?? '*',
    // PUT: ModelScope's search takes its query as a JSON body.
    'Access-Control-Allow-Methods': 'GET, HEAD, PUT, OPTIONS',
    'Access-Control-Allow-Headers': 'Range, Accept, Content-Type',
    // What the site's JavaScript client and a resumed download read.
    'Access-Control-Expose-Headers':
      'Content-Range, Content-Length, Accept-Ranges, ETag, Link, X-Linked-Etag, X-Linked-Size, X-Error-Code, X-Error-Message',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
    'Cross-Origin-Resource-Policy': 'cross-origin',
  };
}

/**
 * A satisfiable single range of a file of `size` bytes, or null for none / a malformed header.
 * @param {string | undefined} header @param {number} size
 * @returns {{ start: number, end: number } | null | 'unsatisfiable'}
 */
function parseRange(header, size) {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  let start;
  let end;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * Starts the site and its file host on 127.0.0.1.
 * @param {{ sitePort?: number, filePort?: number, host?: string, quiet?: boolean }} [options]
 */
async function startModelSite(options = {}) {
  const host = options.host ?? '127.0.0.1';
  /** @type {Map<string, SiteRepo>} */
  const repos = new Map();
  /** @type {Map<string, Fault>} keyed by "repo/path" */
  const faults = new Map();
  /** @type {Map<string, number>} bytes of file content sent, keyed by "repo/path" */
  const served = new Map();
  /** @type {SiteRequest[]} */
  let recorded = [];
  let fileOrigin = '';

  /**
   * @param {{ id: string, files: { path: string, file: string }[], gated?: boolean, downloads?: number, lastModified?: string }} spec
   */
  function addRepo(spec) {
    repos.set(spec.id, {
      id: spec.id,
      gated: spec.gated ?? false,
      downloads: spec.downloads ?? 0,
      lastModified: spec.lastModified ?? '2026-01-01T00:00:00.000Z',
      files: spec.files.map((f) => ({
        path: f.path,
        file: f.file,
        size: fs.statSync(f.file).size,
        sha256: sha256Of(f.file),
      })),
    });
  }

  /** @param {string} repo @param {string} path @param {Fault | null} fault */
  function setFault(repo, path, fault) {
    if (fault) faults.set(`${repo}/${path}`, fault);
    else faults.delete(`${repo}/${path}`);
  }

  /** @param {string} repo @param {string} path */
  const servedBytes = (repo, path) => served.get(`${repo}/${path}`) ?? 0;

  /** @param {http.ServerResponse} res @param {number} status @param {Record<string, string>} headers @param {unknown} body */
  function json(res, status, headers, body) {
    res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  }

  /** @param {http.IncomingMessage} req */
  function readBody(req) {
    return new Promise((resolve, reject) => {
      /** @type {Buffer[]} */
      const chunks = [];
      req.on('data', (/** @type {Buffer} */ c) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  /** @param {SiteRepo} repo */
  const listingOf = (repo) => ({
    _id: crypto.createHash('md5').update(repo.id).digest('hex').slice(0, 24),
    id: repo.id,
    private: false,
    gated: repo.gated ? 'manual' : false,
    downloads: repo.downloads,
    likes: 0,
    lastModified: repo.lastModified,
    pipeline_tag: 'text-generation',
    tags: ['gguf'],
  });

  /**
   * A ModelScope answer: its envelope around the data, or around an error.
   * @param {http.ServerResponse} res @param {Record<string, string>} headers @param {number} status @param {unknown} data @param {string} [message]
   */
  function modelScopeJson(res, headers, status, data, message) {
    json(res, status, headers, {
      Code: status,
      Success: status === 200,
      Message: message ?? (status === 200 ? 'success' : 'error'),
      RequestId: crypto.randomUUID(),
      Data: data,
    });
  }

  /**
   * The file address of either site: 401 for a gated repository, 404 for a missing file, else a
   * redirect to the file host.
   * @param {http.ServerResponse} res @param {Record<string, string>} headers @param {string} repoId @param {string} filePath
   */
  function resolveFile(res, headers, repoId, filePath) {
    const repo = repos.get(repoId);
    const file = repo?.files.find((f) => f.path === filePath);
    const fault = faults.get(`${repoId}/${filePath}`);
    if (repo?.gated || fault?.status === 401) {
      const message = `Access to model ${repoId} is restricted. You must have access to it and be authenticated to access it. Please log in.`;
      return json(
        res,
        401,
        { ...headers, 'X-Error-Code': 'GatedRepo', 'X-Error-Message': message },
        { error: message },
      );
    }
    if (!repo || !file || fault?.status === 404)
      return json(
        res,
        404,
        { ...headers, 'X-Error-Code': 'EntryNotFound' },
        { error: 'Entry not found' },
      );
    if (fault?.status) return json(res, fault.status, headers, { error: 'Internal Error' });
    res.writeHead(302, {
      ...headers,
      Location: `${fileOrigin}/repos/${encodeURIComponent(repo.id)}/${encodeURIComponent(file.path)}`,
      'X-Linked-Etag': `"${file.sha256}"`,
      'X-Linked-Size': String(file.size),
      ETag: `"${file.sha256}"`,
    });
    res.end();
  }

  /**
   * ModelScope's search, listing and file address; false when the request is none of them.
   * @param {http.IncomingMessage} req @param {http.ServerResponse} res @param {Record<string, string>} headers @param {string} path
   */
  async function handleModelScope(req, res, headers, path) {
    if (path === '/api/v1/dolphin/models') {
      if (req.method !== 'PUT') {
        modelScopeJson(res, headers, 405, null, 'method not allowed');
        return true;
      }
      /** @type {{ Name?: string, PageSize?: number }} */
      const query = JSON.parse((await readBody(req)) || '{}');
      const name = (query.Name ?? '').toLowerCase();
      const found = [...repos.values()]
        .filter((r) => r.id.toLowerCase().includes(name))
        .sort((a, b) => b.downloads - a.downloads);
      const page = found.slice(0, query.PageSize ?? 10);
      modelScopeJson(res, headers, 200, {
        Model: {
          Models: page.map((r) => {
            const [owner, repoName] = r.id.split('/');
            return {
              Path: owner,
              Name: repoName,
              Downloads: r.downloads,
              Stars: 0,
              LastUpdatedTime: Math.floor(Date.parse(r.lastModified) / 1000),
              Libraries: ['gguf'],
            };
          }),
          TotalCount: found.length,
        },
      });
      return true;
    }
    const files = /^\/api\/v1\/models\/([^/]+\/[^/]+)\/repo\/files$/.exec(path);
    if (files) {
      const repo = repos.get(files[1] ?? '');
      if (!repo) modelScopeJson(res, headers, 404, null, `model ${files[1]} not found`);
      else
        modelScopeJson(res, headers, 200, {
          Files: repo.files.map((f) => ({
            Name: f.path.split('/').pop(),
            Path: f.path,
            Type: 'blob',
            Size: f.size,
            Sha256: f.sha256,
            IsLFS: true,
            Revision: crypto.createHash('sha1').update(f.sha256).digest('hex'),
          })),
        });
      return true;
    }
    const resolve = /^\/models\/([^/]+\/[^/]+)\/resolve\/([^/]+)\/(.+)$/.exec(path);
    if (resolve) {
      resolveFile(res, headers, resolve[1] ?? '', resolve[3] ?? '');
      return true;
    }
    return false;
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res @param {URL} url */
  async function control(req, res, url) {
    const headers = { 'Cache-Control': 'no-store' };
    const body = req.method === 'POST' ? JSON.parse((await readBody(req)) || '{}') : {};
    switch (url.pathname) {
      case '/__control/repo':
        addRepo(body);
        return json(res, 200, headers, { files: repos.get(body.id)?.files });
      case '/__control/fault':
        setFault(body.repo, body.path, body.fault ?? null);
        return json(res, 200, headers, {});
      case '/__control/served':
        return json(res, 200, headers, {
          bytes: servedBytes(
            url.searchParams.get('repo') ?? '',
            url.searchParams.get('path') ?? '',
          ),
        });
      case '/__control/served-reset':
        served.delete(`${body.repo}/${body.path}`);
        return json(res, 200, headers, {});
      case '/__control/requests':
        return json(res, 200, headers, recorded);
      case '/__control/reset':
        recorded = [];
        faults.clear();
        served.clear();
        return json(res, 200, headers, {});
      default:
        return json(res, 404, headers, { error: 'unknown control request' });
    }
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function handleSite(req, res) {
    const headers = corsHeaders(req);
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    if (req.method === 'OPTIONS') return void res.writeHead(204, headers).end();
    if (url.pathname.startsWith('/__control/')) return control(req, res, url);
    recorded.push({
      method: req.method ?? '',
      url: req.url ?? '',
      origin: 'site',
      headers: req.headers,
      time: Date.now(),
    });
    const path = decodeURIComponent(url.pathname);
    if (await handleModelScope(req, res, headers, path)) return;

    if (path === '/api/models') {
      const query = (url.searchParams.get('search') ?? '').toLowerCase();
      const limit = Number(url.searchParams.get('limit') ?? 50);
      const found = [...repos.values()]
        .filter((r) => r.id.toLowerCase().includes(query))
        .sort((a, b) => b.downloads - a.downloads)
        .slice(0, limit);
      return json(res, 200, headers, found.map(listingOf));
    }

    const tree = /^\/api\/models\/([^/]+\/[^/]+)\/tree\/([^/]+)$/.exec(path);
    if (tree) {
      const repo = repos.get(tree[1] ?? '');
      if (!repo)
        return json(
          res,
          404,
          { ...headers, 'X-Error-Code': 'RepoNotFound' },
          { error: 'Repository not found' },
        );
      return json(
        res,
        200,
        headers,
        repo.files.map((f) => ({
          type: 'file',
          oid: crypto.createHash('sha1').update(f.sha256).digest('hex'),
          size: f.size,
          path: f.path,
          lfs: { oid: f.sha256, size: f.size, pointerSize: 134 },
        })),
      );
    }

    const resolve = /^\/([^/]+\/[^/]+)\/resolve\/([^/]+)\/(.+)$/.exec(path);
    if (resolve) return resolveFile(res, headers, resolve[1] ?? '', resolve[3] ?? '');
    return json(res, 404, headers, { error: 'Not found' });
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function handleFiles(req, res) {
    const headers = corsHeaders(req);
    if (req.method === 'OPTIONS') return void res.writeHead(204, headers).end();
    recorded.push({
      method: req.method ?? '',
      url: req.url ?? '',
      origin: 'files',
      headers: req.headers,
      time: Date.now(),
    });
    const m = /^\/repos\/([^/]+)\/([^/]+)$/.exec(
      new URL(req.url ?? '/', 'http://files.invalid').pathname,
    );
    const repoId = decodeURIComponent(m?.[1] ?? '');
    const filePath = decodeURIComponent(m?.[2] ?? '');
    const file = repos.get(repoId)?.files.find((f) => f.path === filePath);
    if (!file) return void res.writeHead(404, headers).end('Not found');
    const key = `${repoId}/${filePath}`;
    const fault = faults.get(key) ?? {};
    if (fault.html) {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end(
        '<!doctype html><html><body><h1>Sign in to the network</h1></body></html>',
      );
    }
    const range = parseRange(req.headers.range, file.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${file.size}` });
      return void res.end();
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? file.size - 1;
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
      ETag: `"${file.sha256}"`,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${file.size}` } : {}),
    });
    if (req.method === 'HEAD') return void res.end();

    const fd = await fs.promises.open(file.file, 'r');
    const chunk = Buffer.alloc(
      fault.bytesPerSecond ? Math.max(1, Math.floor(fault.bytesPerSecond / 10)) : 1 << 20,
    );
    let position = start;
    let closed = false;
    res.on('close', () => (closed = true));
    try {
      while (position <= end && !closed) {
        let length = Math.min(chunk.length, end - position + 1);
        const cut =
          fault.cutAt !== undefined && fault.cutAt >= position && fault.cutAt < position + length;
        if (cut) length = /** @type {number} */ (fault.cutAt) - position;
        const { bytesRead } = await fd.read(chunk, 0, length, position);
        const out = Buffer.from(chunk.subarray(0, bytesRead));
        // Wrong bytes past the header, so the file still reads as a GGUF.
        if (fault.wrongHash && position + bytesRead > file.size - 1 && bytesRead > 0)
          out[bytesRead - 1] = (out[bytesRead - 1] ?? 0) ^ 0xff;
        position += bytesRead;
        served.set(key, (served.get(key) ?? 0) + bytesRead);
        if (bytesRead > 0 && !res.write(out)) await new Promise((r) => res.once('drain', r));
        if (cut) {
          // One cut per switch: the resumed request gets the rest.
          faults.set(key, { ...fault, cutAt: undefined });
          await new Promise((r) => res.write('', r));
          req.socket.destroy();
          return;
        }
        if (fault.bytesPerSecond) await new Promise((r) => setTimeout(r, 100));
      }
      res.end();
    } finally {
      await fd.close();
    }
  }

  /** @param {(req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>} handler */
  const serverOf = (handler) =>
    http.createServer((req, res) => {
      handler(req, res).catch((error) => {
        if (!options.quiet) console.error('model site stand-in failed:', error);
        if (!res.headersSent && !res.destroyed) res.writeHead(500).end();
      });
    });
  const site = serverOf(handleSite);
  const filesServer = serverOf(handleFiles);

  /** @param {http.Server} server @param {number} port @returns {Promise<number>} */
  const listen = (server, port) =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  const filePort = await listen(filesServer, options.filePort ?? DEFAULT_FILE_PORT);
  fileOrigin = `http://${host}:${filePort}`;
  const sitePort = await listen(site, options.sitePort ?? DEFAULT_SITE_PORT);
  const siteOrigin = `http://${host}:${sitePort}`;
  if (!options.quiet) console.log(`model site stand-in on ${siteOrigin}, files on ${fileOrigin}`);

  /** @param {http.Server} server @returns {Promise<void>} */
  const close = (server) =>
    new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return {
    siteOrigin,
    fileOrigin,
    addRepo,
    setFault,
    servedBytes,
    requests: () => recorded.slice(),
    close: async () => {
      await Promise.all([close(site), close(filesServer)]);
    },
  };
}

/**
 * The recommended repositories with tiny test models (and a projector beside the vision model),
 * written into `dir`, so the Library can be tried with no network.
 * @param {Awaited<ReturnType<typeof startModelSite>>} site @param {string} dir @param {string} llamaAccount
 */
function addSampleRepos(site, dir, llamaAccount) {
  const path = require('node:path');
  const { writeTinyModel, writeProjector } = require('../scripts/testModels');
  fs.mkdirSync(dir, { recursive: true });
  const model = path.join(dir, 'tiny-Q8_0.gguf');
  const projector = path.join(dir, 'mmproj-tiny-f16.gguf');
  writeTinyModel(model);
  writeProjector(projector);
  const repos = [
    'Qwen/Qwen3-0.6B-GGUF',
    'unsloth/Qwen3.5-2B-GGUF',
    'Qwen/Qwen2.5-0.5B-Instruct-GGUF',
    'Qwen/Qwen2.5-3B-Instruct-GGUF',
    `${llamaAccount}/Llama-3.2-3B-Instruct-GGUF`,
    'ggml-org/gemma-3-4b-it-GGUF',
  ];
  // ModelScope keeps some of the recommended models under other accounts.
  repos.push(
    'qwen/Qwen2.5-0.5B-Instruct-GGUF',
    'unsloth/Llama-3.2-3B-Instruct-GGUF',
    'lmstudio-community/gemma-3-4b-it-GGUF',
  );
  repos.forEach((id, i) => {
    const stem = id.split('/')[1]?.replace(/-GGUF$/, '') ?? 'model';
    const files = [{ path: `${stem}-Q8_0.gguf`, file: model }];
    if (id.includes('gemma')) files.push({ path: `mmproj-${stem}-f16.gguf`, file: projector });
    site.addRepo({ id, files, downloads: 100000 - i * 1000 });
  });
  site.addRepo({
    id: 'tovira-test/gated-model-GGUF',
    files: [{ path: 'gated-Q8_0.gguf', file: model }],
    gated: true,
  });
}

module.exports = { startModelSite, addSampleRepos, DEFAULT_SITE_PORT, DEFAULT_FILE_PORT };

if (require.main === module) {
  const os = require('node:os');
  const path = require('node:path');
  const sitePort = Number(process.argv[2] ?? DEFAULT_SITE_PORT);
  const filePort = Number(process.argv[3] ?? DEFAULT_FILE_PORT);
  startModelSite({ sitePort, filePort })
    .then((site) =>
      addSampleRepos(
        site,
        path.join(os.tmpdir(), `tovira-model-site-${sitePort}`),
        process.env.TOVIRA_LLAMA_ACCOUNT ?? 'tovira',
      ),
    )
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
