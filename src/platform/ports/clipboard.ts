/** The system clipboard. */
export interface ClipboardPort {
  /** Puts `text` on the clipboard; completes once the clipboard has taken it. */
  writeText(text: string): Promise<void>;
  /**
   * The text on the clipboard now. Fails when the platform does not let the app read it (no
   * permission, or the app is not in front).
   */
  readText(): Promise<string>;
}
