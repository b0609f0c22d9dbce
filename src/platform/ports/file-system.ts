/**
 * File-system port: what the app needs from the device's files.
 *
 * Paths are absolute texts with "/" as separator. A platform exposes two roots: the application
 * documents folder (the record store lives below it) and the application support folder (the book
 * files live below it). Every adapter keeps to the same contract so that the record store and the
 * book-file layer behave identically in Node, in the browser and on the phones.
 */

/** The two folders every platform gives the app. */
export type FileSystemRoot = 'documents' | 'support';

/** Why a file-system operation failed, independent of the platform. */
export type FileSystemErrorCode =
  /** The path, or a folder on its way, does not exist. */
  | 'not-found'
  /** The path is a folder where a file was expected, or the reverse. */
  | 'wrong-kind'
  /** The exclusive lock is held by someone else (another store, tab or process). */
  | 'locked'
  /** The handle was closed before the call. */
  | 'closed'
  /** Anything else the platform reported (disk full, permission, I/O error). */
  | 'io';

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';

  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    readonly path?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A file opened for reading anywhere and writing at its end. */
export interface AppendHandle {
  /** Current length of the file in bytes. */
  size(): Promise<number>;
  /** Reads up to `length` bytes from `position`; fewer when the file ends first. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes `data` at the end of the file. A failed call may leave part of `data` behind. */
  append(data: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes; later appends continue there. */
  truncate(length: number): Promise<void>;
  /** Makes everything written so far durable. */
  flush(): Promise<void>;
  /** Flushes and releases the handle. Closing twice is allowed. */
  close(): Promise<void>;
}

/** An exclusive lock on a lock file; held until released. */
export interface FileLock {
  readonly path: string;
  release(): Promise<void>;
}

export interface FileSystemPort {
  /** Absolute path of one of the platform's roots, without a trailing separator. */
  rootPath(root: FileSystemRoot): Promise<string>;

  /** Whether a file or folder exists at `path`. */
  exists(path: string): Promise<boolean>;

  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;

  /** The whole content of a file. Fails with `not-found` when it does not exist. */
  readFile(path: string): Promise<Uint8Array>;

  /**
   * Replaces the file's content with `data` as one step: a reader sees either the old or the new
   * content, never a mix, even when the write is interrupted. The parent folder must exist.
   */
  writeFileAtomic(path: string, data: Uint8Array): Promise<void>;

  /** Opens a file for reading and appending, creating it empty when missing. */
  openAppend(path: string): Promise<AppendHandle>;

  /** Moves a file to a new path, replacing a file already there. */
  rename(from: string, to: string): Promise<void>;

  /**
   * Removes a file, or a folder with everything in it. A path that does not exist is already in the
   * requested state, so it is not an error.
   */
  remove(path: string): Promise<void>;

  /** Names (not paths) of the entries of a folder, sorted. Fails with `not-found` when missing. */
  list(path: string): Promise<string[]>;

  /**
   * Takes an exclusive lock on the lock file at `path`, creating the file when missing. Fails at once
   * with `locked` when another holder has it; it never waits.
   */
  lock(path: string): Promise<FileLock>;
}

/** Joins path segments with "/", dropping empty segments and duplicate separators. */
export function joinPath(first: string, ...rest: string[]): string {
  let out = first.replace(/\/+$/, '');
  for (const part of rest) {
    const clean = part.replace(/^\/+|\/+$/g, '');
    if (clean) out = `${out}/${clean}`;
  }
  return out || '/';
}
