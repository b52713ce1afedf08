// @ts-check
// The vendored engine build (vendor/wllama-cpu) is one wllama release compiled again; its
// build script records which release in source.json. Its JS and WebAssembly only fit that
// release's package, so the web build stops when the lock file pins another one.
const fs = require('node:fs');
const path = require('node:path');

/** @param {string} file */
const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));

/**
 * Throws with what to do when the vendored build's wllama release is not the locked one.
 * @param {string} root the project folder
 */
function checkVendoredEngine(root) {
  const sourceFile = path.join(root, 'vendor', 'wllama-cpu', 'source.json');
  if (!fs.existsSync(sourceFile))
    throw new Error(
      `${path.relative(root, sourceFile)} is missing: build the engine again (vendor/wllama-cpu/BUILD.md)`,
    );
  const built = readJson(sourceFile).wllama;
  const locked = readJson(path.join(root, 'package-lock.json')).packages?.[
    'node_modules/@wllama/wllama'
  ]?.version;
  if (built !== locked)
    throw new Error(
      `vendor/wllama-cpu was built from wllama ${built}, but package-lock.json pins ${locked}: ` +
        'run vendor/wllama-cpu/build/build.sh again (see "Upgrading" in vendor/wllama-cpu/BUILD.md)',
    );
}

module.exports = { checkVendoredEngine };
