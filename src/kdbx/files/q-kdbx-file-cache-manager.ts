import { logger } from '../../core/logger';
import { mergeBooks } from '../book/book-merge';
import { KdbxFileError, KdbxTexts } from '../format/kdbx-file-error';
import type { BookSecret } from '../format/key-file';
import type { Kdbx } from '../format/kdbxweb';
import { QKdbxProvider } from './q-kdbx-provider';

/** Base of the open-file cache; declares nothing. */
export abstract class QKdbxFileModel {}

/** How the cache schedules its periodic pass; the platform's timers by default. */
export interface PassScheduler {
  start(callback: () => void, intervalMs: number): () => void;
}

const platformScheduler: PassScheduler = {
  start(callback, intervalMs) {
    const timer = setInterval(callback, intervalMs);
    // In Node the timer must not keep a finished process alive.
    (timer as { unref?: () => void }).unref?.();
    return () => clearInterval(timer);
  },
};

export interface QKdbxFileCacheManagerOptions {
  provider?: QKdbxProvider;
  intervalMs?: number;
  scheduler?: PassScheduler;
}

function summarise(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The books opened since the app started, by Meta DatabaseName and by file path, and the deferred
 * writing of changed books: queued books are written every 3 seconds, each once per pass however
 * often it was changed.
 */
export class QKdbxFileCacheManager extends QKdbxFileModel {
  static readonly maxFileNum = 20;
  static readonly intervalMs = 3000;
  private static instance: QKdbxFileCacheManager | undefined;

  private readonly provider: QKdbxProvider;
  private readonly cache = new Map<string, Kdbx>();
  /** Every book opened in this process, by the file it was read from: one live copy per file. */
  private readonly openBooks = new Map<string, Kdbx>();
  /** The key each open book was read with: what opens its file when another instance has written it. */
  private readonly secrets = new WeakMap<Kdbx, BookSecret>();
  private readonly writeList: Kdbx[] = [];
  /** Counts the queueings of each queued book, to see a book queued again while a pass wrote it. */
  private readonly queueings = new Map<Kdbx, number>();
  private readonly writtenListeners = new Set<(path: string) => void>();
  private passRunning = false;
  private currentPass: Promise<unknown[]> | undefined;
  private stopTimer: (() => void) | undefined;

  /** The process-wide cache, made on first use; making it starts the deferred-write timer. */
  static get _intance(): QKdbxFileCacheManager {
    QKdbxFileCacheManager.instance ??= new QKdbxFileCacheManager();
    return QKdbxFileCacheManager.instance;
  }

  constructor(
    private readonly options: QKdbxFileCacheManagerOptions = {},
    startTimer = true,
  ) {
    super();
    this.provider = options.provider ?? QKdbxProvider._instace;
    if (startTimer) this._needWirteFileToAppTimer();
  }

  get isPassRunning(): boolean {
    return this.passRunning;
  }

  /** Names in the cache, in the order they were cached. */
  get cachedNames(): string[] {
    return [...this.cache.keys()];
  }

  /** Books waiting for the next pass, in queueing order. */
  get queued(): readonly Kdbx[] {
    return this.writeList;
  }

  /**
   * Puts an opened book into the cache under its DatabaseName, replacing a book of that name (which
   * moves to the end). Refused when the cache already holds more than 20 books. Nothing is
   * serialised here: the deferred write is the only writer.
   */
  cacheFile(book: Kdbx): Promise<void> {
    try {
      this.cacheNow(book);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private cacheNow(book: Kdbx): void {
    if (this.cache.size > QKdbxFileCacheManager.maxFileNum) {
      throw new KdbxFileError('cache-full', KdbxTexts.cacheFull);
    }
    const name = book.meta.name;
    if (!name) throw new KdbxFileError('invalid-state', 'the book has no name');
    this.cache.delete(name);
    this.cache.set(name, book);
  }

  /** The cached book of exactly this DatabaseName (letter case counts), if any. */
  getFile(name: string): Kdbx | undefined {
    return this.cache.get(name);
  }

  /**
   * The open book read from this file, if any. Unlike the names of the cache, a file names one book:
   * every book opened in this process is here, whatever its DatabaseName and however full the cache.
   */
  getFileByPath(path: string): Kdbx | undefined {
    return this.openBooks.get(path);
  }

  /** The open book now opens with `secret` (its master key was replaced). */
  rekeyed(book: Kdbx, secret: BookSecret): void {
    this.secrets.set(book, secret);
  }

  /** Records `book` as the one open book of the file at `path`, read with `secret`. */
  keepOpen(path: string, book: Kdbx, secret?: BookSecret): void {
    const open = this.openBooks.get(path);
    if (open && open !== book) {
      throw new KdbxFileError('invalid-state', 'another copy of this book is already open');
    }
    this.openBooks.set(path, book);
    if (secret !== undefined) this.secrets.set(book, secret);
  }

  /** Calls `listener` with the file of each book written from the queue; gives the function that stops it. */
  onWritten(listener: (path: string) => void): () => void {
    this.writtenListeners.add(listener);
    return () => {
      this.writtenListeners.delete(listener);
    };
  }

  /** Queues a book for the next pass; a book already queued stays where it is. */
  addWirteFile(book: Kdbx): void {
    if (!this.writeList.includes(book)) this.writeList.push(book);
    this.queueings.set(book, (this.queueings.get(book) ?? 0) + 1);
  }

  /** Starts the periodic pass; done once, when the cache is made. */
  _needWirteFileToAppTimer(): void {
    if (this.stopTimer) return;
    const scheduler = this.options.scheduler ?? platformScheduler;
    this.stopTimer = scheduler.start(() => {
      void this.tick();
    }, this.options.intervalMs ?? QKdbxFileCacheManager.intervalMs);
  }

  /** Stops the timer (the app never does; tests and tools do). */
  dispose(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  /** One timer tick: a pass over the queued books, unless one is already running. */
  tick(): Promise<void> {
    if (this.passRunning) return Promise.resolve();
    return this.pass().then(() => undefined);
  }

  /** Writes every queued book now; fails, with the books still queued, if any could not be written. */
  async flush(): Promise<void> {
    while (this.currentPass) await this.currentPass;
    const failures = await this.pass();
    if (failures.length > 0) {
      throw new AggregateError(failures, `${failures.length} book(s) could not be written and stay queued`);
    }
  }

  private pass(): Promise<unknown[]> {
    this.passRunning = true;
    const run = this.writeQueued().finally(() => {
      this.passRunning = false;
      this.currentPass = undefined;
    });
    this.currentPass = run;
    return run;
  }

  /**
   * Serialises and writes each queued book to the file it came from. A book leaves the queue only
   * when it was written and not queued again meanwhile; a failure is logged and the book waits for
   * the next pass, while the other books are still written.
   */
  private async writeQueued(): Promise<unknown[]> {
    const failures: unknown[] = [];
    for (const book of [...this.writeList]) {
      try {
        await this.writeOne(book);
      } catch (error) {
        failures.push(error);
        logger.error(`a queued book could not be written and stays queued (${summarise(error)})`);
      }
    }
    return failures;
  }

  private async writeOne(book: Kdbx): Promise<void> {
    const queueings = this.queueings.get(book);
    let path = this.provider.pathOf(book);
    if (path === undefined) {
      const bytes = await this.provider.serialise(book);
      // Forgotten meanwhile (its file is being removed): not written again.
      if (!this.writeList.includes(book)) return;
      const name = book.meta.name;
      if (!name) throw new KdbxFileError('invalid-state', 'the book has no name');
      path = (await this.provider.savaFileToApp(bytes, name)).path;
      this.provider.register(book, path);
      await this.provider.remember(book, bytes);
      this.keepOpen(path, book);
    } else {
      // One instance of the app at a time writes a book file (another tab holding it makes this
      // write wait for the next pass), and what another wrote since this one read is taken in first.
      const lock = await this.provider.lockBook(path);
      try {
        const changed = await this.provider.changedOnDisk(book, path);
        if (changed) await this.takeIn(book, path, changed);
        const bytes = await this.provider.serialise(book);
        if (!this.writeList.includes(book)) return;
        await this.provider.writeBookFile(path, bytes);
        await this.provider.remember(book, bytes);
      } finally {
        await lock.release();
      }
    }
    logger.debug(`wrote book file ${path}`);
    for (const listener of [...this.writtenListeners]) {
      try {
        listener(path);
      } catch (error) {
        logger.error(`a listener of book writes failed (${summarise(error)})`);
      }
    }
    if (this.queueings.get(book) === queueings && this.writeList.includes(book)) {
      this.writeList.splice(this.writeList.indexOf(book), 1);
      this.queueings.delete(book);
    }
  }

  /**
   * Merges into `book` the file at `path` as another instance of the app wrote it, opened with the
   * key the book was read with. A file that key does not open (its password was changed elsewhere)
   * fails the write: the book stays queued and the file as it is, never overwritten.
   */
  private async takeIn(book: Kdbx, path: string, bytes: Uint8Array): Promise<void> {
    const secret = this.secrets.get(book);
    if (secret === undefined) {
      throw new KdbxFileError('invalid-state', `${path} was changed elsewhere and its key is not known here`);
    }
    const written = await this.provider.readKdbxBytes(bytes, secret);
    const report = mergeBooks(book, written);
    logger.info(
      `${path} was changed elsewhere since it was read: ${report.changes.length} change(s) taken in`,
    );
  }

  /**
   * Writes one book now when it is queued (after a pass under way), verified as every write; fails,
   * with the book still queued, when it could not be written.
   */
  async flushBook(book: Kdbx): Promise<void> {
    while (this.currentPass) await this.currentPass;
    if (this.writeList.includes(book)) await this.writeOne(book);
  }

  /**
   * Forgets the book of the file at `path` (the file is going): it is no longer open, cached or
   * queued, so nothing of it is written again.
   */
  /** Settles once the pass under way (if any) has finished. */
  async settled(): Promise<void> {
    while (this.currentPass) await this.currentPass;
  }

  forget(path: string): void {
    const book = this.openBooks.get(path);
    this.openBooks.delete(path);
    if (!book) return;
    const at = this.writeList.indexOf(book);
    if (at !== -1) this.writeList.splice(at, 1);
    this.queueings.delete(book);
    for (const [name, cached] of this.cache) if (cached === book) this.cache.delete(name);
  }
}
