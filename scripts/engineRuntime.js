// @ts-check
// The web export must carry wllama's JavaScript once: both engine builds run on the vendored
// build's copy (src/engine/web/packageBuild.ts), and a value imported from the package instead
// would bundle the package's copy, and its glue, beside it: some 200 kB more script to parse at
// every start. Each part of the runtime is found by a text of its own, which survives
// minification (an error message, a comment inside the worker's source string, a function of the
// glue that only wllama defines).
//   node scripts/engineRuntime.js [export folder, default dist]
const fs = require('node:fs');
const path = require('node:path');

/** Where an export keeps the app's own code: the entry bundle and the chunks it loads. */
const BUNDLE_DIR = path.join('_expo', 'static', 'js');

const RUNTIME_PARTS = [
  { part: "wllama's Wllama class", marker: 'does not match the expected version' },
  { part: "wllama's worker code", marker: 'Start the main llama.cpp' },
  { part: "wllama's emscripten glue", marker: 'function __asyncjs__js_file_read' },
];

/** @param {string} dir @returns {string[]} */
function jsFilesUnder(dir) {
  if (!fs.existsSync(dir)) return [];
  const entries = fs.readdirSync(dir, { withFileTypes: true });
  entries.sort((a, b) => a.name.localeCompare(b.name));
  return entries.flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFilesUnder(full);
    return entry.isFile() && /\.m?js$/.test(entry.name) ? [full] : [];
  });
}

/** @param {string} text @param {string} marker */
function occurrences(text, marker) {
  let count = 0;
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + marker.length))
    count++;
  return count;
}

/**
 * How often each part of wllama's runtime is in the export's bundles, and in which files.
 * @param {string} dir the export folder
 * @returns {{ part: string, marker: string, count: number, files: string[] }[]}
 */
function runtimeCopies(dir) {
  const bundles = jsFilesUnder(path.join(dir, BUNDLE_DIR)).map((file) => ({
    name: path.relative(dir, file),
    text: fs.readFileSync(file, 'utf8'),
  }));
  return RUNTIME_PARTS.map(({ part, marker }) => {
    const found = bundles
      .map(({ name, text }) => ({ name, count: occurrences(text, marker) }))
      .filter((f) => f.count > 0);
    return {
      part,
      marker,
      count: found.reduce((sum, f) => sum + f.count, 0),
      files: found.map((f) => (f.count > 1 ? `${f.name} (${f.count} times)` : f.name)),
    };
  });
}

/**
 * Throws unless each part of wllama's runtime is in the export's bundles exactly once: twice is
 * a second copy; none is an export without its engine, or a wllama release whose texts changed,
 * which leaves this check to be brought up to date rather than pass on nothing.
 * @param {string} dir the export folder
 */
function checkEngineRuntime(dir) {
  const wrong = runtimeCopies(dir).filter((p) => p.count !== 1);
  if (wrong.length === 0) return;
  const lines = wrong.map(
    (p) =>
      `  ${p.part}: ${p.count} copies of "${p.marker}"` +
      (p.files.length > 0 ? ` in ${p.files.join(', ')}` : ''),
  );
  throw new Error(
    `the web bundle must hold wllama's runtime once (scripts/engineRuntime.js):\n${lines.join('\n')}`,
  );
}

module.exports = { runtimeCopies, checkEngineRuntime, RUNTIME_PARTS };

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist'));
  for (const p of runtimeCopies(dir)) console.log(`${p.part}: ${p.count} (${p.files.join(', ')})`);
  try {
    checkEngineRuntime(dir);
    console.log('one copy of each');
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
