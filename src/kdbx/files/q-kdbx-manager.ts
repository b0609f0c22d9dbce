import { logger } from '../../core/logger';
import { keepHistoryBeforeChange } from '../book/entry-history';
import { cancelledOpen } from '../codec/book-codec';
import { mergeBooks, type MergeReport } from '../book/book-merge';
import { isInTrash, isTrashGroup, isTrashName, trashGroup } from '../book/trash-group';
import { firstDanglingAttachment } from '../format/dangling-attachments';
import { KdbxFileError, KdbxTexts } from '../format/kdbx-file-error';
import { credentialsFor, type BookSecret } from '../format/key-file';
import { KdbxGroup, ProtectedValue, type Kdbx, type KdbxEntry, type KdbxEntryField } from '../format/kdbxweb';
import { QKdbxFileCacheManager } from './q-kdbx-file-cache-manager';
import { bookOf, QKdbxProvider, type BookFile, type BookIcon } from './q-kdbx-provider';
import { getEntryAttribute, removeEntryAttributes, setEntryAttribute } from '../format/trash-marks';

/** A merge of another copy's file into an open book, and what it tells of that copy. */
export interface FileMergeReport extends MergeReport {
  /** Whether the book, after the merge, holds anything the other copy lacks: merged into the copy, it would change it. */
  otherLacks: boolean;
  /**
   * Whose master key the book has now: the same as the copy's; its own, which was changed later
   * (the copy lacks it); or the copy's, which was changed later and which the book took.
   */
  key: 'same' | 'ours' | 'theirs';
}

/** Base of the book-file manager; declares nothing. */
export abstract class QKdbxModel {}

/** Whether two field values are the same: the same kind (plain or protected) and the same text. */
function sameValue(a: KdbxEntryField | undefined, b: KdbxEntryField): boolean {
  if (a === undefined) return false;
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.getText() === b.getText();
}

/**
 * The entry's string field of this key, found as the entry operations find it: a key equal apart
 * from letter case names the same field. Gives the key as stored and the value.
 */
export function findField(entry: KdbxEntry, key: string): [string, KdbxEntryField] | undefined {
  const exact = entry.fields.get(key);
  if (exact !== undefined) return [key, exact];
  const lower = key.toLowerCase();
  for (const [present, value] of entry.fields) {
    if (present.toLowerCase() === lower) return [present, value];
  }
  return undefined;
}

/** Writes string fields into entries. */
export class QEntryOperateImpl {
  /**
   * Sets each field in the map's order. A key equal to a present one apart from letter case writes
   * into that field and keeps its spelling. A value equal to the present one changes nothing; any
   * other value replaces it, updates the modification time and (before the entry's first change
   * since the book was last saved) keeps a history copy.
   */
  wirteData(entry: KdbxEntry, fields: ReadonlyMap<string, KdbxEntryField>): KdbxEntry {
    for (const [key, value] of fields) {
      const storedKey = findField(entry, key)?.[0] ?? key;
      if (sameValue(entry.fields.get(storedKey), value)) continue;
      keepHistoryBeforeChange(entry, bookOf(entry));
      entry.fields.set(storedKey, value);
      entry.times.update();
    }
    return entry;
  }

  /**
   * Sets the text of one of the entry's KDBX CustomData items (made when missing). An equal text
   * changes nothing; any other updates the modification time and keeps a history copy as a field
   * change does.
   */
  writeCustomData(entry: KdbxEntry, key: string, text: string): KdbxEntry {
    const item = entry.customData?.get(key);
    if (item?.value === text) return entry;
    keepHistoryBeforeChange(entry, bookOf(entry));
    entry.customData ??= new Map();
    entry.customData.set(key, { ...item, value: text, lastModified: new Date() });
    entry.times.update();
    return entry;
  }
}

/** Adds groups to groups. */
export class QGroupOperateImpl {
  /** Adds `child` to `parent`'s groups; the child must have been made for that parent. */
  addGrouo(parent: KdbxGroup, child: KdbxGroup): void {
    if (child.parentGroup !== parent) {
      throw new KdbxFileError('invalid-operation', KdbxTexts.groupInAnotherGroup);
    }
    if (!parent.groups.includes(child)) parent.groups.push(child);
  }
}

/**
 * The one service through which the screens work on book files. It holds no book state: open books
 * live in the open-file cache, and every change reaches the disk through the cache's deferred write.
 */
