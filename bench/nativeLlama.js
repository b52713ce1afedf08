// @ts-check
// Native llama.cpp (node-llama-cpp) on a GGUF file, for the engine benchmark's reference figures.
// It is installed for the benchmark only, into the git-ignored cache folder, never into the app:
//   node bench/nativeLlama.js '{"model": "...", "threads": 4, ...}'
// prints one line: NATIVE {json}. Without a model it only installs and builds.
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
 * @property {boolean} [flashAttention]
 * @property {'F16' | 'Q8_0'} [kvCacheType] key and value cache type; default F16
 * @property {string} [promptText]  prompt for the prompt-speed runs, template applied by the caller
 * @property {string} [chatText]    prompt the generation runs start from
 * @property {string[]} [turns]     a conversation's prompts, one per turn, template applied
 * @property {number[]} [depths]    generation after a prompt of each of these lengths in tokens,
 *   cut from `chatText` said over and over; `runs` rounds taking the lengths in turns
 * @property {number} [reuseChunk]  shortest cached run shifted into place between turns; 0: prefix only
 * @property {number} nPredict
 * @property {number} runs
 * @property {boolean} [warm] one untimed prompt evaluation and generation first, so the timed
 *   runs find the weights paged in and the threads started, as the other side's do
 * @property {{ temperature: number, topK: number, topP: number, minP: number, seed: number }} sampling
 */

/**
 * The prebuilt addon has no OpenMP and attaches no ggml thread pool, so each decode starts and
 * joins its threads again: at 2 threads it generated slower than at 1. A local build with OpenMP
 * keeps one team of threads, so the thread count given is the one that works. It is built once
 * from the llama.cpp sources inside the package (some minutes) and kept in the cache folder.
 * maxThreads 0: the context's thread count is what it uses, not a hint the library may lower.
 */
async function openLlama() {
  const entry = pathToFileURL(path.join(packageDir, 'dist', 'index.js')).href;
  /** @type {any} */
  const { getLlama } = await import(entry);
  return getLlama({
    gpu: false,
    build: 'auto',
    usePrebuiltBinaries: false,
    cmakeOptions: { GGML_OPENMP: 'ON', GGML_NATIVE: 'ON' },
    progressLogs: false,
    logLevel: 'warn',
    maxThreads: 0,
  });
}

/** @param {NativeRequest} request */
async function openContext(request) {
  const llama = await openLlama();
  const model = await llama.loadModel({ modelPath: request.model, gpuLayers: 0 });
  const kv = request.kvCacheType ?? 'F16';
  const context = await model.createContext({
    contextSize: request.contextSize,
    batchSize: request.batchSize,
    threads: { ideal: request.threads, min: request.threads },
    flashAttention: request.flashAttention ?? false,
    experimentalKvCacheKeyType: kv,
    experimentalKvCacheValueType: kv,
  });
  if (context.idealThreads !== request.threads)
    throw new Error(
      `asked for ${request.threads} threads, the context has ${context.idealThreads}`,
    );
  const dispose = async () => {
    await context.dispose();
    await model.dispose();
    await llama.dispose();
  };
  return { model, context, sequence: context.getSequence(), dispose };
}

/**
 * Streams up to `nPredict` tokens; times from the call (so the prompt is inside the first
 * token's wait) to the first token and between the first and the last.
 * @param {any} sequence @param {number[]} tokens @param {NativeRequest} request
 */
async function generate(sequence, tokens, request) {
  const started = performance.now();
  let count = 0;
  let first = 0;
  let last = 0;
  const { temperature, topK, topP, minP, seed } = request.sampling;
  const iterator = sequence
    .evaluate(tokens, { temperature, topK, topP, minP, seed })
    [Symbol.asyncIterator]();
  while (count < request.nPredict && !(await iterator.next()).done) {
    last = performance.now();
    if (count === 0) first = last;
    count++;
  }
  await iterator.return?.();
  return {
    firstTokenMs: first - started,
    generatedPerSecond: count > 1 ? ((count - 1) * 1000) / (last - first) : 0,
  };
}

/** @param {NativeRequest} request */
async function measure(request) {
  const { model, context, sequence, dispose } = await openContext(request);
  const promptTokens = model.tokenize(request.promptText, true);
  const chatTokens = model.tokenize(request.chatText, true);
  /** @type {number[]} */
  const promptPerSecond = [];
  /** @type {number[]} */
  const generatedPerSecond = [];
  if (request.warm) {
    await sequence.evaluateWithoutGeneratingNewTokens(promptTokens);
    await sequence.clearHistory();
    await generate(sequence, chatTokens, { ...request, nPredict: 16 });
  }
  for (let run = 0; run < request.runs; run++) {
    await sequence.clearHistory();
    const started = performance.now();
    await sequence.evaluateWithoutGeneratingNewTokens(promptTokens);
    promptPerSecond.push((promptTokens.length * 1000) / (performance.now() - started));
    await sequence.clearHistory();
    generatedPerSecond.push((await generate(sequence, chatTokens, request)).generatedPerSecond);
  }
  const threads = context.currentThreads;
  await dispose();
  return {
    version: VERSION,
    threads,
    batchSize: request.batchSize,
    promptTokens: promptTokens.length,
    promptPerSecond,
    generatedPerSecond,
  };
}

