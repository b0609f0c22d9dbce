import { logger } from '../../core/logger';
import type { CompressionPort } from '../../platform/ports/compression';
import { joinPath, type FileLock, type FileSystemPort } from '../../platform/ports/file-system';
import type { Argon2WasmSource } from '../argon2/argon2';
import { LocalBookCodec, type BookCodec } from '../codec/book-codec';
import { markBookSaved } from '../book/entry-history';
import {
  inspectKdbxHeader,
  kdbxFileComplete,
  kdfLimits,
  sameBytes,
  type KdfLimits,
} from '../format/kdbx-header-check';
import { KdbxFileError, KdbxTexts } from '../format/kdbx-file-error';
import { installKeePassForm } from '../format/keepass-form';
import type { BookSecret } from '../format/key-file';
import {
  ByteUtils,
  CryptoEngine,
  Kdbx,
  KdbxCredentials,
  KdbxError,
  KdbxUuid,
  ProtectedValue,
  Consts,
  type KdbxEntry,
  type KdbxGroup,
} from '../format/kdbxweb';
import { installEntryAttributes } from '../format/trash-marks';

/** The password of books made without one of their own; a build setting with this default. */
export const defaultNoPasswordPlaceholder = 'nopasskey';

/** A KDBX custom icon: its UUID and image bytes. */
export interface BookIcon {
  uuid: KdbxUuid;
  data: Uint8Array;
}

/** A book file written into the book folder. */
export interface BookFile {
  /** Absolute path; the book record keeps it. */
  path: string;
  /** The file's name within the book folder. */
  fileName: string;
}

export interface QKdbxProviderOptions {
  fileSystem: FileSystemPort;
  noPasswordPlaceholder?: string;
  /** The platform's gzip; the web platform's compression streams when not given. */
  compression?: CompressionPort;
  /** The SIMD Argon2 build for this platform; hash-wasm's Argon2 when not given (or when it fails to load). */
  argon2Wasm?: Argon2WasmSource;
  /**
   * Where reading and writing book files is done; on this thread (with `compression` and
   * `argon2Wasm`) when not given.
   */
  codec?: BookCodec;
  /** The clock backups are named and spaced by; the system's when not given. */
  now?: () => number;
  /** The heaviest key derivation a book may ask for on this platform; a phone's when not given. */
  kdfLimits?: Readonly<KdfLimits>;
}

/** One kept backup of a book: the file a save replaced. */
export interface BookBackup {
  path: string;
  /** When the save that replaced it ran. */
  time: Date;
  /** Its size in bytes. */
  size: number;
}

/** A backup's file name: its time (with "-" for ":" and "."), "_", its size, ".kdbx". */
const backupName = /^(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z)_(\d+)\.kdbx$/;

function backupFileName(time: Date, size: number): string {
  return `${time.toISOString().replace(/[:.]/g, '-')}_${size}.kdbx`;
}

function backupOf(folder: string, name: string): BookBackup | undefined {
  const match = backupName.exec(name);
  if (!match) return undefined;
  const [, stamp = '', size = '0'] = match;
  const iso = `${stamp.slice(0, 13)}:${stamp.slice(14, 16)}:${stamp.slice(17, 19)}.${stamp.slice(20)}`;
  return { path: joinPath(folder, name), time: new Date(iso), size: Number(size) };
}

/** Temporary files of an interrupted save end with this, after the book's own ".kdbx". */
const partialSuffix = '.part';

/** The SHA-256 of some bytes, in hex. */
async function digestOf(bytes: Uint8Array): Promise<string> {
  const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  return ByteUtils.bytesToHex(await CryptoEngine.sha256(copy));
}

/** Root group of each book read or created here, to find the book of an entry or group. */
const bookOfRoot = new WeakMap<KdbxGroup, Kdbx>();
/** The file each book was read from (or first written to). */
const pathOfBook = new WeakMap<Kdbx, string>();

/** The book an entry or group belongs to, when that book was read or created through this layer. */
export function bookOf(item: KdbxEntry | KdbxGroup): Kdbx | undefined {
  let group: KdbxGroup | undefined = item.parentGroup;
  if (!group) return bookOfRoot.get(item as KdbxGroup);
  while (group.parentGroup) group = group.parentGroup;
  return bookOfRoot.get(group);
}

