/**
 * Text files that leave or enter the app at the user's wish: a conversation export handed out
 * (a download on the web, the share sheet on the phone) and a file chosen for an import.
 */
export interface PickedTextFile {
  name: string;
  text: string;
}

export interface TextFilesApi {
  /** Hands the text out as a file of that name; what the user then does with it is theirs. */
  saveTextFile(name: string, mimeType: string, text: string): Promise<void>;
  /** The text of one file the user chooses; null when the choice was cancelled. */
  pickTextFile(): Promise<PickedTextFile | null>;
}
