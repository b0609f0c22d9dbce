import { logger } from '../../core/logger';
import { PreferenceKeys } from '../../core/sp-util';
import { AppPorts } from '../start/app-ports';
import { secondsSetting } from './seconds-setting';

/** The times the clipboard can be cleared after, in seconds; 0 is "never", the default. */
export const clipboardClearChoices = [0, 30, 60, 120] as const;

async function digest(text: string): Promise<string> {
  const hash = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A secret waiting to be cleared by the app: when, and a digest of it (never the text itself). */
interface Pending {
  copied: string;
  due: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Puts copied passwords and entries on the clipboard and has them cleared after the chosen time.
 * Where the platform can clear them itself (the phones: an expiring item on iOS, a clear scheduled
 * natively on Android, which work while the app is in the background) it does. Elsewhere (the
 * browser) the app clears them, and only while the clipboard still holds the secret: anything
 * copied since, here or elsewhere, is left alone. A browser refuses the clipboard to a page that is
 * not in front, which is just when the user has gone to paste: the clear is then tried again each
 * time the app is back, until it is done.
 */
export class ClipboardGuard {
  static readonly shared = new ClipboardGuard();
  private pending: Pending | undefined;
  private stopWatching: (() => void) | undefined;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Puts a secret on the clipboard; completes once it is there. */
  async copySecret(text: string): Promise<void> {
    const seconds = await secondsSetting(PreferenceKeys.clipboardClearSeconds, clipboardClearChoices);
    this.forget();
    const { clearedByPlatform } = await AppPorts.get().clipboard.writeSecret(text, seconds);
    if (clearedByPlatform || seconds === 0) return;
    const pending: Pending = {
      copied: await digest(text),
      due: this.now() + seconds * 1000,
      timer: undefined,
    };
    this.pending = pending;
    pending.timer = setTimeout(() => void this.tryClear(pending), seconds * 1000);
  }

  private forget(): void {
    clearTimeout(this.pending?.timer);
    this.pending = undefined;
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  private async tryClear(pending: Pending): Promise<void> {
    if (this.pending !== pending || this.now() < pending.due) return;
    const clipboard = AppPorts.get().clipboard;
    try {
      if ((await digest(await clipboard.readText())) === pending.copied) await clipboard.writeText('');
      if (this.pending === pending) this.forget();
    } catch (error) {
      logger.info(
        `the clipboard could not be cleared now, it is tried again when the app is back: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
      this.stopWatching ??= AppPorts.get().lifecycle.onShown(() => {
        if (this.pending) void this.tryClear(this.pending);
      });
    }
  }
}
