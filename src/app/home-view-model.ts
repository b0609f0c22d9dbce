import { v1 as uuidv1 } from 'uuid';

import { MStoreHelper, booksBoxName } from '../core/app-records/m-store-helper';
import { PasswordBookDatabases } from '../core/app-records/password-book-databases';
import { ChangeNotifier } from '../core/change-notifier';
import { fy } from '../core/i18n/localization';
import { logger } from '../core/logger';
import { MServiceLocator } from '../core/m-service-locator';
import { PreferenceKeys, SPUtil } from '../core/sp-util';
import { KdbxFileError } from '../kdbx/kdbx-file-error';
import type { Kdbx } from '../kdbx/kdbxweb';
import { QKdbxManager } from '../kdbx/q-kdbx-manager';
import { AppRepertory } from '../services/app-repertory';
import { AppPorts } from './app-ports';
import { AwayLock } from './away-lock';
import { DevicePrivacy } from './device-privacy';
import { CachePassword } from './cache-password';
import { QLocalAuth } from './q-local-auth';
import type { ScreenContext } from './screen-context';
import { ShowBarType } from './show-bar-type';

export const HomeTexts = {
  singleFileOnly: '只能选择单个文件进行操作',
  kdbxOnly: '必须是kdbx文件',
  backTitle: '返回登陆界面',
  backMessage: '确定返回吗?',
  passwordTitle: '需要密码',
  passwordHintPrefix: '密码提示：',
  passwordInput: '输入密码',
  wrongPassword: '密码错误',
} as const;

/** The home screen's operations: import, return to login, opening a book, the quick-login offer. */
function isCancelled(error: unknown): boolean {
  return error instanceof KdbxFileError && error.code === 'cancelled';
}

export class HomeViewModel extends ChangeNotifier {
  readonly qKdbxManager: QKdbxManager;
  readonly appRepertory: AppRepertory;

  constructor(showHint: (message: string) => void) {
    super();
    this.qKdbxManager = MServiceLocator.get(QKdbxManager);
    this.appRepertory = new AppRepertory(showHint);
  }