/** Whether two parts of composite keys are the same (both absent counts as the same), compared in constant time. */
function sameSecret(a: ProtectedValue | undefined, b: ProtectedValue | undefined): boolean {
  if (!a || !b) return a === b;
  return sameBytes(a.getBinary(), b.getBinary());
}

/** Whether two byte strings are equal, in a time that does not depend on where they differ. */
function sameBytes(x: Uint8Array, y: Uint8Array): boolean {
  if (x.length !== y.length) return false;
  let difference = 0;
  for (let i = 0; i < x.length; i++) difference |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return difference === 0;
}

/** The UUID that two entries or groups of a book share, if any. */
function duplicateUuid(book: Kdbx): string | undefined {
  const seen = new Set<string>();
  for (const item of book.getDefaultGroup().allGroupsAndEntries()) {
    if (seen.has(item.uuid.id)) return item.uuid.id;
    seen.add(item.uuid.id);
  }
  return undefined;
}

export class QKdbxManager extends QKdbxModel {
  readonly credentialsMessage = KdbxTexts.credentialsMissing;
  readonly provider: QKdbxProvider;
  readonly entryOperate = new QEntryOperateImpl();
  readonly groupOperate = new QGroupOperateImpl();
  readonly cache: QKdbxFileCacheManager;
  /** Reads of book files under way, by path. */
  private readonly opening = new Map<string, Promise<Kdbx>>();

  constructor(parts: { provider?: QKdbxProvider; cache?: QKdbxFileCacheManager } = {}) {
    super();
    this.provider = parts.provider ?? QKdbxProvider._instace;
    this.cache = parts.cache ?? QKdbxFileCacheManager._intance;
  }

  /** Creates a book file. An absent password is refused; books without one pass the placeholder. */
  async createFile(
    name: string,
    icon: BookIcon,
    password: string | null | undefined,
    keyFile?: Uint8Array,
  ): Promise<BookFile> {
    if (password === null || password === undefined) {
      throw new KdbxFileError('no-credentials', this.credentialsMessage);
    }
    return this.provider.createKdbxFile(name, icon, password, keyFile);
  }

