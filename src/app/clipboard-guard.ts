import { logger } from '../core/logger';
import { PreferenceKeys } from '../core/sp-util';
import { AppPorts } from './app-ports';
import { secondsSetting } from './seconds-setting';

/** The times the clipboard can be cleared after, in seconds; 0 is "never", the default. */
export const clipboardClearChoices = [0, 30, 60, 120] as const;

async function digest(text: string): Promise<string> {
  const hash = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Clears a copied password or entry from the clipboard after the chosen time, when the clipboard
 * still holds it (anything copied since, here or elsewhere, is left alone). Only a digest of the
 * copied text is kept while it waits.
 */
export class ClipboardGuard {
  static readonly shared = new ClipboardGuard();
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Called after a secret was put on the clipboard. */
  async copiedSecret(text: string): Promise<void> {
    const seconds = await secondsSetting(PreferenceKeys.clipboardClearSeconds, clipboardClearChoices);
    clearTimeout(this.timer);
    this.timer = undefined;
    if (seconds === 0) return;
    const copied = await digest(text);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.clearIfStill(copied);
    }, seconds * 1000);
  }

  private async clearIfStill(copied: string): Promise<void> {
    const clipboard = AppPorts.get().clipboard;
    try {
      if ((await digest(await clipboard.readText())) !== copied) return;
      await clipboard.writeText('');
    } catch (error) {
      logger.info(
        `the clipboard was left as it was: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
