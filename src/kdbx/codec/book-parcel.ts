import { danglingAttachments, keepDanglingAttachments } from '../format/dangling-attachments';
import { keepReadTags, readTags } from '../format/keepass-form';
import {
  Int64,
  Kdbx,
  KdbxBinaries,
  KdbxCredentials,
  KdbxDeletedObject,
  KdbxEntry,
  KdbxGroup,
  KdbxHeader,
  KdbxMeta,
  KdbxTimes,
  KdbxUuid,
  ProtectedValue,
  VarDictionary,
} from '../format/kdbxweb';
import { elementAttributes, keepElementAttributes } from '../format/trash-marks';

/**
 * A book as plain data that a structured clone carries between threads (to and from the worker
 * that reads and writes book files), in parts small enough that no part keeps a thread busy for
 * long: a head with everything but the entries, then the entries in batches, in document order.
 * Structured cloning keeps data but not classes; unpacking gives each object its class back, and
 * carries the form an item was read in (its Tags text, its element's attributes), which this layer
 * keeps beside the model.
 */

/** What this layer keeps beside an entry or group: how it was read. */
interface ReadForm {
  tags?: { text: string; tags: readonly string[] };
  attributes?: Array<[string, string]>;
  dangling?: readonly string[];
}

type Plain<T> = { [K in keyof T]: unknown };

interface PackedGroup extends Partial<Plain<KdbxGroup>> {
  /** Index of the parent among the packed groups; -1 for a top-level group. */
  parentIndex: number;
  form: ReadForm | undefined;
}

interface PackedEntry extends Partial<Plain<KdbxEntry>> {
  /** Index of the entry's group among the packed groups; -1 for a history copy. */
  groupIndex: number;
  packedHistory: PackedEntry[];
  form: ReadForm | undefined;
}

/** A book's header and credentials: what it takes to derive its key and seal its file. */
export interface BookKeys {
  header: Partial<Plain<KdbxHeader>>;
  credentials: { passwordHash: unknown; keyFileHash: unknown };
}

export interface BookParcelHead extends BookKeys {
  kind: 'head';
  meta: Partial<Plain<KdbxMeta>>;
  binaries: Partial<Plain<KdbxBinaries>>;
  deletedObjects: unknown[];
  groups: PackedGroup[];
  entryCount: number;
}

export interface BookParcelEntries {
  kind: 'entries';
  entries: PackedEntry[];
  /** The protected field values of these entries; a field's packed value is its number here. */
  secrets: PackedSecrets;
}

/**
 * Protected values side by side in one buffer (each its salted bytes, then its salt): cloning one
 * buffer costs far less than cloning two small arrays for every protected field.
 */
interface PackedSecrets {
  bytes: Uint8Array;
  /** Offset and length of each value's bytes; its salt follows them. */
  spans: number[];
}

/** Gathers the protected values of one part. */
class SecretPacker {
  private readonly values: ProtectedValue[] = [];
  private size = 0;

  add(value: ProtectedValue): number {
    this.values.push(value);
    this.size += value.value.byteLength * 2;
    return this.values.length - 1;
  }

  finish(): PackedSecrets {
    const bytes = new Uint8Array(this.size);
    const spans: number[] = [];
    let at = 0;
    for (const { value, salt } of this.values) {
      spans.push(at, value.byteLength);
      bytes.set(value, at);
      bytes.set(salt.subarray(0, value.byteLength), at + value.byteLength);
      at += value.byteLength * 2;
    }
    return { bytes, spans };
  }
}

function unpackSecret(secrets: PackedSecrets, index: number): ProtectedValue {
  const at = secrets.spans[index * 2];
  const length = secrets.spans[index * 2 + 1];
  if (at === undefined || length === undefined) throw new Error('a protected value of a book is missing');
  const value = Object.create(ProtectedValue.prototype) as { value: Uint8Array; salt: Uint8Array };
  value.value = secrets.bytes.slice(at, at + length);
  value.salt = secrets.bytes.slice(at + length, at + 2 * length);
  return value as unknown as ProtectedValue;
}

export type BookParcel = BookParcelHead | BookParcelEntries;

