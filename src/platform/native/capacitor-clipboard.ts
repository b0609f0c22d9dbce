import type { ClipboardPlugin } from '@capacitor/clipboard';

import type { ClipboardPort } from '../ports/clipboard';

export type ClipboardCalls = Pick<ClipboardPlugin, 'write' | 'read'>;

/** The iOS side refuses to read an empty clipboard with this message; the port reads it as "". */
const emptyMessage = 'There is no data on the clipboard';

/** The system clipboard through Capacitor's clipboard plug-in. */
export class CapacitorClipboard implements ClipboardPort {
  constructor(private readonly plugin: ClipboardCalls) {}

  writeText(text: string): Promise<void> {
    return this.plugin.write({ string: text });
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
