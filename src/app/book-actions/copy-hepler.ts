import { fy } from '../../core/i18n/localization';
import { logger } from '../../core/logger';
import { AppPorts } from '../start/app-ports';
import { ClipboardGuard } from '../guards/clipboard-guard';
import type { ScreenContext } from '../view-models/screen-context';

export const copiedMessage = '复制成功';

/**
 * Copying texts to the clipboard. A `secret` (a password, a whole entry) is cleared from the
 * clipboard again after the time the settings choose.
 */
export class CopyHepler {
  /** Puts `text` on the clipboard, waits until it is there, then says so (translated). */
  static async copyString(context: ScreenContext, text: string, secret = false): Promise<void> {
    await CopyHepler.write(text, secret);
    context.showBar(fy(copiedMessage));
  }

  /** Puts `text` on the clipboard without waiting and says so at once (untranslated). */
  static clipboardData(context: ScreenContext, text: string, secret = false): void {
    CopyHepler.write(text, secret).catch((error: unknown) =>
      logger.error('the clipboard did not take the text', error),
    );
    context.showBar(copiedMessage);
  }

  private static write(text: string, secret: boolean): Promise<void> {
    return secret ? ClipboardGuard.shared.copySecret(text) : AppPorts.get().clipboard.writeText(text);
  }
}
