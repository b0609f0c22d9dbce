/** The app's place on the platform: its back action, leaving, and being put away. */
export interface AppLifecyclePort {
  /** Calls `handler` for each system back action; gives the function that stops it. */
  onBackButton(handler: () => void): () => void;
  /** Calls `handler` when the app is hidden, put in the background or about to close. */
  onHidden(handler: () => void): () => void;
  /**
   * Calls `handler` when the app is shown again after being hidden or put in the background (in a
   * browser also when its window gets the focus back from another).
   */
  onShown(handler: () => void): () => void;
  /** Calls `handler` when the device has a network again after it had none. */
  onOnline(handler: () => void): () => void;
  /**
   * Leaves the app as the system back action does on the root screen. Gives false where the
   * platform has no such action (an iPhone app never ends itself): the app then stays, and the
   * caller shows what the user should see instead.
   */
  exitApp(): boolean;
}
