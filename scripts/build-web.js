// @ts-check
// Builds the web export when its inputs changed since the last build.
//   node scripts/build-web.js [--test] [--force] [--out DIR]
// --test builds the test flavour (stores exposed on a global for browser tests) into dist-test.
const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { assertBuildEnv } = require('./buildConfig');
const { checkEngineRuntime } = require('./engineRuntime');
const { withPromptCacheLimit } = require('./engineWasm');
const { precompress } = require('./precompress');
const { checkVendoredEngine } = require('./vendorEngine');

const root = path.resolve(__dirname, '..');
/** The app's own default (src/appConfig.ts): the reference backend that `npm start` runs. */
const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8787';
/** The test flavour talks to a reference backend of its own, apart from a running `npm start`. */
const TEST_SERVICE_ORIGIN = 'http://127.0.0.1:8797';
const DEFAULT_HUGGINGFACE_ORIGIN = 'https://huggingface.co';
/**
 * Where the model site's file addresses redirect to for the bytes (its large-file and Xet
 * storage), as far as its documentation names them.
 */
const HUGGINGFACE_FILE_ORIGINS = [
  'https://cdn-lfs.huggingface.co',
  'https://cdn-lfs-us-1.huggingface.co',
  'https://cdn-lfs-eu-1.huggingface.co',
  'https://cdn-lfs.hf.co',
  'https://cdn-lfs-us-1.hf.co',
  'https://cdn-lfs-eu-1.hf.co',
  'https://cas-bridge.xethub.hf.co',
];
const DEFAULT_MODELSCOPE_ORIGIN = 'https://modelscope.cn';
/**
 * Where ModelScope's file addresses redirect to for the bytes: its CDN, which its maintainers
 * opened to cross-origin reads (with ranges) in July 2025.
 */
const MODELSCOPE_FILE_ORIGINS = ['https://cdn-lfs-cn-1.modelscope.cn'];
const inputs = [
  'index.ts',
  'app.config.js',
  'metro.config.js',
  'package-lock.json',
  'src',
  'assets',
  'patches',
  'vendor',
];

