/** Opens web addresses in the platform's handler (the browser, or the system's default app). */
export interface UrlOpenerPort {
  /** Whether some handler would open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url`; fails when no handler takes it. */
  open(url: string): Promise<void>;
}