/** The stem of a book's file name: the text before the first "." of its name. */
export function fileStem(name: string): string {
  const dot = name.indexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** The library's error of a failed read, as this layer's error (never a bare `RangeError`). */
function readFailure(error: unknown): KdbxFileError {
  if (error instanceof KdbxFileError) return error;
  if (error instanceof KdbxError) {
    switch (error.code) {
      case Consts.ErrorCodes.InvalidKey:
        return new KdbxFileError('wrong-password', 'the password does not open this book', { cause: error });
      case Consts.ErrorCodes.InvalidVersion:
      case Consts.ErrorCodes.Unsupported:
        return new KdbxFileError(
          'unsupported',
          `the book uses something this app cannot read: ${error.message}`,
          {
            cause: error,
          },
        );
      default:
        return new KdbxFileError('damaged', `the book file is damaged: ${error.message}`, { cause: error });
    }
  }
  const message = error instanceof Error ? error.message : String(error);
  return new KdbxFileError('damaged', `the book file is damaged: ${message}`, { cause: error });
}

/**
 * Creates, reads and writes book files. It knows where book files live (the support folder plus
 * "/qkdbx") and what a new book looks like. It caches nothing and defers nothing.
 */
export class QKdbxProvider {
  static readonly extension = '.kdbx';
  /** The backups kept of each book, the newest ones. */
  static backupsPerBook = 10;
  /**
   * A save makes no backup when the book's newest is younger than this: a book written every few
   * seconds while it is edited would otherwise keep only its last minute.
   */
  static backupSpacingMs = 5 * 60_000;
  private static instance: QKdbxProvider | undefined;
  private static options: QKdbxProviderOptions | undefined;

  readonly noPasswordPlaceholder: string;
  private readonly fileSystem: FileSystemPort;
  private readonly codec: BookCodec;
  private readonly saving = new WeakMap<Kdbx, Promise<unknown>>();
  private readonly writing = new Map<string, Promise<unknown>>();
  /**
   * The digest of its file as each open book last read or wrote it: how a change by another
   * instance of the app shows.
   */
  private readonly known = new WeakMap<Kdbx, string>();
  private readonly reserved = new Set<string>();
  private naming: Promise<unknown> = Promise.resolve();
  private cleaned: Promise<void> | undefined;
  private readonly now: () => number;
  private readonly kdfLimits: Readonly<KdfLimits>;

  /** Sets what the process-wide provider is made with; done once by the composition root. */
  static configure(options: QKdbxProviderOptions): void {
    QKdbxProvider.options = options;
    QKdbxProvider.instance = undefined;
  }

  /** The process-wide provider, made on first use. */
  static get _instace(): QKdbxProvider {
    if (!QKdbxProvider.instance) {
      const options = QKdbxProvider.options;
      if (!options) throw new Error('QKdbxProvider is not configured');
      QKdbxProvider.instance = new QKdbxProvider(options);
    }
    return QKdbxProvider.instance;
  }

  constructor(options: QKdbxProviderOptions) {
    installEntryAttributes();
    installKeePassForm();
    this.fileSystem = options.fileSystem;
    this.codec =
      options.codec ??
      new LocalBookCodec({
        ...(options.compression ? { compression: options.compression } : {}),
        ...(options.argon2Wasm ? { argon2Wasm: options.argon2Wasm } : {}),
      });
    this.noPasswordPlaceholder = options.noPasswordPlaceholder ?? defaultNoPasswordPlaceholder;
    this.now = options.now ?? (() => Date.now());
    this.kdfLimits = options.kdfLimits ?? kdfLimits;
  }

  /** Where the backups of the book file at `path` are kept: "<support>/backups/<file name>". */
  async backupFolderOf(path: string): Promise<string> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    return joinPath(
      await this.fileSystem.rootPath('support'),
      'backups',
      name.slice(0, -QKdbxProvider.extension.length),
    );
  }

  /** The kept backups of the book file at `path`, the newest first. */
  async listBackups(path: string): Promise<BookBackup[]> {
    const folder = await this.backupFolderOf(path);
    if (!(await this.fileSystem.exists(folder))) return [];
    return (await this.fileSystem.list(folder))
      .map((name) => backupOf(folder, name))
      .filter((backup): backup is BookBackup => backup !== undefined)
      .sort((a, b) => b.time.getTime() - a.time.getTime());
  }

  /** The bytes of the book file at `path` as stored (after settling an interrupted save). */
  async readBookBytes(path: string): Promise<Uint8Array> {
    await this.recoverInterruptedSaves();
    return this.fileSystem.readFile(path);
  }

  /** Notes `bytes` as what the file of `book` holds now (the book was read from them or wrote them). */
  async remember(book: Kdbx, bytes: Uint8Array): Promise<void> {
    this.known.set(book, await digestOf(bytes));
  }

  /**
   * The bytes of the file at `path` when they are no longer those `book` last read or wrote there
   * (another instance of the app, another tab, wrote it meanwhile); nothing when they are, or when
   * the book never read or wrote them.
   */
  async changedOnDisk(book: Kdbx, path: string): Promise<Uint8Array | undefined> {
    const known = this.known.get(book);
    if (known === undefined || !(await this.fileSystem.exists(path))) return undefined;
    const bytes = await this.fileSystem.readFile(path);
    return (await digestOf(bytes)) === known ? undefined : bytes;
  }

  /**
   * Takes the lock of the book file at `path`, which one instance of the app holds while it takes
   * in what others wrote and writes the file; fails at once with `locked` while another holds it.
   */
  async lockBook(path: string): Promise<FileLock> {
    const lockFile = await this.lockFileOf(path);
    await this.fileSystem.makeDirectory(lockFile.slice(0, lockFile.lastIndexOf('/')));
    return this.fileSystem.lock(lockFile);
  }

  /** The lock file of the book file at `path`: "<support>/locks/<file name>.lock", out of the book folder. */
  private async lockFileOf(path: string): Promise<string> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    return joinPath(await this.fileSystem.rootPath('support'), 'locks', `${name}.lock`);
  }

  /** Removes the book file at `path`, what an unfinished save of it left, and its backups. */
  async removeBookFile(path: string): Promise<void> {
    await this.recoverInterruptedSaves();
    // A save of it under way finishes first; nothing writes it again after this.
    await this.writing.get(path);
    await this.fileSystem.remove(path + partialSuffix);
    await this.fileSystem.remove(await this.lockFileOf(path));
    await this.fileSystem.remove(path);
    await this.deleteBackups(path);
  }

  /** The bytes of a kept backup. */
  readBackup(backup: BookBackup): Promise<Uint8Array> {
    return this.fileSystem.readFile(backup.path);
  }

  /** Removes every backup of the book file at `path`. */
  async deleteBackups(path: string): Promise<void> {
    await this.fileSystem.remove(await this.backupFolderOf(path));
  }

  /**
   * Keeps the book file at `path`, which a save is about to replace, as a backup (at most one every
   * `backupSpacingMs`), and lets only the newest `backupsPerBook` stay. A backup is a copy written
   * atomically: the book file itself is never moved away. Nothing here stops the save: a backup that
   * cannot be made is logged.
   */
  private async keepBackup(path: string): Promise<void> {
    try {
      const backups = await this.listBackups(path);
      const newest = backups[0];
      const now = this.now();
      if (newest && now - newest.time.getTime() < QKdbxProvider.backupSpacingMs) return;
      const bytes = await this.fileSystem.readFile(path);
      const folder = await this.backupFolderOf(path);
      await this.fileSystem.makeDirectory(folder);
      await this.fileSystem.writeFileAtomic(
        joinPath(folder, backupFileName(new Date(now), bytes.length)),
        bytes,
      );
      for (const old of backups.slice(QKdbxProvider.backupsPerBook - 1))
        await this.fileSystem.remove(old.path);
    } catch (error) {
      logger.error(`no backup was kept of ${path} before its save`, error);
    }
  }

  /** The book folder: the platform's application-support folder plus "/qkdbx" (not created here). */
  async _getFileSavaPath(): Promise<string> {
    return joinPath(await this.fileSystem.rootPath('support'), 'qkdbx');
  }

  /** The file a book was read from or first written to. */
  pathOf(book: Kdbx): string | undefined {
    return pathOfBook.get(book);
  }

  /** Makes `book` known to this layer, with the file it lives in. */
  register(book: Kdbx, path?: string): void {
    const root = book.groups[0];
    if (root) bookOfRoot.set(root, book);
    if (path !== undefined) pathOfBook.set(book, path);
  }

  /**
   * A new book in memory with the app's defaults: KDBX 4.0, AES-256, gzip, Argon2d (1 MiB, 2
   * iterations, 1 lane, version 0x13), ChaCha20 for protected values, one custom icon, a root group
   * named after the book, no recycle bin and no entries. With `keyFile` (a key file's bytes) the
   * book takes the key file with the password, or alone when the password is empty.
   */
  createBook(name: string, icon: BookIcon, password: string, keyFile?: Uint8Array): Kdbx {
    const credentials = new KdbxCredentials(
      keyFile && password === '' ? null : ProtectedValue.fromString(password),
      keyFile ? ByteUtils.arrayToBuffer(keyFile.slice()) : undefined,
    );
    const book = Kdbx.create(credentials, name);
    const now = new Date();
    const root = book.getDefaultGroup();
    // The library makes a recycle bin with every new book; the app makes its own on the first deletion.
    root.groups = [];
    const meta = book.meta;
    meta._recycleBinEnabled = undefined;
    meta._recycleBinUuid = undefined;
    meta._desc = '';
    meta._defaultUser = '';
    meta._historyMaxItems = 20;
    meta._historyMaxSize = 10 * 1024 * 1024;
    meta.nameChanged = now;
    meta.descChanged = now;
    meta.defaultUserChanged = now;
    meta.settingsChanged = now;
    meta.keyChanged = now;
    meta.recycleBinChanged = now;
    meta.customIcons.set(icon.uuid.id, { data: toBuffer(icon.data) });
    root.icon = Consts.Icons.Folder;
    root.expanded = true;
    for (const key of [
      'creationTime',
      'lastModTime',
      'lastAccessTime',
      'expiryTime',
      'locationChanged',
    ] as const) {
      root.times[key] = now;
    }
    root.times.expires = false;
    root.times.usageCount = 0;
    this.register(book);
    return book;
  }

  /** Creates a new book file; without a password the book gets the no-password placeholder. */
  async createKdbxFile(
    name: string,
    icon: BookIcon,
    password?: string | null,
    keyFile?: Uint8Array,
  ): Promise<BookFile> {
    const book = this.createBook(name, icon, password ?? this.noPasswordPlaceholder, keyFile);
    return this.savaFileToApp(await this.serialise(book), name);
  }

  /**
   * Reads and decrypts the book at `path`; the path must end with ".kdbx" (letter case counts). An
   * open that `signal` aborts fails as `cancelled` and leaves nothing behind.
   */
  async readKdbxFile(path: string, secret: BookSecret, signal?: AbortSignal): Promise<Kdbx> {
    if (!path.endsWith(QKdbxProvider.extension)) throw new KdbxFileError('not-kdbx', KdbxTexts.notKdbxFile);
    await this.recoverInterruptedSaves();
    const bytes = await this.fileSystem.readFile(path);
    const book = await this.readKdbxBytes(bytes, secret, signal);
    this.register(book, path);
    await this.remember(book, bytes);
    return book;
  }

  /**
   * Reads and decrypts a book from the bytes of its file (another copy of a book, a picked file),
   * with the same checks and errors as a read from the book folder; the book belongs to no file here.
   */
  async readKdbxBytes(bytes: Uint8Array, secret: BookSecret, signal?: AbortSignal): Promise<Kdbx> {
    inspectKdbxHeader(bytes, this.kdfLimits);
    try {
      return await this.codec.read(bytes, secret, signal);
    } catch (error) {
      throw readFailure(error);
    }
  }

  /**
   * Serialises a book to the bytes of its encrypted file (new seeds, IV, stream key and KDF salt
   * each time). Saves of one book run one after another: a save changes the book's header, so two
   * at once would mix their salts.
   */
  serialise(book: Kdbx): Promise<Uint8Array> {
    const previous = this.saving.get(book) ?? Promise.resolve();
    const run = previous.then(
      () => this.saveOnce(book),
      () => this.saveOnce(book),
    );
    this.saving.set(
      book,
      run.catch(() => undefined),
    );
    return run;
  }

  private saveOnce(book: Kdbx): Promise<Uint8Array> {
    markBookSaved(book);
    return this.codec.write(book);
  }

  /**
   * Settles what an interrupted save left in the book folder; runs once, before the first read or
   * write. A ".part" whose book file is missing and which is a whole KDBX file becomes the book (the
   * save got as far as removing the old file); every other ".part" is removed, the book beside it
   * being whole.
   */
  private recoverInterruptedSaves(): Promise<void> {
    this.cleaned ??= (async () => {
      const fs = this.fileSystem;
      const folder = await this._getFileSavaPath();
      if (!(await fs.exists(folder))) return;
      for (const name of await fs.list(folder)) {
        if (!name.endsWith(QKdbxProvider.extension + partialSuffix)) {
          // What an atomic write of a ".part" may leave when it is cut off.
          if (name.includes(QKdbxProvider.extension + partialSuffix)) await fs.remove(joinPath(folder, name));
          continue;
        }
        const partial = joinPath(folder, name);
        const book = partial.slice(0, -partialSuffix.length);
        if (!(await fs.exists(book)) && (await kdbxFileComplete(await fs.readFile(partial)))) {
          await fs.rename(partial, book);
          logger.info(`finished the interrupted save of ${name.slice(0, -partialSuffix.length)}`);
        } else {
          await fs.remove(partial);
          logger.info(`removed the unfinished save ${name}`);
        }
      }
    })().catch((error: unknown) => {
      this.cleaned = undefined;
      throw error;
    });
    return this.cleaned;
  }

  /**
   * Stores the bytes of a new or imported book in the book folder under the stem of `name`. A file
   * already there is never replaced: the book then gets the first free name "stem (2).kdbx",
   * "stem (3).kdbx", … The result says which file was written.
   */
  async savaFileToApp(bytes: Uint8Array, name: string): Promise<BookFile> {
    await this.recoverInterruptedSaves();
    const folder = await this._getFileSavaPath();
    await this.fileSystem.makeDirectory(folder);
    const stem = fileStem(name);
    // Names are chosen one call at a time, so two books made at once never pick the same free name.
    const choose = this.naming.then(async () => {
      let fileName = `${stem}${QKdbxProvider.extension}`;
      for (let n = 2; ; n++) {
        const candidate = joinPath(folder, fileName);
        if (!this.reserved.has(candidate) && !(await this.fileSystem.exists(candidate))) {
          this.reserved.add(candidate);
          return { path: candidate, fileName };
        }
        fileName = `${stem} (${n})${QKdbxProvider.extension}`;
      }
    });
    this.naming = choose.catch(() => undefined);
    const { path, fileName } = await choose;
    try {
      await this.writeBookFile(path, bytes);
    } finally {
      this.reserved.delete(path);
    }
    return { path, fileName };
  }

  /**
   * Replaces the file at `path` with `bytes` as one step: the bytes go to "<path>.part" beside it,
   * which is flushed, read back and compared byte for byte with `bytes`, and only then renamed over
   * the file. A failed, interrupted or unverified write leaves the old file as it was.
   */
  async writeBookFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.recoverInterruptedSaves();
    const previous = this.writing.get(path) ?? Promise.resolve();
    const run = previous.then(
      () => this.replaceFile(path, bytes),
      () => this.replaceFile(path, bytes),
    );
    const settled = run.catch(() => undefined);
    this.writing.set(path, settled);
    void settled.then(() => {
      if (this.writing.get(path) === settled) this.writing.delete(path);
    });
    return run;
  }

  private async replaceFile(path: string, bytes: Uint8Array): Promise<void> {
    const fs = this.fileSystem;
    const partial = path + partialSuffix;
    const hadBook = await fs.exists(path);
    try {
      // One atomic, flushed write (on the web one writable stream, which commits as a whole).
      await fs.writeFileAtomic(partial, bytes);
      // Storage that cuts short or alters what it was given is caught here, before the old book goes.
      if (!sameBytes(await fs.readFile(partial), bytes)) {
        throw new KdbxFileError(
          'unverified-write',
          'the saved copy did not read back as it was written; the book file was left as it was',
        );
      }
      if (hadBook) await this.keepBackup(path);
      await fs.rename(partial, path);
    } catch (error) {
      // A rename that failed after removing the book (a platform that replaces by deleting and then
      // moving) leaves the saved copy as the only one: it stays, and the next start makes it the book.
      if (hadBook && !(await fs.exists(path).catch(() => false))) {
        logger.error(`the book file went before its save was in place; ${partial} is kept`, error);
        throw error;
      }
      await fs.remove(partial).catch((removeError: unknown) => {
        logger.error('could not remove an unfinished book save', removeError);
      });
      throw error;
    }
  }
}
