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

/**
 * A figure with a budget is "ok" only when it is within it; one that was not judged, or whose
 * judgement disagrees with its own budget text, counts as missed.
 * @param {{ value: number, unit: string, budget?: string, pass?: boolean, notJudged?: string }} r
 */
function verdict(r) {
  if (r.budget === undefined) return '';
  if (r.notJudged) return `not judged: ${r.notJudged}`;
  // only a bare bound in the figure's own unit can be checked here ("<= 1.5", "< 1500 ms")
  const bound = /^\s*(<=|>=|<|>)\s*(-?[\d.]+)\s*(\S*)\s*$/.exec(r.budget);
  const sameUnit = bound && (bound[3] === '' || bound[3] === r.unit);
  const within =
    bound && sameUnit
      ? {
          '<=': r.value <= Number(bound[2]),
          '>=': r.value >= Number(bound[2]),
          '<': r.value < Number(bound[2]),
          '>': r.value > Number(bound[2]),
        }[/** @type {'<=' | '>=' | '<' | '>'} */ (bound[1])]
      : r.pass;
  return r.pass === true && within === true ? 'ok' : 'MISSED';
}

/** @param {{ min: number, median: number, max: number } | undefined} s */
function spreadText(s) {
  if (!s) return '';
  const n = (/** @type {number} */ x) => String(Math.round(x * 1000) / 1000);
  return `${n(s.min)} / ${n(s.median)} / ${n(s.max)}`;
}

child.on('close', (code) => {
  console.log(
    `\n${'benchmark'.padEnd(40)} ${'value'.padStart(10)} ${''.padEnd(6)} ${'min / median / max'.padEnd(26)} budget`,
  );
  for (const r of results) {
    console.log(
      `${r.name.padEnd(40)} ${String(r.value).padStart(10)} ${r.unit.padEnd(6)} ${spreadText(r.spread).padEnd(26)} ${r.budget ?? ''} ${verdict(r)}`,
    );
  }
  fs.mkdirSync(path.join(root, 'bench-results'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'bench-results', 'latest.json'),
    JSON.stringify(results, null, 2),
  );
  process.exit(code ?? 1);
});
