import type { FileSystemPort } from '../../platform/ports/file-system';
import { Box, boxFiles } from './box';
import { BoxCipher } from './box-cipher';
import { readBox } from './box-loader';
import { RecordStoreError } from './record-store-error';
import { TypeRegistry, type RecordAdapter } from './value-codec';

/**
 * Extension of every box data file; the compaction file appends "c". Part of the file format:
 * changing it would lose access to every stored box.
 */
export const boxFileExtension = '.hive';

/**
 * What a key tells of a box on disk: a record of it reads with the key; it holds records and none
 * reads (another key wrote them); or it has no record to tell by.
 */
export type KeyCheck = 'reads' | 'other-key' | 'no-records';

export interface OpenBoxOptions {
  /** 32 bytes (each 0 to 255) to encrypt the box's values with; none for a plain box. */
  encryptionKey?: ArrayLike<number>;
}

/**
 * A key-value record store of named boxes in one home folder. A box is opened once per process and
 * stays open; a second open of an open box gives the same box.
 */
export class RecordStore {
  private home: string | undefined;
  private readonly registry = new TypeRegistry();
  private readonly boxes = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();

  constructor(private readonly fileSystem: FileSystemPort) {}

  /** Sets the home folder. No box is opened. */
  init(home: string): void {
    this.home = home;
  }

  get homePath(): string | undefined {
    return this.home;
  }

  /** Registers a record type; a second type under the same id is refused. */
  registerAdapter(adapter: RecordAdapter): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** Opens the box `name` (compared without regard to case), or gives it when it is already open. */
  async openBox(name: string, options: OpenBoxOptions = {}): Promise<Box> {
    const lower = name.toLowerCase();
    const open = this.boxes.get(lower);
    if (open) return open;
    const inProgress = this.opening.get(lower);
    if (inProgress) return inProgress;
    const home = this.home;
    if (home === undefined) {
      throw new RecordStoreError('not-initialised', 'the record store has no home folder yet');
    }
    const task = (async () => {
      const cipher = options.encryptionKey ? await BoxCipher.create(options.encryptionKey) : undefined;
      await this.fileSystem.makeDirectory(home);
      return Box.open({
        name: lower,
        files: boxFiles(home, lower, boxFileExtension),
        fileSystem: this.fileSystem,
        registry: this.registry,
        cipher,
      });
    })();
    this.opening.set(lower, task);
    try {
      const box = await task;
      this.boxes.set(lower, box);
      return box;
    } finally {
      this.opening.delete(lower);
    }
  }

  /**
   * Whether `encryptionKey` reads the encrypted box `name` as it is on disk, without opening the box:
   * nothing is locked, cut or written, so a wrong key can be tried safely. "reads" needs a record
   * that decrypts and decodes with the key, as opening would load it; a damaged one beside it does
   * not decide.
   */
  async checkKey(name: string, encryptionKey: ArrayLike<number>): Promise<KeyCheck> {
    const home = this.home;
    if (home === undefined) {
      throw new RecordStoreError('not-initialised', 'the record store has no home folder yet');
    }
    const files = boxFiles(home, name.toLowerCase(), boxFileExtension);
    let path: string | undefined;
    if (await this.fileSystem.exists(files.data)) path = files.data;
    else if (await this.fileSystem.exists(files.compaction)) path = files.compaction;
    if (path === undefined) return 'no-records';
    const bytes = await this.fileSystem.readFile(path);
    const cipher = await BoxCipher.create(encryptionKey);
    const reading = await readBox(bytes, cipher, this.registry.reader);
    if (reading.frames.some((frame) => frame.outcome === 'kept' && frame.value)) return 'reads';
    // Frames of another key fail their checksums; deletions alone hold nothing to decrypt.
    if (reading.refusal?.code === 'wrong-key') return 'other-key';
    return reading.frames.some((frame) => frame.outcome !== 'kept' && frame.key !== undefined)
      ? 'other-key'
      : 'no-records';
  }

  /** The open box `name`; using a box that is not open is an error. */
  box(name: string): Box {
    const box = this.boxes.get(name.toLowerCase());
    if (!box) throw new RecordStoreError('box-not-open', `box "${name}" is not open`);
    return box;
  }

  /** Deletes every open box from disk (lock file, then data file) and forgets it. */
  async deleteBoxesFromDisk(): Promise<void> {
    for (const [name, box] of [...this.boxes]) {
      await box.deleteFromDisk();
      this.boxes.delete(name);
    }
  }

  /** Closes every open box, releasing its lock; a box that fails to close does not keep the others open. */
  async close(): Promise<void> {
    const failures: unknown[] = [];
    for (const [name, box] of [...this.boxes]) {
      try {
        await box.close();
      } catch (error) {
        failures.push(error);
      }
      this.boxes.delete(name);
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, `${failures.length} box(es) did not close cleanly`);
    }
  }
}