/** Entries per part: about ten milliseconds of cloning each in a browser. */
export const entriesPerParcel = 500;

/** The object's own fields as a plain object: what a structured clone of it would carry. */
function ownFields<T extends object>(item: T): Partial<Plain<T>> {
  return Object.assign({}, item);
}

function formOf(item: KdbxEntry | KdbxGroup): ReadForm | undefined {
  const tags = readTags(item);
  const attributes = elementAttributes(item);
  const dangling = item instanceof KdbxEntry ? danglingAttachments(item) : undefined;
  if (!tags && !attributes && !dangling) return undefined;
  return {
    ...(tags ? { tags } : {}),
    ...(attributes ? { attributes: [...attributes] } : {}),
    ...(dangling ? { dangling } : {}),
  };
}

function packEntry(
  entry: KdbxEntry,
  groupIndex: number,
  secrets: SecretPacker,
  pool: KdbxBinaries,
): PackedEntry {
  const fields = new Map<string, string | number>();
  for (const [key, value] of entry.fields) {
    fields.set(key, typeof value === 'string' ? value : secrets.add(value));
  }
  // An attachment of the book's pool goes by its hash alone: its bytes travel once, with the head,
  // instead of once more with every entry and history copy that has it.
  const binaries = new Map<string, unknown>();
  for (const [key, value] of entry.binaries) {
    const pooled = KdbxBinaries.isKdbxBinaryWithHash(value) && pool.getValueByHash(value.hash) !== undefined;
    binaries.set(key, pooled ? { hash: (value as { hash: string }).hash } : value);
  }
  const packed = ownFields(entry) as PackedEntry;
  packed.fields = fields;
  packed.binaries = binaries;
  packed.parentGroup = undefined;
  packed.history = undefined;
  packed.groupIndex = groupIndex;
  packed.packedHistory = entry.history.map((copy) => packEntry(copy, -1, secrets, pool));
  packed.form = formOf(entry);
  return packed;
}

/** Copies what a packed item carries of the model onto `item`, leaving out the packing's own keys. */
function copyModelFields<T extends object>(item: T, packed: object, packingKeys: ReadonlySet<string>): T {
  const from = packed as Record<string, unknown>;
  const to = item as Record<string, unknown>;
  for (const key in from) {
    if (!packingKeys.has(key)) to[key] = from[key];
  }
  return item;
}

const entryPackingKeys: ReadonlySet<string> = new Set(['groupIndex', 'packedHistory', 'form']);
const groupPackingKeys: ReadonlySet<string> = new Set(['parentIndex', 'form']);

/** The header and credentials of `book` as plain data. */
export function packKeys(book: Kdbx): BookKeys {
  const { passwordHash, keyFileHash } = book.credentials;
  return { header: ownFields(book.header), credentials: { passwordHash, keyFileHash } };
}

/** The parts of `book`, head first; entries are packed as the parts are taken. */
export function* packBook(book: Kdbx, perParcel = entriesPerParcel): Generator<BookParcel> {
  const groups: PackedGroup[] = [];
  const order: KdbxGroup[] = [];
  const visit = (group: KdbxGroup, parentIndex: number): void => {
    const index = groups.length;
    groups.push({
      ...ownFields(group),
      groups: undefined,
      entries: undefined,
      parentGroup: undefined,
      parentIndex,
      form: formOf(group),
    });
    order.push(group);
    for (const child of group.groups) visit(child, index);
  };
  for (const group of book.groups) visit(group, -1);
  // Which entries each group holds is taken now, so that a change made while the parts are being
  // taken never packs an entry twice or not at all.
  const members = order.map((group) => group.entries.slice());
  yield {
    kind: 'head',
    ...packKeys(book),
    meta: ownFields(book.meta),
    binaries: ownFields(book.binaries),
    deletedObjects: book.deletedObjects.map((item) => ownFields(item)),
    groups,
    entryCount: members.reduce((count, entries) => count + entries.length, 0),
  };
  let batch: PackedEntry[] = [];
  let secrets = new SecretPacker();
  for (const [index, entries] of members.entries()) {
    for (const entry of entries) {
      batch.push(packEntry(entry, index, secrets, book.binaries));
      if (batch.length >= perParcel) {
        yield { kind: 'entries', entries: batch, secrets: secrets.finish() };
        batch = [];
        secrets = new SecretPacker();
      }
    }
  }
  if (batch.length > 0) yield { kind: 'entries', entries: batch, secrets: secrets.finish() };
}

