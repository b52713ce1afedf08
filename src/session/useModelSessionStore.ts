/**
 * The model session: the one loaded model and its engine context, from "load this model" (memory
 * gate, crash marker, projector, GPU fallback) to its release. The chat asks it for the context;
 * the model page and the chat's model menu ask it to load or drop a model.
 *
 * Contexts. The session holds one. A load or delete that retires a context with a reply running
 * on it stops the reply first and releases the context once the engine has handed back the
 * partial result (the chat reports its runs with `trackRun`), so a context is never released
 * under a completion. Of loads that overlap, the last to finish is kept and the context of any
 * other is released; a load that fails after the engine created a context releases that context.
 * A context the engine released on its own counts as no model: choosing that model loads it again.
 */
import { create } from 'zustand';

import { engine } from '../engine/engine';
import type { ModelContext } from '../engine/engine.types';
import { t } from '../i18n';
import { withoutTexts } from '../services/eventBody';
import { EVENT_ID, reportEvent } from '../services/events';
import { getModelByName, loadModelConfig, setCurrentModelName } from '../storage/preferences';
import type { LocalModel } from '../storage/preferenceRecords';
import { showToast } from '../ui/toast';
import { toLoadModelParams } from './loadRequests';
import { confirmModelLoad, noteModelLoadEnded } from './modelLoadGuard';

export interface ModelSessionState {
  model: LocalModel | null;
  modelContext: ModelContext | null;
  showLoading: boolean;
  /** Translation key shown under the loading spinner; "" when none. */
  loadingTip: string;

  /**
   * True once the model is loaded (at once when it already is); false when it could not be.
   * `onGoAhead` is called once the load is going to happen (after the memory question, when one
   * is asked), not when the user declines it.
   */
  loadModel: (name: string, onGoAhead?: () => void) => Promise<boolean>;
  /** Drops the model when it is the one loaded (it was deleted). */
  dropModel: (name: string) => void;
  /** A completion on `context` that lasts until `ended` settles: no release happens under it. */
  trackRun: (context: ModelContext, ended: Promise<void>) => void;
}

interface Run {
  readonly context: ModelContext;
  readonly ended: Promise<void>;
}

const runs = new Set<Run>();
let pendingLoads = 0;

/** Where a file the user chose shows up in an engine's error: its name, its copy, its origin. */
export const fileTextsOf = (model: LocalModel): string[] => [
  model.name,
  model.localPath,
  model.originalUri,
];

const logFailure = (what: string) => (error: unknown) => console.log(what, error);

function releaseContext(context: ModelContext): void {
  context.releaseContext().catch(logFailure('release context failed'));
  context.releaseProjector().catch(logFailure('release projector failed'));
}

/**
 * Releases `context` once no run uses it; runs on it are stopped first. Resolves when the release
 * has been asked for (the release itself is not waited for).
 */
async function retireContext(context: ModelContext): Promise<void> {
  const using = [...runs].filter((run) => run.context === context);
  if (using.length > 0) {
    context.abortCompletion().catch(logFailure('abort completion failed'));
    await Promise.all(using.map((run) => run.ended));
  }
  releaseContext(context);
}

export const useModelSessionStore = create<ModelSessionState>()((set, get) => {
  const installModel = (model: LocalModel, context: ModelContext): void => {
    // Another load may have finished while this one ran: the last to finish is kept.
    const previous = get().modelContext;
    set({ model, modelContext: context });
    if (previous && previous !== context) void retireContext(previous);
    setCurrentModelName(model.name).catch(logFailure('store current model failed'));
  };

  const loadModelNamed = async (name: string): Promise<boolean> => {
    let created: ModelContext | null = null;
    const chosenFiles = [name];
    try {
      const model = await getModelByName(name);
      if (!model) {
        console.log(`model not found: ${name}`);
        return false;
      }
      chosenFiles.push(...fileTextsOf(model));
      console.log('model info', await engine.readModelInfo(model.localPath));
      const config = await loadModelConfig(name);
      created = await engine.loadModel(toLoadModelParams(model, config), (progress) =>
        console.log('load progress', progress),
      );
      const projector = model.mmproj ? await getModelByName(model.mmproj) : null;
      if (projector) chosenFiles.push(...fileTextsOf(projector));
      if (projector) {
        await created.enableMultimodal({
          path: projector.localPath,
          use_gpu: !config.noGpuDevices,
        });
      }
      installModel(model, created);
      if (created.gpuFallback) showToast('warn', t('GpuFallbackToCpu'));
      return true;
    } catch (error) {
      // The engine made a context that nobody will hold.
      if (created) releaseContext(created);
      console.error('init model failed', error);
      reportEvent(EVENT_ID.ERROR, withoutTexts(error, chosenFiles));
      return false;
    }
  };

  return {
    model: null,
    modelContext: null,
    showLoading: false,
    loadingTip: '',

    loadModel: async (name, onGoAhead) => {
      const { model, modelContext } = get();
      if (model?.name === name && modelContext && !modelContext.released) {
        onGoAhead?.();
        return true;
      }
      if (!(await confirmModelLoad(name))) return false;
      onGoAhead?.();
      pendingLoads += 1;
      set({ showLoading: true, loadingTip: 'LoadingModel' });
      try {
        const old = get().modelContext;
        if (old) {
          set({ model: null, modelContext: null });
          await retireContext(old);
        }
        const loaded = await loadModelNamed(name);
        await noteModelLoadEnded(name, loaded);
        return loaded;
      } finally {
        pendingLoads -= 1;
        if (pendingLoads === 0) set({ showLoading: false, loadingTip: '' });
      }
    },

    dropModel: (name) => {
      const { model, modelContext } = get();
      if (model?.name !== name) return;
      set({ model: null, modelContext: null });
      if (modelContext) void retireContext(modelContext);
      setCurrentModelName(null).catch(logFailure('clear current model failed'));
    },

    trackRun: (context, ended) => {
      const run: Run = { context, ended };
      runs.add(run);
      void ended.finally(() => runs.delete(run));
    },
  };
});
