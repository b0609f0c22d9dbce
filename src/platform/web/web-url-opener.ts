import type { UrlOpenerPort } from '../ports/url-opener';

/** Web addresses open in a new browser tab, without giving the page a handle on the app. */
export class WebUrlOpener implements UrlOpenerPort {
  canOpen(url: string): Promise<boolean> {
    try {
      const parsed = new URL(url);
      return Promise.resolve(
        (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.hostname !== '',
      );
    } catch {
      return Promise.resolve(false);
    }
  }

  open(url: string): Promise<void> {
    // With "noopener" the browser gives no handle back, so there is nothing more to check.
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  }
}
