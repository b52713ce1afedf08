/**
 * Text files that leave or enter the app at the user's wish: a conversation export handed out
 * (a download on the web, the share sheet on the phone) and a file chosen for an import.
 */
export interface PickedTextFile {
  name: string;
  text: string;
}

export interface TextFilesApi {
  /**
   * Hands the text out as a file of that name; what the user then does with it is theirs. A long
   * text may come as pieces to lay end to end, which the web writes without ever joining them.
   */
  saveTextFile(name: string, mimeType: string, text: string | readonly string[]): Promise<void>;
  /** The text of one file the user chooses; null when the choice was cancelled. */
  pickTextFile(): Promise<PickedTextFile | null>;
}
