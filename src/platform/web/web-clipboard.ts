import type { ClipboardPort } from '../ports/clipboard';

/** The browser's asynchronous clipboard. */
export class WebClipboard implements ClipboardPort {
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }

  readText(): Promise<string> {
    return navigator.clipboard.readText();
  }
}
