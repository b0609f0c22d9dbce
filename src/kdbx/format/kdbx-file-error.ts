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
  | 'other-book'
  /** A key file that claims a form (XML) and fails it, or an empty one. */
  | 'bad-key-file'
  /** The book's key derivation asks for more than this device allows (`limit` says how much). */
  | 'too-heavy'
  /** The book holds more than this device can hold open (its file or what it decompresses to). */
  | 'too-large';

/** What a key derivation asks for and what this device allows, for a `too-heavy` book. */
export interface KdfLimit {
  /** Argon2's memory in bytes, or AES-KDF's rounds. */
  kind: 'memory' | 'rounds' | 'parallelism' | 'work';
  asked: number;
  allowed: number;
}

/** The error of the book-file layer; `message` is the text the app defines where there is one. */
export class KdbxFileError extends Error {
  override readonly name = 'KdbxFileError';

  constructor(
    readonly code: KdbxFileErrorCode,
    message: string,
    options?: { cause?: unknown; limit?: KdfLimit },
  ) {
    super(message, options);
    this.limit = options?.limit;
  }

  /** For `too-heavy`: what the book asks for and what is allowed. */
  readonly limit: KdfLimit | undefined;
}

/** A save whose file does not read back, with the key it was written with: nothing is stored. */
export function unverifiedWrite(error: unknown): KdbxFileError {
  const reason = error instanceof Error ? error.message : String(error);
  return new KdbxFileError(
    'unverified-write',
    `the book as written does not read back (${reason}); nothing was saved`,
    {
      cause: error,
    },
  );
}
