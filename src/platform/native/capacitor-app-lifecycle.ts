import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

import type { AppLifecyclePort } from '../ports/app-lifecycle';

export type AppCalls = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/** The phone's back button, the app going to the background and coming back, through Capacitor's App plug-in. */
export class CapacitorAppLifecycle implements AppLifecyclePort {
  constructor(private readonly plugin: AppCalls) {}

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

  exitApp(): void {
    void this.plugin.exitApp();
  }
}
