import { expect, type Locator, type Page } from '@playwright/test';

/** Frames in a row that must show the same page before it counts as still. */
const STILL_FRAMES = 4;

/** How long a page may keep moving before the wait fails and says what moved. */
const SETTLE_TIMEOUT_MS = 10_000;

interface Settled {
  still: boolean;
  /** What differed between the last two frames, or why the layer is not in place. */
  moving: string;
}

/**
 * Waits, frame by frame, until nothing on the page moves: the boxes of the elements tests and
 * assistive technology name, every inline style (where the animation kits write their values
 * each frame: position, size, opacity) and the page's finite CSS animations and transitions
 * stay the same for `STILL_FRAMES` frames in a row. A spinner's endless animation does not
 * count. With `layer` (a sheet, dialog, menu, drawer or page just opened) it also waits until
 * that layer is in its final place: wholly inside the window and fully opaque. A layer that has
 * not started to move in yet is still, but not there, so the wait cannot end before it arrives.
 */
export async function waitForSettled(page: Page, layer?: Locator): Promise<void> {
  const target = layer ? await layer.elementHandle() : null;
  const result = await page.evaluate(
    async ({ el, frames, timeout }): Promise<Settled> => {
      const round = (n: number) => n.toFixed(1);
      const sample = (): string[] => {
        const out: string[] = [];
        const named = document.querySelectorAll(
          '[data-testid], [role=dialog], [role=menu], [role=alert], [style]',
        );
        for (const e of named) {
          const r = e.getBoundingClientRect();
          const name = e.getAttribute('data-testid') ?? e.tagName.toLowerCase();
          out.push(
            `${name} ${round(r.x)},${round(r.y)} ${round(r.width)}x${round(r.height)} ${e.getAttribute('style') ?? ''}`,
          );
        }
        const running = document
          .getAnimations()
          .filter(
            (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
          );
        out.push(`running animations: ${running.length}`);
        return out;
      };
      const notInPlace = (): string => {
        if (!el) return '';
        if (!el.isConnected) return 'the layer left the page';
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) return 'the layer has no size';
        const inside =
          r.left >= -0.5 &&
          r.top >= -0.5 &&
          r.right <= innerWidth + 0.5 &&
          r.bottom <= innerHeight + 0.5;
        if (!inside) return `the layer is at ${round(r.x)},${round(r.y)}, not wholly in the window`;
        let opacity = 1;
        for (let e: Element | null = el; e; e = e.parentElement)
          opacity *= Number(getComputedStyle(e).opacity);
        return opacity < 0.999 ? `the layer's opacity is ${opacity.toFixed(3)}` : '';
      };
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const deadline = performance.now() + timeout;
      let last = sample();
      let same = 0;
      let moving = 'nothing sampled yet';
      while (performance.now() < deadline) {
        await frame();
        const now = sample();
        const changed =
          now.find((line, i) => line !== last[i]) ??
          (now.length !== last.length ? 'elements came or went' : undefined);
        const away = notInPlace();
        if (changed === undefined && away === '') {
          same += 1;
          if (same >= frames) return { still: true, moving: '' };
        } else {
          same = 0;
          moving = away || `${changed}`;
        }
        last = now;
      }
      return { still: false, moving };
    },
    { el: target, frames: STILL_FRAMES, timeout: SETTLE_TIMEOUT_MS },
  );
  await target?.dispose();
  expect(result.still, `the page did not settle: ${result.moving}`).toBe(true);
}
