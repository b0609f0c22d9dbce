/**
 * The book-file layer: creating, reading and writing KDBX book files with the app's defaults,
 * changing their groups and entries, and the cache of open books with its deferred writes. A
 * library of its own: it needs only the file-system port and the logger.
 *
 * Its rooms, each standing only on the ones before it: `format/` (the KDBX files themselves),
 * `argon2/` (the key derivation), `book/` (what is done to a book in memory), `codec/` (bytes to a
 * book and back, off the page's thread) and `files/` (book files on disk). Code that loads before
 * the book layer (the login screen) imports the one module it needs rather than this face.
 */
export { mergeBooks, type MergeReport } from './book/book-merge';
export { searchEntries, type EntryHit, type HitSource } from './book/entry-search';
export { argon2Implementation, installArgon2, type Argon2WasmSource } from './argon2/argon2';
export { trashGroupName } from './book/trash-group';
export { markEntryFresh } from './book/entry-history';
export { inspectKdbxHeader, kdfLimits, type KdbxHeaderSummary } from './format/kdbx-header-check';
export { KdbxFileError, KdbxTexts, type KdbxFileErrorCode } from './format/kdbx-file-error';
export * from './format/kdbxweb';
export {
  QKdbxFileCacheManager,
  QKdbxFileModel,
  type PassScheduler,
  type QKdbxFileCacheManagerOptions,
} from './files/q-kdbx-file-cache-manager';
export {
  QEntryOperateImpl,
  findField,
  QGroupOperateImpl,
  QKdbxManager,
  QKdbxModel,
} from './files/q-kdbx-manager';
export {
  QKdbxProvider,
  bookOf,
  defaultNoPasswordPlaceholder,
  fileStem,
  type BookBackup,
  type BookFile,
  type BookIcon,
  type QKdbxProviderOptions,
} from './files/q-kdbx-provider';
export {
  getEntryAttribute,
  getGroupAttribute,
  installEntryAttributes,
  setEntryAttribute,
} from './format/trash-marks';
