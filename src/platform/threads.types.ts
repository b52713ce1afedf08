/** How many CPU threads the engine is offered by default, and the range the user may pick from. */

/** The range of the threads slider; a default outside it could not be shown there. */
export const THREAD_RANGE = Object.freeze({ min: 1, max: 8 });

export interface ThreadsApi {
  /** The thread count of a model record that nobody has set yet. */
  defaultThreadCount(): number;
}
