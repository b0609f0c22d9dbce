/*
 * Checks listing, adding, renaming and removing an entry's attachments against keepassxc-cli, with
 * the same tests run on a KDBX 4 and a KDBX 3.1 book. Tests that change something edit a freshly
 * made book in memory, write it through the layer's cache and let the CLI read the result, so a
 * second implementation confirms what was stored. The flush must come before an export, because
 * the CLI reads the file and not the open book.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { bookLayer } from '../../../test/support/books';
import { keepassxc } from '../../../test/support/keepassxc';
import { everyday, makeEverydayBook } from '../../../test/support/keepassxc-books';
import { tempFolder } from '../../../test/support/temp-folder';
import {
  addAttachment,
  attachmentBytes,
  entryAttachments,
  removeAttachment,
  renameAttachment,
} from './entry-attachments';
import { deleteHistoryVersion } from './entry-history';
import type { Kdbx, KdbxEntry } from '../format/kdbxweb';

const password = 'desk pass';

/** The everyday book keepassxc-cli made, in either of its versions, open in a book layer. */
async function openEveryday(version: 'KDBX 4' | 'KDBX 3.1') {
  const folder = await tempFolder();
  const layer = bookLayer(folder);
  await mkdir(layer.bookFolder, { recursive: true });
  const made = await makeEverydayBook(layer.bookFolder, password);
  const path = version === 'KDBX 4' ? made.kdbx4 : made.path;
  const book = await layer.manager.readFile(path, password);
  const entry = (title: string): KdbxEntry =>
    [...book.getDefaultGroup().allEntries()].find((e) => e.fields.get('Title') === title)!;
  return { ...layer, path, book, mail: entry('Mail'), codes: entry('Codes') };
}

/** The digest of some bytes: compared instead of the bytes, whose difference would be unreadable. */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The digest of an attachment as keepassxc-cli exports it (into a file: its standard output is text). */
async function exported(path: string, entry: string, name: string): Promise<string> {
  // A folder of its own for this export, so that a file left by an earlier one cannot be read in
  // its place.
  const target = join(await tempFolder(), 'attachment');
  await keepassxc(['attachment-export', '-q', path, entry, name, target], [password]);
  return digest(await readFile(target));
}
const binaryCount = (book: Kdbx) => book.binaries.getAllWithHashes().length;

describe.each(['KDBX 4', 'KDBX 3.1'] as const)("an entry's attachments (%s)", (version) => {
  it('lists those keepassxc-cli attached with their sizes, and gives their bytes', async () => {
    const { mail } = await openEveryday(version);
    // keepassxc-cli keeps attachments in an order of its own.
    expect(entryAttachments(mail).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'note.txt', size: everyday.note.length },
      { name: 'scan.bin', size: everyday.scan.length },
    ]);
    expect(digest(attachmentBytes(mail, 'scan.bin'))).toBe(digest(everyday.scan));
    expect(attachmentBytes(mail, 'note.txt')).toEqual(everyday.note);
  });

  it('added here, open in keepassxc-cli byte for byte; a taken name gets a number', async () => {
    const { book, mail, cache, path } = await openEveryday(version);
    // Made by rule, so a failing run can be repeated: 0, 138, 25, … The values stay below 251 and
    // so fit a byte.
    const photo = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251);
    expect(await addAttachment(book, mail, 'photo.jpg', photo)).toBe('photo.jpg');
    // The name is split at its last dot into "note" and ".txt", and numbering starts at 2. The
    // older note.txt must keep its own bytes, which the last export checks.
    expect(await addAttachment(book, mail, 'note.txt', Uint8Array.of(0, 1, 2))).toBe('note (2).txt');
    cache.addWirteFile(book);
    await cache.flush();
    expect(await exported(path, everyday.mail, 'photo.jpg')).toBe(digest(photo));
    expect(await exported(path, everyday.mail, 'note (2).txt')).toBe(digest(Uint8Array.of(0, 1, 2)));
    expect(await exported(path, everyday.mail, 'note.txt')).toBe(digest(everyday.note));
  });

  it('renamed here, keepassxc-cli finds them by the new name; an empty or taken name is refused', async () => {
    const { book, mail, cache, path } = await openEveryday(version);
    // Both refusals come before the history copy is made, so they leave the entry unchanged for
    // the real rename below. The blank name fails because it is trimmed before it is tested.
    expect(() => renameAttachment(book, mail, 'note.txt', 'scan.bin')).toThrow(RangeError);
    expect(() => renameAttachment(book, mail, 'note.txt', ' ')).toThrow(RangeError);
    expect(renameAttachment(book, mail, 'note.txt', 'readme.txt')).toBe(true);
    expect(
      entryAttachments(mail)
        .map((a) => a.name)
        .sort(),
    ).toEqual(['readme.txt', 'scan.bin']);
    cache.addWirteFile(book);
    await cache.flush();
    expect(await exported(path, everyday.mail, 'readme.txt')).toBe(digest(everyday.note));
    // Any failure of the CLI would satisfy this; the export under the new name just before it
    // shows that the file and password work.
    await expect(exported(path, everyday.mail, 'note.txt')).rejects.toThrow();
  });

  it('removed, stay in the book while another entry or a history version holds them, and leave with the last', async () => {
    const { book, mail, codes, cache, path } = await openEveryday(version);
    expect(binaryCount(book)).toBe(2);
    // The same contents attached to a second entry are one binary of the book, shared.
    await addAttachment(book, codes, 'copy.txt', everyday.note);
    expect(binaryCount(book)).toBe(2);
    removeAttachment(book, mail, 'note.txt');
    // Adding copy.txt already brought Codes' history up to date for this save count, so this
    // removal makes no further copy. No version of Codes holds the note, which leaves just Mail's
    // versions to delete below.
    removeAttachment(book, codes, 'copy.txt');
    // The versions keepassxc-cli kept with the note, and the one this removal kept, still hold it.
    expect(binaryCount(book)).toBe(2);
    // Runs from the newest down, since a deletion shifts the versions after it and an upward walk
    // would skip one. Each deletion cleans up the book's binaries, so the note goes with the last
    // version that held it.
    for (let index = mail.history.length - 1; index >= 0; index--) {
      if (mail.history[index]!.binaries.has('note.txt')) deleteHistoryVersion(mail, index, book);
    }
    expect(binaryCount(book)).toBe(1);
    cache.addWirteFile(book);
    await cache.flush();
    expect(await exported(path, everyday.mail, 'scan.bin')).toBe(digest(everyday.scan));
    const xml = (await keepassxc(['export', '-q', '-f', 'xml', path], [password])).stdout;
    // The XML export includes history versions, so the missing name covers them as well as the
    // current state.
    expect(xml).not.toContain('note.txt');
    expect(xml).toContain('scan.bin');
  });
});
