import { keepHistoryBeforeChange } from './entry-history';
import { KdbxBinaries, ProtectedValue, type Kdbx, type KdbxEntry } from '../format/kdbxweb';

/** One of an entry's attachments: its name and its size in bytes. */
export interface EntryAttachment {
  readonly name: string;
  readonly size: number;
}

type AttachmentValue = KdbxEntry['binaries'] extends Map<string, infer V> ? V : never;

function bytesOf(value: AttachmentValue): Uint8Array {
  const data = KdbxBinaries.isKdbxBinaryWithHash(value) ? value.value : value;
  if (data instanceof ProtectedValue) return data.getBinary();
  return new Uint8Array(data);
}

/** The entry's attachments, in the order the entry keeps them. */
export function entryAttachments(entry: KdbxEntry): EntryAttachment[] {
  return [...entry.binaries].map(([name, value]) => ({ name, size: bytesOf(value).byteLength }));
}

/** The bytes of the entry's attachment `name` (a copy: the caller may wipe or keep it). */
export function attachmentBytes(entry: KdbxEntry, name: string): Uint8Array {
  const value = entry.binaries.get(name);
  if (value === undefined) throw new RangeError(`the entry has no attachment "${name}"`);
  return bytesOf(value).slice();
}

/** `name`, or the first of "name (2).ext", "name (3).ext", … that the entry has no attachment of. */
export function freeAttachmentName(entry: KdbxEntry, name: string): string {
  if (!entry.binaries.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!entry.binaries.has(candidate)) return candidate;
  }
}

/**
 * Adds an attachment to the entry under a name it has no attachment of yet (see
 * `freeAttachmentName`), as an edit: a history copy first, the modification time after. The book
 * keeps one copy of equal contents, however many entries or versions hold them. Gives the name used.
 */
export async function addAttachment(
  book: Kdbx,
  entry: KdbxEntry,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  const binary = await book.createBinary(bytes.slice().buffer);
  const free = freeAttachmentName(entry, name);
  keepHistoryBeforeChange(entry, book);
  entry.binaries.set(free, binary);
  entry.times.update();
  return free;
}

/**
 * Renames one of the entry's attachments, as an edit; refuses an empty name and one another
 * attachment of the entry has. Gives whether anything changed.
 */
export function renameAttachment(book: Kdbx, entry: KdbxEntry, from: string, to: string): boolean {
  const value = entry.binaries.get(from);
  if (value === undefined) throw new RangeError(`the entry has no attachment "${from}"`);
  if (to === from) return false;
  if (to.trim() === '' || entry.binaries.has(to)) throw new RangeError(`the name "${to}" cannot be used`);
  keepHistoryBeforeChange(entry, book);
  // Rebuilt so that the renamed attachment keeps its place among the others.
  entry.binaries = new Map(
    [...entry.binaries].map(([key, item]) => (key === from ? [to, value] : [key, item])),
  );
  entry.times.update();
  return true;
}

/**
 * Removes one of the entry's attachments, as an edit. Its contents leave the book only when no
 * entry, history version or other attachment holds them any more.
 */
export function removeAttachment(book: Kdbx, entry: KdbxEntry, name: string): void {
  if (!entry.binaries.has(name)) throw new RangeError(`the entry has no attachment "${name}"`);
  keepHistoryBeforeChange(entry, book);
  entry.binaries.delete(name);
  entry.times.update();
  book.cleanup({ binaries: true });
}