/** @param {string} p @returns {number} */
function newestMtime(p) {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx'))
      continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** Where earlier builds kept the web build's static files. */
const LEGACY_PUBLIC_ENGINE_DIRS = [
  'public/wllama',
  'public/wllama-cpu',
  'public/hash-wasm',
  'public/pdfjs',
];

/**
 * The web build's static files (the engines; in test builds also the hashing library's standalone
 * build, which the download benchmark hashes with), copied into the finished web export rather
 * than public/: expo export copies public/ into the phone exports as well, which have no use for
 * the web engine's WebAssembly. The WebAssembly gets a bounded prompt cache on the way
 * (engineWasm.js).
 * @param {string} out the export folder
 * @param {boolean} test
 */
function copyEngineAssets(out, test) {
  for (const dir of LEGACY_PUBLIC_ENGINE_DIRS)
    fs.rmSync(path.join(root, dir), { recursive: true, force: true });
  /** @type {[string, string][]} */
  const copies = [
    ['node_modules/@wllama/wllama/esm/wasm/wllama.wasm', 'wllama/wllama.wasm'],
    // its glue: the app runs the package's wasm on the vendored build's JavaScript, which holds
    // only the vendored wasm's own (src/engine/web/packageBuild.ts)
    ['node_modules/@wllama/wllama/src/wasm/wllama.js', 'wllama/wllama.js'],
    ['node_modules/@wllama/wllama-compat/wasm/wllama.wasm', 'wllama/compat/wllama.wasm'],
    ['node_modules/@wllama/wllama-compat/wasm/wllama.js', 'wllama/compat/wllama.js'],
    ['vendor/wllama-cpu/wllama.wasm', 'wllama-cpu/wllama.wasm'],
    // the 32-bit memory build, with its glue: the vendored JavaScript holds the 64-bit one's
    ['vendor/wllama-cpu/wllama-mem32.wasm', 'wllama-cpu/wllama-mem32.wasm'],
    ['vendor/wllama-cpu/wllama-mem32-glue.js', 'wllama-cpu/wllama-mem32-glue.js'],
    // both again with relaxed SIMD, for browsers that have it; they run on the same glue
    ['vendor/wllama-cpu/wllama-relaxed.wasm', 'wllama-cpu/wllama-relaxed.wasm'],
    ['vendor/wllama-cpu/wllama-relaxed-mem32.wasm', 'wllama-cpu/wllama-relaxed-mem32.wasm'],
    // pdf.js reads a PDF's text in a worker of its own, started from this file
    ['node_modules/pdfjs-dist/build/pdf.worker.min.mjs', 'pdfjs/pdf.worker.min.mjs'],
  ];
  if (test)
    copies.push(['node_modules/hash-wasm/dist/sha256.umd.min.js', 'hash-wasm/sha256.umd.min.js']);
  else fs.rmSync(path.join(out, 'hash-wasm'), { recursive: true, force: true });
  for (const [from, to] of copies) {
    const src = path.join(root, from);
    const dst = path.join(out, to);
    if (!fs.existsSync(src)) continue;
    const read = fs.readFileSync(src);
    const bytes = from.endsWith('.wasm') ? withPromptCacheLimit(read) : read;
    if (fs.existsSync(dst) && fs.readFileSync(dst).equals(bytes)) continue;
    fs.mkdirSync(path.dirname(dst), { recursive: true });
    fs.writeFileSync(dst, bytes);
  }
}

/**
 * @param {{ test?: boolean, force?: boolean, out?: string, quiet?: boolean }} options
 * @returns {string} the output folder
 */
function buildWeb(options = {}) {
  const out = path.resolve(root, options.out ?? (options.test ? 'dist-test' : 'dist'));
  /** @type {Record<string, string>} */
  const buildEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith('TOVIRA_') && value !== undefined) buildEnv[key] = value;
  }
  assertBuildEnv(buildEnv, 'web build refused');
  if (options.test) {
    buildEnv.EXPO_PUBLIC_TOVIRA_TEST_HOOKS = '1';
    if (!buildEnv.TOVIRA_SERVICE_ORIGIN) buildEnv.TOVIRA_SERVICE_ORIGIN = TEST_SERVICE_ORIGIN;
    // The test flavour reads the model site's stand-in, never the real site.
    if (!buildEnv.TOVIRA_HUGGINGFACE_ORIGIN) {
      const site = testModelSiteOrigins(buildEnv.TOVIRA_SERVICE_ORIGIN);
      buildEnv.TOVIRA_HUGGINGFACE_ORIGIN = site.site;
      buildEnv.TOVIRA_HUGGINGFACE_FILE_ORIGINS = site.files;
    }
    // The stand-in answers ModelScope's API as well, on the same ports.
    if (!buildEnv.TOVIRA_MODELSCOPE_ORIGIN) {
      const site = testModelSiteOrigins(buildEnv.TOVIRA_SERVICE_ORIGIN);
      buildEnv.TOVIRA_MODELSCOPE_ORIGIN = site.site;
      buildEnv.TOVIRA_MODELSCOPE_FILE_ORIGINS = site.files;
    }
  } else {
    delete buildEnv.EXPO_PUBLIC_TOVIRA_TEST_HOOKS;
    // The reference backend on another port: the app is built to talk to it there.
    if (!buildEnv.TOVIRA_SERVICE_ORIGIN && buildEnv.TOVIRA_BACKEND_PORT)
      buildEnv.TOVIRA_SERVICE_ORIGIN = `http://127.0.0.1:${buildEnv.TOVIRA_BACKEND_PORT}`;
  }

  checkVendoredEngine(root);
  const fingerprint = JSON.stringify({
    mtime: Math.max(
      ...inputs.map((p) => newestMtime(path.join(root, p))),
      newestMtime(path.join(root, 'public')),
    ),
    env: buildEnv,
  });
  const infoFile = path.join(out, '.build-info.json');
  if (
    !options.force &&
    fs.existsSync(infoFile) &&
    fs.readFileSync(infoFile, 'utf8') === fingerprint
  ) {
    copyEngineAssets(out, options.test === true);
    if (!options.quiet) console.log(`web build in ${path.relative(root, out)} is up to date`);
    precompress(out);
    return out;
  }

  console.log(`building the web app into ${path.relative(root, out)} ...`);
  // Metro keys its transform cache by file content, but the app config (these TOVIRA_* values)
  // is inlined into expo-constants while transforming: a cache shared between builds with other
  // values hands out the old config. Each set of values gets a cache of its own (Metro keeps its
  // cache in the temporary folder).
  const cacheKey = crypto
    .createHash('sha256')
    .update(JSON.stringify(buildEnv))
    .digest('hex')
    .slice(0, 16);
  const cacheDir = path.join(os.tmpdir(), `tovira-metro-${cacheKey}`);
  fs.mkdirSync(cacheDir, { recursive: true });
  /** @type {NodeJS.ProcessEnv} */
  const env = {
    ...process.env,
    ...buildEnv,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    TMPDIR: cacheDir,
  };
  if (!options.test) delete env.EXPO_PUBLIC_TOVIRA_TEST_HOOKS;
  const result = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [root] }),
      'export',
      '--platform',
      'web',
      '--output-dir',
      out,
    ],
    { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
  // before the record is written: a refused export is built again next time
  checkEngineRuntime(out);
  copyEngineAssets(out, options.test === true);
  const { files, written } = precompress(out);
  console.log(`compressed copies: ${written} written for ${files} files`);
  fs.writeFileSync(infoFile, fingerprint);
  return out;
}

/**
 * The backend origin a finished export talks to, from the record of its build; the app's
 * default when the record is missing or names none.
 * @param {string} dir the export folder
 * @returns {string}
 */
function builtServiceOrigin(dir) {
  return builtEnv(dir).TOVIRA_SERVICE_ORIGIN || DEFAULT_SERVICE_ORIGIN;
}

