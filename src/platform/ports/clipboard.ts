/** The system clipboard. */
export interface ClipboardPort {
  /** Puts `text` on the clipboard; completes once the clipboard has taken it. */
  writeText(text: string): Promise<void>;
  /**
   * Puts a secret (a password, a whole entry) on the clipboard, marked as sensitive where the
   * platform knows such a mark, and has the platform remove it again after `clearAfterSeconds`
   * (0: never) where the platform can. Gives whether the platform took the removal over; where it
   * did not, the app removes the secret itself.
   */
  writeSecret(text: string, clearAfterSeconds: number): Promise<{ clearedByPlatform: boolean }>;
  /**
   * The text on the clipboard now. Fails when the platform does not let the app read it (no
   * permission, or the app is not in front).
   */
  readText(): Promise<string>;
}
