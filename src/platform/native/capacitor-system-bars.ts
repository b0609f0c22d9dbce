import { Style, type StatusBarPlugin } from '@capacitor/status-bar';

import type { PlatformName } from '../ports/platform-info';
import type { SystemBarsPort } from '../ports/system-bars';

export type StatusBarCalls = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;

/** The phone's status bar through Capacitor's status-bar plug-in; only Android lets the app colour it. */
export class CapacitorSystemBars implements SystemBarsPort {
  constructor(
    private readonly plugin: StatusBarCalls,
    private readonly platform: Exclude<PlatformName, 'web'>,
  ) {}

  async setAppearance({
    background,
    darkContent,
  }: {
    background: string;
    darkContent: boolean;
  }): Promise<void> {
    // The plug-in's "Light" style is dark text for light backgrounds.
    await this.plugin.setStyle({ style: darkContent ? Style.Light : Style.Dark });
    if (this.platform === 'android') await this.plugin.setBackgroundColor({ color: background });
  }
}
