/** The system clipboard. */
export interface ClipboardPort {
  /** Puts `text` on the clipboard; completes once the clipboard has taken it. */
  writeText(text: string): Promise<void>;
}
