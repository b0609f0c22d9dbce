/** Handing a file to the user: a save dialog, a download, or the system's share sheet. */
export interface FileExportPort {
  /**
   * Hands `bytes` to the user as a file named `name`. Gives false when the user put the dialog or
   * the share sheet away without saving or sharing; fails when the file could not be handed out.
   */
  export(name: string, bytes: Uint8Array): Promise<boolean>;
  /**
   * Shows `bytes`, a file named `name`, in the platform's viewer: a new browser tab for the kinds a
   * browser shows safely, the share sheet on the phones (where the user picks the app that opens
   * it). Where it has no viewer for the kind, hands it out as `export` does. Gives false when the
   * user put the share sheet or dialog away.
   */
  view(name: string, bytes: Uint8Array): Promise<boolean>;
}
