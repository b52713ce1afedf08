import type { FocusLayersApi } from './focusLayers.types';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type=hidden])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

interface Trap {
  node: HTMLElement;
  opener: () => unknown;
}

const traps: Trap[] = [];
let listening = false;

function tabbables(node: HTMLElement): HTMLElement[] {
  return [...node.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.getClientRects().length > 0 && el.closest('[inert]') === null,
  );
}

function focusInto(node: HTMLElement): void {
  if (node.contains(document.activeElement)) return;
  const first = tabbables(node)[0];
  if (first) {
    first.focus();
    return;
  }
  if (!node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
  node.focus();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const top = traps[traps.length - 1];
  if (!top || !top.node.isConnected) return;
  const inside = tabbables(top.node);
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    focusInto(top.node);
    return;
  }
  const within = active instanceof Node && top.node.contains(active);
  if (!within || (event.shiftKey && active === first) || (!event.shiftKey && active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Capture phase: a focused text field must not keep the key from the trap.
  window.addEventListener('keydown', onKeyDown, true);
}

export const focusLayers = {
  trapFocus(node, opener) {
    if (!(node instanceof HTMLElement)) return () => undefined;
    listen();
    const before = document.activeElement;
    const trap: Trap = { node, opener: opener ?? (() => before) };
    traps.push(trap);
    // The layer's content may still be laid out (or animated in) in this frame.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        if (traps[traps.length - 1] === trap && node.isConnected) focusInto(node);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      const index = traps.indexOf(trap);
      if (index >= 0) traps.splice(index, 1);
      // After the layer's views are gone: only then is it known whether the focus was lost.
      queueMicrotask(() => {
        const opener = trap.opener();
        const active = document.activeElement;
        const lost = active === null || active === document.body || !active.isConnected;
        const leftInside = active instanceof Node && node.contains(active);
        const target = opener instanceof HTMLElement && opener !== document.body ? opener : null;
        if ((lost || leftInside) && target?.isConnected) {
          // A wrapper around the control stands for the control in it.
          (target.matches(TABBABLE) ? target : (tabbables(target)[0] ?? target)).focus();
        }
      });
    };
  },
  setHidden(node, hidden) {
    if (!(node instanceof HTMLElement)) return;
    node.inert = hidden;
    if (hidden) node.setAttribute('aria-hidden', 'true');
    else node.removeAttribute('aria-hidden');
  },
} satisfies FocusLayersApi;
