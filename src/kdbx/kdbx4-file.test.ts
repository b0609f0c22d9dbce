/*
 * Checks readKdbx4 and writeKdbx4 against two outside references: the KDBX library itself and
 * keepassxc-cli. One in-memory book, filled with awkward content, is saved by the library or by
 * the writer here, loaded again, and compared through describeBook or the exported tree. File
 * bytes are never compared with each other, because each write makes new seeds and salts. Damaged
 * files and a wrong password must end in the same error code from both readers. The library's
 * serializer is replaced for the length of a save, so those saves must not overlap.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { bookIcon, bookLayer } from '../../test/support/books';
import { describeBook } from '../../test/support/book-model';
import { keepassxcTree } from '../../test/support/peers';
import { tempFolder } from '../../test/support/temp-folder';
import { zlibCompression } from '../platform/node/zlib-compression';
import { readKdbx4, writeKdbx4 } from './kdbx4-file';
import { inspectKdbxHeader } from './kdbx-header-check';
import {
  Consts,
  Kdbx,
  KdbxCredentials,
  KdbxDeletedObject,
  KdbxUuid,
  ProtectedValue,
  XmlUtils,
} from './kdbxweb';
import { QKdbxManager } from './q-kdbx-manager';
import { setEntryAttribute } from './trash-marks';

const password = 'differential';
/**
 * A function, so that each load gets its own credentials object and no reader depends on state
 * left by another.
 */
const credentials = () => new KdbxCredentials(ProtectedValue.fromString(password));

/**
 * A book with everything the model holds: nested groups, plain and protected fields with text that
 * needs escaping, attachments (plain and protected), history, custom data everywhere, tags, custom
 * icons, auto-type associations, expiry, a recycle bin, deleted objects and the app's trash marks.
 */
async function richBook(minor: 0 | 1): Promise<Kdbx> {
  const { provider } = bookLayer(await tempFolder());
  const book = provider.createBook('Rich <&> "book"', bookIcon(3), password);
  // Both writers take the version from this header, so one book covers both formats. Group tags,
  // custom icon names and the entry's quality check flag came with KDBX 4.1.
  book.header.versionMinor = minor;
  const root = book.getDefaultGroup();
  const work = book.createGroup(root, 'Work & play');
  work.notes = 'line 1\nline 2 <b>';
  work.tags = ['team', 'α'];
  work.customData = new Map([['plugin', { value: 'on', lastModified: new Date('2024-01-02T03:04:05Z') }]]);
  work.enableSearching = false;
  // '深い' is 2 UTF-16 units but 6 UTF-8 bytes. Written literally, it makes the encoded XML longer
  // than xml.length, the case in which writeKdbx4 has to encode a second time.
  const deep = book.createGroup(work, '深い');
  deep.expanded = false;
  // With their times: keepassxc-cli gives an item without one the time of the export.
  book.meta.customData.set('meta key', {
    value: 'meta value',
    lastModified: new Date('2024-04-04T04:04:04Z'),
  });
  book.meta.customIcons.set(KdbxUuid.random().id, {
    data: new Uint8Array([1, 2, 3, 4]).buffer,
    name: 'icon name',
    lastModified: new Date('2023-03-03T03:03:03Z'),
  });

  const mail = book.createEntry(work);
  mail.fields.set('Title', 'Mail "quoted" & <tagged>');
  mail.fields.set('UserName', ProtectedValue.fromString('alice@example.org'));
  mail.fields.set('Password', ProtectedValue.fromString("p'ss😀<>&"));
  mail.fields.set('Notes', 'multi\nline\n  indented');
  mail.fields.set('PIN', ProtectedValue.fromString('1234'));
  mail.fields.set('Empty protected', ProtectedValue.fromString(''));
  mail.fields.set('Empty', '');
  mail.tags = ['mail', 'work'];
  mail.customData = new Map([
    ['KPXC_BROWSER_HIDE', { value: 'true', lastModified: new Date('2024-05-05T05:05:05Z') }],
  ]);
  mail.times.expires = true;
  mail.times.expiryTime = new Date('2031-05-06T07:08:09Z');
  mail.autoType.defaultSequence = '{USERNAME}{TAB}{PASSWORD}{ENTER}';
  mail.autoType.items.push({ window: 'Mail - *', keystrokeSequence: '{PASSWORD}' });
  mail.fgColor = '#FF0000';
  mail.qualityCheck = false;
  // One attachment is passed as a raw buffer and the next as a ProtectedValue, so both kinds of
  // binary go through the inner header.
  mail.binaries.set('scan.bin', await book.createBinary(new Uint8Array([0, 1, 2, 255]).buffer));
  mail.binaries.set('secret.bin', await book.createBinary(ProtectedValue.fromString('secret attachment')));
  // The history copy is taken before the password changes: it holds the emoji password while the
  // entry itself holds 'newer'. The trash mark set afterwards is keyed by the entry object, so the
  // copy has none.
  mail.pushHistory();
  mail.fields.set('Password', ProtectedValue.fromString('newer'));
  setEntryAttribute(mail, 'parent', 'Work & play');

  // Even numbers go to the root and odd ones to the nested group, ten each. Protected values share
  // one running key stream in document order, so a reader that skips or reorders one gets the
  // later passwords wrong as well.
  for (let i = 0; i < 20; i++) {
    const entry = book.createEntry(i % 2 ? deep : root);
    entry.fields.set('Title', `Entry ${i}`);
    entry.fields.set('Password', ProtectedValue.fromString(`pw ${i}`));
    entry.customIcon = [...book.meta.customIcons.keys()].map((id) => new KdbxUuid(id))[0];
  }
  const gone = new KdbxDeletedObject();
  gone.uuid = KdbxUuid.random();
  gone.deletionTime = new Date('2022-02-02T02:02:02Z');
  book.deletedObjects.push(gone);
  QKdbxManager.trashGroup(book);
  return book;
}

