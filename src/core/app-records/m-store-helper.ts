import { joinPath, type FileSystemPort } from '../../platform/ports/file-system';
import { logger } from '../logger';
import type { RecordStore } from '../record-store/record-store';
import { AppConfig, AppConfigAdapter } from './app-config';
import { deriveBooksBoxKey } from './books-box-key';
import { PasswordBookDatabasesAdapter } from './password-book-databases';

/** Name of the plain box that holds the configuration record, and the record's key in it. */
export const appConfigBoxName = 'appConfig';
export const appConfigKey = 'appConfig';
/** Name of the encrypted box of book records. */
export const booksBoxName = 'passwodBookDatabases';

interface StoreBinding {
  store: RecordStore;
  fileSystem: FileSystemPort;
}

/** Registers the app's record types and opens its two boxes. */
export class MStoreHelper {
  /** True once login has opened both boxes; back to false after a reset. */
  static isInit = false;
  private static binding: StoreBinding | undefined;

  /** Wires the helper to the record store and the file system; done once by the composition root. */
  static configure(binding: StoreBinding): void {
    MStoreHelper.binding = binding;
    MStoreHelper.isInit = false;
  }

  static get store(): RecordStore {
    const binding = MStoreHelper.binding;
    if (!binding) throw new Error('MStoreHelper is not configured');
    return binding.store;
  }

  private static get fileSystem(): FileSystemPort {
    const binding = MStoreHelper.binding;
    if (!binding) throw new Error('MStoreHelper is not configured');
    return binding.fileSystem;
  }

  /** The application documents folder followed by "/database". */
  static async getDatabasePath(): Promise<string> {
    return joinPath(await MStoreHelper.fileSystem.rootPath('documents'), 'database');
  }

  /** Deletes the store folder with everything in it. */
  static async deleteDatabaseFolder(): Promise<void> {
    await MStoreHelper.fileSystem.remove(await MStoreHelper.getDatabasePath());
  }

  /**
   * Opens the books box with the key derived from `digest`, then the configuration box. Does
   * nothing when the boxes are already open. The caller sets `isInit`.
   */
  static async initData(digest: string): Promise<void> {
    if (MStoreHelper.isInit) return;
    MStoreHelper._initAdapter();
    const key = await deriveBooksBoxKey(digest);
    try {
      await MStoreHelper.store.openBox(booksBoxName, { encryptionKey: key });
    } finally {
      key.fill(0);
    }
    await MStoreHelper.store.openBox(appConfigBoxName);
  }

  /**
   * Whether the books box on disk was written with the key of `digest`: true only when one of its
   * records reads with it. Opens nothing and changes nothing, so any digest can be tried.
   */
  static async booksBoxReadsWith(digest: string): Promise<boolean> {
    MStoreHelper._initAdapter();
    const key = await deriveBooksBoxKey(digest);
    try {
      return (await MStoreHelper.store.checkKey(booksBoxName, key)) === 'reads';
    } finally {
      key.fill(0);
    }
  }

  /** Closes both boxes, so that the next login opens them again (with whatever key it has). */
  static async close(): Promise<void> {
    MStoreHelper.isInit = false;
    await MStoreHelper.store.close();
  }

  /**
   * Registers the book record (id 1) and the configuration record (id 3). A type that is already
   * registered (the store is opened again after a reset in the same process) is left as it is.
   */
  static _initAdapter(): void {
    const store = MStoreHelper.store;
    for (const adapter of [PasswordBookDatabasesAdapter, AppConfigAdapter]) {
      if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter);
    }
  }

  /**
   * The configuration record. When there is none, the default record is stored (without waiting)
   * and returned.
   */
  static getAppconfig(): AppConfig {
    const box = MStoreHelper.store.box(appConfigBoxName);
    const stored = box.get(appConfigKey);
    if (stored instanceof AppConfig) return stored;
    const record = new AppConfig();
    MStoreHelper.updateAppconfig(record);
    return record;
  }

  /** Starts storing the configuration record without waiting for the file. */
  static updateAppconfig(record: AppConfig): void {
    MStoreHelper.store
      .box(appConfigBoxName)
      .put(appConfigKey, record)
      .catch((error: unknown) => logger.error('could not store the configuration record', error));
  }
}