/**
 * The origins whose pages the export's web page screen may show: the backend's, the two model
 * sites' (the app's defaults unless the build named others), and any listed, separated by spaces
 * or commas, in TOVIRA_FRAME_ORIGINS when the export was built.
 * @param {string} dir the export folder
 * @returns {string[]}
 */
function builtFrameOrigins(dir) {
  const env = builtEnv(dir);
  const extra = originList(env.TOVIRA_FRAME_ORIGINS);
  const origins = [
    builtServiceOrigin(dir),
    env.TOVIRA_HUGGINGFACE_ORIGIN || DEFAULT_HUGGINGFACE_ORIGIN,
    env.TOVIRA_MODELSCOPE_ORIGIN || DEFAULT_MODELSCOPE_ORIGIN,
    ...extra,
  ];
  return [...new Set(origins)];
}

/**
 * The model site's stand-in beside a test backend: the two ports after the backend's.
 * @param {string} serviceOrigin
 * @returns {{ site: string, files: string }}
 */
function testModelSiteOrigins(serviceOrigin) {
  const url = new URL(serviceOrigin);
  const port = Number(url.port || 80);
  return {
    site: `http://${url.hostname}:${port + 1}`,
    files: `http://${url.hostname}:${port + 2}`,
  };
}

/** @param {string | undefined} text */
const originList = (text) => (text ?? '').split(/[\s,]+/).filter((o) => o !== '');

/**
 * A model site and the hosts its file addresses redirect to: those listed, or the site's own
 * when it is the default, or none.
 * @param {string} site @param {string | undefined} listed @param {string} defaultSite @param {string[]} defaultHosts
 */
const siteOrigins = (site, listed, defaultSite, defaultHosts) => [
  site,
  ...(listed ? originList(listed) : site === defaultSite ? defaultHosts : []),
];

/**
 * The origins the export's downloads read: the two model sites, the hosts their file addresses
 * redirect to (TOVIRA_HUGGINGFACE_FILE_ORIGINS and TOVIRA_MODELSCOPE_FILE_ORIGINS, or the
 * sites' own when they are the defaults), and the mirrors and their file hosts listed in
 * TOVIRA_DOWNLOAD_ORIGINS.
 * @param {string} dir the export folder
 * @returns {string[]}
 */
function builtDownloadOrigins(dir) {
  const env = builtEnv(dir);
  const origins = [
    ...siteOrigins(
      env.TOVIRA_HUGGINGFACE_ORIGIN || DEFAULT_HUGGINGFACE_ORIGIN,
      env.TOVIRA_HUGGINGFACE_FILE_ORIGINS,
      DEFAULT_HUGGINGFACE_ORIGIN,
      HUGGINGFACE_FILE_ORIGINS,
    ),
    ...siteOrigins(
      env.TOVIRA_MODELSCOPE_ORIGIN || DEFAULT_MODELSCOPE_ORIGIN,
      env.TOVIRA_MODELSCOPE_FILE_ORIGINS,
      DEFAULT_MODELSCOPE_ORIGIN,
      MODELSCOPE_FILE_ORIGINS,
    ),
    ...originList(env.TOVIRA_DOWNLOAD_ORIGINS),
  ];
  // These go into a header: anything but a plain origin would widen or break the policy.
  for (const origin of origins) {
    let parsed = null;
    try {
      parsed = new URL(origin);
    } catch {
      // reported below
    }
    if (!parsed || parsed.origin !== origin || !/^https?:$/.test(parsed.protocol)) {
      throw new Error(`not an origin for the download policy: ${origin}`);
    }
  }
  return [...new Set(origins)];
}

/**
 * The TOVIRA_* values an export was built with; none when it was not built by this script.
 * @param {string} dir
 * @returns {Record<string, string>}
 */
function builtEnv(dir) {
  /** @type {Record<string, string>} */
  const env = {};
  try {
    const info = JSON.parse(fs.readFileSync(path.join(dir, '.build-info.json'), 'utf8'));
    for (const [key, value] of Object.entries(info?.env ?? {}))
      if (typeof value === 'string') env[key] = value;
  } catch {
    return {};
  }
  // A build made before these values were checked, or a record edited by hand, is checked here
  // again: what it holds goes into the served headers.
  assertBuildEnv(env, `the build in ${path.relative(root, dir) || dir} cannot be served`);
  return env;
}

module.exports = {
  buildWeb,
  builtServiceOrigin,
  builtFrameOrigins,
  builtDownloadOrigins,
  testModelSiteOrigins,
  DEFAULT_SERVICE_ORIGIN,
  TEST_SERVICE_ORIGIN,
};

if (require.main === module) {
  const args = process.argv.slice(2);
  const outIndex = args.indexOf('--out');
  try {
    buildWeb({
      test: args.includes('--test'),
      force: args.includes('--force'),
      out: outIndex >= 0 ? args[outIndex + 1] : undefined,
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