/** The file the library writes for `book`, with its XML changed by `edit` before it is encrypted. */
async function libraryFile(book: Kdbx, edit: (xml: string) => string = (xml) => xml): Promise<Uint8Array> {
  const serialize = XmlUtils.serialize;
  // The library calls serialize through the shared XmlUtils object, so replacing the property is
  // enough to change the XML inside save(). The cast lets the property be assigned.
  (XmlUtils as { serialize: typeof serialize }).serialize = (doc, pretty) => edit(serialize(doc, pretty));
  try {
    // The await has to stay inside the try: without it, finally would put the serializer back
    // while the save is still running.
    return new Uint8Array(await book.save());
  } finally {
    (XmlUtils as { serialize: typeof serialize }).serialize = serialize;
  }
}

/** Comments, whitespace between elements and CDATA around plain values. */
function handEdited(xml: string): string {
  // Only a Value element without attributes matches, so protected values keep their encoded text.
  // Entities are not decoded inside CDATA, so they become characters first: `&amp; &lt;tagged&gt;`
  // goes in as `& <tagged>`.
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
    // slice() gives the library a buffer of its own with exactly these bytes, and leaves `bytes`
    // for the reads below.
    const reference = await Kdbx.load(bytes.slice().buffer, credentials());
    // With undefined the reader falls back to its default, streamCompression; the second pass uses
    // zlib.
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
      // The library loads both files here, so a difference can only come from the writing.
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
    // Standard XML parsing turns a literal \r\n or lone \r into \n. The value has both forms and a
    // tab, and is checked only through this layer's own writer and reader.
    entry.fields.set('Notes', 'a\tb\r\nc\rd');
    const read = await readKdbx4(await writeKdbx4(book), credentials());
    expect(read.getDefaultGroup().entries[0]?.fields.get('Notes')).toBe('a\tb\r\nc\rd');
  });

  // A wrong password passes the unkeyed header hash and fails at the header HMAC. headerEnd + 3 is
  // the fourth byte of the 32-byte hash after the header, which is checked before keys are
  // derived. The last 36 bytes of a file are the empty closing block (32 of HMAC, 4 of length), so
  // length - 60 falls 24 bytes before it, in the encrypted data, and fails that block's HMAC.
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
    // The rejection becomes a plain value. If a load succeeds by mistake, the book has no matching
    // code and the comparison fails.
    const fromLibrary = await Kdbx.load(
      bytes.slice().buffer,
      new KdbxCredentials(ProtectedValue.fromString(pass)),
    ).catch((e: unknown) => e);
    const fromOurs = await readKdbx4(bytes, new KdbxCredentials(ProtectedValue.fromString(pass))).catch(
      (e: unknown) => e,
    );
    // Both codes are compared with the expected one, so two readers that fail alike for another
    // reason do not pass.
    expect([(fromOurs as { code?: string }).code, (fromLibrary as { code?: string }).code]).toEqual([
      code,
      code,
    ]);
  });
});
