import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

import { waitForSettled } from './settled';

/** Smallest side of a control a finger uses, in CSS pixels. */
export const MIN_TARGET = 44;

export interface Finding {
  /** What failed, e.g. "color-contrast" or "target-size". */
  rule: string;
  /** The element, as a short selector with its text or name. */
  target: string;
  detail: string;
}

/** Serious and critical findings of axe-core on the page as it is now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((node) => ({
        rule: v.id,
        target: node.target.join(' '),
        detail: node.failureSummary?.split('\n').slice(0, 2).join(' ') ?? v.help,
      })),
    );
}

/**
 * Contrast of every visible piece of text against the backgrounds painted behind it (its own
 * and its ancestors', alpha composited), and the size of every visible control. Computed in the
 * page from the styles the browser applied, so it sees exactly what a screenshot shows.
 */
export async function contrastAndTargetFindings(page: Page): Promise<Finding[]> {
  return page.evaluate((minTarget) => {
    type Rgba = [number, number, number, number];
    const findings: { rule: string; target: string; detail: string }[] = [];
    const parse = (value: string): Rgba | null => {
      const m = value.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const parts = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const describe = (el: Element) => {
      const id = el.getAttribute('data-testid');
      const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${id ? `[data-testid=${id}]` : ''} "${name}"`;
    };
    const onScreen = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) {
        return false;
      }
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) {
          return false;
        }
        if (e.getAttribute('aria-hidden') === 'true') return false;
      }
      return true;
    };
    // The top-most modal layer, when one is open: what lies beneath it is covered.
    const inert = (el: Element) => el.closest('[inert]') !== null;

    // What is painted under a point: every element there, top first, composited down to the
    // first opaque background. Sheets draw their background as a sibling of their content, so
    // the ancestors alone would miss it; hit testing is opened to every element for the look-up.
    // Text missing from the stack at its own centre is clipped away there (a scroll view's
    // edge): it is not painted, so it has no contrast to check.
    const backgroundAt = (el: Element, x: number, y: number): Rgba | null => {
      const stack = document.elementsFromPoint(x, y);
      const start = stack.indexOf(el);
      if (start < 0) return null;
      let color: Rgba = [0, 0, 0, 0];
      for (const e of stack.slice(start)) {
        const s = getComputedStyle(e);
        const bg = parse(s.backgroundColor);
        if (bg && bg[3] > 0) color = over(color, [bg[0], bg[1], bg[2], bg[3] * Number(s.opacity)]);
        if (color[3] >= 0.999) break;
      }
      return over(color, [255, 255, 255, 1]);
    };
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement)
        o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const disabled = (el: Element) =>
      el.closest('[aria-disabled="true"], :disabled, [disabled]') !== null;

    // The id in the selector outranks the renderer's own `pointer-events: none !important`
    // classes, which a bare `*` would not: a sheet's background is drawn with one of them.
    const probe = document.createElement('style');
    probe.textContent = '*:not(#a11y-probe-none) { pointer-events: auto !important; }';
    document.head.append(probe);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || seen.has(el) || !(node.textContent ?? '').trim()) continue;
      seen.add(el);
      if (!onScreen(el) || inert(el) || disabled(el)) continue;
      const s = getComputedStyle(el);
      // Icon fonts draw pictures, not text.
      if (/material|ionicons|fontawesome/i.test(s.fontFamily)) continue;
      const fg = parse(s.color);
      if (!fg) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getClientRects()[0];
      if (!box || box.width < 1) continue;
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const bg = backgroundAt(el, x, y);
      if (!bg) continue;
      const text = over([fg[0], fg[1], fg[2], fg[3] * opacityOf(el)], bg);
      const size = parseFloat(s.fontSize);
      const bold = Number(s.fontWeight) >= 700;
      const large = size >= 24 || (bold && size >= 18.66);
      const need = large ? 3 : 4.5;
      const got = ratio(text, bg);
      if (got + 0.005 < need) {
        findings.push({
          rule: 'text-contrast',
          target: describe(el),
          detail: `${got.toFixed(2)}:1 at ${size}px, needs ${need}:1`,
        });
      }
    }

    probe.remove();

    const controls = document.querySelectorAll(
      'button, a[href], input:not([type=hidden]):not([type=text]):not([type=search]), select, ' +
        '[role=button], [role=link], [role=switch], [role=checkbox], [role=radio], ' +
        '[role=menuitem], [role=tab], [role=slider]',
    );
    for (const el of controls) {
      if (!onScreen(el) || inert(el)) continue;
      // A link inside a run of text is sized by that text's lines.
      if (el.closest('[data-inline-links]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width + 0.5 < minTarget || r.height + 0.5 < minTarget) {
        findings.push({
          rule: 'target-size',
          target: describe(el),
          detail: `${Math.round(r.width)}×${Math.round(r.height)}`,
        });
      }
    }
    return findings;
  }, MIN_TARGET);
}

/**
 * All three checks on the page once it is still (and `layer`, the sheet or dialog just opened, in
 * its final place): a sheet sliding in or a dialog fading in would be measured half-way, over
 * whatever it has not covered yet. `where` names the state in the failure.
 */
export async function expectAccessible(page: Page, where: string, layer?: Locator): Promise<void> {
  await waitForSettled(page, layer);
  const findings = [...(await axeFindings(page)), ...(await contrastAndTargetFindings(page))];
  expect
    .soft(
      findings.map((f) => `${f.rule}: ${f.target} — ${f.detail}`),
      where,
    )
    .toEqual([]);
}
