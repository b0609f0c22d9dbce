/**
 * The book-file layer: creating, reading and writing KDBX book files with the app's defaults,
 * changing their groups and entries, and the cache of open books with its deferred writes. A
 * library of its own: it needs only the file-system port and the logger.
 */
export { mergeBooks, type MergeReport } from './book-merge';
export { searchEntries, type EntryHit, type HitSource } from './entry-search';
export { argon2Implementation, installArgon2, type Argon2WasmSource } from './argon2';
export { markEntryFresh } from './entry-history';
export { inspectKdbxHeader, kdfLimits, type KdbxHeaderSummary } from './kdbx-header-check';
export { KdbxFileError, KdbxTexts, type KdbxFileErrorCode } from './kdbx-file-error';
export * from './kdbxweb';
export {
  QKdbxFileCacheManager,
  QKdbxFileModel,
  type PassScheduler,
  type QKdbxFileCacheManagerOptions,
} from './q-kdbx-file-cache-manager';
export {
  QEntryOperateImpl,
  findField,
  QGroupOperateImpl,
  QKdbxManager,
  QKdbxModel,
  trashGroupName,
} from './q-kdbx-manager';
export {
  QKdbxProvider,
  bookOf,
  defaultNoPasswordPlaceholder,
  fileStem,
  type BookBackup,
  type BookFile,
  type BookIcon,
  type QKdbxProviderOptions,
} from './q-kdbx-provider';
export {
  getEntryAttribute,
  getGroupAttribute,
  installEntryAttributes,
  setEntryAttribute,
} from './trash-marks';
