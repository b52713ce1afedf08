// @ts-check
// Exports the Android and iOS bundles and checks what went into them.
//   node scripts/check-phone-bundles.js [--report FILE] [--keep] [--platform android|ios]
// A phone bundle must build, must hold the native engine, and must hold no web-only module (the
// web engine and its modules, its vendored build, the test hooks, a platform file's web or Jest
// side) and no WebAssembly. What a bundle holds is read from its source map, which lists every
// module Metro put in it. --report writes { passed, failed, checks } as JSON; --keep leaves the
// exports.
const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const PLATFORMS = /** @type {const} */ (['android', 'ios']);

/** Modules of the web build only; each would either fail on a phone or only weigh it down. */
const WEB_ONLY = [
  { name: 'wllama', test: (/** @type {string} */ p) => p.includes('node_modules/@wllama/') },
  {
    name: 'vendor/wllama-cpu',
    test: (/** @type {string} */ p) => p.startsWith('vendor/wllama-cpu/'),
  },
  { name: 'test hooks', test: (/** @type {string} */ p) => p === 'src/app/testHooks.ts' },
  {
    name: "the web engine's modules",
    test: (/** @type {string} */ p) => p.startsWith('src/') && p.includes('/web/'),
  },
  {
    name: 'web or Jest platform file',
    test: (/** @type {string} */ p) => p.startsWith('src/') && /\.(web|jest)\.[jt]sx?$/.test(p),
  },
];

/** Present in every working phone bundle: without them the export built the wrong app. */
const REQUIRED = ['src/engine/engine.native.ts', 'node_modules/llama.rn/src/index.ts'];

/**
 * A source map's entry as a path inside the project ('' for Metro's virtual modules).
 * @param {string} source
 */
function projectPath(source) {
  const s = source.replace(/\\/g, '/');
  const rootPath = root.replace(/\\/g, '/');
  if (s.startsWith(rootPath + '/')) return s.slice(rootPath.length + 1);
  if (s.startsWith('/')) return s.slice(1);
  return s;
}

/** @param {string} dir @returns {string[]} */
function listFiles(dir) {
  /** @type {string[]} */
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    else out.push(full);
  }
  return out;
}

/**
 * @typedef {{ name: string, ok: boolean, detail: string }} Check
 */

/**
 * Checks one finished export folder.
 * @param {string} dir the export folder
 * @param {string} platform
 * @returns {Check[]}
 */