  /**
   * Opens the book at `path`, then starts putting it into the cache (a failure there does not reach
   * the caller). A file is read once per process: while its book is open, opening it again gives that
   * same book (after checking the password against it), so every screen and every write sees every
   * change. Opens of one file that overlap share its one read. An open that `signal` aborts fails
   * as `cancelled` and leaves nothing open, cached or queued.
   */
  async readFile(path: string, secret: BookSecret, signal?: AbortSignal): Promise<Kdbx> {
    const book = await this.openOnce(path, secret, signal);
    this.cache.cacheFile(book).catch((error: unknown) => {
      // The book is open, only not cached.
      logger.error(
        `an opened book was not cached: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    return book;
  }

  /** The book open from the file at `path`, if any. */
  openBookAt(path: string): Kdbx | undefined {
    return this.cache.getFileByPath(path);
  }

  private async openOnce(path: string, secret: BookSecret, signal?: AbortSignal): Promise<Kdbx> {
    for (;;) {
      if (signal?.aborted) throw cancelledOpen();
      const open = this.cache.getFileByPath(path);
      if (open) {
        if (!(await QKdbxManager.opensWith(open, secret))) {
          throw new KdbxFileError('wrong-password', 'the password does not open this book');
        }
        return open;
      }
      const pending = this.opening.get(path);
      if (!pending) break;
      // Another open of this file is reading it: take its book, or read again if it failed.
      await pending.catch(() => undefined);
    }
    const read = this.provider.readKdbxFile(path, secret, signal).then((book) => {
      if (signal?.aborted) throw cancelledOpen();
      this.cache.keepOpen(path, book, secret);
      return book;
    });
    this.opening.set(path, read);
    try {
      return await read;
    } finally {
      this.opening.delete(path);
    }
  }

  /** Whether `secret` opens an open book: the same password and the same key file (or none). */
  private static async opensWith(book: Kdbx, secret: BookSecret): Promise<boolean> {
    // A damaged key file fails as it does for a book not open yet, not as a wrong key.
    const given = await credentialsFor(secret);
    return (
      sameSecret(given.passwordHash, book.credentials.passwordHash) &&
      sameSecret(given.keyFileHash, book.credentials.keyFileHash)
    );
  }

  /** Stores the bytes of an imported book in the book folder (under a free name). */
  savaToApp(bytes: Uint8Array, name: string): Promise<BookFile> {
    return this.provider.savaFileToApp(bytes, name);
  }

  /**
   * The book file at `path` exactly as stored, for handing out: a queued change of its open book is
   * written (and verified) first.
   */
  async exportFile(path: string): Promise<Uint8Array> {
    const open = this.cache.getFileByPath(path);
    if (open) await this.cache.flushBook(open);
    return this.provider.readBookBytes(path);
  }

  /**
   * Merges another copy of `book` (the bytes of its file, opened with `secret`) into the open book
   * and saves it, verified as every save, before it says what changed. The other file is refused
   * when it holds an attachment whose data it does not hold (a UUID that names two objects is read as
   * other clients read it: one, the copy written last); when its root group is not this book's it is merged
   * only with `otherBook` (the user said it belongs here). The open book is left as it was when the
   * other file cannot be read or is refused.
   */
  async mergeFile(
    book: Kdbx,
    bytes: Uint8Array,
    secret: BookSecret,
    options: { otherBook?: boolean; signal?: AbortSignal } = {},
  ): Promise<FileMergeReport> {
    const other = await this.provider.readKdbxBytes(bytes, secret, options.signal);
    const duplicate = duplicateUuid(other);
    if (duplicate) {
      throw new KdbxFileError('damaged', `the file holds two objects with the UUID ${duplicate}`);
    }
    const dangling = firstDanglingAttachment(other);
    if (dangling) {
      throw new KdbxFileError(
        'damaged',
        `the attachment "${dangling.name}" of an entry refers to data the file does not hold`,
      );
    }
    if (!options.otherBook && other.getDefaultGroup().uuid.id !== book.getDefaultGroup().uuid.id) {
      throw new KdbxFileError(
        'other-book',
        'the file looks like another book: its root group is not this one',
      );
    }
    const key = await QKdbxManager.laterKey(book, other);
    if (key === 'theirs') {
      // The other copy's key was changed later (on another device): the book takes it, as KeePass
      // clients do when two copies meet, and later writes and reads use it.
      book.credentials = other.credentials;
      book.meta.keyChanged = other.meta.keyChanged;
      this.cache.rekeyed(book, secret);
    }
    const report = mergeBooks(book, other);
    if (report.changes.length > 0 || key === 'theirs') {
      this.writeFile(book);
      await this.cache.flushBook(book);
    }
    // Merged the other way, the other copy changes only where the book holds what it lacks (the
    // copy is this call's own and goes after it).
    const otherLacks = key === 'ours' || mergeBooks(other, book).changes.length > 0;
    return { ...report, otherLacks, key };
  }

  /**
   * Whose master key two copies of a book keep when they meet: the same on both, or the one whose
   * MasterKeyChanged is later ('ours' when the times are equal: nothing says the other is newer).
   */
  private static async laterKey(book: Kdbx, other: Kdbx): Promise<'same' | 'ours' | 'theirs'> {
    const [ours, theirs] = await Promise.all([book.credentials.getHash(), other.credentials.getHash()]);
    if (sameBytes(new Uint8Array(ours), new Uint8Array(theirs))) return 'same';
    const at = (date: Date | undefined) => date?.getTime() ?? Number.NEGATIVE_INFINITY;
    return at(other.meta.keyChanged) > at(book.meta.keyChanged) ? 'theirs' : 'ours';
  }

  /**
   * Removes the book file at `path`, its backups and anything of it open or queued. A change still
   * queued for it is dropped with it.
   */
  async removeBook(path: string): Promise<void> {
    this.cache.forget(path);
    await this.cache.settled();
    await this.provider.removeBookFile(path);
  }

  /** Sets the given fields on the entry; does not queue its book. */
  addEntry(entry: KdbxEntry, fields: ReadonlyMap<string, KdbxEntryField>): Promise<true> {
    this.entryOperate.wirteData(entry, fields);
    return Promise.resolve(true);
  }

  /**
   * Moves an entry to its book's trash group (made on the first deletion), marking its Entry element
   * with the former group's name, and queues the book.
   */
  removeEntry(entry: KdbxEntry): Promise<true> {
    const parent = entry.parentGroup;
    const book = bookOf(entry);
    if (!parent || !book) {
      return Promise.reject(
        new KdbxFileError('invalid-state', 'the entry is not in a group of an open book'),
      );
    }
    // A book whose recycle bin was switched off keeps it off: its deletions are for good.
    if (book.meta.recycleBinEnabled === false) {
      return Promise.reject(new KdbxFileError('invalid-state', 'the book has its recycle bin switched off'));
    }
    setEntryAttribute(entry, 'parent', parent.name ?? '');
    setEntryAttribute(entry, 'isGroup', '0');
    const trash = QKdbxManager.trashGroup(book);
    const at = parent.entries.indexOf(entry);
    if (at >= 0) parent.entries.splice(at, 1);
    trash.entries.push(entry);
    entry.previousParentGroup = parent.uuid;
    entry.parentGroup = trash;
    entry.times.locationChanged = new Date();
    this.cache.addWirteFile(book);
    return Promise.resolve(true);
  }

  /**
   * Moves an entry out of its book's trash back into the group it was deleted from: the group its
   * PreviousParentGroup names, else the first group (outside the trash) of the name its trash mark
   * keeps, else the book's root when that group is gone. Drops the trash marks, notes the move as
   * KeePass clients do (the trash becomes its previous parent) and queues the book. Gives the group
   * it went into.
   */
  restoreEntry(entry: KdbxEntry): Promise<KdbxGroup> {
    const trash = entry.parentGroup;
    const book = bookOf(entry);
    if (!trash || !book || !QKdbxManager.isTrashGroup(book, trash)) {
      return Promise.reject(
        new KdbxFileError('invalid-state', 'the entry is not in the trash of an open book'),
      );
    }
    const target = QKdbxManager.formerGroup(book, entry) ?? book.getDefaultGroup();
    removeEntryAttributes(entry, ['parent', 'isGroup']);
    // The library's move notes the trash as the previous parent and the time of the move.
    book.move(entry, target);
    this.cache.addWirteFile(book);
    return Promise.resolve(target);
  }

  /** The group outside the trash that a trashed entry came from, if the book still has it. */
  private static formerGroup(book: Kdbx, entry: KdbxEntry): KdbxGroup | undefined {
    const inTrash = (group: KdbxGroup) => QKdbxManager.isInTrash(book, group);
    const previous = entry.previousParentGroup;
    const byUuid = previous && !previous.empty ? book.getGroup(previous) : undefined;
    if (byUuid && !inTrash(byUuid)) return byUuid;
    const name = getEntryAttribute(entry, 'parent');
    if (name === undefined) return undefined;
    for (const group of book.getDefaultGroup().allGroups()) {
      if (group.name === name && !inTrash(group)) return group;
    }
    return undefined;
  }

  /** Whether a group is the book's trash (see `isTrashGroup`). */
  static isTrashGroup(book: Kdbx, group: KdbxGroup): boolean {
    return isTrashGroup(book, group);
  }

  /** Whether `group` is the book's trash or lies inside it. */
  static isInTrash(book: Kdbx, group: KdbxGroup): boolean {
    return isInTrash(book, group);
  }

  /** Whether a group of this name would be the book's trash (see `isTrashName`). */
  static isTrashName(book: Kdbx, name: string): boolean {
    return isTrashName(book, name);
  }

  /** The book's trash group, made under its root when its Meta names none (see `trashGroup`). */
  static trashGroup(book: Kdbx): KdbxGroup {
    return trashGroup(book);
  }

  /**
   * Adds a group to its parent and queues the book. A parent that belongs to no open book is refused
   * before anything changes: the group would otherwise live only in memory.
   */
  addGroup(parent: KdbxGroup, group: KdbxGroup): Promise<true> {
    const book = bookOf(parent);
    try {
      if (!book) throw new KdbxFileError('invalid-state', 'the group is not in a group of an open book');
      this.groupOperate.addGrouo(parent, group);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.cache.addWirteFile(book);
    return Promise.resolve(true);
  }

  /** Queues the book for the next deferred write. */
  savaToFile(book: Kdbx): Promise<void> {
    this.cache.addWirteFile(book);
    return Promise.resolve();
  }

  /** Queues the book for the next deferred write and returns at once. */
  writeFile(book: Kdbx): void {
    this.cache.addWirteFile(book);
  }
}
