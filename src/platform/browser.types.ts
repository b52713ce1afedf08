/** Leaving the app for the system's browser, and handing a text to the system share. */

/** How a shared text left the app: through a share sheet, or onto the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

export interface BrowserApi {
  /**
   * Opens `url` outside the app: the system's browser on the phone, a new tab on the web. The app
   * stays where it was.
   */
  openExternal(url: string): Promise<void>;
  /**
   * Offers `message` to the system share sheet. A browser without one gets the text on its
   * clipboard instead ("copied"), so the user can still pass it on. Cancelling the sheet
   * resolves; a failure rejects.
   */
  shareText(title: string, message: string): Promise<ShareOutcome>;
}