function inspectExport(dir, platform) {
  /** @type {Check[]} */
  const checks = [];
  const check = (/** @type {string} */ name, /** @type {boolean} */ ok, detail = '') =>
    checks.push({ name: `${platform}: ${name}`, ok, detail });

  /** @type {string[] | null} */
  let sources = null;
  let built = '';
  try {
    const metadata = JSON.parse(fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8'));
    const bundle = metadata?.fileMetadata?.[platform]?.bundle;
    if (typeof bundle !== 'string') throw new Error(`metadata.json names no ${platform} bundle`);
    if (fs.statSync(path.join(dir, bundle)).size === 0) throw new Error(`${bundle} is empty`);
    const map = JSON.parse(fs.readFileSync(path.join(dir, `${bundle}.map`), 'utf8'));
    if (!Array.isArray(map?.sources)) throw new Error(`${bundle}.map lists no sources`);
    sources = map.sources.map((/** @type {string} */ s) => projectPath(String(s)));
    built = `${bundle}, ${sources?.length} modules`;
  } catch (error) {
    check('bundle built', false, error instanceof Error ? error.message : String(error));
  }
  if (sources) {
    check('bundle built', true, built);
    const list = sources;
    const missing = REQUIRED.filter((p) => !list.includes(p));
    check('native engine bundled', missing.length === 0, missing.join(', '));
    const webOnly = list.flatMap((p) => {
      const rule = WEB_ONLY.find((r) => r.test(p));
      return rule ? [`${p} (${rule.name})`] : [];
    });
    check('no web-only module', webOnly.length === 0, webOnly.join('\n'));
  } else {
    check('native engine bundled', false, 'no bundle to read');
    check('no web-only module', false, 'no bundle to read');
  }

  const wasm = fs.existsSync(dir)
    ? listFiles(dir)
        .filter((f) => f.endsWith('.wasm'))
        .map((f) => path.relative(dir, f))
    : [];
  // Assets are stored under their hash; the asset map still names their type.
  try {
    const assetMap = JSON.parse(fs.readFileSync(path.join(dir, 'assetmap.json'), 'utf8'));
    for (const asset of Object.values(assetMap ?? {}))
      if (asset?.type === 'wasm') wasm.push(`${asset.httpServerLocation}/${asset.name}.wasm`);
  } catch {
    // no asset map: the files on disk are all there is
  }
  check('no WebAssembly', wasm.length === 0, wasm.join('\n'));
  return checks;
}

/** The TOVIRA_* values inlined into the bundle; each set gets its own Metro cache. */
function buildValues() {
  /** @type {Record<string, string>} */
  const values = {};
  for (const [key, value] of Object.entries(process.env))
    if (key.startsWith('TOVIRA_') && value !== undefined) values[key] = value;
  return values;
}

/**
 * @param {string} platform
 * @param {string} out
 * @returns {Promise<{ status: number, log: string }>}
 */
function exportBundle(platform, out) {
  const values = buildValues();
  const key = crypto.createHash('sha256').update(JSON.stringify(values)).digest('hex').slice(0, 16);
  const cacheDir = path.join(os.tmpdir(), `tovira-metro-${platform}-${key}`);
  fs.mkdirSync(cacheDir, { recursive: true });
  /** @type {NodeJS.ProcessEnv} */
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    TMPDIR: cacheDir,
  };
  // The bundle a phone gets: never the test build's hooks.
  delete env.EXPO_PUBLIC_TOVIRA_TEST_HOOKS;
  const args = [
    require.resolve('expo/bin/cli', { paths: [root] }),
    'export',
    '--platform',
    platform,
    '--output-dir',
    out,
    '--source-maps',
    '--dump-assetmap',
  ];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('error', (error) => resolve({ status: 1, log: log + String(error) }));
    child.on('close', (code) => resolve({ status: code ?? 1, log }));
  });
}

/** @param {string[]} argv */
async function main(argv) {
  const reportIndex = argv.indexOf('--report');
  const report = reportIndex >= 0 ? argv[reportIndex + 1] : undefined;
  const keep = argv.includes('--keep');
  const platformIndex = argv.indexOf('--platform');
  /** @type {string[]} */
  const platforms = platformIndex >= 0 ? [argv[platformIndex + 1] ?? ''] : [...PLATFORMS];
  const unknown = platforms.filter(
    (p) => !(/** @type {readonly string[]} */ (PLATFORMS).includes(p)),
  );
  if (unknown.length > 0) throw new Error(`--platform takes ${PLATFORMS.join(' or ')}`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-phone-export-'));

  const started = Date.now();
  // The two exports share nothing but the machine; side by side they take little longer than one.
  const exports = await Promise.all(
    platforms.map(async (platform) => {
      const out = path.join(work, platform);
      const result = await exportBundle(platform, out);
      return { platform, out, ...result };
    }),
  );

  /** @type {Check[]} */
  const checks = [];
  for (const { platform, out, status, log } of exports) {
    if (status !== 0) {
      console.log(`--- expo export --platform ${platform} failed (status ${status}):`);
      console.log(log.trim().split('\n').slice(-40).join('\n'));
    }
    checks.push(...inspectExport(out, platform));
  }
  for (const c of checks) {
    console.log(`${c.ok ? 'ok  ' : 'FAIL'} ${c.name}${c.ok && c.detail ? ` (${c.detail})` : ''}`);
    if (!c.ok && c.detail) console.log(c.detail.replace(/^/gm, '       '));
  }
  console.log(`phone exports in ${Math.round((Date.now() - started) / 1000)} s`);
  if (keep) console.log(`exports kept in ${work}`);
  else fs.rmSync(work, { recursive: true, force: true });

  const passed = checks.filter((c) => c.ok).length;
  const failed = checks.length - passed;
  if (report) {
    fs.mkdirSync(path.dirname(report), { recursive: true });
    fs.writeFileSync(report, JSON.stringify({ passed, failed, checks }, null, 2));
  }
  return failed === 0 ? 0 : 1;
}

module.exports = { inspectExport, WEB_ONLY, REQUIRED };

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
