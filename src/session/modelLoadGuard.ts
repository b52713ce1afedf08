/**
 * What stands between "load this model" and the engine: a memory check that warns before a load
 * that clearly cannot fit, and a mark around the load and its first reply so that a start after
 * the app died there does not load the same model straight into the same end.
 *
 * The two dialogs read `useModelLoadGuardStore`; the model session calls the functions below on
 * its load path.
 */
import { create } from 'zustand';

import { engine } from '../engine/engine';
import {
  estimateLoad,
  largestContextWithin,
  type LoadEstimate,
  type LoadEstimateInput,
} from '../engine/loadEstimate';
import { appLeave } from '../platform/appLeave';
import { deviceMemory } from '../platform/deviceMemory';
import type { DeviceMemoryFacts } from '../platform/deviceMemory.types';
import { files } from '../platform/files';
import {
  clearModelLoadMarker,
  clearModelLoadMarkerOnLeave,
  readModelLoadMarker,
  writeModelLoadMarker,
  type ModelLoadPhase,
} from '../storage/modelLoadMarker';
import { getModelByName, loadModelConfig, saveModelConfig } from '../storage/preferences';
import type { LocalModel } from '../storage/preferenceRecords';
import { contextSize } from './loadRequests';

/** Where the bound of a budget comes from, as the warning names it. */
export type BudgetSource = 'engine' | 'available' | 'device';

export interface MemoryBudget {
  bytes: number;
  source: BudgetSource;
}

/**
 * Share of the device's total memory counted as the app's when the platform does not say what is
 * free: the system and the other apps keep the rest.
 */
export const DEVICE_MEMORY_SHARE = 0.8;

/**
 * The least of the bounds that are known: the engine's address space, the free memory, or a share
 * of the total. A total that is only a lower bound bounds nothing. Null when nothing is known.
 */
export function memoryBudget(
  facts: DeviceMemoryFacts,
  addressSpaceBytes: number | null,
): MemoryBudget | null {
  const bounds: MemoryBudget[] = [];
  if (addressSpaceBytes !== null) bounds.push({ bytes: addressSpaceBytes, source: 'engine' });
  if (facts.availableBytes !== null) {
    bounds.push({ bytes: facts.availableBytes, source: 'available' });
  } else if (facts.totalBytes !== null && !facts.totalIsLowerBound) {
    bounds.push({ bytes: Math.floor(facts.totalBytes * DEVICE_MEMORY_SHARE), source: 'device' });
  }
  return bounds.reduce<MemoryBudget | null>((a, b) => (a && a.bytes <= b.bytes ? a : b), null);
}

export interface MemoryWarning {
  model: string;
  estimate: LoadEstimate;
  budget: MemoryBudget;
  /** The largest context that fits the budget, or null when not even the smallest does. */
  lowerContext: number | null;
}

/** "lower": load with `lowerContext`, stored as the model's context size. */
export type MemoryChoice = 'lower' | 'anyway' | 'cancel';

export interface CrashNotice {
  model: string;
  phase: ModelLoadPhase;
}

export interface ModelLoadGuardState {
  memoryWarning: MemoryWarning | null;
  crashNotice: CrashNotice | null;
  answerMemoryWarning(choice: MemoryChoice): void;
  closeCrashNotice(): void;
}

let answer: ((choice: MemoryChoice) => void) | null = null;

export const useModelLoadGuardStore = create<ModelLoadGuardState>()((set) => ({
  memoryWarning: null,
  crashNotice: null,
  answerMemoryWarning(choice) {
    const pending = answer;
    answer = null;
    set({ memoryWarning: null });
    pending?.(choice);
  },
  closeCrashNotice() {
    set({ crashNotice: null });
  },
}));

const GIB = 1024 ** 3;

async function bytesOf(model: LocalModel): Promise<number> {
  try {
    return await files.size(model.localPath);
  } catch {
    // The record's rounded figure is all there is; a missing file fails the load itself later.
    return Math.max(0, model.fileSize) * GIB;
  }
}

async function estimateInput(model: LocalModel, nCtxSetting: number): Promise<LoadEstimateInput> {
  const projector = model.mmproj ? await getModelByName(model.mmproj) : null;
  return {
    modelBytes: await bytesOf(model),
    projectorBytes: projector ? await bytesOf(projector) : 0,
    info: model.llamaModelInfo,
    nCtx: contextSize(nCtxSetting, model.contextLength),
    cacheType: engine.kvCacheType(model.llamaModelInfo),
  };
}

/** The warning for loading `name` with its stored parameters, or null when it looks like it fits. */
/** The smallest load, to ask whether the engine bounds any load at all. */
const NO_LOAD: LoadEstimate = {
  modelBytes: 0,
  projectorBytes: 0,
  kvBytes: 0,
  nCtx: 0,
  cacheType: 'f16',
  totalBytes: 0,
};

