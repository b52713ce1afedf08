import fs from 'node:fs';
import path from 'node:path';

import { checkPackageWasm, PACKAGE_LIBLLAMA_VERSION } from './packageBuild';

const root = path.join(__dirname, '..', '..', '..');

// The version the package's wasm must report at start is written into the app, so an upgrade of
// the package that brings another llama.cpp fails here, not at a load in a browser.
test.each([
  'node_modules/@wllama/wllama/esm/wasm/wllama.wasm',
  'node_modules/@wllama/wllama-compat/wasm/wllama.wasm',
])('%s reports the llama.cpp the package build expects', (file) => {
  const wasm = fs.readFileSync(path.join(root, file));
  expect(wasm.includes(`"version":"${PACKAGE_LIBLLAMA_VERSION}"`)).toBe(true);
});

test.each([
  [PACKAGE_LIBLLAMA_VERSION, true],
  // a shallow clone numbers the build wrongly; the commit is what counts
  ['b1-7d7f028', true],
  // the vendored build's wasm, the one the runtime itself expects
  ['b1-eaced9a', false],
  [undefined, false],
])('a package wasm reporting %s is accepted: %s', async (reported, accepted) => {
  const instance = { exit: jest.fn(async () => undefined) };
  const checked = checkPackageWasm.call(instance, reported);
  if (accepted) await expect(checked).resolves.toBeUndefined();
  else await expect(checked).rejects.toMatchObject({ type: 'version_mismatch' });
  // a refused wasm leaves no worker running
  expect(instance.exit).toHaveBeenCalledTimes(accepted ? 0 : 1);
});
