/*
 * Checks the KDBX 4 reader and writer against the kdbxweb library and keepassxc-cli, first on
 * whole books and then on books handled a slice of entries at a time. A sliced save renews the
 * salts, starts the seal, pushes the payload's parts into a body writer and joins seal and body in
 * finishKdbx4. A sliced read decrypts first and then parses the payload. The slice tests also
 * change the book during a save and check that plaintext buffers are zeroed after use.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { password, richBook } from '../../../test/support/rich-book';
import { describeBook } from '../../../test/support/book-model';
import { libraryFile } from '../../../test/support/library-file';
import { keepassxcTree } from '../../../test/support/peers';
import { tempFolder } from '../../../test/support/temp-folder';
import { zlibCompression } from '../../platform/node/zlib-compression';
import type { CompressionPort } from '../../platform/ports/compression';
import {
  decryptKdbx4,
  finishKdbx4,
  kdbx4BodyWriter,
  readKdbx4,
  readKdbx4Payload,
  renewSalts,
  sealKdbx4,
  streamCompression,
  writeKdbx4,
  writeKdbx4Payload,
} from './kdbx4-file';
import { inspectKdbxHeader } from './kdbx-header-check';
import { Consts, Kdbx, KdbxCredentials, KdbxEntry, KdbxGroup, ProtectedValue } from './kdbxweb';

const credentials = () => new KdbxCredentials(ProtectedValue.fromString(password));

/** Comments, whitespace between elements and CDATA around plain values. */
function handEdited(xml: string): string {
  // Entities are turned back into characters before they go into CDATA, where a parser would leave
  // them as written. The pattern matches only Value elements without attributes, so values marked
  // as protected stay as they are. The last edit puts a comment inside Notes, so its text no
  // longer starts right after the opening tag.
  return xml
    .replace('<Meta>', '<!-- edited by hand -->\n  <Meta>')
    .replace(/<\/Group>/g, '</Group>\n    <!-- end of a group -->\n')
    .replace(
      /<Value>([^<]*)<\/Value>/g,
      (_, text: string) =>
        `<Value><![CDATA[${text
          .replace(/&amp;/g, '&')
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&quot;/g, '"')}]]></Value>`,
    )
    .replace(/<Notes>/g, '<Notes><!-- note -->');
}