function uuid(value: unknown): KdbxUuid | undefined {
  if (value === undefined || value === null) return undefined;
  return Object.assign(Object.create(KdbxUuid.prototype) as object, value) as KdbxUuid;
}

function protectedValue(value: unknown): ProtectedValue {
  return Object.assign(Object.create(ProtectedValue.prototype) as object, value) as ProtectedValue;
}

function isProtectedValue(value: unknown): boolean {
  return typeof value === 'object' && value !== null && 'salt' in value && 'value' in value;
}

/** A binary as cloned: an ArrayBuffer stays one; a protected value gets its class back. */
function binary(value: unknown): unknown {
  return isProtectedValue(value) ? protectedValue(value) : value;
}

function times(value: unknown): KdbxTimes {
  return Object.assign(Object.create(KdbxTimes.prototype) as object, value) as KdbxTimes;
}

function varDictionary(value: unknown): VarDictionary | undefined {
  if (!value) return undefined;
  const dictionary: VarDictionary = Object.assign(new VarDictionary(), value);
  const inside = dictionary as unknown as {
    _items: Array<{ key: string; value: unknown }>;
    _map: Map<string, unknown>;
  };
  for (const item of inside._items) {
    if (typeof item.value === 'object' && item.value !== null && 'hi' in item.value && 'lo' in item.value) {
      const { lo, hi } = item.value as { lo: number; hi: number };
      item.value = new Int64(lo, hi);
    }
  }
  // The map by key holds the same items as the list.
  inside._map = new Map(inside._items.map((item) => [item.key, item]));
  return dictionary;
}

function keepForm(item: KdbxEntry | KdbxGroup, form: ReadForm | undefined): void {
  if (!form) return;
  if (form.tags) keepReadTags(item, form.tags.text, form.tags.tags);
  if (form.attributes) keepElementAttributes(item, form.attributes);
  if (form.dangling && item instanceof KdbxEntry) keepDanglingAttachments(item, form.dangling);
}

function unpackEntry(
  packed: PackedEntry,
  parentGroup: KdbxGroup | undefined,
  secrets: PackedSecrets,
  pool: KdbxBinaries,
): KdbxEntry {
  const { packedHistory, form } = packed;
  // Every field of the model came with it: the constructor's defaults would only be overwritten.
  const entry = copyModelFields(Object.create(KdbxEntry.prototype) as KdbxEntry, packed, entryPackingKeys);
  entry.parentGroup = parentGroup;
  entry.uuid = uuid(entry.uuid) ?? new KdbxUuid();
  entry.customIcon = uuid(entry.customIcon);
  entry.previousParentGroup = uuid(entry.previousParentGroup);
  entry.times = times(entry.times);
  for (const [key, value] of entry.fields as Map<string, unknown>) {
    if (typeof value === 'number') entry.fields.set(key, unpackSecret(secrets, value));
  }
  for (const [key, value] of entry.binaries as Map<string, unknown>) {
    if (isProtectedValue(value)) {
      entry.binaries.set(key, protectedValue(value));
    } else if (typeof value === 'object' && value !== null && 'hash' in value) {
      const hash = value.hash as string;
      const data = 'value' in value ? binary(value.value) : pool.getValueByHash(hash);
      entry.binaries.set(key, { hash, value: data } as never);
    }
  }
  entry.history = packedHistory.map((copy) => unpackEntry(copy, undefined, secrets, pool));
  keepForm(entry, form);
  return entry;
}

