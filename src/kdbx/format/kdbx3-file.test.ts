/*
 * Checks readKdbx3 and writeKdbx3 against the kdbxweb library and against two outside programs.
 * Each test starts from richBook31, turns the book into bytes with the library's writer or this
 * layer's, and compares what different readers make of them. Books are compared as describeBook
 * models or as the peers' trees, not byte by byte, because writeKdbx3 draws new seeds at every
 * save. Refusals are compared by error code.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { describeBook } from '../../../test/support/book-model';
import { libraryFile } from '../../../test/support/library-file';
import { keepassxcTree, pykeepassTree } from '../../../test/support/peers';
import { password, richBook } from '../../../test/support/rich-book';
import { tempFolder } from '../../../test/support/temp-folder';
import { LocalBookCodec } from '../codec/book-codec';
import { inspectKdbxHeader } from './kdbx-header-check';
import { readKdbx3, writeKdbx3 } from './kdbx3-file';
import { Consts, Kdbx, KdbxBinaries, KdbxCredentials, KdbxUuid, ProtectedValue } from './kdbxweb';
import { twofishCipherId } from './twofish-cbc';

const credentials = (pass = password) => new KdbxCredentials(ProtectedValue.fromString(pass));

/** The rich book as a KDBX 3.1 file, with a light key derivation and the body cipher given. */
async function richBook31(cipher: string = Consts.CipherId.Aes): Promise<Kdbx> {
  const book = await richBook(0);
  // Both readKdbx3 and writeKdbx3 refuse a header whose major version is not 3.
  book.setVersion(3);
  // The count must stay above zero: masterKey reports missing or zero rounds as a corrupt file.
  book.header.keyEncryptionRounds = 1000;
  book.header.dataCipherUuid = new KdbxUuid(cipher);
  return book;
}

/**
 * The slice copies the bytes, so the buffer holds exactly this file even when the array is a view
 * into a larger one.
 */
const load = (bytes: Uint8Array, pass = password) => Kdbx.load(bytes.slice().buffer, credentials(pass));

