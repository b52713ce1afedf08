// @ts-check
// Native llama.cpp (node-llama-cpp) on a GGUF file, for the engine benchmark's reference figures.
// It is installed for the benchmark only, into the git-ignored cache folder, never into the app:
//   node bench/nativeLlama.js '{"model": "...", "threads": 4, ...}'
// prints one line: NATIVE {json}.
/* global __dirname */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const VERSION = '3.21.1';
const prefix = path.resolve(__dirname, '..', '.cache', 'native-bench');
const packageDir = path.join(prefix, 'node_modules', 'node-llama-cpp');

// The prebuilt binary of this platform is a package of its own; naming it alone keeps npm from
// fetching the CUDA and Vulkan variants that node-llama-cpp lists as optional.
const PREBUILT = {
  'linux-x64': 'linux-x64',
  'linux-arm64': 'linux-arm64',
  'darwin-arm64': 'mac-arm64-metal',
  'darwin-x64': 'mac-x64',
  'win32-x64': 'win-x64',
};

function installedVersion() {
  try {
    return JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')).version;
  } catch {
    return null;
  }
}

function ensureInstalled() {
  if (installedVersion() === VERSION) return;
  const prebuilt =
    PREBUILT[/** @type {keyof typeof PREBUILT} */ (`${process.platform}-${process.arch}`)];
  const specs = [`node-llama-cpp@${VERSION}`];
  const flags = ['--no-save', '--no-audit', '--no-fund', '--ignore-scripts', '--prefix', prefix];
  if (prebuilt) specs.push(`@node-llama-cpp/${prebuilt}@${VERSION}`);
  if (prebuilt) flags.push('--omit=optional');
  fs.mkdirSync(prefix, { recursive: true });
  console.error(`installing node-llama-cpp ${VERSION} for the benchmark into ${prefix}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['install', ...flags, ...specs], { stdio: ['ignore', 2, 2] });
  if (result.status !== 0 || installedVersion() !== VERSION) {
    throw new Error(
      `could not install node-llama-cpp ${VERSION} (npm exited with ${result.status})`,
    );
  }
}

/**
 * @typedef {object} NativeRequest
 * @property {string} model
 * @property {number} threads
 * @property {number} contextSize
 * @property {number} batchSize
 * @property {string} promptText  prompt for the prompt-speed runs, template applied by the caller
 * @property {string} chatText    prompt the generation runs start from
 * @property {number} nPredict
 * @property {number} runs
 * @property {{ temperature: number, topK: number, topP: number, minP: number, seed: number }} sampling
 */

/** @param {NativeRequest} request */
async function measure(request) {
  const entry = pathToFileURL(path.join(packageDir, 'dist', 'index.js')).href;
  /** @type {any} */
  const { getLlama } = await import(entry);
  const llama = await getLlama({ gpu: false, build: 'never', logLevel: 'warn' });
  const model = await llama.loadModel({ modelPath: request.model, gpuLayers: 0 });
  const context = await model.createContext({
    contextSize: request.contextSize,
    batchSize: request.batchSize,
    threads: request.threads,
    flashAttention: false,
  });
  const sequence = context.getSequence();

  const promptTokens = model.tokenize(request.promptText, true);
  const chatTokens = model.tokenize(request.chatText, true);
  /** @type {number[]} */
  const promptPerSecond = [];
  /** @type {number[]} */
  const generatedPerSecond = [];
  for (let run = 0; run < request.runs; run++) {
    await sequence.clearHistory();
    const started = performance.now();
    await sequence.evaluateWithoutGeneratingNewTokens(promptTokens);
    promptPerSecond.push((promptTokens.length * 1000) / (performance.now() - started));

    await sequence.clearHistory();
    let count = 0;
    let first = 0;
    let last = 0;
    const { temperature, topK, topP, minP, seed } = request.sampling;
    const tokens = sequence.evaluate(chatTokens, { temperature, topK, topP, minP, seed });
    const iterator = tokens[Symbol.asyncIterator]();
    while (count < request.nPredict && !(await iterator.next()).done) {
      last = performance.now();
      if (count === 0) first = last;
      count++;
    }
    await iterator.return?.();
    generatedPerSecond.push(((count - 1) * 1000) / (last - first));
  }
  await context.dispose();
  await model.dispose();
  await llama.dispose();
  return {
    version: VERSION,
    threads: request.threads,
    batchSize: request.batchSize,
    promptTokens: promptTokens.length,
    promptPerSecond,
    generatedPerSecond,
  };
}

async function main() {
  const request = /** @type {NativeRequest} */ (JSON.parse(process.argv[2] ?? '{}'));
  ensureInstalled();
  console.log(`NATIVE ${JSON.stringify(await measure(request))}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
