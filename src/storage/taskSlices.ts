/**
 * Long work on the one event thread in slices: between slices the page draws and answers input.
 * `due()` says when the running slice has used its time; `breathe()` then lets one turn of the
 * event loop pass before the next slice starts.
 */
export interface SliceClock {
  due(): boolean;
  breathe(): Promise<void>;
}

/** Short enough that a slice plus the page's own work of a frame stays well under 100 ms. */
export const SLICE_MS = 25;

const now = () => (typeof performance === 'undefined' ? Date.now() : performance.now());

export function sliceClock(budgetMs: number = SLICE_MS): SliceClock {
  let started = now();
  return {
    due: () => now() - started >= budgetMs,
    breathe: async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      started = now();
    },
  };
}