describe('the KDBX 3.1 reader and writer', () => {
  // The CDATA edit skips values holding an ampersand, since an entity inside CDATA would be read
  // as plain text. With Root moved first, entries come before the Meta that holds the attachments
  // they refer to.
  it.each([
    ['as the library writes it', (xml: string) => xml],
    [
      'edited by hand (comments, CDATA, Root before Meta)',
      (xml: string) =>
        xml
          .replace('<Meta>', '<!-- edited by hand -->\n<Meta>')
          .replace(/<Value>([^<&]*)<\/Value>/g, '<Value><![CDATA[$1]]></Value>')
          .replace(/(<Meta>[\s\S]*<\/Meta>)(<Root>[\s\S]*<\/Root>)/, '$2$1'),
    ],
  ])('reads a file %s into the model the library reads', async (_, edit) => {
    const bytes = await libraryFile(await richBook31(), edit);
    const read = await readKdbx3(bytes, credentials());
    expect(describeBook(read)).toEqual(describeBook(await load(bytes)));
    // Two models that both lost their attachments would still be equal, so this makes sure there
    // are some.
    expect(read.binaries.getAllWithHashes().length).toBeGreaterThan(0);
  });

  it.each([
    ['AES-256', Consts.CipherId.Aes],
    ['ChaCha20', Consts.CipherId.ChaCha20],
  ])(
    "writes a %s book that the library reads back as written, and the peers read as the library's own",
    async (_, cipher) => {
      const book = await richBook31(cipher);
      const ours = await writeKdbx3(book);
      const library = await libraryFile(book);
      // The library reads both files, so a difference here comes from the writers.
      expect(describeBook(await load(ours))).toEqual(describeBook(await load(library)));

      const folder = await tempFolder();
      const oursPath = join(folder, 'ours.kdbx');
      const libraryPath = join(folder, 'library.kdbx');
      await writeFile(oursPath, ours);
      await writeFile(libraryPath, library);
      expect(await keepassxcTree(oursPath, password)).toEqual(await keepassxcTree(libraryPath, password));

      // pykeepass decrypts only protected Values, so a protected attachment in Meta puts every
      // later protected value out of step for it, whoever wrote the file: it compares a book
      // whose secret attachment is plain.
      const plain = await richBook31(cipher);
      // An empty pool drops the protected copies; the loop below fills it again with plain ones.
      plain.binaries = new KdbxBinaries();
      for (const entry of plain.getDefaultGroup().allEntries()) {
        // History versions carry their own attachment maps, so they need the same change as the
        // current entry.
        for (const item of [entry, ...entry.history]) {
          for (const [key, binary] of item.binaries) {
            // An attachment is either wrapped in an object with a value or is the bare data.
            const data = 'value' in binary ? binary.value : binary;
            const bytes = data instanceof ProtectedValue ? data.getBinary().buffer : data;
            // Passing raw bytes instead of a ProtectedValue is what makes the attachment plain.
            // Setting a key the map already has adds nothing to the iteration, so the loop ends.
            item.binaries.set(key, await plain.createBinary(bytes as ArrayBuffer));
          }
        }
      }
      await writeFile(oursPath, await writeKdbx3(plain));
      await writeFile(libraryPath, await libraryFile(plain));
      expect(await pykeepassTree(oursPath, password)).toEqual(await pykeepassTree(libraryPath, password));
    },
  );

  it('opens and saves a Twofish 3.1 book that keepassxc-cli reads as its AES copy', async () => {
    const folder = await tempFolder();
    const paths = { aes: join(folder, 'aes.kdbx'), twofish: join(folder, 'twofish.kdbx') };
    const book = await richBook31();
    const aes = await writeKdbx3(book);
    // Only the cipher changes between the two saves. Twofish has 16-byte blocks, so it takes the
    // IV from generateSalts as it is; writeKdbx3 replaces the IV only for ChaCha20.
    book.header.dataCipherUuid = new KdbxUuid(twofishCipherId);
    const twofish = await writeKdbx3(book);
    await writeFile(paths.aes, aes);
    await writeFile(paths.twofish, twofish);
    expect(await keepassxcTree(paths.twofish, password)).toEqual(await keepassxcTree(paths.aes, password));
    expect(describeBook(await readKdbx3(twofish, credentials()))).toEqual(
      describeBook(await readKdbx3(aes, credentials())),
    );
  });

  it('keeps tabs and carriage returns through an open and a save, where the library drops them', async () => {
    const codec = new LocalBookCodec();
    const book = await richBook31();
    const entry = book.getDefaultGroup().entries[0]!;
    // Holds a tab, a CR LF pair and a lone CR. An XML parser turns both raw line ends into a line
    // feed, so they survive only as character references, which the edit below puts in.
    const text = 'a\tb\r\nc\rd';
    entry.fields.set('Notes', text);
    entry.fields.set('Title', 'tab\there');
    // Whitespace alone, which a reader that skips blank text would lose.
    entry.fields.set('Custom', ' \t');
    // A book another client wrote keeps them on its first open here.
    const opened = await codec.read(
      await libraryFile(book, (xml) => xml.replace(/&#13;|\r/g, '&#13;')),
      password,
    );
    const first = opened.getDefaultGroup().entries[0]!;
    expect(first.fields.get('Title')).toBe('tab\there');
    expect(first.fields.get('Custom')).toBe(' \t');
    // Notes is checked only after this second read, which covers both opens and the save between
    // them.
    const saved = await codec.read(await codec.write(opened), password);
    const again = saved.getDefaultGroup().entries[0]!;
    expect([again.fields.get('Notes'), again.fields.get('Title'), again.fields.get('Custom')]).toEqual([
      text,
      'tab\there',
      ' \t',
    ]);
  });

  // The changed header byte must be one that neither the key nor the start bytes depend on. A
  // changed seed would end as InvalidKey before the header hash is compared.
  it.each([
    ['a wrong password', (bytes: Uint8Array) => bytes, 'other', Consts.ErrorCodes.InvalidKey],
    [
      'a changed header (its hash in Meta no longer fits)',
      (bytes: Uint8Array) => bytes.map((b, i) => (i === inspectKdbxHeader(bytes).headerEnd - 60 ? b ^ 1 : b)),
      password,
      Consts.ErrorCodes.FileCorrupt,
    ],
  ])('refuses %s as the library does', async (_, spoil, pass, code) => {
    const bytes = spoil(await writeKdbx3(await richBook31()));
    // The catch turns a refusal into a value. If a reader accepts the file, the result has no
    // matching code and the comparison below fails.
    const fromLibrary = await load(bytes, pass).catch((e: unknown) => e);
    const fromOurs = await readKdbx3(bytes, credentials(pass)).catch((e: unknown) => e);
    expect([(fromOurs as { code?: string }).code, (fromLibrary as { code?: string }).code]).toEqual([
      code,
      code,
    ]);
  });
});
