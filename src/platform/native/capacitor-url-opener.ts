import type { AppLauncherPlugin } from '@capacitor/app-launcher';

import type { UrlOpenerPort } from '../ports/url-opener';

export type AppLauncherCalls = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

/** Web addresses go to the system's handler (the browser) through the app-launcher plug-in. */
export class CapacitorUrlOpener implements UrlOpenerPort {
  constructor(private readonly plugin: AppLauncherCalls) {}

  async canOpen(url: string): Promise<boolean> {
    return (await this.plugin.canOpenUrl({ url })).value;
  }

  async open(url: string): Promise<void> {
    const { completed } = await this.plugin.openUrl({ url });
    if (!completed) throw new Error('no app took the address');
  }
}