  /** Starts the version check and returns at once. */
  getVserion(): void {
    this.appRepertory.getAppVersion().catch((error: unknown) => {
      logger.debug(`version check ended: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** Starts the one-time quick-login offer when it has not run yet. */
  async initlializeLock(context: ScreenContext): Promise<void> {
    if ((await SPUtil.getBoolValue(PreferenceKeys.openIDLock)) !== undefined) return;
    const { biometrics, platform } = AppPorts.get();
    void new QLocalAuth(biometrics, platform).settingsValidateBiologiclLock(context);
  }

  /**
   * Imports one ".kdbx" file the user picks as a new book (stored in the book folder under a free
   * name, listed under the picked file's name, opened later with its own password).
   */
  async importKDBXFile(context: ScreenContext): Promise<void> {
    // The system's picker covers the app while the user looks for the file: that is not leaving it.
    const files = await AwayLock.whileAway(() => AppPorts.get().filePicker.pickOne());
    if (files.length === 0) return;
    if (files.length > 1) {
      context.showBar(HomeTexts.singleFileOnly);
      return;
    }
    const [file] = files;
    if (!file?.bytes) return;
    if (!file.name.endsWith('.kdbx')) {
      context.showBar(HomeTexts.kdbxOnly);
      return;
    }
    try {
      const stored = await this.qKdbxManager.savaToApp(file.bytes, file.name);
      const record = new PasswordBookDatabases(stored.path, '', file.name, uuidv1(), '');
      await MStoreHelper.store.box(booksBoxName).add(record);
      void DevicePrivacy.keepBooks();
    } catch (error) {
      logger.error('the import did not finish', error);
    }
  }

  /** Asks before returning to the login screen; gives whether it did. */
  async outToLogin(context: ScreenContext): Promise<boolean> {
    const ok = await context.alert({
      title: HomeTexts.backTitle,
      message: HomeTexts.backMessage,
      okText: fy('确定'),
      cancelText: fy('取消'),
    });
    if (!ok) return false;
    void context.navigate('/login', { clearStack: true });
    return true;
  }

  /**
   * Opens a book: one made without a password directly, one whose password this process knows at
   * once, any other after asking for its password; then shows its group list.
   */
  async checkDatabasePassword(record: PasswordBookDatabases, context: ScreenContext): Promise<void> {
    const opened = await this.unlock(record, context);
    if (opened) this._toBasedataPage(context, opened.book);
  }

  /**
   * Opens the book of a record, as a tap on it does, and gives it with the password that opened it:
   * a book made without a password with the placeholder, one whose password this process knows with
   * that, any other after asking for its password ("密码错误" when it does not open it). Gives
   * nothing when the user cancelled or the book did not open.
   */
  async unlock(
    record: PasswordBookDatabases,
    context: ScreenContext,
  ): Promise<{ book: Kdbx; password: string } | undefined> {
    const manager = MServiceLocator.get(QKdbxManager);
    const placeholder = manager.provider.noPasswordPlaceholder;
    if (record.password === placeholder) {
      try {
        const book = await this.openShowingProgress(context, record.filePath, placeholder);
        CachePassword.writePassword(record.name, placeholder);
        return { book, password: placeholder };
      } catch (error) {
        if (!isCancelled(error)) logger.error('a book without a password did not open', error);
      }
      return undefined;
    }
    const remembered = CachePassword.getDatabasePassword(record.name);
    if (remembered !== undefined) {
      // The open book of this record's own file: another file's book may carry the same name.
      const cached = manager.openBookAt(record.filePath);
      if (cached) return { book: cached, password: remembered };
      // Not open yet (the password was remembered for another book of this name): read it.
      try {
        return {
          book: await this.openShowingProgress(context, record.filePath, remembered),
          password: remembered,
        };
      } catch (error) {
        if (isCancelled(error)) return undefined;
        logger.error('a remembered book password no longer opens its book', error);
      }
    }
    const password = await this.askPassword(
      context,
      record.passwordHint === null ? '' : HomeTexts.passwordHintPrefix + record.passwordHint,
    );
    if (password === undefined) return undefined;
    try {
      const book = await this.openShowingProgress(context, record.filePath, password);
      CachePassword.writePassword(record.name, password);
      return { book, password };
    } catch (error) {
      if (isCancelled(error)) return undefined;
      logger.error('a book did not open', error instanceof Error ? error.message : String(error));
      context.showBar(HomeTexts.wrongPassword, { type: ShowBarType.ERROR });
      return undefined;
    }
  }

  /** The book-password dialog ("需要密码", saying `message` under it); nothing when cancelled. */
  async askPassword(context: ScreenContext, message: string): Promise<string | undefined> {
    const texts = await context.textInput({
      title: HomeTexts.passwordTitle,
      message,
      inputs: [{ placeholder: HomeTexts.passwordInput, type: 'password' }],
      okText: fy('确定'),
      cancelText: fy('取消'),
    });
    if (!texts || texts.length === 0) return undefined;
    return texts[0] ?? '';
  }

  /** Opens the book at `path`, behind the progress dialog when it takes longer than a moment. */
  async openShowingProgress(context: ScreenContext, path: string, password: string): Promise<Kdbx> {
    return this.showingProgress(context, (signal) =>
      MServiceLocator.get(QKdbxManager).readFile(path, password, signal),
    );
  }

  /**
   * Runs work that reads a book file (a heavy key derivation, a large book): when it takes longer
   * than a moment the progress dialog shows, with a button that cancels it.
   */
  async showingProgress<T>(context: ScreenContext, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let close: (() => void) | undefined;
    const timer = setTimeout(() => {
      close = context.showProgress({
        text: fy('正在打开'),
        cancelText: fy('取消'),
        onCancel: () => controller.abort(),
      });
    }, HomeViewModel.progressDelayMs);
    try {
      return await work(controller.signal);
    } finally {
      clearTimeout(timer);
      close?.();
    }
  }

  /** How long an open runs before its progress dialog shows (a quick open shows none). */
  static progressDelayMs = 300;

  /** Shows the book's group list with the open book as its argument. */
  _toBasedataPage(context: ScreenContext, book: Kdbx): void {
    void context.navigate('/passwordGroupList', { argument: book });
  }
}
