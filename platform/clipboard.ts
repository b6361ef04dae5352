/** Writes plain text to the clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
