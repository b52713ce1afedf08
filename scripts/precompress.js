// @ts-check
// Brotli and gzip copies of a web export's text, code, WebAssembly and font files, made once at
// build time so the server sends them without compressing per request. Each copy sits beside its
// file (app.js → app.js.br, app.js.gz); serve-web.js picks one by the request's Accept-Encoding.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

/** What is worth compressing; images and woff/woff2 fonts are compressed formats already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.wasm',
  '.html',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
]);

/** Below this the headers cost about what compression saves. */
const MIN_BYTES = 1024;

/**
 * Brotli's best setting is about 17 times slower than the next one down for some 10 % fewer
 * bytes (the app's 4 MB bundle: 8 s, 0.83 MB against 0.5 s, 0.91 MB). It is spent on the files a
 * first visit loads; the engines' WebAssembly (8 to 19 MB each, fetched when a model loads) takes
 * the faster setting, or a build would spend minutes here.
 */
const BEST_QUALITY_UP_TO_BYTES = 5 * 1024 * 1024;

/** @type {{ extension: string, encoding: 'br' | 'gzip', compress: (bytes: Buffer) => Buffer }[]} */
const ENCODINGS = [
  {
    extension: '.br',
    encoding: 'br',
    compress: (bytes) =>
      zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]:
            bytes.length <= BEST_QUALITY_UP_TO_BYTES ? zlib.constants.BROTLI_MAX_QUALITY : 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_GENERIC,
        },
      }),
  },
  { extension: '.gz', encoding: 'gzip', compress: (bytes) => zlib.gzipSync(bytes, { level: 9 }) },
];

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

/**
 * Writes the compressed copies that are missing or older than their file, and removes copies
 * whose file is gone or did not shrink. Safe to run again on the same folder.
 * @param {string} dir the export folder
 * @returns {{ files: number, written: number }}
 */
function precompress(dir) {
  let files = 0;
  let written = 0;
  for (const file of filesUnder(dir)) {
    const copyOf = ENCODINGS.find((e) => file.endsWith(e.extension));
    if (copyOf) {
      if (!fs.existsSync(file.slice(0, -copyOf.extension.length))) fs.rmSync(file);
      continue;
    }
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const stat = fs.statSync(file);
    if (stat.size < MIN_BYTES) continue;
    files++;
    /** @type {Buffer | null} */
    let bytes = null;
    for (const { extension, compress } of ENCODINGS) {
      const target = file + extension;
      if (fs.existsSync(target) && fs.statSync(target).mtimeMs >= stat.mtimeMs) continue;
      bytes ??= fs.readFileSync(file);
      const packed = compress(bytes);
      // A copy no smaller than the file would only cost the client a decode.
      if (packed.length >= bytes.length) {
        fs.rmSync(target, { force: true });
        continue;
      }
      // Written under another name first: a server reading it mid-write would send half a file.
      fs.writeFileSync(`${target}.tmp`, packed);
      fs.renameSync(`${target}.tmp`, target);
      written++;
    }
  }
  return { files, written };
}

/**
 * The content codings a request accepts, best first, out of those precompress() writes. Follows
 * the Accept-Encoding rules: q=0 refuses a coding, "*" stands for any coding not named.
 * @param {string | undefined} header
 * @returns {('br' | 'gzip')[]}
 */
function acceptedEncodings(header) {
  if (!header) return [];
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  const weightOf = (/** @type {string} */ name) => weights.get(name) ?? weights.get('*') ?? 0;
  /** @type {('br' | 'gzip')[]} */
  const ours = ['br', 'gzip'];
  return ours.filter((e) => weightOf(e) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

module.exports = { precompress, acceptedEncodings, ENCODINGS };
