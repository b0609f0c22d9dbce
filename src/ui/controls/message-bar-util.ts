import type { BarOptions } from '../../app/view-models/screen-context';
import { ShowBarType } from '../../app/view-models/show-bar-type';
import { overlays } from '../shell/overlay-store';

const kindClass: Record<ShowBarType, string> = {
  [ShowBarType.ERROR]: 'kind-error',
  [ShowBarType.SUCCESS]: 'kind-success',
  [ShowBarType.HINT]: 'kind-hint',
};

/** The one-line message bar used for every short notice. */
export class MessageBarUtil {
  /**
   * Shows `message` at the top of the screen for `milliseconds` (1000 by default; 0 keeps it until
   * it is closed), marked with the colour of its kind (information by default), with the button of
   * `action` when given. Does not wait for the bar.
   */
  static showBar(_context: unknown, message: string, options: BarOptions = {}): void {
    const type = options.type ?? ShowBarType.HINT;
    overlays.add({
      kind: 'toast',
      message,
      className: `message-bar ${kindClass[type]}`,
      milliseconds: options.milliseconds ?? 1000,
      ...(options.action ? { action: options.action } : {}),
    });
  }
}
