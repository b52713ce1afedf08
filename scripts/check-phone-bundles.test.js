const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { inspectExport } = require('./check-phone-bundles');

const root = path.resolve(__dirname, '..');
const BUNDLE = '_expo/static/js/android/index-0.hbc';
// Metro names modules by their path from the project root; some versions write them absolute.
const CLEAN = [
  '__prelude__',
  '/node_modules/react-native/index.js',
  '/node_modules/llama.rn/src/index.ts',
  `${root}/src/engine/engine.native.ts`,
  '/src/platform/files.native.ts',
  '/src/engine/engineSafety.ts',
];

/** @type {string[]} */
const dirs = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * A finished export folder as expo writes it: metadata, bundle, its source map, asset map.
 * @param {{ sources?: string[], files?: Record<string, string>, assets?: object, map?: boolean }} [options]
 */
function writeExport({ sources = CLEAN, files = {}, assets = {}, map = true } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-phone-check-'));
  dirs.push(dir);
  const write = (/** @type {string} */ name, /** @type {string} */ text) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  };
  write('metadata.json', JSON.stringify({ fileMetadata: { android: { bundle: BUNDLE } } }));
  write(BUNDLE, 'bytecode');
  if (map) write(`${BUNDLE}.map`, JSON.stringify({ version: 3, sources, mappings: '' }));
  write('assetmap.json', JSON.stringify(assets));
  for (const [name, text] of Object.entries(files)) write(name, text);
  return dir;
}

const failures = (/** @type {string} */ dir) =>
  Object.fromEntries(
    inspectExport(dir, 'android')
      .filter((c) => !c.ok)
      .map((c) => [c.name.replace('android: ', ''), c.detail]),
  );

test('a bundle of native modules only passes every check', () => {
  const checks = inspectExport(writeExport(), 'android');
  expect(checks.map((c) => [c.name, c.ok])).toEqual([
    ['android: bundle built', true],
    ['android: native engine bundled', true],
    ['android: no web-only module', true],
    ['android: no WebAssembly', true],
  ]);
});

test.each([
  ['/node_modules/@wllama/wllama/esm/index.js', 'wllama'],
  ['/vendor/wllama-cpu/wllama.js', 'vendor/wllama-cpu'],
  ['/src/app/testHooks.ts', 'test hooks'],
  ['/src/engine/web/sampling.ts', "the web engine's modules"],
  ['/src/platform/files.web.ts', 'web or Jest platform file'],
  ['<root>/src/platform/webView.web.tsx', 'web or Jest platform file'],
  ['/src/engine/engine.jest.ts', 'web or Jest platform file'],
])('the module %s fails the bundle as %s', (named, rule) => {
  const source = named.replace('<root>', root);
  const project = named.replace('<root>/', '').replace(/^\//, '');
  expect(failures(writeExport({ sources: [...CLEAN, source] }))).toEqual({
    'no web-only module': `${project} (${rule})`,
  });
});

test('a web platform file is told apart from a native one of a similar name', () => {
  const sources = [...CLEAN, '/src/platform/webView.native.tsx', '/src/chat/webSearch.ts'];
  expect(failures(writeExport({ sources }))).toEqual({});
});

test.each([
  ['a file in the folder', { files: { 'wllama/wllama.wasm': 'wasm' } }, 'wllama/wllama.wasm'],
  [
    'an asset stored under its hash',
    {
      files: { 'assets/0a1b': 'wasm' },
      assets: {
        '0a1b': { httpServerLocation: '/assets/vendor/wllama-cpu', name: 'wllama', type: 'wasm' },
      },
    },
    '/assets/vendor/wllama-cpu/wllama.wasm',
  ],
])('WebAssembly as %s fails the export', (_, content, named) => {
  expect(failures(writeExport(content))).toEqual({ 'no WebAssembly': named });
});

test('a bundle without the native engine fails, so an export of the wrong entry cannot pass', () => {
  const sources = CLEAN.filter((s) => !s.includes('llama.rn'));
  expect(failures(writeExport({ sources }))).toEqual({
    'native engine bundled': 'node_modules/llama.rn/src/index.ts',
  });
});

test('an export that left no readable bundle fails every bundle check', () => {
  const missingMap = failures(writeExport({ map: false }));
  expect(Object.keys(missingMap)).toEqual([
    'bundle built',
    'native engine bundled',
    'no web-only module',
  ]);
  expect(missingMap['bundle built']).toMatch(/index-0\.hbc\.map/);
  const nothing = path.join(os.tmpdir(), 'tovira-phone-check-none');
  expect(Object.keys(failures(nothing))).toEqual([
    'bundle built',
    'native engine bundled',
    'no web-only module',
  ]);
});
