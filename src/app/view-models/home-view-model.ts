import { v1 as uuidv1 } from 'uuid';

import { MStoreHelper, booksBoxName } from '../../core/app-records/m-store-helper';
import { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import { ChangeNotifier } from '../../core/change-notifier';
import { fy } from '../../core/i18n/localization';
import { logger } from '../../core/logger';
import { MServiceLocator } from '../../core/m-service-locator';
import { PreferenceKeys, SPUtil } from '../../core/sp-util';
import { KdbxFileError, type KdfLimit } from '../../kdbx/format/kdbx-file-error';
import type { BookSecret } from '../../kdbx/format/key-file';
import type { Kdbx } from '../../kdbx/format/kdbxweb';
import { QKdbxManager } from '../../kdbx/files/q-kdbx-manager';
import { AppPorts } from '../start/app-ports';
import { AwayLock } from '../guards/away-lock';
import { DevicePrivacy } from '../guards/device-privacy';
import { CachePassword } from '../book-actions/cache-password';
import { CloudSync } from '../cloud-sync/cloud-sync';
import { KeyFileMemory, secretOf, type ChosenKeyFile } from '../book-actions/key-file-memory';
import { QLocalAuth } from '../guards/q-local-auth';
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
  keyFile: '密钥文件',
  noKeyFile: '不用密钥文件',
  wrongKey: '密码或密钥文件错误',
  keyFileNeeded: '密码错误。这个密码本如果还需要密钥文件,请选择它',
  badKeyFile: '这个密钥文件已损坏',
  rememberKeyFileTitle: '记住这个密钥文件?',
  rememberKeyFileMessage: '下次打开这个密码本时只需输入密码。',
  remember: '记住',
  dontRemember: '不记住',
  tooHeavy: '这个密码本的密钥派生超出本设备允许的范围',
  asks: '需要',
  allows: '允许',
  unsupported: '本应用不支持这个密码本的格式或加密方式',
  damaged: '这个密码本文件已损坏',
  tooLarge: '这个密码本超过 512 MiB,太大了,本设备打不开',
} as const;

/** A key-derivation amount as a person reads it: memory in MiB, rounds as a number. */
function amount(limit: KdfLimit, value: number): string {
  return limit.kind === 'memory' || limit.kind === 'work'
    ? `${Math.round(value / 2 ** 20).toLocaleString('en')} MiB`
    : value.toLocaleString('en');
}

/**
 * What the user is told when a book does not open: each reason its own message. A wrong key with
 * no key file given may also be a book that needs one (nothing in the file says so).
 */
export function openFailureText(error: unknown, withKeyFile: boolean): string {
  const code = error instanceof KdbxFileError ? error.code : undefined;
  switch (code) {
    case 'wrong-password':
      return withKeyFile ? fy(HomeTexts.wrongKey) : fy(HomeTexts.keyFileNeeded);
    case 'bad-key-file':
      return fy(HomeTexts.badKeyFile);
    case 'too-heavy': {
      const limit = (error as KdbxFileError).limit;
      if (!limit) return fy(HomeTexts.tooHeavy);
      return `${fy(HomeTexts.tooHeavy)}: ${fy(HomeTexts.asks)} ${amount(limit, limit.asked)}, ${fy(HomeTexts.allows)} ${amount(limit, limit.allowed)}`;
    }
    case 'unsupported':
      return fy(HomeTexts.unsupported);
    case 'too-large':
      return fy(HomeTexts.tooLarge);
    default:
      return fy(HomeTexts.damaged);
  }
}

/** An error's message for the log: never the error object, whose cause may quote a book's text. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The home screen's operations: import, return to login, opening a book, the quick-login offer. */
function isCancelled(error: unknown): boolean {
  return error instanceof KdbxFileError && error.code === 'cancelled';
}

/** A book was opened: cloud sync keeps what opened it and syncs it when it is linked. */
function afterOpen(record: PasswordBookDatabases, book: Kdbx, secret: BookSecret): void {
  if (MServiceLocator.isRegistered(CloudSync))
    MServiceLocator.get(CloudSync).opened(record.filePath, book, secret);
}

export class HomeViewModel extends ChangeNotifier {
  readonly qKdbxManager: QKdbxManager;

