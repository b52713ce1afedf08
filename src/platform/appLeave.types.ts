/** The user leaving the app in the ordinary way, which a crash never announces. */
export interface AppLeaveApi {
  /**
   * Calls `listener` when the app is being left. `final` is true when this run ends with it (web:
   * the page is closed, reloaded or navigated away from) and false when the app may come back
   * as it was (the phone's app goes to the background). The listener must do its work at once:
   * nothing it starts may need to finish later. Gives the unsubscribe function.
   */
  onLeave(listener: (final: boolean) => void): () => void;
}
