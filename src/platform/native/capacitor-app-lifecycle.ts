import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

import { logger } from '../../core/logger';
import type { AppLifecyclePort } from '../ports/app-lifecycle';
import type { PlatformName } from '../ports/platform-info';

export type AppCalls = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/** The phone's back button, the app going to the background and coming back, through Capacitor's App plug-in. */
export class CapacitorAppLifecycle implements AppLifecyclePort {
  constructor(
    private readonly plugin: AppCalls,
    private readonly platform: Exclude<PlatformName, 'web'>,
  ) {}

  private listen(add: () => Promise<PluginListenerHandle>): () => void {
    const handle = add();
    return () => {
      void handle.then((listener) => listener.remove());
    };
  }

  onBackButton(handler: () => void): () => void {
    return this.listen(() => this.plugin.addListener('backButton', () => handler()));
  }

  onHidden(handler: () => void): () => void {
    return this.listen(() => this.plugin.addListener('pause', handler));
  }

  onShown(handler: () => void): () => void {
    return this.listen(() => this.plugin.addListener('resume', handler));
  }

  /** The web view's own event: both platforms' web views say when the network comes back. */
  onOnline(handler: () => void): () => void {
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }

  exitApp(): boolean {
    // iOS apps do not end themselves (the plug-in leaves the call unimplemented there).
    if (this.platform === 'ios') return false;
    this.plugin.exitApp().catch((error: unknown) => logger.error('the app did not end', error));
    return true;
  }
}
