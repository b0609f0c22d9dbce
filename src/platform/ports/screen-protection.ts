/** Keeping the app's screens out of screenshots, screen recordings and the app switcher. */
export interface ScreenProtectionPort {
  /** Whether the platform can protect the screen at all (a browser cannot). */
  readonly available: boolean;
  /** Turns the protection on or off; where it is not available this does nothing. */
  setProtected(on: boolean): Promise<void>;
}
