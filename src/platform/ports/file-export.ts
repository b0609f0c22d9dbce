/** Handing a file to the user: a save dialog, a download, or the system's share sheet. */
export interface FileExportPort {
  /**
   * Hands `bytes` to the user as a file named `name`. Gives false when the user put the dialog or
   * the share sheet away without saving or sharing; fails when the file could not be handed out.
   */
  export(name: string, bytes: Uint8Array): Promise<boolean>;
}
