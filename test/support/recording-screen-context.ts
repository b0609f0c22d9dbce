import type {
  ActionSheetOptions,
  AlertOptions,
  BarOptions,
  ChooseOptions,
  ConfirmOptions,
  NavigateOptions,
  ProgressOptions,
  ScreenContext,
  TextInputOptions,
} from '../../src/app/view-models/screen-context';
import type { ShowBarType } from '../../src/app/view-models/show-bar-type';

/** One thing a view model asked of its screen. */
export type ScreenCall =
  | { kind: 'navigate'; route: string; options: NavigateOptions | undefined }
  | { kind: 'close'; result: unknown }
  | { kind: 'bar'; message: string; type: ShowBarType | undefined; milliseconds: number | undefined }
  | { kind: 'progress'; closed: boolean; text?: string; cancel?: () => void }
  | { kind: 'alert' | 'confirm' | 'textInput' | 'choose' | 'actionSheet'; title: string | undefined }
  | { kind: 'unfocus' };

/**
 * A screen context for Node tests: records every call and answers dialogs and navigations from
 * scripted replies, in order (a missing reply answers as a dismissal would).
 */
export class RecordingScreenContext implements ScreenContext {
  readonly calls: ScreenCall[] = [];
  /** Replies to dialogs, taken one per dialog. */
  readonly dialogReplies: unknown[] = [];
  /** Results of navigations by route name, taken one per navigation. */
  readonly navigationResults = new Map<string, unknown[]>();

  private reply<T>(fallback: T): T {
    return (this.dialogReplies.length > 0 ? this.dialogReplies.shift() : fallback) as T;
  }

  navigate(route: string, options?: NavigateOptions): Promise<unknown> {
    this.calls.push({ kind: 'navigate', route, options });
    return Promise.resolve(this.navigationResults.get(route)?.shift());
  }

  close(result?: unknown): void {
    this.calls.push({ kind: 'close', result });
  }

  showBar(message: string, options?: BarOptions): void {
    this.calls.push({ kind: 'bar', message, type: options?.type, milliseconds: options?.milliseconds });
  }

  showProgress(options: ProgressOptions = {}): () => void {
    const call: ScreenCall = {
      kind: 'progress',
      closed: false,
      ...(options.text === undefined ? {} : { text: options.text }),
      ...(options.onCancel ? { cancel: options.onCancel } : {}),
    };
    this.calls.push(call);
    return () => {
      call.closed = true;
    };
  }

  alert(options: AlertOptions): Promise<boolean> {
    this.calls.push({ kind: 'alert', title: options.title });
    return Promise.resolve(this.reply(false));
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    this.calls.push({ kind: 'confirm', title: options.title });
    return Promise.resolve(this.reply(false));
  }

  textInput(options: TextInputOptions): Promise<string[] | undefined> {
    this.calls.push({ kind: 'textInput', title: options.title });
    return Promise.resolve(this.reply<string[] | undefined>(undefined));
  }

  /** Recorded as a text input; a reply of texts is an OK, `{ button, texts }` says which button. */
  textInputWithExtra(
    options: TextInputOptions & { extraText: string },
  ): Promise<{ button: 'ok' | 'extra'; texts: string[] } | undefined> {
    this.calls.push({ kind: 'textInput', title: options.title });
    const reply = this.reply<string[] | { button: 'ok' | 'extra'; texts: string[] } | undefined>(undefined);
    return Promise.resolve(Array.isArray(reply) ? { button: 'ok', texts: reply } : reply);
  }

  choose<T>(options: ChooseOptions<T>): Promise<T | undefined> {
    this.calls.push({ kind: 'choose', title: options.title });
    return Promise.resolve(this.reply<T | undefined>(undefined));
  }

  actionSheet<T>(options: ActionSheetOptions<T>): Promise<T | undefined> {
    this.calls.push({ kind: 'actionSheet', title: options.title });
    return Promise.resolve(this.reply<T | undefined>(undefined));
  }

  unfocus(): void {
    this.calls.push({ kind: 'unfocus' });
  }
}