/** A book with only its header and credentials, from what `packKeys` gave. */
export function unpackKeys(keys: BookKeys): Kdbx {
  const book = Object.create(Kdbx.prototype) as Kdbx;
  const header = Object.assign(Object.create(KdbxHeader.prototype) as object, keys.header) as KdbxHeader;
  header.dataCipherUuid = uuid(header.dataCipherUuid);
  header.kdfParameters = varDictionary(header.kdfParameters);
  header.publicCustomData = varDictionary(header.publicCustomData);
  book.header = header;

  const credentials = Object.create(KdbxCredentials.prototype) as KdbxCredentials;
  const { passwordHash, keyFileHash } = keys.credentials;
  credentials.passwordHash = passwordHash ? protectedValue(passwordHash) : undefined;
  credentials.keyFileHash = keyFileHash ? protectedValue(keyFileHash) : undefined;
  Object.assign(credentials, { ready: Promise.resolve(credentials), _challengeResponse: undefined });
  book.credentials = credentials;
  return book;
}

/** Puts a book together from its parts as they arrive, in the order `packBook` gave them. */
export class BookUnpacker {
  private book: Kdbx | undefined;
  private groups: KdbxGroup[] = [];
  private expected = 0;
  private received = 0;

  /** Takes the next part. */
  accept(parcel: BookParcel): void {
    if (parcel.kind === 'head') {
      this.book = this.unpackHead(parcel);
      return;
    }
    if (!this.book) throw new Error('the entries of a book came before its head');
    for (const packed of parcel.entries) {
      const group = this.groups[packed.groupIndex];
      if (!group) throw new Error('an entry of a book names a group it does not have');
      group.entries.push(unpackEntry(packed, group, parcel.secrets, this.book.binaries));
    }
    this.received += parcel.entries.length;
  }

  /** The book, once every part has been taken. */
  finish(): Kdbx {
    if (!this.book || this.received !== this.expected) throw new Error('a book arrived incomplete');
    return this.book;
  }

  private unpackHead(head: BookParcelHead): Kdbx {
    const book = unpackKeys(head);

    const meta: KdbxMeta = Object.assign(new KdbxMeta(), head.meta);
    meta._recycleBinUuid = uuid(meta._recycleBinUuid);
    meta._entryTemplatesGroup = uuid(meta._entryTemplatesGroup);
    meta._lastSelectedGroup = uuid(meta._lastSelectedGroup);
    meta._lastTopVisibleGroup = uuid(meta._lastTopVisibleGroup);
    book.meta = meta;

    const binaries: KdbxBinaries = Object.assign(new KdbxBinaries(), head.binaries);
    const maps = binaries as unknown as Record<'_mapById' | '_mapByHash', Map<string, unknown>>;
    for (const map of [maps._mapById, maps._mapByHash]) {
      for (const [key, value] of map) map.set(key, binary(value));
    }
    book.binaries = binaries;

    book.deletedObjects = head.deletedObjects.map((item) => {
      const deleted: KdbxDeletedObject = Object.assign(new KdbxDeletedObject(), item);
      deleted.uuid = uuid(deleted.uuid);
      return deleted;
    });
    book.xml = undefined;

    this.groups = head.groups.map((packed) => {
      const group = copyModelFields(
        Object.create(KdbxGroup.prototype) as KdbxGroup,
        packed,
        groupPackingKeys,
      );
      group.uuid = uuid(group.uuid) ?? new KdbxUuid();
      group.customIcon = uuid(group.customIcon);
      group.lastTopVisibleEntry = uuid(group.lastTopVisibleEntry);
      group.previousParentGroup = uuid(group.previousParentGroup);
      group.times = times(group.times);
      group.groups = [];
      group.entries = [];
      keepForm(group, packed.form);
      return group;
    });
    book.groups = [];
    head.groups.forEach((packed, index) => {
      const group = this.groups[index] as KdbxGroup;
      const parent = this.groups[packed.parentIndex];
      group.parentGroup = parent;
      (parent ? parent.groups : book.groups).push(group);
    });
    this.expected = head.entryCount;
    this.received = 0;
    return book;
  }
}

/** A book passed through a structured clone and back into its classes; what a thread hand-over does. */
export function cloneBook(
  book: Kdbx,
  clone: <T>(value: T) => T = structuredClone,
  perParcel = entriesPerParcel,
): Kdbx {
  const unpacker = new BookUnpacker();
  for (const parcel of packBook(book, perParcel)) unpacker.accept(clone(parcel));
  return unpacker.finish();
}