export async function memoryWarningFor(name: string): Promise<MemoryWarning | null> {
  const facts = await deviceMemory.readMemory();
  // With nothing to compare against, nothing of the model needs to be read.
  if (!memoryBudget(facts, engine.addressSpaceBytes(NO_LOAD))) return null;
  const model = await getModelByName(name);
  if (!model) return null;
  const config = await loadModelConfig(name);
  const input = await estimateInput(model, config.nCtx);
  const estimate = estimateLoad(input);
  // the engine's reach depends on the load: it may run a large one on another build
  const budget = memoryBudget(facts, engine.addressSpaceBytes(estimate));
  if (!budget || estimate.totalBytes <= budget.bytes) return null;
  return { model: name, estimate, budget, lowerContext: largestContextWithin(input, budget.bytes) };
}

const logFailure = (what: string) => (error: unknown) => console.log(what, error);

function mark(model: string, phase: ModelLoadPhase): Promise<void> {
  return writeModelLoadMarker({ model, phase, at: Date.now() }).catch(
    logFailure('write load marker failed'),
  );
}

async function clearMarkOf(model: string | null, phase?: ModelLoadPhase): Promise<void> {
  const marker = await readModelLoadMarker();
  if (!marker || (model !== null && marker.model !== model)) return;
  if (phase && marker.phase !== phase) return;
  await clearModelLoadMarker();
}

/**
 * Asks the user when the load of `name` clearly does not fit, and gives whether to load. A "lower"
 * answer stores the smaller context first. When it gives true the load is marked as started. A
 * failure of the check itself lets the load go ahead: the check must never be what stops one.
 */
let declined = false;

/** True when the latest load asked for was not started because the user said no to it. */
export function lastLoadDeclined(): boolean {
  return declined;
}

export async function confirmModelLoad(name: string): Promise<boolean> {
  declined = false;
  let warning: MemoryWarning | null = null;
  try {
    warning = await memoryWarningFor(name);
  } catch (error) {
    console.log('memory check failed', error);
  }
  if (warning) {
    // One question at a time: a newer load replaces the one still waiting for its answer.
    useModelLoadGuardStore.getState().answerMemoryWarning('cancel');
    const choice = await new Promise<MemoryChoice>((resolve) => {
      answer = resolve;
      useModelLoadGuardStore.setState({ memoryWarning: warning });
    });
    if (choice === 'cancel') {
      declined = true;
      return false;
    }
    if (choice === 'lower' && warning.lowerContext !== null) {
      const config = await loadModelConfig(name);
      await saveModelConfig({ ...config, nCtx: warning.lowerContext });
    }
  }
  await mark(name, 'load');
  return true;
}

let replyRunning = false;

/** A load that succeeded stays marked until its first reply has ended; a failed one is over. */
export async function noteModelLoadEnded(name: string, loaded: boolean): Promise<void> {
  try {
    const marker = await readModelLoadMarker();
    if (marker?.model !== name || marker.phase !== 'load') return;
    if (loaded) await mark(name, 'reply');
    else await clearModelLoadMarker();
  } catch (error) {
    console.log('update load marker failed', error);
  }
}

/** Follows the chat's running flag: the end of a reply ends the first-reply mark. */
export function noteCompletionRunning(running: boolean): void {
  replyRunning = running;
  if (!running) clearMarkOf(null, 'reply').catch(logFailure('clear load marker failed'));
}

/**
 * At start: shows what happened when the last run died during a load or a first reply, and
 * gives whether the current model may be loaded now (not when it is the one it died with). The
 * mark stays until that model is loaded again, so closing the notice and starting once more
 * asks again instead of loading.
 */
export async function mayAutoLoad(currentModel: string | null): Promise<boolean> {
  let marker = null;
  try {
    marker = await readModelLoadMarker();
  } catch (error) {
    console.log('read load marker failed', error);
  }
  if (!marker) return true;
  if ((await getModelByName(marker.model).catch(() => null)) === null) {
    // The model is gone since: nothing to warn about or to keep from loading.
    await clearModelLoadMarker().catch(logFailure('clear load marker failed'));
    return true;
  }
  useModelLoadGuardStore.setState({ crashNotice: { model: marker.model, phase: marker.phase } });
  return marker.model !== currentModel;
}

// Leaving the app on purpose is no crash. A page that is gone for good ends whatever ran; an app
// sent to the background may still die in a running step, so only a mark with nothing running
// under it (a loaded model waiting for its first message) is cleared then.
appLeave.onLeave((final) => {
  if (final) {
    clearModelLoadMarkerOnLeave();
  } else if (!replyRunning) {
    clearMarkOf(null, 'reply').catch(logFailure('clear load marker failed'));
  }
});
