import { overlays } from '../shell/overlay-store';

export class ShowDialogUtil {
  /** Opens the modal progress dialog ("正在创建"); the returned function closes it. */
  static simpleProgressDialog(_context: unknown): () => void {
    const id = overlays.add({ kind: 'progress', text: '正在创建' });
    return () => overlays.dismiss(id);
  }
}
