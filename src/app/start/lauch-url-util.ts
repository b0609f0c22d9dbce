import type { UrlOpenerPort } from '../../platform/ports/url-opener';

export const invalidUrlMessage = 'LauchUrlUtil.openHttp url is invalid';

/** Opens an entry's web address in the platform's handler. */
export class LauchUrlUtil {
  private static opener: UrlOpenerPort | undefined;

  static configure(opener: UrlOpenerPort): void {
    LauchUrlUtil.opener = opener;
  }

  /**
   * The address is an entry's field and may carry a user name, a password or a token, so it is never
   * logged. An address with "https://" or "http://" opens as it is; any other is tried with "https://" put
   * in front, then with "http://"; when no handler takes either, it fails.
   */
  static async openHttp(url: string): Promise<void> {
    const opener = LauchUrlUtil.opener;
    if (!opener) throw new Error('LauchUrlUtil is not configured');
    if (url.startsWith('https://') || url.startsWith('http://')) {
      await opener.open(url);
      return;
    }
    for (const scheme of ['https://', 'http://']) {
      if (await opener.canOpen(scheme + url)) {
        await opener.open(scheme + url);
        return;
      }
    }
    throw new Error(invalidUrlMessage);
  }
}