/**
 * Keeps what the cache holds of the next prompt, as llama.cpp's server does with
 * `n_cache_reuse`: the common prefix, then each run of at least `chunk` cached tokens that comes
 * next in the prompt, shifted into place; the rest of the cache goes. Gives the tokens still to
 * evaluate.
 * @param {any} sequence @param {number[]} prompt @param {number} chunk
 */
async function reuseCache(sequence, prompt, chunk) {
  /** @type {number[]} */
  const cache = [...sequence.contextTokens];
  let headC = 0;
  while (headC < cache.length && headC < prompt.length && cache[headC] === prompt[headC]) headC++;
  let headP = headC;
  let keptUntil = headC;
  /** @type {{ start: number, end: number }[]} */
  const erase = [];
  while (chunk > 0 && headC < cache.length && headP < prompt.length) {
    let n = 0;
    while (
      headC + n < cache.length &&
      headP + n < prompt.length &&
      cache[headC + n] === prompt[headP + n]
    )
      n++;
    if (n >= chunk) {
      if (headC > keptUntil) erase.push({ start: keptUntil, end: headC });
      headC += n;
      headP += n;
      keptUntil = headC;
    } else {
      headC++;
    }
  }
  if (keptUntil < cache.length) erase.push({ start: keptUntil, end: cache.length });
  // one token at least is evaluated, for the logits of the first reply token
  if (headP >= prompt.length) {
    erase.push({ start: keptUntil - 1, end: keptUntil });
    headP--;
  }
  await sequence.eraseContextTokenRanges(erase);
  return prompt.slice(headP);
}

/**
 * What a longer context costs the engine itself: generation speed after prompts of the given
 * lengths, the same model and settings, taken in turns.
 * @param {NativeRequest} request
 */
async function streamAtDepths(request) {
  const { model, context, sequence, dispose } = await openContext(request);
  const depths = request.depths ?? [];
  const once = model.tokenize(request.chatText ?? '', false);
  if (once.length === 0) throw new Error('chatText gives no tokens to fill a prompt with');
  /** @type {number[]} */
  const filler = [];
  while (filler.length < Math.max(...depths)) filler.push(...once);
  const at = (/** @type {number} */ depth) => ({
    ...request,
    // a reply cannot run past the context; the longer prompt leaves less room for it
    nPredict: Math.min(request.nPredict, request.contextSize - depth - 1),
  });
  if (request.warm)
    await generate(sequence, filler.slice(0, depths[0]), { ...request, nPredict: 16 });
  /** @type {number[][]} */
  const generatedPerSecond = depths.map(() => []);
  for (let run = 0; run < request.runs; run++) {
    for (const [i, depth] of depths.entries()) {
      await sequence.clearHistory();
      const result = await generate(sequence, filler.slice(0, depth), at(depth));
      generatedPerSecond[i]?.push(result.generatedPerSecond);
    }
  }
  const threads = context.currentThreads;
  await dispose();
  return { version: VERSION, threads, depths, generatedPerSecond };
}

/** Turn by turn on one sequence, the cache kept between turns. @param {NativeRequest} request */
async function converse(request) {
  const { model, context, sequence, dispose } = await openContext(request);
  const turns = [];
  for (const text of request.turns ?? []) {
    const prompt = model.tokenize(text, true);
    const started = performance.now();
    const rest = await reuseCache(sequence, prompt, request.reuseChunk ?? 0);
    const reuseMs = performance.now() - started;
    const run = await generate(sequence, rest, request);
    turns.push({
      promptTokens: prompt.length,
      evaluatedTokens: rest.length,
      firstTokenMs: reuseMs + run.firstTokenMs,
      generatedPerSecond: run.generatedPerSecond,
    });
  }
  const threads = context.currentThreads;
  await dispose();
  return { version: VERSION, threads, turns };
}

async function main() {
  const request = /** @type {NativeRequest} */ (JSON.parse(process.argv[2] ?? '{}'));
  ensureInstalled();
  if (!request.model) {
    // only install and build, e.g. before a timed run
    const llama = await openLlama();
    console.log(`NATIVE ${JSON.stringify({ version: VERSION, build: llama.buildType })}`);
    await llama.dispose();
    return;
  }
  const result = request.turns
    ? await converse(request)
    : request.depths
      ? await streamAtDepths(request)
      : await measure(request);
  console.log(`NATIVE ${JSON.stringify(result)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
