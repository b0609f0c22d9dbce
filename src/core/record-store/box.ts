import {
  FileSystemError,
  joinPath,
  type AppendHandle,
  type FileLock,
  type FileSystemPort,
} from '../../platform/ports/file-system';
import { logger } from '../logger';
import { BinaryWriter } from './binary-writer';
import type { BoxCipher } from './box-cipher';
import { loadBox } from './box-loader';
import { checkKey, writeFrame, type BoxKey } from './frame-codec';
import type { BoxEvent, Entry, Keystore, PendingChange, Transaction } from './keystore';
import { RecordStoreError } from './record-store-error';
import { encodeValueToBytes, type TypeRegistry } from './value-codec';

/**
 * Keeps the bytes of a damaged box file beside it (`<data file>.damaged`, or `.damaged.2`, … when
 * that is taken) before anything of it is skipped or cut; gives the copy's path.
 */
async function saveDamagedCopy(fs: FileSystemPort, dataFile: string, bytes: Uint8Array): Promise<string> {
  let path = `${dataFile}.damaged`;
  for (let n = 2; await fs.exists(path); n++) path = `${dataFile}.damaged.${n}`;
  await fs.writeFileAtomic(path, bytes);
  return path;
}

/** Compaction copies frames through buffers of this size. */
const compactionBufferSize = 64000;

/** The three files of one box, from its lower-case name. */
export interface BoxFiles {
  data: string;
  compaction: string;
  lock: string;
}

export function boxFiles(directory: string, name: string, dataExtension: string): BoxFiles {
  const data = joinPath(directory, `${name}${dataExtension}`);
  return { data, compaction: `${data}c`, lock: joinPath(directory, `${name}.lock`) };
}

/** Compact when more than 60 frames are dead and they are more than 15 % of the live ones. */
export function shouldCompact(deletedEntries: number, liveEntries: number): boolean {
  return deletedEntries > 60 && deletedEntries / liveEntries > 0.15;
}

export type BoxListener = (event: BoxEvent) => void;

interface BoxContext {
  name: string;
  files: BoxFiles;
  fileSystem: FileSystemPort;
  registry: TypeRegistry;
  cipher: BoxCipher | undefined;
}

/** Reads a file region through one reusable window, for copying frames in file order. */
class WindowReader {
  private window: Uint8Array = new Uint8Array(0);
  private windowStart = 0;

  constructor(
    private readonly handle: AppendHandle,
    private readonly size: number,
  ) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    const inWindow =
      position >= this.windowStart && position + length <= this.windowStart + this.window.length;
    if (!inWindow) {
      if (length > this.size) return this.handle.read(position, length);
      this.window = await this.handle.read(position, this.size);
      this.windowStart = position;
      if (length > this.window.length) return this.window;
    }
    const start = position - this.windowStart;
    return this.window.subarray(start, start + length);
  }
}

/**
 * An open box: a named, ordered map from keys to values, held in memory and backed by one
 * append-only file of frames. Reads never touch the file; writes append and apply the compaction
 * rule. All file work of a box runs one call at a time.
 */
export class Box {
  private readonly listeners = new Set<BoxListener>();
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** The changes waiting for the next append, which takes them all and flushes once. */
  private batch: { txs: Transaction[]; run: Promise<void> } | undefined;
  /**
   * Set when a failed write could not be undone (or the file could not be opened again): the file
   * may hold bytes past `end`. The next write first puts the file back to `end`.
   */
  private broken = false;

  private constructor(
    private readonly context: BoxContext,
    private readonly keystore: Keystore,
    private handle: AppendHandle,
    private readonly fileLock: FileLock,
    private end: number,
  ) {}

