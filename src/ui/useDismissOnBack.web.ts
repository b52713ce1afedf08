import { useEffect, useEffectEvent } from 'react';

import type { DismissOnBackHook } from './useDismissOnBack.types';

/**
 * Open overlays, the newest last. Each one pushes a same-address history entry when it opens, so
 * that the browser's back button pops that entry instead of leaving the app; an overlay closed any
 * other way takes its entry back out with `history.go`, whose own `popstate` must then be ignored.
 * Several overlays closing in one tick (a sheet taking its help dialog with it) are undone with a
 * single `go(-n)`: browsers may merge back-to-back `history.back()` calls into one step.
 */
type Layer = { dismiss: () => void; ownsHistoryEntry: boolean };

const layers: Layer[] = [];
let ownTraversalsPending = 0;
let entriesToRemove = 0;
let listening = false;

function topLayer(): Layer | undefined {
  return layers[layers.length - 1];
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = topLayer();
  if (!top) return;
  event.preventDefault();
  top.dismiss();
}

function onPopState(): void {
  if (ownTraversalsPending > 0) {
    ownTraversalsPending -= 1;
    return;
  }
  for (let i = layers.length - 1; i >= 0; i -= 1) {
    const layer = layers[i];
    if (layer?.ownsHistoryEntry) {
      layer.ownsHistoryEntry = false;
      layer.dismiss();
      return;
    }
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Capture phase: text fields stop key events from bubbling, and Escape must close the overlay
  // that holds the focused field too.
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('popstate', onPopState);
}

function removeHistoryEntry(): void {
  entriesToRemove += 1;
  if (entriesToRemove > 1) return;
  queueMicrotask(() => {
    const steps = entriesToRemove;
    entriesToRemove = 0;
    ownTraversalsPending += 1;
    window.history.go(-steps);
  });
}

function push(dismiss: () => void): Layer {
  listen();
  const layer: Layer = { dismiss, ownsHistoryEntry: false };
  try {
    window.history.pushState({ toviraOverlay: true }, '');
    layer.ownsHistoryEntry = true;
  } catch {
    // A page without session history (an opaque frame) still gets Escape.
  }
  layers.push(layer);
  return layer;
}

function remove(layer: Layer): void {
  const index = layers.indexOf(layer);
  if (index >= 0) layers.splice(index, 1);
  if (layer.ownsHistoryEntry) {
    layer.ownsHistoryEntry = false;
    removeHistoryEntry();
  }
}

export const useDismissOnBack: DismissOnBackHook = (open, onDismiss) => {
  const dismiss = useEffectEvent(onDismiss);

  useEffect(() => {
    if (!open || typeof window === 'undefined') return undefined;
    const layer = push(() => dismiss());
    return () => remove(layer);
  }, [open]);
};