  constructor() {
    super();
    this.qKdbxManager = MServiceLocator.get(QKdbxManager);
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
   * Opens the book of a record, as a tap on it does, and gives it with what opened it: a book made
   * without a password with the placeholder, one whose password this process knows with that (and
   * its remembered key file), any other after asking for its password and, where the book has one,
   * its key file. Gives nothing when the user cancelled or the book did not open (the reason said).
   */
  async unlock(
    record: PasswordBookDatabases,
    context: ScreenContext,
  ): Promise<{ book: Kdbx; password: string; secret: BookSecret } | undefined> {
    const manager = MServiceLocator.get(QKdbxManager);
    const placeholder = manager.provider.noPasswordPlaceholder;
    if (record.password === placeholder) {
      try {
        const book = await this.openShowingProgress(context, record.filePath, placeholder);
        CachePassword.writePassword(record.name, placeholder);
        afterOpen(record, book, placeholder);
        return { book, password: placeholder, secret: placeholder };
      } catch (error) {
        if (!isCancelled(error)) logger.error('a book without a password did not open', error);
      }
      return undefined;
    }
    let keyFile = await KeyFileMemory.read(record.filePath);
    const remembered = CachePassword.getDatabasePassword(record.name);
    if (remembered !== undefined) {
      const secret = secretOf(remembered, keyFile);
      // The open book of this record's own file: another file's book may carry the same name.
      const cached = manager.openBookAt(record.filePath);
      if (cached) return { book: cached, password: remembered, secret };
      // Not open yet (the password was remembered for another book of this name): read it.
      try {
        const book = await this.openShowingProgress(context, record.filePath, secret);
        afterOpen(record, book, secret);
        return { book, password: remembered, secret };
      } catch (error) {
        if (isCancelled(error)) return undefined;
        logger.error('a remembered book password no longer opens its book', errorText(error));
      }
    }
    const hint = record.passwordHint === null ? '' : fy(HomeTexts.passwordHintPrefix) + record.passwordHint;
    const answer = await this.askKey(context, hint, keyFile);
    if (!answer) return undefined;
    keyFile = answer.keyFile;
    const secret = secretOf(answer.password, keyFile);
    try {
      const book = await this.openShowingProgress(context, record.filePath, secret);
      CachePassword.writePassword(record.name, answer.password);
      if (keyFile && answer.remember) await KeyFileMemory.remember(record.filePath, keyFile);
      if (!keyFile) await KeyFileMemory.forget(record.filePath);
      afterOpen(record, book, secret);
      return { book, password: answer.password, secret };
    } catch (error) {
      if (isCancelled(error)) return undefined;
      logger.error('a book did not open', errorText(error));
      context.showBar(openFailureText(error, keyFile !== undefined), {
        type: ShowBarType.ERROR,
        milliseconds: 3000,
      });
      return undefined;
    }
  }

  /**
   * The unlock dialog ("需要密码", saying `message` under it) with a key-file button: it picks a key
   * file (then, with `offerRemember`, asks whether to remember it), or, with one chosen, leaves it out. Gives the password,
   * the key file and whether to remember it; nothing when cancelled.
   */
  async askKey(
    context: ScreenContext,
    message: string,
    chosen: ChosenKeyFile | undefined,
    offerRemember = true,
  ): Promise<{ password: string; keyFile: ChosenKeyFile | undefined; remember: boolean } | undefined> {
    let keyFile = chosen;
    let remember = true;
    let typed = '';
    for (;;) {
      const lines = [message, keyFile ? `${fy(HomeTexts.keyFile)}: ${keyFile.name}` : ''].filter(Boolean);
      const answer = await context.textInputWithExtra({
        title: fy(HomeTexts.passwordTitle),
        message: lines.join('\n'),
        inputs: [{ placeholder: fy(HomeTexts.passwordInput), type: 'password', value: typed }],
        okText: fy('确定'),
        cancelText: fy('取消'),
        extraText: fy(keyFile ? HomeTexts.noKeyFile : HomeTexts.keyFile),
      });
      if (!answer || answer.texts.length === 0) return undefined;
      typed = answer.texts[0] ?? '';
      if (answer.button === 'ok') return { password: typed, keyFile, remember };
      if (keyFile) {
        keyFile = undefined;
        continue;
      }
      const files = await AwayLock.whileAway(() => AppPorts.get().filePicker.pickOne());
      const [file] = files;
      if (files.length !== 1 || !file?.bytes) continue;
      keyFile = { name: file.name, bytes: file.bytes };
      if (!offerRemember) continue;
      remember = await context.confirm({
        title: fy(HomeTexts.rememberKeyFileTitle),
        message: fy(HomeTexts.rememberKeyFileMessage),
        confirmText: fy(HomeTexts.remember),
        cancelText: fy(HomeTexts.dontRemember),
      });
    }
  }

  /** Opens the book at `path`, behind the progress dialog when it takes longer than a moment. */
  async openShowingProgress(context: ScreenContext, path: string, secret: BookSecret): Promise<Kdbx> {
    return this.showingProgress(context, (signal) =>
      MServiceLocator.get(QKdbxManager).readFile(path, secret, signal),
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
