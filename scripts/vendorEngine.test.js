const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { checkVendoredEngine } = require('./vendorEngine');

/** @param {string | null} built @param {string} locked */
function project(built, locked) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-vendor-'));
  const lock = { packages: { 'node_modules/@wllama/wllama': { version: locked } } };
  fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify(lock));
  if (built !== null) {
    fs.mkdirSync(path.join(root, 'vendor', 'wllama-cpu'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'vendor', 'wllama-cpu', 'source.json'),
      JSON.stringify({ wllama: built }),
    );
  }
  return root;
}

test.each([
  ['the locked release', '3.13.0', '3.13.0', null],
  [
    'another release',
    '3.13.0',
    '3.14.0',
    /built from wllama 3\.13\.0, but package-lock\.json pins 3\.14\.0/,
  ],
  ['no record of its source', null, '3.13.0', /source\.json is missing/],
])('a vendored build of %s', (_, built, locked, refusal) => {
  const check = () => checkVendoredEngine(project(built, locked));
  if (refusal) expect(check).toThrow(refusal);
  else expect(check).not.toThrow();
});

test('the vendored build in this project is of the locked release', () => {
  expect(() => checkVendoredEngine(path.join(__dirname, '..'))).not.toThrow();
});
