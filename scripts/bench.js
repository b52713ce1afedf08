// @ts-check
// Runs the benchmarks (bench/*.bench.ts) against the test build in Chromium and prints a summary.
//   npm run bench [-- <filter>]
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
require('./build-web').buildWeb({ test: true });

const filter = process.argv.slice(2);
const child = spawn('npx', ['playwright', 'test', '-c', 'bench/playwright.config.ts', ...filter], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});

/** @type {any[]} */
const results = [];
let buffered = '';
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  buffered += chunk.toString();
  const lines = buffered.split('\n');
  buffered = lines.pop() ?? '';
  for (const line of lines) {
    const at = line.indexOf('BENCH {');
    if (at >= 0) results.push(JSON.parse(line.slice(at + 6)));
  }
});

child.on('close', (code) => {
  console.log('\nbenchmark                                value         budget');
  for (const r of results) {
    const verdict = r.pass === undefined ? '' : r.pass ? 'ok' : 'OVER BUDGET';
    console.log(`${r.name.padEnd(40)} ${String(r.value).padStart(10)} ${r.unit.padEnd(6)} ${r.budget ?? ''} ${verdict}`);
  }
  fs.mkdirSync(path.join(root, 'bench-results'), { recursive: true });
  fs.writeFileSync(path.join(root, 'bench-results', 'latest.json'), JSON.stringify(results, null, 2));
  process.exit(code ?? 1);
});
