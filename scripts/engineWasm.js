// @ts-check
// The web engine's WebAssembly files as the app serves them.
//
// llama.cpp's server keeps the state of every prompt it moves away from, so that a later prompt
// starting the same way can restore it instead of reading it again. Its default ceiling for those
// saved states is 8 GiB, twice a 32-bit engine's whole memory, and a chat whose message window
// slides moves away from its prompt on every turn: memory grows by one prompt's key-value cache per
// turn until the engine runs out. wllama passes no setting for that ceiling, so the web build
// writes a smaller default into the engine's own parameter defaults.
//
// The defaults are written by one SIMD constant in the constructor of the engine's parameters:
// four 32-bit fields in a row, the last of them the ceiling in MiB. The constant is looked for,
// not addressed by offset, and a build whose engine does not hold it exactly once stops.

/** Saved prompt states the engine may keep, in MiB: a few prompts of a large model. */
const PROMPT_CACHE_MIB = 512;

/**
 * `v128.const` (0xfd 0x0c) with the lanes n_ctx_checkpoints = 32, kv_unified_per_slot = 0,
 * checkpoint_min_step = 8192 and cache_ram_mib = `ceilingMib`: the engine's defaults as its
 * package ships them with 8192, and as the web build writes them.
 * @param {number} ceilingMib @returns {Buffer}
 */
function parameterDefaults(ceilingMib) {
  const bytes = Buffer.alloc(18);
  bytes.set([0xfd, 0x0c]);
  [32, 0, 8192, ceilingMib].forEach((v, i) => bytes.writeInt32LE(v, 2 + 4 * i));
  return bytes;
}

const DEFAULTS = parameterDefaults(8192);
const LIMIT_AT = DEFAULTS.length - 4;

/**
 * The engine's bytes with the prompt-cache ceiling set to `mib`.
 * @param {Buffer} wasm @param {number} [mib] @returns {Buffer}
 */
function withPromptCacheLimit(wasm, mib = PROMPT_CACHE_MIB) {
  if (!Number.isInteger(mib) || mib < 1) throw new Error(`prompt cache limit ${mib} MiB`);
  const first = wasm.indexOf(DEFAULTS);
  const again = first < 0 ? -1 : wasm.indexOf(DEFAULTS, first + 1);
  if (first < 0 || again >= 0) {
    throw new Error(
      `the engine's parameter defaults were found ${first < 0 ? 'nowhere' : 'more than once'}: ` +
        'a new engine build needs its prompt-cache ceiling looked up again',
    );
  }
  const out = Buffer.from(wasm);
  out.writeInt32LE(mib, first + LIMIT_AT);
  return out;
}

module.exports = { withPromptCacheLimit, parameterDefaults, PROMPT_CACHE_MIB };
