import { useEffect, useEffectEvent } from 'react';

import type { BackEntryHook, DismissOnBackHook } from './useDismissOnBack.types';

/**
 * What the browser's back button can close, the newest last: overlays (which Escape closes too),
 * pushed screens and an open drawer. Each open layer owns one same-address history entry, so that
 * Back pops the top layer instead of leaving the app.
 *
 * The entries are not tied to particular layers: only their number matters. After every change
 * the history is brought to as many entries as there are open layers, in one step (browsers may
 * merge back-to-back `history.back()` calls into one), so a layer that closes while another opens
 * in the same tick (a dialog giving way to the page it opens) costs no traversal at all. Each entry
 * records its depth, which tells on `popstate` how many layers the user went back past; an entry
 * reached by Forward that no layer owns any more is left again at once.
 */
type Layer = { dismiss: () => void; closesOnEscape: boolean; popped: boolean };

const layers: Layer[] = [];
// Entries of an earlier load of the page (before a reload) carry another session and count as the
// bottom of the stack.
const session = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
/** Depth of the current history entry: how many of this page's entries lie below and at it. */
let depth = 0;
let ownTraversalsPending = 0;
let historyUsable = true;
let syncQueued = false;
let listening = false;

interface EntryState {
  toviraSession: string;
  toviraDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const entry = state as Partial<EntryState>;
  if (entry.toviraSession !== session || typeof entry.toviraDepth !== 'number') return 0;
  return entry.toviraDepth;
}

function openLayers(): number {
  return layers.reduce((count, layer) => (layer.popped ? count : count + 1), 0);
}

function sync(): void {
  syncQueued = false;
  // A traversal of ours is under way; its popstate syncs again.
  if (!historyUsable || ownTraversalsPending > 0) return;
  const wanted = openLayers();
  if (wanted < depth) {
    ownTraversalsPending += 1;
    window.history.go(wanted - depth);
    return;
  }
  while (depth < wanted) {
    const state: EntryState = { toviraSession: session, toviraDepth: depth + 1 };
    try {
      window.history.pushState(state, '');
    } catch {
      // A page without session history (an opaque frame) still gets Escape.
      historyUsable = false;
      return;
    }
    depth += 1;
  }
}

function scheduleSync(): void {
  if (syncQueued) return;
  syncQueued = true;
  queueMicrotask(sync);
}

function onPopState(event: PopStateEvent): void {
  const reached = depthOf(event.state);
  if (ownTraversalsPending > 0) {
    ownTraversalsPending -= 1;
    depth = reached;
    scheduleSync();
    return;
  }
  let passed = depth - reached;
  depth = reached;
  for (let i = layers.length - 1; i >= 0 && passed > 0; i -= 1) {
    const layer = layers[i];
    if (layer === undefined || layer.popped) continue;
    // Its entry is gone already: closing it must not take another one.
    layer.popped = true;
    passed -= 1;
    layer.dismiss();
  }
  scheduleSync();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = layers[layers.length - 1];
  if (!top?.closesOnEscape) return;
  event.preventDefault();
  top.dismiss();
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Capture phase: text fields stop key events from bubbling, and Escape must close the overlay
  // that holds the focused field too.
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('popstate', onPopState);
}

function push(dismiss: () => void, closesOnEscape: boolean): Layer {
  listen();
  const layer: Layer = { dismiss, closesOnEscape, popped: false };
  layers.push(layer);
  scheduleSync();
  return layer;
}

function remove(layer: Layer): void {
  const index = layers.indexOf(layer);
  if (index >= 0) layers.splice(index, 1);
  scheduleSync();
}

function useLayer(open: boolean, onBack: () => void, closesOnEscape: boolean): void {
  const back = useEffectEvent(onBack);

  useEffect(() => {
    if (!open || typeof window === 'undefined') return undefined;
    const layer = push(() => back(), closesOnEscape);
    return () => remove(layer);
  }, [open, closesOnEscape]);
}

export const useDismissOnBack: DismissOnBackHook = (open, onDismiss) =>
  useLayer(open, onDismiss, true);

export const useBackEntry: BackEntryHook = (open, onBack) => useLayer(open, onBack, false);
