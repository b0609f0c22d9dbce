/** The exact texts this layer fails with where the app shows or matches them. */
export const KdbxTexts = {
  notKdbxFile: '文件不是kdbx文件',
  credentialsMissing:
    'password is null or fileKey is null but password and filekey  can not is meanwhile to null',
  cacheFull: 'QKdbxFileManager cacheFile max num file > max file num',
  groupInAnotherGroup: 'Invalid operation. Trying to add group which is already in another group.',
} as const;

export type KdbxFileErrorCode =
  /** The path does not name a ".kdbx" file. */
  | 'not-kdbx'
  /** The password does not open the book (or its header is damaged so that no key could). */
  | 'wrong-password'
  /** The file is truncated, altered or not a KDBX file at all. */
  | 'damaged'
  /** A KDBX version, cipher or key derivation this layer does not read, or settings beyond its limits. */
  | 'unsupported'
  /** A book needs a password and none was given. */
  | 'no-credentials'
  /** The open-file cache is full. */
  | 'cache-full'
  /** A group was added to a parent it was not made for. */
  | 'invalid-operation'
  /** An entry has no parent group, or a book has no name. */
  | 'invalid-state'
  /** A saved copy did not read back as written; the book file was left as it was. */
  | 'unverified-write'
  /** The user stopped the open before it finished; nothing of it was kept. */
  | 'cancelled'
  /** A file to merge looks like another book (its root group is another one). */
  | 'other-book';

/** The error of the book-file layer; `message` is the text the app defines where there is one. */
export class KdbxFileError extends Error {
  override readonly name = 'KdbxFileError';

  constructor(
    readonly code: KdbxFileErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
