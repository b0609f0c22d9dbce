/*
 * Carries out what view models ask of their screen by handing each request to the shared dialogs,
 * message bars and navigator. A context is tied to one page through its route handle, which
 * decides whether it may still open routes and which page it closes. Dialog calls don't use the
 * handle; their answers come back as promises.
 */
import { Application } from '../../app/start/application';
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
} from '../../app/view-models/screen-context';
import { logger } from '../../core/logger';
import { AppHelperUtil } from '../controls/app-helper-util';
import {
  choiceDialog,
  confirmDialog,
  okCancelAlert,
  showActionSheet,
  textInputDialog,
  textInputWithExtraDialog,
} from '../controls/dialogs';
import { MessageBarUtil } from '../controls/message-bar-util';
import { ShowDialogUtil } from '../controls/show-dialog-util';
import type { AppNavigator, RouteHandle } from '../shell/app-navigator';
import { provideScreenContexts } from '../shell/screen-context-hook';

/** The screen context of one page, on Ionic. */
export class IonicScreenContext implements ScreenContext {
  /**
   * Null stands for no page, as when MyApp shows a bar after another tab takes over; close then
   * does nothing.
   */
  constructor(private readonly handle: RouteHandle | null) {}

  /**
   * The navigator is looked up on each call, since it appears only after the page stack mounts.
   */
  navigate(route: string, options?: NavigateOptions): Promise<unknown> {
    const navigator = Application.navigtorKey.current as AppNavigator | null;
    if (!navigator) return Promise.reject(new Error('the app has no navigator yet'));
    // Work that finishes after its page has closed must not open a screen over whatever the user
    // went to. The caller gets undefined, not an error.
    if (!navigator.mayNavigateFrom(this.handle)) {
      logger.debug(`${route} was not opened: the screen that asked for it has closed`);
      return Promise.resolve(undefined);
    }
    return navigator.navigate(route, options);
  }

  close(result?: unknown): void {
    this.handle?.close(result);
  }

  showBar(message: string, options?: BarOptions): void {
    MessageBarUtil.showBar(this, message, options);
  }

  /**
   * The caller must keep the returned function and call it when the work ends, on failure too.
   */
  showProgress(options?: ProgressOptions): () => void {
    return ShowDialogUtil.simpleProgressDialog(this, options);
  }

  alert(options: AlertOptions): Promise<boolean> {
    return okCancelAlert(options);
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return confirmDialog(options);
  }

  textInput(options: TextInputOptions): Promise<string[] | undefined> {
    return textInputDialog(options);
  }

  textInputWithExtra(
    options: TextInputOptions & { extraText: string },
  ): Promise<{ button: 'ok' | 'extra'; texts: string[] } | undefined> {
    return textInputWithExtraDialog(options);
  }

  choose<T>(options: ChooseOptions<T>): Promise<T | undefined> {
    return choiceDialog(options);
  }

  actionSheet<T>(options: ActionSheetOptions<T>): Promise<T | undefined> {
    return showActionSheet(options);
  }

  unfocus(): void {
    AppHelperUtil.unfocus();
  }
}

/** Screens get their contexts on Ionic. */
export function provideIonicScreenContexts(): void {
  // Registers a factory, so each handle gets a context of its own.
  provideScreenContexts((handle) => new IonicScreenContext(handle));
}
