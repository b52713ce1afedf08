/** What the crash notice's buttons do: load the model again, or open its settings. */
import { useModelLoadGuardStore } from '../session/modelLoadGuard';
import { useModelSessionStore } from '../session/useModelSessionStore';
import { SCREEN_CHAT, SCREEN_MODEL } from '../navigation/drawerPages';
import { openDrawerPage } from '../navigation/openDrawerPage';
import { useModelScreenStore } from './useModelScreenStore';

function nextFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
    step(count);
  });
}

export function retryCrashedLoad(name: string): void {
  useModelLoadGuardStore.getState().closeCrashNotice();
  openDrawerPage(SCREEN_CHAT);
  useModelSessionStore
    .getState()
    .loadModel(name)
    .catch((error: unknown) => console.error('init model failed:', error));
}

/** The model page with the model's configuration sheet open; just the page when it is gone. */
export async function openModelSettings(name: string): Promise<void> {
  useModelLoadGuardStore.getState().closeCrashNotice();
  openDrawerPage(SCREEN_MODEL);
  const store = useModelScreenStore.getState();
  try {
    await store.initLocalModels();
    // A sheet presented in the same frame as its page's first layout never fully leaves again:
    // its backdrop stays over the page after it is closed.
    await nextFrames(2);
    const index = useModelScreenStore.getState().localModels.findIndex((m) => m.name === name);
    if (index >= 0) await store.showModelConfig(index);
  } catch (error) {
    console.error('open model settings failed:', error);
  }
}
