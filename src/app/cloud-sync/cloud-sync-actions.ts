import type { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import { ChangeNotifier } from '../../core/change-notifier';
import { fy } from '../../core/i18n/localization';
import { logger } from '../../core/logger';
import { MServiceLocator } from '../../core/m-service-locator';
import type { BookSecret } from '../../kdbx/format/key-file';
import type { BookSyncResult } from '../../sync/book-sync';
import type { Kdbx } from '../../kdbx/format/kdbxweb';
import { baseName, parentOf, remotePath } from '../../sync/remote-path';
import { serverAddress } from '../../sync/server-address';
import { SyncError, SyncTexts } from '../../sync/sync-error';
import { KdbxFileError } from '../../kdbx';
import type { FolderItem } from '../../sync/webdav-folder';
import { QKdbxFileCacheManager } from '../../kdbx/files/q-kdbx-file-cache-manager';
import { AppPorts } from '../start/app-ports';
import { TravelTexts } from '../book-actions/travel-texts';
import type { HomeViewModel } from '../view-models/home-view-model';
import type { ScreenContext } from '../view-models/screen-context';
import { ShowBarType } from '../view-models/show-bar-type';
import { CloudSync, CloudSyncTexts, type SyncQuestions } from './cloud-sync';

/** What the folder browser is opened for: choosing a book's remote file, or a book to add. */
export class FolderBrowse {
  constructor(
    readonly mode: 'link' | 'add',
    /** For 'link': the name a new remote file gets unless the user types another. */
    readonly suggestedName = '',
  ) {}
}

/** The user's text for a failure of a sync, a listing or a check. */
export function syncFailureText(error: unknown): string {
  if (error instanceof SyncError) {
    const text = fy(SyncTexts[error.code]);
    return text.replace('{0}', error.detail ?? '');
  }
  if (error instanceof KdbxFileError) {
    if (error.code === 'damaged' || error.code === 'not-kdbx') return fy(SyncTexts['not-kdbx']);
    if (error.code === 'too-large' || error.code === 'unsupported' || error.code === 'too-heavy')
      return fy(TravelTexts.syncUnsupported);
  }
  return fy(CloudSyncTexts.syncFailed);
}

/** Whether a sync gave the book the master key its remote file was given elsewhere. */
function tookKey(result: BookSyncResult | undefined): boolean {
  return result?.report?.key === 'theirs';
}

/** Says that a sync is done, and that the book took a master key changed elsewhere when it did. */
function showSynced(context: ScreenContext, keyTaken: boolean): void {
  context.showBar(fy(keyTaken ? CloudSyncTexts.keyTaken : CloudSyncTexts.synced), {
    type: ShowBarType.SUCCESS,
    ...(keyTaken ? { milliseconds: 4000 } : {}),
  });
}

/** Whether the user stopped a sync (a dialog cancelled), which is no failure to report. */
function isStopped(error: unknown): boolean {
  return error instanceof SyncError && error.code === 'aborted';
}

function sync(): CloudSync {
  return MServiceLocator.get(CloudSync);
}

/**
 * The folder browser's state: the folder shown, its folders and books, and what went wrong listing
 * it. Folders open on a tap; a book is chosen with a tap; in 'link' mode a new file name can be
 * typed for the folder shown.
 */
export class FolderBrowserModel extends ChangeNotifier {
  folder = '/';
  items: FolderItem[] | undefined;
  error: string | undefined;
  private generation = 0;

  constructor(readonly browse: FolderBrowse) {
    super();
  }

  /** Lists `folder` (the top of the sync folder at first). */
  async open(folder = this.folder): Promise<void> {
    const run = ++this.generation;
    this.folder = folder;
    this.items = undefined;
    this.error = undefined;
    this.notifyListeners();
    try {
      const items = await sync().list(folder === '/' ? '/' : `${folder}/`);
      if (run !== this.generation) return;
      this.items = items;
    } catch (error) {
      if (run !== this.generation) return;
      logger.error(
        `a sync folder was not listed (${error instanceof Error ? error.message : String(error)})`,
      );
      this.items = [];
      this.error = syncFailureText(error);
    }
    this.notifyListeners();
  }

  get atTop(): boolean {
    return this.folder === '/';
  }

  up(): Promise<void> {
    return this.open(parentOf(this.folder));
  }

  /** The path a typed name stands for in the folder shown; fails with the user's text. */
  pathFor(name: string): string {
    const typed = /\.kdbx$/i.test(name.trim()) ? name.trim() : `${name.trim()}.kdbx`;
    return remotePath(this.atTop ? typed : `${this.folder}/${typed}`, { book: true });
  }
}

/** The settings screen's fields and what they say. */
export class CloudSyncSettingsModel extends ChangeNotifier {
  url = '';
  user = '';
  /** What the user typed now; the stored password is never read back into the screen. */
  password = '';
  hasStoredPassword = false;
  setUp = false;
  busy = false;

  async load(): Promise<void> {
    const view = await sync().accountView();
    this.url = view?.url ?? '';
    this.user = view?.user ?? '';
    this.hasStoredPassword = view?.hasPassword ?? false;
    this.setUp = view !== undefined;
    this.notifyListeners();
  }

  set(field: 'url' | 'user' | 'password', value: string): void {
    this[field] = value;
    this.notifyListeners();
  }

  /** Whether the address goes in clear text (http to a local address), for the warning. */
  get clearText(): boolean {
    try {
      return serverAddress(this.url).clearText;
    } catch {
      return false;
    }
  }

  private fields() {
    return { url: this.url, user: this.user, password: this.password };
  }

  private async busyWith(context: ScreenContext, work: () => Promise<void>): Promise<boolean> {
    this.busy = true;
    this.notifyListeners();
    const close = context.showProgress({ text: fy(CloudSyncTexts.check) });
    try {
      await work();
      return true;
    } catch (error) {
      logger.error(
        `the sync folder failed its check (${error instanceof Error ? error.message : String(error)})`,
      );
      context.showBar(syncFailureText(error), { type: ShowBarType.ERROR, milliseconds: 4000 });
      return false;
    } finally {
      close();
      this.busy = false;
      this.notifyListeners();
    }
  }

  /**
   * Whether this page can reach the server the fields name. A browser page reaches only the server
   * its policy named when it started: for a new one the settings are kept (unchecked) and the app
   * starts again, after the user agreed and every queued book was written.
   */
  private async reachableOrRestart(context: ScreenContext): Promise<boolean> {
    let url: string;
    try {
      url = serverAddress(this.url).url;
    } catch (error) {
      context.showBar(syncFailureText(error), { type: ShowBarType.ERROR, milliseconds: 4000 });
      return false;
    }
    if (sync().reachable(url)) return true;
    const restart = await context.alert({
      title: fy(CloudSyncTexts.reloadTitle),
      message: fy(CloudSyncTexts.reloadMessage),
      okText: fy(CloudSyncTexts.reload),
      cancelText: fy('取消'),
    });
    if (!restart) return false;
    await sync().save(this.fields());
    await QKdbxFileCacheManager._intance
      .flush()
      .catch((error: unknown) => logger.error('queued books were not written before a new start', error));
    AppPorts.get().lifecycle.exitApp();
    return false;
  }

  /** Checks that the folder can be listed and written, and says so. */
  async check(context: ScreenContext): Promise<void> {
    if (!(await this.reachableOrRestart(context))) return;
    if (await this.busyWith(context, () => sync().check(this.fields())))
      context.showBar(fy(CloudSyncTexts.checked), { type: ShowBarType.SUCCESS, milliseconds: 3000 });
  }

  /** Checks the folder, then keeps it; gives whether it was kept. */
  async save(context: ScreenContext): Promise<boolean> {
    if (!(await this.reachableOrRestart(context))) return false;
    const kept = await this.busyWith(context, async () => {
      await sync().check(this.fields());
      await sync().save(this.fields());
    });
    if (!kept) return false;
    this.password = '';
    await this.load();
    context.showBar(fy(CloudSyncTexts.saved), { type: ShowBarType.SUCCESS });
    return true;
  }

  async turnOff(context: ScreenContext): Promise<void> {
    const ok = await context.alert({
      title: fy(CloudSyncTexts.turnOff),
      message: fy('服务器和本机上的密码本都会保留,只是不再同步。'),
      okText: fy('确定'),
      cancelText: fy('取消'),
    });
    if (!ok) return;
    await sync().turnOff();
    this.password = '';
    await this.load();
    context.showBar(fy(CloudSyncTexts.turnedOff));
  }
}

/** What the user decides during a sync, asked on `context`. */
function questionsOn(home: HomeViewModel, context: ScreenContext): SyncQuestions {
  return {
    async askRemoteKey() {
      const given = await home.askKey(context, fy(CloudSyncTexts.remotePassword), undefined, false);
      return given && { password: given.password, keyFile: given.keyFile };
    },
    confirmOtherBook(): Promise<boolean> {
      return context.alert({
        title: fy(TravelTexts.otherBookTitle),
        message: fy(TravelTexts.otherBookMessage),
        okText: fy(TravelTexts.mergeAnyway),
        cancelText: fy('取消'),
      });
    },
  };
}

/** What the screens start: the drawer's sync of every linked book, a book's link, a book added from the folder. */
export class CloudSyncActions {
  constructor(private readonly home: HomeViewModel) {}

  /** The book open (asking for its key when this process does not know it), or nothing when cancelled. */
  private async opened(
    record: PasswordBookDatabases,
    context: ScreenContext,
  ): Promise<{ book: Kdbx; secret: BookSecret } | undefined> {
    const known = sync().openedBook(record.filePath);
    if (known) return known;
    const unlocked = await this.home.unlock(record, context);
    return unlocked && { book: unlocked.book, secret: unlocked.secret };
  }

  /** The drawer's "云同步": every linked book now, one after another, with progress. */
  async syncAll(context: ScreenContext): Promise<void> {
    if (!(await sync().isSetUp())) {
      context.showBar(fy(SyncTexts['not-set-up']), { milliseconds: 3000 });
      return;
    }
    const records = await sync().linkedRecords();
    if (records.length === 0) {
      context.showBar(fy(CloudSyncTexts.noLinkedBooks), { milliseconds: 3000 });
      return;
    }
    let failure: unknown;
    let synced = 0;
    let keyTaken = false;
    for (const [index, record] of records.entries()) {
      const opened = await this.opened(record, context);
      if (!opened) continue;
      const close = context.showProgress({
        text: `${fy(CloudSyncTexts.syncing)} ${index + 1}/${records.length}: ${record.name}`,
      });
      try {
        const result = await sync().sync(record.filePath, opened, questionsOn(this.home, context));
        keyTaken ||= tookKey(result);
        synced += 1;
      } catch (error) {
        if (!isStopped(error)) failure = error;
      } finally {
        close();
      }
    }
    if (failure !== undefined) {
      context.showBar(`${fy(CloudSyncTexts.syncFailed)}: ${syncFailureText(failure)}`, {
        type: ShowBarType.ERROR,
        milliseconds: 4000,
      });
    } else if (synced > 0) {
      showSynced(context, keyTaken);
    }
  }

  /**
   * The book menu's "同步到云端": a linked book can be synced now or unlinked; any book can be
   * linked to a file chosen in the folder browser (one there is merged, a new one is made).
   */
  async linkBook(record: PasswordBookDatabases, context: ScreenContext): Promise<void> {
    if (!(await sync().isSetUp())) {
      context.showBar(fy(SyncTexts['not-set-up']), { milliseconds: 3000 });
      return;
    }
    await sync().ready();
    const state = sync().stateOf(record.filePath);
    if (state) {
      const choice = await context.actionSheet<'now' | 'choose' | 'unlink'>({
        title: `${record.name}: ${state.remotePath}`,
        choices: [
          { label: fy(CloudSyncTexts.syncNow), value: 'now' },
          { label: fy(CloudSyncTexts.chooseFile), value: 'choose' },
          { label: fy(CloudSyncTexts.unlink), value: 'unlink' },
        ],
        cancelText: fy('取消'),
      });
      if (choice === 'unlink') {
        await sync().unlink(record.filePath);
        context.showBar(fy(CloudSyncTexts.unlinked));
        return;
      }
      if (choice === 'now') {
        await this.syncOne(record, context, undefined);
        return;
      }
      if (choice !== 'choose') return;
    }
    const fileName = baseName(record.filePath);
    const chosen = await context.navigate('/cloudFolder', {
      argument: new FolderBrowse('link', /\.kdbx$/i.test(fileName) ? fileName : `${record.name}.kdbx`),
    });
    if (typeof chosen !== 'string') return;
    await this.syncOne(record, context, chosen);
  }

  /** Syncs one book now (first linking it to `linkTo`, when given), saying how it went. */
  private async syncOne(
    record: PasswordBookDatabases,
    context: ScreenContext,
    linkTo: string | undefined,
  ): Promise<void> {
    const opened = await this.opened(record, context);
    if (!opened) return;
    const close = context.showProgress({ text: `${fy(CloudSyncTexts.syncing)}: ${record.name}` });
    try {
      const questions = questionsOn(this.home, context);
      const result =
        linkTo !== undefined
          ? await sync().link(record, opened, linkTo, questions)
          : await sync().sync(record.filePath, opened, questions);
      close();
      showSynced(context, tookKey(result));
    } catch (error) {
      close();
      if (isStopped(error)) return;
      context.showBar(`${fy(CloudSyncTexts.syncFailed)}: ${syncFailureText(error)}`, {
        type: ShowBarType.ERROR,
        milliseconds: 4000,
      });
    }
  }

  /** Adds a book chosen in the folder browser to the home screen, linked to its file. */
  async addFromServer(context: ScreenContext): Promise<void> {
    if (!(await sync().isSetUp())) {
      context.showBar(fy(SyncTexts['not-set-up']), { milliseconds: 3000 });
      return;
    }
    const chosen = await context.navigate('/cloudFolder', { argument: new FolderBrowse('add') });
    if (typeof chosen !== 'string') return;
    const close = context.showProgress({ text: fy(CloudSyncTexts.syncing) });
    try {
      await sync().addFromServer(chosen);
      close();
      context.showBar(fy(CloudSyncTexts.added), { type: ShowBarType.SUCCESS });
    } catch (error) {
      close();
      logger.error(
        `a book was not added from the sync folder (${error instanceof Error ? error.message : String(error)})`,
      );
      context.showBar(syncFailureText(error), { type: ShowBarType.ERROR, milliseconds: 4000 });
    }
  }
}
