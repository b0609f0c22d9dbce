import type { ProgressOptions } from '../../app/view-models/screen-context';
import { overlays } from '../shell/overlay-store';

export class ShowDialogUtil {
  /** Opens the modal progress dialog ("正在创建" unless told); the returned function closes it. */
  static simpleProgressDialog(_context: unknown, options: ProgressOptions = {}): () => void {
    const id = overlays.add({
      kind: 'progress',
      text: options.text ?? '正在创建',
      ...(options.onCancel ? { cancel: { text: options.cancelText ?? '', run: options.onCancel } } : {}),
    });
    return () => overlays.dismiss(id);
  }
}