  /** Opens a box: chooses its file, takes its lock, loads every frame and cuts a damaged tail. */
  static async open(context: BoxContext): Promise<Box> {
    const { fileSystem: fs, files } = context;
    let fileLock: FileLock;
    try {
      // The lock comes first, so that a second opener never touches the files of a held box.
      fileLock = await fs.lock(files.lock);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'locked') {
        throw new RecordStoreError('box-locked', `box "${context.name}" is already open elsewhere`, {
          cause: error,
        });
      }
      throw error;
    }
    let handle: AppendHandle | undefined;
    try {
      if (await fs.exists(files.data)) {
        if (await fs.exists(files.compaction)) await fs.remove(files.compaction);
      } else if (await fs.exists(files.compaction)) {
        logger.info('Restoring compacted file.');
        await fs.rename(files.compaction, files.data);
      }
      handle = await fs.openAppend(files.data);
      const bytes = await handle.read(0, await handle.size());
      const loaded = await loadBox(bytes, context.cipher, context.registry.reader);
      const { tail, skipped } = loaded;
      if (skipped.length > 0 || tail?.kind === 'damaged' || tail?.kind === 'cut-short') {
        // Nothing that might still be read is destroyed: the file as found is kept beside the box.
        const copy = await saveDamagedCopy(fs, files.data, bytes);
        if (skipped.length > 0) {
          const stretches = skipped.map((s) => `${s.offset}+${s.length} (${s.reason})`).join(', ');
          logger.error(
            `box "${context.name}": skipped ${skipped.length} damaged stretch(es) at ${stretches}; each may ` +
              `have held a change or a deletion of its key; the file as found is ${copy}`,
          );
        } else {
          logger.error(`box "${context.name}": its end is damaged; the file as found is ${copy}`);
        }
      }
      let end = bytes.length;
      if (tail) {
        logger.info('Recovering corrupted box.');
        await handle.truncate(tail.offset);
        await handle.flush();
        end = tail.offset;
      }
      return new Box(context, loaded.keystore, handle, fileLock, end);
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await fileLock.release().catch(() => undefined);
      throw error;
    }
  }

  get name(): string {
    return this.context.name;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Number of live entries. */
  get length(): number {
    return this.keystore.length;
  }

  /** Frames in the file that no longer hold a live value. */
  get deletedEntries(): number {
    return this.keystore.deletedEntries;
  }

  get autoIncrement(): number {
    return this.keystore.autoIncrement;
  }

  get path(): string {
    return this.context.files.data;
  }

  private checkOpen(): void {
    if (this.closed) throw new RecordStoreError('box-not-open', `box "${this.name}" is closed`);
  }

  /** The value under `key`, or `undefined` when there is none. */
  get(key: BoxKey): unknown {
    this.checkOpen();
    return this.keystore.get(key)?.value;
  }

  has(key: BoxKey): boolean {
    this.checkOpen();
    return this.keystore.get(key) !== undefined;
  }

  /** The value at `index` in key order, or `undefined` past the end. */
  getAt(index: number): unknown {
    this.checkOpen();
    return this.keystore.entryAt(index)?.value;
  }

  /** All keys in order: integers by value, then texts by character codes. */
  keys(): BoxKey[] {
    this.checkOpen();
    return [...this.keystore.keys()];
  }

  /** All values in key order. */
  values(): unknown[] {
    this.checkOpen();
    return this.keystore.keys().map((key) => this.keystore.get(key)?.value);
  }

  /** Tells `listener`, asynchronously, of every change applied to the box. Returns the unsubscriber. */
  watch(listener: BoxListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Puts several values with one append; the values are visible at once, before the write. */
  async putAll(pairs: ReadonlyArray<readonly [BoxKey, unknown]>): Promise<void> {
    this.checkOpen();
    const changes = pairs.map(([key, value]) => this.prepare(key, value));
    await this.write(changes, this.keystore.autoIncrement);
  }

  /** Stores `value` under the next integer key (0 in an empty box) and returns that key. */
  async add(value: unknown): Promise<number> {
    this.checkOpen();
    const before = this.keystore.autoIncrement;
    const key = before + 1;
    const change = this.prepare(key, value);
    this.keystore.autoIncrement = key;
    await this.write([change], before);
    return key;
  }

  /** Removes `key` by appending a deletion frame; a missing key writes nothing. */
  async delete(key: BoxKey): Promise<void> {
    this.checkOpen();
    checkKey(key);
    await this.write([{ key, value: undefined, payload: null }], this.keystore.autoIncrement);
  }

  private prepare(key: BoxKey, value: unknown): PendingChange {
    checkKey(key);
    return { key, value, payload: encodeValueToBytes(value, this.context.registry) };
  }

  private notify(events: readonly BoxEvent[]): void {
    for (const event of events) {
      for (const listener of this.listeners) {
        queueMicrotask(() => {
          try {
            listener(event);
          } catch (error) {
            logger.error(`a watcher of box "${this.name}" failed`, error);
          }
        });
      }
    }
  }

  /** Runs `work` after every earlier file operation of this box has settled. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async write(changes: PendingChange[], autoIncrementBefore: number): Promise<void> {
    const { tx, events } = this.keystore.begin(changes, autoIncrementBefore);
    this.notify(events);
    if (tx.changes.length === 0) {
      this.keystore.commit(tx);
      return;
    }
    try {
      await this.enqueue(tx);
      this.keystore.commit(tx);
    } catch (error) {
      this.notify(this.keystore.cancel(tx));
      throw error;
    }
    if (shouldCompact(this.keystore.deletedEntries, this.keystore.length)) {
      await this.compact().catch((error: unknown) => {
        // The write itself landed; a failed compaction only leaves dead frames for the next one.
        logger.error(`compaction of box "${this.name}" failed`, error);
      });
    }
  }

  /**
   * Hands a transaction to the next append. Transactions that arrive while the box is writing share
   * the append after it, and its one flush; each resolves only once its frames are durable.
   */
  private enqueue(tx: Transaction): Promise<void> {
    let batch = this.batch;
    if (!batch) {
      const txs: Transaction[] = [];
      const run = this.exclusive(() => {
        this.batch = undefined;
        return this.append(txs);
      });
      batch = { txs, run };
      this.batch = batch;
    }
    batch.txs.push(tx);
    return batch.run;
  }

  private async append(txs: readonly Transaction[]): Promise<void> {
    this.checkOpen();
    if (this.broken) await this.repair();
    const { cipher } = this.context;
    const seed = cipher?.keyChecksum ?? 0;
    const writer = new BinaryWriter();
    const lengths: number[] = [];
    for (const tx of txs) {
      for (const change of tx.changes) {
        const value = change.payload && cipher ? await cipher.encrypt(change.payload) : change.payload;
        lengths.push(writeFrame(writer, change.key, value, seed));
      }
    }
    const start = this.end;
    try {
      await this.handle.append(writer.bytesView());
      await this.handle.flush();
    } catch (error) {
      await this.undo(start);
      throw error;
    }
    let offset = start;
    let i = 0;
    for (const tx of txs) {
      for (const change of tx.changes) {
        const length = lengths[i++] as number;
        if (change.next) {
          change.next.offset = offset;
          change.next.length = length;
        }
        offset += length;
      }
    }
    this.end = offset;
  }

  /** Cuts what a failed write left after `end`; when that fails too, the box is marked broken. */
  private async undo(end: number): Promise<void> {
    try {
      await this.handle.truncate(end);
      await this.handle.flush();
    } catch (error) {
      this.broken = true;
      logger.error(
        `could not undo a failed write to box "${this.name}"; its file is put back before the next write`,
        error,
      );
    }
  }

  /**
   * Puts the file back to the end of the last write that landed, through a new handle. Until this
   * succeeds every write of the box fails, so no frame is ever appended after stray bytes.
   */
  private async repair(): Promise<void> {
    const { fileSystem: fs, files } = this.context;
    await this.handle.close().catch(() => undefined);
    this.handle = await fs.openAppend(files.data);
    const size = await this.handle.size();
    if (size < this.end) {
      throw new RecordStoreError(
        'corrupt',
        `the file of box "${this.name}" is shorter than what was written to it`,
      );
    }
    if (size > this.end) {
      await this.handle.truncate(this.end);
      await this.handle.flush();
    }
    this.broken = false;
  }

  /**
   * Rewrites the data file with only its live frames, byte for byte, through the temporary
   * compaction file. Skipped when nothing is dead, or while other writes are still waiting (the
   * last of them applies the rule again).
   */
  compact(): Promise<void> {
    return this.exclusive(async () => {
      this.checkOpen();
      if (this.keystore.deletedEntries === 0 || this.keystore.hasPendingTransactions) return;
      const { fileSystem: fs, files } = this.context;
      if (this.broken) await this.repair();
      const live = this.keystore.entriesByOffset();
      await this.copyLiveFrames(live);
      await this.handle.close();
      try {
        await fs.rename(files.compaction, files.data);
      } catch (error) {
        await this.reopenHandle();
        await fs.remove(files.compaction).catch(() => undefined);
        throw new RecordStoreError('compaction-failed', 'could not replace the data file', { cause: error });
      }
      let offset = 0;
      for (const entry of live) {
        entry.offset = offset;
        offset += entry.length;
      }
      this.end = offset;
      this.keystore.deletedEntries = 0;
      await this.reopenHandle();
    });
  }

  /** Opens the data file again after compaction closed it; a failure leaves the box to be repaired. */
  private async reopenHandle(): Promise<void> {
    try {
      this.handle = await this.context.fileSystem.openAppend(this.context.files.data);
    } catch (error) {
      this.broken = true;
      throw error;
    }
  }

  private async copyLiveFrames(live: readonly Entry[]): Promise<void> {
    const { fileSystem: fs, files } = this.context;
    const target = await fs.openAppend(files.compaction);
    try {
      await target.truncate(0);
      const reader = new WindowReader(this.handle, compactionBufferSize);
      let out = new BinaryWriter(compactionBufferSize);
      for (const entry of live) {
        const frame = await reader.read(entry.offset, entry.length);
        if (frame.length < entry.length) {
          throw new RecordStoreError('compaction-failed', 'the data file ends inside a live frame');
        }
        if (out.length + frame.length > compactionBufferSize && out.length > 0) {
          await target.append(out.bytesView());
          out = new BinaryWriter(compactionBufferSize);
        }
        out.writeBytes(frame);
      }
      if (out.length > 0) await target.append(out.bytesView());
      await target.flush();
      await target.close();
    } catch (error) {
      await target.close().catch(() => undefined);
      await fs.remove(files.compaction);
      if (error instanceof RecordStoreError) throw error;
      throw new RecordStoreError('compaction-failed', 'could not write the compaction file', {
        cause: error,
      });
    }
  }

  /** Closes the file and releases the lock once every pending file operation has settled. */
  close(): Promise<void> {
    return this.exclusive(async () => {
      if (this.closed) return;
      this.closed = true;
      try {
        await this.handle.close();
      } finally {
        await this.fileLock.release();
      }
    });
  }

  /** Closes the box and deletes its lock file, its data file and any compaction file. */
  async deleteFromDisk(): Promise<void> {
    await this.close();
    const { fileSystem: fs, files } = this.context;
    await fs.remove(files.lock);
    await fs.remove(files.data);
    // A compaction file left behind would bring the deleted box back at its next open.
    await fs.remove(files.compaction);
  }
}
