import type { ClipboardPort } from '../ports/clipboard';

/** The browser's asynchronous clipboard. */
export class WebClipboard implements ClipboardPort {
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }

  /** A browser has no mark for secrets and clears nothing on its own: the app does. */
  async writeSecret(text: string): Promise<{ clearedByPlatform: boolean }> {
    await navigator.clipboard.writeText(text);
    return { clearedByPlatform: false };
  }

  readText(): Promise<string> {
    return navigator.clipboard.readText();
  }
}
