/**
 * The core library: the record store, the app's records and helpers, preferences, secure storage,
 * logging and the service registry. It runs unchanged in Node and in the browser; everything it
 * needs from the outside comes through the platform ports.
 *
 * Use from Node (tests, tools):
 *
 * ```ts
 * import { createNodePlatform } from '../platform/node/create-node-platform';
 * import { RecordStore, MStoreHelper } from './index';
 *
 * const platform = createNodePlatform('/tmp/quenkey');
 * const store = new RecordStore(platform.fileSystem);
 * MStoreHelper.configure({ store, fileSystem: platform.fileSystem });
 * store.init(await MStoreHelper.getDatabasePath());
 * await MStoreHelper.initData(digest); // opens "passwodBookDatabases" (encrypted) and "appConfig"
 * const books = store.box('passwodBookDatabases').values();
 * ```
 *
 * To read a record-store folder without changing it, use `readBoxFolder`.
 */
export { Box, boxFiles, shouldCompact, type BoxFiles, type BoxListener } from './record-store/box';
export { BoxCipher } from './record-store/box-cipher';
export { loadBox, type LoadedBox } from './record-store/box-loader';
export { compareKeys, scanFrames, writeFrame, type BoxKey, type RawFrame } from './record-store/frame-codec';
export type { BoxEvent } from './record-store/keystore';
export { RecordStore, boxFileExtension, type OpenBoxOptions } from './record-store/record-store';
export { RecordStoreError, type RecordStoreErrorCode } from './record-store/record-store-error';
export {
  RecordFieldReader,
  RecordFieldWriter,
  TypeRegistry,
  ValueType,
  decodeValue,
  encodeValueToBytes,
  type RecordAdapter,
  type RecordReader,
  type TypedValue,
} from './record-store/value-codec';
export { readBoxFolder, type BoxDump, type FolderDump } from './record-store/read-box-folder';
export { AppConfig, AppConfigAdapter } from './app-records/app-config';
export { AppConfigMangager } from './app-records/app-config-mangager';
export { decodeBase64Url, deriveBooksBoxKey } from './app-records/books-box-key';
export { MStoreHelper, appConfigBoxName, appConfigKey, booksBoxName } from './app-records/m-store-helper';
export { PasswordBookDatabases, PasswordBookDatabasesAdapter } from './app-records/password-book-databases';
export { MSecureStorage, secureItemKey, secureItemOptions } from './m-secure-storage';
export { PreferenceKeys, SPUtil, type PreferenceKey } from './sp-util';
export { appName } from './app-name';
export { ChangeNotifier, type Listener } from './change-notifier';
export { Logger, logger, type LogLevel } from './logger';
export { MServiceLocator, ServiceRegistryError, type ServiceType } from './m-service-locator';
export { ScreenMetrics, setFontSp, setH, setW } from './screen-metrics';
export { ActionCopy, ActionType } from './entry-model/action-type';
export { CustomData, TextController } from './entry-model/custom-data';
export { DatabaseType } from './entry-model/database-type';
export { ListCustomDataModel, type AnimatedListHandle } from './entry-model/list-custom-data-model';
export { PasswordBookData, QPasswordBook, type PasswordBookCopy } from './entry-model/password-book-data';
export { PasswordBookManager, unknownKindMessage } from './entry-model/password-book-manager';
export { PasswordExt, sFy } from './entry-model/password-ext';