describe('the KDBX 4 reader and writer', () => {
  it.each([
    ['KDBX 4.0', 0 as const, undefined],
    ['KDBX 4.1', 1 as const, undefined],
    ['KDBX 4.0 edited by hand', 0 as const, handEdited],
    ['KDBX 4.1 edited by hand', 1 as const, handEdited],
  ])('read %s into the same model as the library', async (_, minor, edit) => {
    const bytes = await libraryFile(await richBook(minor), edit);
    // The library gets its own copy of the bytes, in a buffer of exactly the file's length.
    const reference = await Kdbx.load(bytes.slice().buffer, credentials());
    // With undefined, readKdbx4 falls back to its own default; both ways of unpacking must give
    // the same model.
    for (const compression of [undefined, zlibCompression]) {
      const read = await readKdbx4(bytes, credentials(), compression);
      expect(describeBook(read)).toEqual(describeBook(reference));
    }
  });

  it.each([
    ['KDBX 4.0', 0 as const],
    ['KDBX 4.1', 1 as const],
  ])(
    "write %s that the library reads back as written, and keepassxc-cli exports as the library's own",
    async (_, minor) => {
      const book = await richBook(minor);
      const ours = await writeKdbx4(book);
      const library = await libraryFile(book);
      const load = (bytes: Uint8Array) => Kdbx.load(bytes.slice().buffer, credentials());
      // The library reads both files, so a difference points to the writers and not to a reader.
      expect(describeBook(await load(ours))).toEqual(describeBook(await load(library)));

      const folder = await tempFolder();
      const oursPath = join(folder, 'ours.kdbx');
      const libraryPath = join(folder, 'library.kdbx');
      await writeFile(oursPath, ours);
      await writeFile(libraryPath, library);
      expect(await keepassxcTree(oursPath, password)).toEqual(await keepassxcTree(libraryPath, password));
    },
  );

  it('keeps a tab and a carriage return in a value, which the library drops or turns into a line feed', async () => {
    const book = await richBook(0);
    const entry = book.getDefaultGroup().entries[0]!;
    // The value mixes a tab, a CR LF pair and a lone CR. XML parsing turns the last two into line
    // feeds unless they are written as character references.
    entry.fields.set('Notes', 'a\tb\r\nc\rd');
    const read = await readKdbx4(await writeKdbx4(book), credentials());
    expect(read.getDefaultGroup().entries[0]?.fields.get('Notes')).toBe('a\tb\r\nc\rd');
  });

  // The second case flips a bit in the SHA-256 that follows the header, which can be checked
  // without the password. The third goes 60 bytes back from the end, past the closing empty block
  // (a 32-byte HMAC and a 4-byte length, 36 in all), and so hits the last block with data. Its
  // HMAC fails, which means a corrupt file, not a wrong key.
  it.each([
    ['a wrong password', (bytes: Uint8Array) => bytes, 'other', Consts.ErrorCodes.InvalidKey],
    [
      'a changed header hash',
      (bytes: Uint8Array) => bytes.map((b, i) => (i === inspectKdbxHeader(bytes).headerEnd + 3 ? b ^ 1 : b)),
      password,
      Consts.ErrorCodes.FileCorrupt,
    ],
    [
      'a changed body',
      (bytes: Uint8Array) => bytes.map((b, i) => (i === bytes.length - 60 ? b ^ 1 : b)),
      password,
      Consts.ErrorCodes.FileCorrupt,
    ],
  ])('refuses %s as the library does', async (_, spoil, pass, code) => {
    const bytes = spoil(await writeKdbx4(await richBook(0)));
    const fromLibrary = await Kdbx.load(
      bytes.slice().buffer,
      new KdbxCredentials(ProtectedValue.fromString(pass)),
    ).catch((e: unknown) => e);
    const fromOurs = await readKdbx4(bytes, new KdbxCredentials(ProtectedValue.fromString(pass))).catch(
      (e: unknown) => e,
    );
    // A reader that opened the file would give a book without such a code, and the test would
    // fail.
    expect([(fromOurs as { code?: string }).code, (fromLibrary as { code?: string }).code]).toEqual([
      code,
      code,
    ]);
  });

  it('writes a book a slice at a time as it stood when the write began, whatever changes between slices', async () => {
    // One clock reading for the whole test: a move stamps the entry it moves, and an entry moved
    // before its slice is written is written as it is then (only the book's shape is taken at the start).
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T03:04:05Z'));
    // Registered at once, so the real clock comes back even when an assertion below throws.
    onTestFinished(() => void vi.useRealTimers());
    const book = await richBook(0);
    const root = book.getDefaultGroup();
    const [first, second] = ['First', 'Second'].map((name) => {
      const group = KdbxGroup.create(name, root);
      root.groups.push(group);
      for (let i = 0; i < 3; i++) {
        const entry = KdbxEntry.create(book.meta, group);
        entry.fields.set('Title', `${name} ${i}`);
        entry.fields.set('Password', ProtectedValue.fromString(`secret ${name} ${i}`));
        group.entries.push(entry);
      }
      return group;
    }) as [KdbxGroup, KdbxGroup];
    const readBack = async (bytes: Uint8Array) => describeBook(await readKdbx4(bytes, credentials()));
    // The reference is the same book saved in one go, before anything changes.
    const before = await readBack(await writeKdbx4(book));
    let pauses = 0;
    // Between slices of two entries: an entry not yet written moves into a group already written,
    // one already written is deleted for good, a new entry and a new group appear.
    const change = () => {
      // Compares the count before it is raised: pauses 0 and 1 pass, the third call makes the
      // changes, and later calls do nothing again.
      if (pauses++ !== 2) return Promise.resolve();
      const moved = second.entries.pop() as KdbxEntry;
      // The move is done by hand, so the parent link and both entry lists must be changed
      // together.
      moved.parentGroup = first;
      first.entries.push(moved);
      // A null target deletes the entry outright instead of putting it in another group.
      book.move(first.entries[0] as KdbxEntry, null);
      const added = KdbxEntry.create(book.meta, second);
      added.fields.set('Title', 'Added');
      second.entries.push(added);
      root.groups.push(KdbxGroup.create('Added group', root));
      return Promise.resolve();
    };
    // The salts are renewed before the seal and the body are started, so both work from the same
    // header.
    renewSalts(book);
    // Not awaited here: the seal can proceed while the body is written, and finishKdbx4 gets its
    // result below.
    const seal = sealKdbx4(book);
    const body = kdbx4BodyWriter(book, zlibCompression);
    // The last two arguments are the callback awaited between slices and the number of entries in
    // a slice.
    await writeKdbx4Payload(book, (part) => body.push(part), change, 2);
    const written = await finishKdbx4(book, await seal, await body.end());
    // The changes come at the third pause, so more than three pauses show that writing went on
    // after them.
    expect(pauses).toBeGreaterThan(3);
    expect(await readBack(written)).toEqual(before);
    // The next save takes the changes.
    const after = await readBack(await writeKdbx4(book));
    // Without this, the equality above would also hold if the changes had never reached the book.
    expect(after).not.toEqual(before);
    expect(JSON.stringify(after)).toContain('Added group');
  });

  it('reads a large book a slice of entries at a time into the model it reads at once', async () => {
    const book = await richBook(1);
    const group = KdbxGroup.create('Many', book.getDefaultGroup());
    book.getDefaultGroup().groups.push(group);
    // Enough entries to need several slices at the reader's default size, since the call below
    // passes none.
    for (let i = 0; i < 1200; i++) {
      const entry = KdbxEntry.create(book.meta, group);
      entry.fields.set('Title', `Entry ${i}`);
      entry.fields.set('Password', ProtectedValue.fromString(`secret ${i}`));
      group.entries.push(entry);
    }
    const bytes = await writeKdbx4(book);
    const { kdbx, payload } = await decryptKdbx4(bytes, credentials());
    let pauses = 0;
    const sliced = await readKdbx4Payload(kdbx, payload, () => {
      pauses++;
      return Promise.resolve();
    });
    // Exact on purpose: it depends on the default slice size and on the book's total number of
    // entries, so changing either may change it.
    expect(pauses).toBe(2);
    expect(describeBook(sliced)).toEqual(describeBook(await readKdbx4(bytes, credentials())));
    // The payload is the decrypted book, so it must be all zeros once it has been read. The
    // comparison above decrypts the file again into a payload of its own.
    expect(payload.every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    ['compressed as it comes (compression streams)', streamCompression, Consts.CompressionAlgorithm.GZip],
    ['compressed at the end (zlib)', zlibCompression, Consts.CompressionAlgorithm.GZip],
    ['not compressed', zlibCompression, Consts.CompressionAlgorithm.None],
  ])(
    'wipes every part of a body written a slice at a time once it is written, %s',
    async (_, port, algorithm) => {
      const book = await richBook(0);
      // Set before the first save, so the reference and the sliced save use the same algorithm.
      book.header.compression = algorithm;
      const before = describeBook(await readKdbx4(await writeKdbx4(book), credentials()));
      // The parts as they are taken, and the whole body where it goes to the platform's gzip at once.
      const plain: Uint8Array[] = [];
      // Behaves as the given port, except that its gzip also notes the input it gets.
      const gzip: CompressionPort = {
        ...port,
        gzip: (data) => {
          // Keeps the array itself, not a copy, so a later wipe shows up in the list.
          plain.push(data);
          return port.gzip(data);
        },
      };
      renewSalts(book);
      const seal = sealKdbx4(book);
      const body = kdbx4BodyWriter(book, gzip);
      // Stands between the payload writer and the body writer, and also keeps each part by
      // reference.
      const take = (part: Uint8Array) => {
        plain.push(part);
        body.push(part);
      };
      await writeKdbx4Payload(book, take, () => Promise.resolve(), 5);
      const written = await body.end();
      // Makes sure parts were recorded, as the next check would pass on an empty list.
      expect(plain.length).toBeGreaterThan(3);
      // Keeps the parts that still have a non-zero byte; one part left unwiped is enough to fail.
      expect(plain.filter((part) => part.some((byte) => byte !== 0))).toEqual([]);
      // Wiped after it was written, not before: the file holds the book.
      const file = await finishKdbx4(book, await seal, written, gzip);
      // The finished body is checked only now because finishKdbx4 still needs its bytes to build
      // the file.
      expect(written.every((byte) => byte === 0)).toBe(true);
      expect(describeBook(await readKdbx4(file, credentials()))).toEqual(before);
    },
  );
});
