const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { checkEngineRuntime, runtimeCopies, RUNTIME_PARTS } = require('./engineRuntime');

const root = path.join(__dirname, '..');
const read = (/** @type {string} */ file) => fs.readFileSync(path.join(root, file), 'utf8');
const VENDORED = read('vendor/wllama-cpu/wllama.js');
const PACKAGE = read('node_modules/@wllama/wllama/esm/index.js');
const PACKAGE_GLUE = read('node_modules/@wllama/wllama/src/wasm/wllama.js');

/** @type {string[]} */
const dirs = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** An export folder holding `files` (path inside it → text). @param {Record<string, string>} files */
function exportWith(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-engine-runtime-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

test.each([
  ['the vendored build', VENDORED],
  ["the package's", PACKAGE],
])("each marker finds %s copy of wllama's runtime once", (_, code) => {
  const dir = exportWith({ '_expo/static/js/web/index.js': code });
  expect(runtimeCopies(dir).map((p) => p.count)).toEqual(RUNTIME_PARTS.map(() => 1));
});

/** @type {{ name: string, files: Record<string, string>, refused: string[] }[]} */
const EXPORTS = [
  {
    name: 'one runtime in the bundle; the engine files served beside it do not count',
    files: {
      '_expo/static/js/web/index-1.js': `app();\n${VENDORED}`,
      'wllama/wllama.js': PACKAGE_GLUE,
      'wllama/compat/wllama.js': PACKAGE_GLUE,
    },
    refused: [],
  },
  {
    name: "the package's runtime bundled beside the vendored one",
    files: { '_expo/static/js/web/index-1.js': `${VENDORED}\n${PACKAGE}` },
    refused: [
      "wllama's Wllama class: 2 copies",
      "wllama's worker code: 2 copies",
      "wllama's emscripten glue: 2 copies",
    ],
  },
  {
    name: 'a second copy in a chunk of its own',
    files: {
      '_expo/static/js/web/index-1.js': VENDORED,
      '_expo/static/js/web/engine-2.js': PACKAGE,
    },
    refused: ['2 copies of "Start the main llama.cpp" in _expo/static/js/web/engine-2.js, _expo'],
  },
  {
    name: 'an export without the engine',
    files: { '_expo/static/js/web/index-1.js': 'app();' },
    refused: ["wllama's Wllama class: 0 copies", "wllama's emscripten glue: 0 copies"],
  },
];

test.each(EXPORTS)('$name', ({ files, refused }) => {
  const dir = exportWith(files);
  /** @type {string | null} */
  let message = null;
  try {
    checkEngineRuntime(dir);
  } catch (error) {
    message = error instanceof Error ? error.message : String(error);
  }
  if (refused.length === 0) expect(message).toBeNull();
  else for (const text of refused) expect(message).toContain(text);
});
