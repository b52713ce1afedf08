/**
 * A mark that a model load, or the first reply after it, is under way. It is written before the
 * step starts and taken away when the step ends or the user leaves the app normally, so a mark
 * found at the next start means the app died during that step.
 */
import { keyValueStore } from '../platform/keyValueStore';

export const MODEL_LOAD_MARKER = 'MODEL_LOAD_MARKER';

export type ModelLoadPhase = 'load' | 'reply';

export interface ModelLoadMarker {
  model: string;
  phase: ModelLoadPhase;
  /** When the step started, in ms since the Unix epoch. */
  at: number;
}

function isMarker(value: unknown): value is ModelLoadMarker {
  const m = value as ModelLoadMarker;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.model === 'string' &&
    (m.phase === 'load' || m.phase === 'reply') &&
    typeof m.at === 'number'
  );
}

/** The stored mark; an unreadable one counts as none. */
export async function readModelLoadMarker(): Promise<ModelLoadMarker | null> {
  const text = await keyValueStore.getItem(MODEL_LOAD_MARKER);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isMarker(value) ? value : null;
  } catch {
    return null;
  }
}

export async function writeModelLoadMarker(marker: ModelLoadMarker): Promise<void> {
  await keyValueStore.setItem(MODEL_LOAD_MARKER, JSON.stringify(marker));
}

export async function clearModelLoadMarker(): Promise<void> {
  await keyValueStore.removeItem(MODEL_LOAD_MARKER);
}

/** The same from a leave handler: takes effect even when the app ends right after. */
export function clearModelLoadMarkerOnLeave(): void {
  keyValueStore.removeItemOnLeave(MODEL_LOAD_MARKER);
}
