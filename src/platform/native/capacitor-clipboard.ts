import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { QnDevicePlugin } from 'capacitor-qn-device';

import type { ClipboardPort } from '../ports/clipboard';

export type ClipboardCalls = Pick<ClipboardPlugin, 'write' | 'read'>;
/** Secrets go through the app's own plug-in, which marks them and has the system remove them. */
export type DeviceClipboardCalls = Pick<QnDevicePlugin, 'copySecret'>;

/** The iOS side refuses to read an empty clipboard with this message; the port reads it as "". */
const emptyMessage = 'There is no data on the clipboard';

/**
 * The system clipboard through Capacitor's clipboard plug-in; secrets through the app's own
 * plug-in. A JavaScript timer does not run while a phone app is in the background, and Android does
 * not let an app read the clipboard then, so the removal of a secret is the platform's: an expiring,
 * local-only item on iOS, a sensitive clip with a removal scheduled natively on Android.
 */
export class CapacitorClipboard implements ClipboardPort {
  constructor(
    private readonly plugin: ClipboardCalls,
    private readonly device: DeviceClipboardCalls,
  ) {}

  writeText(text: string): Promise<void> {
    return this.plugin.write({ string: text });
  }

  async writeSecret(text: string, clearAfterSeconds: number): Promise<{ clearedByPlatform: boolean }> {
    await this.device.copySecret({ text, clearAfterSeconds });
    return { clearedByPlatform: true };
  }

  async readText(): Promise<string> {
    try {
      return (await this.plugin.read()).value;
    } catch (error) {
      if (error instanceof Error && error.message === emptyMessage) return '';
      throw error;
    }
  }
}
