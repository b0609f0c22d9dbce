import type { ScreenProtectionPort } from '../ports/screen-protection';

/** A web page cannot keep itself out of screenshots or the browser's tab previews. */
export class WebScreenProtection implements ScreenProtectionPort {
  readonly available = false;

  setProtected(): Promise<void> {
    return Promise.resolve();
  }
}
