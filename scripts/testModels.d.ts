// Types of testModels.js, generated with: tsc --allowJs --declaration --emitDeclarationOnly scripts/testModels.js
export type TensorSpec = {
    name: string;
    /**
     * ggml order: dims[0] is the row length (the input size of a matrix)
     */
    dims: number[];
    /**
     * ggml type id
     */
    type: number;
    /**
     * id written to the header instead of `type` (broken files)
     */
    typeIdOverride?: number | undefined;
    /**
     * weights are uniform in [-amplitude, amplitude]
     */
    amplitude?: number | undefined;
    /**
     * every element equals this value
     */
    fill?: number | undefined;
    /**
     * rows that differ from plain noise
     */
    row?: ((row: number) => Float32Array | undefined) | undefined;
};
export type GgufLayout = {
    kvs: [string, GgufValue][];
    tensors: TensorSpec[];
    version?: number | undefined;
    magic?: number | undefined;
};
export type ProjectorOptions = {
    /**
     * embedding length of the model it serves (must match it);
     * default: the "tiny" preset's
     */
    textEmbedding?: number | undefined;
    seed?: number | undefined;
};
export type MalformedName = "badMagic" | "badVersion" | "truncatedHeader" | "truncatedData" | "missingHeadCount" | "hugeArray" | "hugeString" | "unknownTensorType";
export type ScalarKind = "u8" | "i8" | "u16" | "i16" | "u32" | "i32" | "f32" | "bool" | "str" | "u64" | "i64" | "f64";
export type Scalar = number | bigint | boolean | string;
/**
 * A metadata value with its GGUF type spelt out.
 */
export type GgufValue = {
    kind: ScalarKind;
    value: Scalar;
} | GgufArray;
/**
 * An array value; an array of arrays lists each inner array as a GgufArray.
 */
export type GgufArray = {
    kind: "array";
    of: ScalarKind;
    values: Scalar[];
} | {
    kind: "array";
    of: "array";
    values: GgufArray[];
};
export type MetadataInput = GgufValue | string | number | boolean | bigint;
export type ModelOptions = {
    /**
     * shape preset; "tiny" (default) is a few MB
     */
    size?: "big" | "micro" | "tiny" | undefined;
    /**
     * type of the weight matrices (norms are always F32); default Q8_0
     */
    quant?: "Q8_0" | "F16" | undefined;
    /**
     * trained context length written to llama.context_length
     */
    contextLength?: number | undefined;
    /**
     * "never" (default) weights the output so that
     * no end-of-text or other control token is ever chosen, so a run yields exactly n_predict
     * tokens; "sampled" leaves control tokens to chance; "first" makes <|im_end|> win at once
     */
    eos?: "never" | "sampled" | "first" | undefined;
    /**
     * seed of the weights; equal seeds give byte-identical files
     */
    seed?: number | undefined;
    /**
     * general.name
     */
    name?: string | undefined;
    /**
     * keys added after (or replacing) the
     * standard ones; plain integers become u32 (u64 past 2^32, i32 / i64 when negative),
     * fractions f32
     */
    extraMetadata?: Record<string, MetadataInput> | undefined;
    /**
     * standard keys to leave out
     */
    omitKeys?: string[] | undefined;
};
export type WrittenFile = {
    path: string;
    /**
     * bytes on disk
     */
    size: number;
    /**
     * where the tensor data starts
     */
    dataOffset: number;
    /**
     * the non-array values written
     */
    metadata: Record<string, string | number | boolean>;
};
/**
 * A llama-architecture model with random weights: "tiny" is ~3 MB (Q8_0), "micro" ~0.2 MB.
 * @param {string} file @param {ModelOptions} [opts] @returns {WrittenFile}
 */
export function writeTinyModel(file: string, opts?: ModelOptions): WrittenFile;
/**
 * The benchmark model: the same architecture at ~350 MB of Q8_0, streamed to disk.
 * @param {string} file @param {Omit<ModelOptions, 'size'>} [opts] @returns {WrittenFile}
 */
export function writeBigModel(file: string, opts?: Omit<ModelOptions, "size">): WrittenFile;
/**
 * @typedef {object} ProjectorOptions
 * @property {number} [textEmbedding] embedding length of the model it serves (must match it);
 *   default: the "tiny" preset's
 * @property {number} [seed]
 */
/** @param {string} file @param {ProjectorOptions} [opts] @returns {WrittenFile} */
export function writeProjector(file: string, opts?: ProjectorOptions): WrittenFile;
/**
 * Writes one file per kind of damage a header check must refuse before the engine sees it.
 * @param {string} dir @returns {Record<MalformedName, string>}
 */
export function writeMalformed(dir: string): Record<MalformedName, string>;
export const CONTROL_TOKENS: string[];
export const CHAT_TEMPLATE: string;
