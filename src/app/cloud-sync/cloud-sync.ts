import { MStoreHelper, booksBoxName } from '../../core/app-records/m-store-helper';
import type { BoxKey } from '../../core/record-store/frame-codec';
import { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import { ChangeNotifier } from '../../core/change-notifier';
import { logger } from '../../core/logger';
import { MSecureStorage } from '../../core/m-secure-storage';
import { MServiceLocator } from '../../core/m-service-locator';
import { PreferenceKeys, SPUtil } from '../../core/sp-util';
import { KdbxFileError } from '../../kdbx';
import type { BookSecret } from '../../kdbx/format/key-file';
import type { Kdbx } from '../../kdbx/format/kdbxweb';
import { QKdbxManager } from '../../kdbx/files/q-kdbx-manager';
import type { HttpPort } from '../../platform/ports/http';
import {
  bookDigest,
  downloadedLink,
  syncBook,
  type BookSyncResult,
  type SyncLink,
} from '../../sync/book-sync';
import { baseName } from '../../sync/remote-path';
import { serverAddress } from '../../sync/server-address';
import { SyncError } from '../../sync/sync-error';
import type { FolderItem, WebDavAccount, WebDavFolder } from '../../sync/webdav-folder';
import { v1 as uuidv1 } from 'uuid';

import { CachePassword } from '../book-actions/cache-password';
import { KeyFileMemory, secretOf, type ChosenKeyFile } from '../book-actions/key-file-memory';

/**
 * A folder of the WebDAV client, which is loaded when sync is first used: most starts of the app
 * never need it.
 */
async function newFolder(account: WebDavAccount, http: HttpPort): Promise<WebDavFolder> {
  const { WebDavFolder } = await import('../../sync/webdav-folder');
  return new WebDavFolder(account, http);
}

/** Where the sync folder's password is kept in secure storage. */
const passwordItem = 'cloudSyncPassword';

/** The least time between two syncs of a book that its own writes start. */
export const writeSyncIntervalMs = 60_000;

/**
 * The longest one sync may take, whatever each request's own bounds allow: a server that sends a
 * byte now and then keeps no book's sync (nor the next one, which waits for it) running for long.
 */
export const syncBoundMs = 10 * 60_000;

/** The texts of cloud sync, in Chinese as the translation table has them. */
export const CloudSyncTexts = {
  settings: '云同步设置',
  on: '已开启',
  off: '未开启',
  server: '服务器地址',
  user: '用户名',
  password: '密码',
  passwordKept: '已保存,不再显示',
  check: '测试连接',
  save: '保存',
  turnOff: '停用云同步',
  checked: '连接正常,文件夹可以读写',
  clearText: '这个地址不加密(http),只在可信的局域网中使用',
  saved: '已保存',
  turnedOff: '已停用云同步',
  link: '同步到云端',
  syncNow: '立即同步',
  unlink: '停止云同步',
  unlinked: '这个密码本不再同步到云端',
  chooseFile: '选择云端文件',
  addFromServer: '从云端添加',
  fileName: '新文件名',
  saveHere: '保存到这个文件夹',
  up: '上一级',
  emptyFolder: '这个文件夹里没有密码本',
  syncing: '正在同步',
  synced: '同步完成',
  syncFailed: '同步失败',
  lastSync: '上次同步',
  noLinkedBooks: '还没有同步到云端的密码本',
  keyTaken: '密码本的主密码已在其他设备上更改,已更新',
  pending: '有未同步的更改',
  remotePassword: '云端文件的密码',
  added: '已添加',
  hint: '服务器上的文件夹可以是 Nextcloud、ownCloud、NAS 或任何 WebDAV 文件夹。密码只保存在本机的安全存储中。',
  reloadTitle: '需要重新载入',
  reloadMessage: '这个服务器要在应用重新载入后才能连接。现在保存设置并重新载入吗?',
  reload: '重新载入',
} as const;

/** What the app keeps of a linked book: its link, and how its last sync went. */
export interface BookSyncState extends SyncLink {
  /** When the last sync that succeeded ended (ms since 1970). */
  lastSync?: number;
  /** Whether the last attempt failed. */
  failed?: boolean;
  /** Whether the local book holds changes the server was not seen holding (its file is not the one of `localDigest`). */
  pending?: boolean;
}

/** The sync folder as the settings screen shows it: the password is never given back. */
export interface SyncAccountView {
  url: string;
  user: string;
  hasPassword: boolean;
}

/** A sync's time as the home row shows it: local, month and day and minute (the year when not this one). */
export function syncTimeLabel(time: number, now = Date.now()): string {
  const at = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  const day = `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  return at.getFullYear() === new Date(now).getFullYear() ? day : `${at.getFullYear()}-${day}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The screens' side of a sync: asking for the remote file's password, confirming another book. */
export interface SyncQuestions {
  /** The key of a remote file that the local book's key does not open; nothing when the user cancels. */
  askRemoteKey(): Promise<{ password: string; keyFile: ChosenKeyFile | undefined } | undefined>;
  /** Whether a remote file whose root group is another book's may be merged into this one. */
  confirmOtherBook(): Promise<boolean>;
}

/**
 * Cloud sync as the app runs it: the folder's settings (the password in secure storage only), each
 * book's link to a file in the folder, and when books are synced: after a book is opened, after its
 * deferred write (at most once a minute), on the user's word, and when the network comes back. A
 * sync needs the book open (its key is what opens the remote file); the others wait for their open.
 */
export class CloudSync extends ChangeNotifier {
  private states = new Map<string, BookSyncState>();
  private loaded: Promise<void> | undefined;
  private readonly running = new Map<string, Promise<BookSyncResult | undefined>>();
  private readonly lastWriteSync = new Map<string, number>();
  private readonly writeTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private folderCache: { key: string; folder: WebDavFolder } | undefined;
  /** What opened each book opened in this process, by its file: never stored. */
  private readonly secrets = new Map<string, BookSecret>();

  private readonly clock: () => number;
  private readonly writeInterval: number;

  constructor(
    private readonly http: () => HttpPort,
    /** Tests: the clock, the least time between syncs after writes, and a step between a sync's download and upload. */
    private readonly options: {
      clock?: () => number;
      writeSyncIntervalMs?: number;
      syncBoundMs?: number;
      beforeUpload?: () => Promise<void>;
    } = {},
  ) {
    super();
    this.clock = options.clock ?? (() => Date.now());
    this.writeInterval = options.writeSyncIntervalMs ?? writeSyncIntervalMs;
  }

  private get manager(): QKdbxManager {
    return MServiceLocator.get(QKdbxManager);
  }

  // The folder's settings

  private async storedAccount(): Promise<WebDavAccount | undefined> {
    const text = await SPUtil.getStringValue(PreferenceKeys.cloudSyncServer);
    if (!text) return undefined;
    const { url, user } = JSON.parse(text) as { url: string; user: string };
    const password = (await (await MSecureStorage.getStorage()).read(passwordItem)) ?? '';
    return { url, user, password };
  }

  /** The folder as the settings show it, or nothing when sync is not set up. */
  async accountView(): Promise<SyncAccountView | undefined> {
    const account = await this.storedAccount();
    return account && { url: account.url, user: account.user, hasPassword: account.password !== '' };
  }

  async isSetUp(): Promise<boolean> {
    return (await this.storedAccount()) !== undefined;
  }

  /**
   * The account the settings screen's fields stand for: the address checked, and the stored
   * password when the field was left empty.
   */
  private async accountFrom(fields: { url: string; user: string; password: string }): Promise<WebDavAccount> {
    const { url } = serverAddress(fields.url);
    const password =
      fields.password !== '' ? fields.password : ((await this.storedAccount())?.password ?? '');
    return { url, user: fields.user.trim(), password };
  }

  /** Whether the folder the fields name can be listed and written; fails with what went wrong. */
  async check(fields: { url: string; user: string; password: string }): Promise<void> {
    await (await newFolder(await this.accountFrom(fields), this.http())).check();
  }

  /** Keeps the fields as the sync folder: the address and user in preferences, the password in secure storage. */
  async save(fields: { url: string; user: string; password: string }): Promise<void> {
    const account = await this.accountFrom(fields);
    await (await MSecureStorage.getStorage()).write(passwordItem, account.password);
    await SPUtil.writeStringData(
      PreferenceKeys.cloudSyncServer,
      JSON.stringify({ url: account.url, user: account.user }),
    );
    this.folderCache = undefined;
    this.notifyListeners();
  }

  /** Forgets the folder, its password and every link; no file on either side is touched. */
  async turnOff(): Promise<void> {
    await (await MSecureStorage.getStorage()).write(passwordItem, '');
    await SPUtil.writeStringData(PreferenceKeys.cloudSyncServer, '');
    await this.load();
    this.states.clear();
    await this.persist();
    this.folderCache = undefined;
    this.notifyListeners();
  }

  private async folder(): Promise<WebDavFolder> {
    const account = await this.storedAccount();
    if (!account) throw new SyncError('not-set-up', 'cloud sync is not set up');
    const key = JSON.stringify(account);
    if (this.folderCache?.key !== key)
      this.folderCache = { key, folder: await newFolder(account, this.http()) };
    return this.folderCache.folder;
  }

  /** The folders and books in a folder of the sync folder. */
  async list(folder: string): Promise<FolderItem[]> {
    return (await this.folder()).list(folder);
  }

  // Links

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      const text = await SPUtil.getStringValue(PreferenceKeys.cloudSyncLinks);
      if (!text) return;
      try {
        this.states = new Map(Object.entries(JSON.parse(text) as Record<string, BookSyncState>));
      } catch (error) {
        logger.error(`the cloud sync links could not be read (${messageOf(error)})`);
      }
    })();
    return this.loaded;
  }

  private async persist(): Promise<void> {
    await SPUtil.writeStringData(
      PreferenceKeys.cloudSyncLinks,
      JSON.stringify(Object.fromEntries(this.states)),
    );
  }

  /** Reads the links once; the screens call it before they show sync states. */
  async ready(): Promise<void> {
    await this.load();
  }

  /** The sync state of a book file, once `ready`. */
  stateOf(bookPath: string): BookSyncState | undefined {
    return this.states.get(bookPath);
  }

  /** Whether this page may reach the server at `url` now (a browser page only after a new start). */
  reachable(url: string): boolean {
    return this.http().canReach(url);
  }

  /** Whether a sync of the book file is under way. */
  isSyncing(bookPath: string): boolean {
    return this.running.has(bookPath);
  }

  private async setState(bookPath: string, state: BookSyncState | undefined): Promise<void> {
    await this.load();
    if (state) this.states.set(bookPath, state);
    else this.states.delete(bookPath);
    await this.persist();
    this.notifyListeners();
  }

  /** Stops syncing a book; its remote file stays as it is. */
  async unlink(bookPath: string): Promise<void> {
    await this.setState(bookPath, undefined);
  }

  /**
   * Links an open book to a file in the folder and syncs it at once: a file that is not there yet
   * is made from the book; one that is there is merged with it (asking what `questions` asks).
   */
  async link(
    record: PasswordBookDatabases,
    opened: { book: Kdbx; secret: BookSecret },
    remotePath: string,
    questions: SyncQuestions,
  ): Promise<BookSyncResult | undefined> {
    await this.load();
    const previous = this.states.get(record.filePath);
    if (previous?.remotePath !== remotePath) this.states.set(record.filePath, { remotePath });
    try {
      return await this.sync(record.filePath, opened, questions);
    } finally {
      // A link whose first sync did not succeed is not kept: the user is told, and nothing was written.
      const state = this.states.get(record.filePath);
      if (state && state.lastSync === undefined) await this.setState(record.filePath, previous);
    }
  }

  /**
   * Adds the book at `remotePath` in the folder to the home screen: downloaded, stored as an imported
   * book is, and linked to that file. Gives its record.
   */
  async addFromServer(remotePath: string): Promise<PasswordBookDatabases> {
    const folder = await this.folder();
    const remote = await folder.download(remotePath);
    if (!remote) throw new SyncError('not-found', `no file at ${remotePath}`);
    const name = baseName(remotePath);
    const stored = await this.manager.savaToApp(remote.bytes, name);
    const record = new PasswordBookDatabases(stored.path, '', name, uuidv1(), '');
    await MStoreHelper.store.box(booksBoxName).add(record);
    const link = await downloadedLink(remotePath, remote.etag, await this.manager.exportFile(stored.path));
    await this.setState(stored.path, { ...link, lastSync: this.clock() });
    return record;
  }

  // Syncs

  /**
   * Syncs one open book with its remote file, unless it has none or a sync of it is under way (that
   * one's outcome is given). A failure is kept in the book's state (for the home row's mark) and
   * thrown; `questions` answers what the user must decide, and without it such a sync fails.
   */
  sync(
    bookPath: string,
    opened: { book: Kdbx; secret: BookSecret },
    questions?: SyncQuestions,
  ): Promise<BookSyncResult | undefined> {
    const under = this.running.get(bookPath);
    if (under) return under;
    const work = this.runOnce(bookPath, opened, questions).finally(() => {
      this.running.delete(bookPath);
      this.notifyListeners();
    });
    this.running.set(bookPath, work);
    this.notifyListeners();
    return work;
  }

  private async runOnce(
    bookPath: string,
    opened: { book: Kdbx; secret: BookSecret },
    questions: SyncQuestions | undefined,
  ): Promise<BookSyncResult | undefined> {
    await this.load();
    const state = this.states.get(bookPath);
    if (!state) return undefined;
    const folder = await this.folder();
    let secret = opened.secret;
    let remoteKey: { password: string; keyFile: ChosenKeyFile | undefined } | undefined;
    let otherBook = false;
    for (;;) {
      try {
        const result = await syncBook({
          folder,
          manager: this.manager,
          path: bookPath,
          book: opened.book,
          secret,
          otherBook,
          link: state,
          signal: AbortSignal.timeout(this.options.syncBoundMs ?? syncBoundMs),
          ...(this.options.beforeUpload ? { beforeUpload: this.options.beforeUpload } : {}),
        });
        if (result.report?.key === 'theirs' && remoteKey) await this.tookKey(bookPath, secret, remoteKey);
        await this.setState(bookPath, { ...result.link, lastSync: this.clock() });
        await this.notePending(bookPath);
        logger.info(`synced a book with its remote file: ${result.outcome} in ${result.rounds} round(s)`);
        return result;
      } catch (error) {
        const code = error instanceof KdbxFileError ? error.code : undefined;
        let declined = false;
        if (questions && (code === 'wrong-password' || code === 'bad-key-file')) {
          const given = await questions.askRemoteKey();
          if (given !== undefined) {
            remoteKey = given;
            secret = secretOf(given.password, given.keyFile);
            continue;
          }
          declined = true;
        } else if (questions && code === 'other-book' && !otherBook) {
          otherBook = await questions.confirmOtherBook();
          if (otherBook) continue;
          declined = true;
        }
        // The user stopped it: nothing was written on either side, and nothing failed.
        if (declined) throw new SyncError('aborted', 'the user stopped the sync');
        logger.error(`a book was not synced with its remote file (${messageOf(error)})`);
        const now = this.states.get(bookPath);
        if (now) await this.setState(bookPath, { ...now, failed: true });
        throw error;
      }
    }
  }

  /**
   * The book took the master key of its remote file (changed later on another device): what this
   * app remembers of its key is replaced, so that it opens with the new one. A book made without a
   * password that now has one is marked as one with a password.
   */
  private async tookKey(
    bookPath: string,
    secret: BookSecret,
    key: { password: string; keyFile: ChosenKeyFile | undefined },
  ): Promise<void> {
    this.secrets.set(bookPath, secret);
    const box = MStoreHelper.store.box(booksBoxName);
    const records = box.values() as PasswordBookDatabases[];
    const at = records.findIndex((record) => record.filePath === bookPath);
    const record = records[at];
    if (record) {
      CachePassword.writePassword(record.name, key.password);
      if (record.password === this.manager.provider.noPasswordPlaceholder) {
        record.password = uuidv1();
        await box.put(box.keys()[at] as BoxKey, record);
      }
    }
    if (key.keyFile) await KeyFileMemory.remember(bookPath, key.keyFile);
    else await KeyFileMemory.forget(bookPath);
    logger.info('a book took the master key its remote file was given on another device');
  }

  /**
   * A book was opened with `secret`: kept for this process (as the app keeps a book's password
   * while it runs), so that its later syncs can open its remote file; then the book is synced in the
   * background when it is linked.
   */
  opened(bookPath: string, book: Kdbx, secret: BookSecret): void {
    this.secrets.set(bookPath, secret);
    void this.load().then(async () => {
      if (!this.states.has(bookPath) || !(await this.isSetUp())) return;
      this.sync(bookPath, { book, secret }, undefined).catch(() => undefined);
    });
  }

  /** The open book of a book file and what opened it, when this process has both. */
  openedBook(bookPath: string): { book: Kdbx; secret: BookSecret } | undefined {
    const book = this.manager.openBookAt(bookPath);
    const secret = this.secrets.get(bookPath);
    return book && secret !== undefined ? { book, secret } : undefined;
  }

  /** The records of every linked book, in the home screen's order. */
  async linkedRecords(): Promise<PasswordBookDatabases[]> {
    await this.load();
    const records = MStoreHelper.store.box(booksBoxName).values() as PasswordBookDatabases[];
    return records.filter((record) => this.states.has(record.filePath));
  }

  /**
   * Syncs in the background every linked book that is open (a book not open waits for its next
   * open); failures are kept in each book's state and logged, never thrown.
   */
  async syncOpenBooks(): Promise<void> {
    if (!(await this.isSetUp())) return;
    for (const record of await this.linkedRecords()) {
      const opened = this.openedBook(record.filePath);
      if (opened) await this.sync(record.filePath, opened, undefined).catch(() => undefined);
    }
  }

  /**
   * Whether the book's file is still the one the server was last seen holding: kept in its state
   * for the home row ("有未同步的更改" while it is not). Each look compares the file as it is now
   * with the state as it is now, so the last one to run is right.
   */
  private async notePending(bookPath: string): Promise<void> {
    await this.load();
    let digest: string | undefined;
    try {
      digest = await bookDigest(await this.manager.provider.readBookBytes(bookPath));
    } catch (error) {
      logger.error(`a linked book's file could not be read (${messageOf(error)})`);
      return;
    }
    const state = this.states.get(bookPath);
    if (!state) return;
    const pending = digest !== state.localDigest;
    if (pending === (state.pending ?? false)) return;
    const next: BookSyncState = { ...state };
    if (pending) next.pending = true;
    else delete next.pending;
    await this.setState(bookPath, next);
  }

  /**
   * Syncs a book after its deferred write: at once when its last such sync was more than a minute
   * ago, else once when the minute is up. Runs in the background; failures are only kept and logged.
   */
  afterWrite(bookPath: string): void {
    void this.load().then(async () => {
      if (!this.states.has(bookPath)) return;
      await this.notePending(bookPath);
      if (await this.isSetUp()) this.soon(bookPath);
    });
  }

  /** The app is shown again: every open linked book is synced, each at most once a minute. */
  afterShown(): void {
    void this.load().then(async () => {
      if (!(await this.isSetUp())) return;
      for (const bookPath of this.states.keys()) if (this.openedBook(bookPath)) this.soon(bookPath);
    });
  }

  /** Syncs an open linked book at once, or once its minute since the last such sync is up. */
  private soon(bookPath: string): void {
    if (this.writeTimers.has(bookPath)) return;
    const wait = (this.lastWriteSync.get(bookPath) ?? -Infinity) + this.writeInterval - this.clock();
    const start = () => {
      this.writeTimers.delete(bookPath);
      const now = this.openedBook(bookPath);
      if (!now) return;
      this.lastWriteSync.set(bookPath, this.clock());
      this.sync(bookPath, now, undefined).catch(() => undefined);
    };
    if (wait <= 0) start();
    else {
      const timer = setTimeout(start, wait);
      (timer as { unref?: () => void }).unref?.();
      this.writeTimers.set(bookPath, timer);
    }
  }

  /** Stops the timers of syncs waiting for their minute (tests, and the app's end). */
  dispose(): void {
    for (const timer of this.writeTimers.values()) clearTimeout(timer);
    this.writeTimers.clear();
  }
}
