// @ts-check
// The whole test suite: lint, type-check, Jest, the Android and iOS bundles, then the browser
// tests against the web build.
// Ends with one line "N passed, N failed" summing every stage.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const reports = path.join(root, 'test-results', 'reports');
fs.mkdirSync(reports, { recursive: true });
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** @param {[string, ...string[]]} args @param {Record<string, string>} [env] */
function run(args, env) {
  console.log(`\n$ ${args.join(' ')}`);
  const result = spawnSync(args[0], args.slice(1), {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  return result.status ?? 1;
}

/** @param {string} file @returns {any} */
function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** @type {{ stage: string, passed: number, failed: number }[]} */
const results = [];
const only = process.argv.slice(2);
const wanted = (/** @type {string} */ stage) => only.length === 0 || only.includes(stage);

if (wanted('lint')) {
  const status = run([npx, 'eslint', '.', '--max-warnings', '0']);
  results.push({ stage: 'lint', passed: status === 0 ? 1 : 0, failed: status === 0 ? 0 : 1 });
}

if (wanted('typecheck')) {
  const status = run([npx, 'tsc', '--noEmit']);
  results.push({ stage: 'typecheck', passed: status === 0 ? 1 : 0, failed: status === 0 ? 0 : 1 });
}

if (wanted('jest')) {
  const out = path.join(reports, 'jest.json');
  fs.rmSync(out, { force: true });
  const status = run([npx, 'jest', '--json', `--outputFile=${out}`]);
  const report = readJson(out);
  const passed = report?.numPassedTests ?? 0;
  let failed = report?.numFailedTests ?? 0;
  // A suite that fails to load has no failed tests of its own but must not pass silently.
  failed += report?.numRuntimeErrorTestSuites ?? 0;
  if (status !== 0 && failed === 0) failed = 1;
  results.push({ stage: 'jest', passed, failed });
}

if (wanted('phone')) {
  const out = path.join(reports, 'phone.json');
  fs.rmSync(out, { force: true });
  const status = run([process.execPath, 'scripts/check-phone-bundles.js', '--report', out]);
  const report = readJson(out);
  const passed = report?.passed ?? 0;
  let failed = report?.failed ?? 0;
  if (status !== 0 && failed === 0) failed = 1;
  results.push({ stage: 'phone', passed, failed });
}

if (wanted('e2e')) {
  let status = run([process.execPath, 'scripts/build-web.js', '--test']);
  if (status !== 0) {
    results.push({ stage: 'e2e', passed: 0, failed: 1 });
  } else {
    const out = path.join(reports, 'playwright.json');
    fs.rmSync(out, { force: true });
    status = run([npx, 'playwright', 'test', '--reporter=list,json'], {
      PLAYWRIGHT_JSON_OUTPUT_NAME: out,
    });
    const stats = readJson(out)?.stats;
    const passed = (stats?.expected ?? 0) + (stats?.flaky ?? 0);
    let failed = stats?.unexpected ?? 0;
    if (status !== 0 && failed === 0) failed = 1;
    results.push({ stage: 'e2e', passed, failed });
  }
}

console.log('');
for (const r of results) console.log(`${r.stage}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
