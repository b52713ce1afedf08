/**
 * GGUF metadata and load checks straight from the file's header, through the platform's files:
 * no engine load is needed, and a file the engine would abort on is refused before it gets there.
 */
import { files } from '../platform/files';
import type { ModelInfo } from './engine.types';
import { checkGgufForEngine } from './engineSafety';
import { GgufError, readGgufHeader, type ByteSource } from './ggufHeader';

/**
 * The metadata map the engine reports for a file, after the checks have passed. Booleans
 * become "true" / "false", as llama.cpp writes them when it lists metadata as text, because the
 * map holds text and numbers only.
 */
export async function readModelInfoFromSource(source: ByteSource): Promise<ModelInfo> {
  const header = await readGgufHeader(source);
  checkGgufForEngine(header, source.size);
  return Object.fromEntries(
    Object.entries(header.metadata).map(([k, v]) => [k, typeof v === 'boolean' ? String(v) : v]),
  );
}

export async function fileByteSource(path: string): Promise<ByteSource> {
  const size = await files.size(path);
  return { size, read: (offset, length) => files.readRange(path, offset, length) };
}

/** The flat metadata map of the file at `path`; throws a GgufError for a file the engine cannot use. */
export async function readModelInfo(path: string): Promise<ModelInfo> {
  return readModelInfoFromSource(await fileByteSource(path));
}

export type EngineFileRole = 'model' | 'projector';

/** What the engine takes for an image projector, whatever other keys the header carries. */
export function isProjector(info: ModelInfo): boolean {
  return info['general.architecture'] === 'clip' || info['general.type'] === 'mmproj';
}

/**
 * Refuses a file that cannot serve in `role`: one that fails the header checks, a projector
 * offered as a model or the other way round, and any other kind of GGUF (adapters, vocabularies).
 * The web engine tells a projector from a model by `general.architecture` = "clip", so a
 * projector must carry exactly that.
 */
export async function checkEngineFile(path: string, role: EngineFileRole): Promise<ModelInfo> {
  const info = await readModelInfo(path);
  const type = info['general.type'];
  if (role === 'projector') {
    if (info['general.architecture'] !== 'clip') {
      throw new GgufError(`${path} is not an image projector (its architecture is not "clip")`);
    }
  } else if (isProjector(info)) {
    throw new GgufError(`${path} is an image projector, not a language model`);
  } else if (type !== undefined && type !== 'model') {
    throw new GgufError(`${path} is a GGUF file of type "${String(type)}", not a language model`);
  }
  return info;
}
