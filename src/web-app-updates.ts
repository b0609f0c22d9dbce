import { registerSW } from 'virtual:pwa-register';

import { offerUpdate, updateCheckMs } from './app/start/app-update';
import { logger } from './core/logger';
import { MessageBarUtil } from './ui/controls/message-bar-util';

/**
 * Registers the built app's service worker. A new version it installs is announced on the message
 * bar, and taken with a reload once the queued books are written; a page left open asks its
 * server for a new version every hour, as a browser does on each visit.
 */
export function watchForUpdates(): void {
  const activate = registerSW({
    onNeedRefresh: () =>
      offerUpdate(
        (message, options) => MessageBarUtil.showBar(null, message, options),
        () => activate(true),
      ),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      setInterval(() => {
        registration.update().catch((error: unknown) => logger.debug(`no update check: ${String(error)}`));
      }, updateCheckMs);
    },
  });
}
