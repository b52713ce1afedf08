/** The system clipboard, for copying a message's text. */
export interface ClipboardApi {
  /** Puts `text` on the clipboard; fails when the system refuses. */
  copyText(text: string): Promise<void>;
}
