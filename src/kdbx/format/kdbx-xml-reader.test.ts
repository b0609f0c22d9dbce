/*
 * Checks how the KDBX reader and writer treat books that other clients produce, books built to do
 * harm, and books this layer saves itself. Most tests build XML by hand and pass it, behind a
 * plain inner header, straight to the payload reader, so no encryption takes part and a failure
 * carries a code from Consts.ErrorCodes. Tests of saving go through writeKdbx4 and readKdbx4,
 * while those through LocalBookCodec expect the string codes of the book-file layer. The builders
 * share one password and one inner stream key, which must stay the same wherever a text is
 * protected and wherever it is read.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { describe, expect, it, vi } from 'vitest';

import { keepassxc } from '../../../test/support/keepassxc';
import { tempFolder } from '../../../test/support/temp-folder';
import { installArgon2 } from '../argon2/argon2';
import { LocalBookCodec } from '../codec/book-codec';
import { decompressionBound } from './inflate-bound';
import { KdbxXmlWriter } from './kdbx-xml-writer';
import { maxGroupDepth } from './kdbx-xml-reader';
import { readKdbx4, readKdbx4Payload, writeKdbx4 } from './kdbx4-file';
import {
  ByteUtils,
  Consts,
  Kdbx,
  KdbxCredentials,
  KdbxHeader,
  ProtectSaltGenerator,
  ProtectedValue,
  type KdbxEntry,
} from './kdbxweb';

// Runs once as the module loads, ahead of the tests that write and reopen whole encrypted books.
installArgon2();

const password = 'odd books';
/**
 * Used by emptyBook, protect and payloadOf alike; if one of them took another key, the protected
 * texts would come out as noise.
 */
const streamKey = new Uint8Array(64).fill(7).buffer;

/** A book with a light key derivation and a fixed inner stream key, to read hand-written XML into. */
function emptyBook(): Kdbx {
  // Each call makes a new book, so nothing read in one test can show up in another. The
  // credentials play no part in reading a payload, but a test that saves the book and opens it
  // again needs them.
  const kdbx = new Kdbx();
  kdbx.credentials = new KdbxCredentials(ProtectedValue.fromString(password));
  kdbx.header = KdbxHeader.create();
  kdbx.header.protectedStreamKey = streamKey;
  kdbx.header.crsAlgorithm = Consts.CrsAlgorithm.ChaCha20;
  return kdbx;
}

/** The texts as a KeePass writer puts them in protected elements: in order, through the inner stream. */
async function protect(texts: string[]): Promise<string[]> {
  // One generator serves the whole list and gives out consecutive bytes of a single key stream, so
  // the texts must be listed in the order their elements stand in the XML.
  const salts = await ProtectSaltGenerator.create(streamKey, Consts.CrsAlgorithm.ChaCha20);
  return texts.map((text) => {
    const bytes = new TextEncoder().encode(text);
    // Takes exactly as many stream bytes as the text has in UTF-8, which can be more than its
    // characters. The next text starts right behind them.
    const salt = new Uint8Array(salts.getSalt(bytes.length));
    return ByteUtils.bytesToBase64(bytes.map((byte, i) => byte ^ (salt[i] as number)));
  });
}

/**
 * Sixteen equal bytes make a full-length UUID that is easy to repeat: uuid(1) gives
 * "AQEBAQEBAQEBAQEBAQEBAQ==" each time, which is how tests build duplicates.
 */
const uuid = (n: number) => ByteUtils.bytesToBase64(new Uint8Array(16).fill(n));

/**
 * The title comes before the inner XML, so replace('E1', ...) on the result renames this entry and
 * not one nested in its history: replace with a string changes only the first match.
 */
function entryXml(n: number, inner: string): string {
  return `<Entry><UUID>${uuid(n)}</UUID><String><Key>Title</Key><Value>E${n}</Value></String>${inner}</Entry>`;
}

/**
 * The root group's name precedes its content, so a protected name takes its stream bytes first.
 * The `after` text lands behind the closing Root tag, where a second Root can be put.
 */
function bookXml(groupInner: string, { meta = '', rootName = '<Name>Root</Name>', after = '' } = {}): string {
  return (
    `<?xml version="1.0" encoding="utf-8" standalone="yes"?><KeePassFile><Meta>${meta}</Meta>` +
    `<Root><Group><UUID>${uuid(99)}</UUID>${rootName}${groupInner}</Group></Root>${after}</KeePassFile>`
  );
}

/** One field of a KDBX 4 inner header. */
function innerField(type: number, data: Uint8Array): Uint8Array {
  // One type byte, a four-byte little-endian length, then the data: type 9 with the bytes 1, 2, 3
  // becomes 09 03 00 00 00 01 02 03.
  const out = new Uint8Array(5 + data.length);
  out[0] = type;
  new DataView(out.buffer).setUint32(1, data.length, true);
  out.set(data, 5);
  return out;
}

/** The decrypted body of a KDBX 4 file: an inner header (ChaCha20, the fixed key, `extra`), then the XML. */
function payloadOf(xml: string, extra: Uint8Array[] = []): Uint8Array {
  // The order matters: the empty field of type 0 closes the inner header, so extra fields must
  // stand before it and the XML directly after it.
  const parts = [
    innerField(1, Uint8Array.of(3, 0, 0, 0)),
    innerField(2, new Uint8Array(streamKey)),
    ...extra,
    innerField(0, new Uint8Array(0)),
    new TextEncoder().encode(xml),
  ];
  const payload = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write offset: each step copies a part and returns where the next
  // begins. The cipher field fills bytes 0 to 8 and the key field 9 to 77, so the extra fields or
  // the closing one start at 78.
  parts.reduce((at, part) => (payload.set(part, at), at + part.length), 0);
  return payload;
}

function read(xml: string): Promise<Kdbx> {
  return readKdbx4Payload(emptyBook(), payloadOf(xml));
}

/**
 * Includes the entries of nested groups, so a test can find an entry however deep it sits.
 */
const entries = (book: Kdbx): KdbxEntry[] => [...book.getDefaultGroup().allEntries()];
/**
 * Gives protected and plain values alike as text, and undefined when the entry or the field is
 * missing, so a lost entry fails the comparison instead of throwing.
 */
const field = (entry: KdbxEntry | undefined, key: string) => {
  const value = entry?.fields.get(key);
  return value instanceof ProtectedValue ? value.getText() : value;
};

describe('books other clients open', () => {
  it('read every protected text in step, whatever element carries the mark and however it is written', async () => {
    // Listed in document order. "Root" takes stream bytes 0 to 3, p1 4 and 5, p2 6 and 7, "first"
    // 8 to 12 and p3 13 and 14. A reader that passes over "first" without taking its five bytes
    // garbles p3 and everything after it.
    const [name, p1, p2, first, p3, p4, p5, notes] = await protect([
      'Root',
      'p1',
      'p2',
      'first',
      'p3',
      'p4',
      'p5',
      'n',
    ]);
    const book = await read(
      bookXml(
        entryXml(1, `<String><Key>Password</Key><Value Protected="True">${p1}</Value></String>`) +
          entryXml(2, `<String><Key>Password</Key><Value Protected="1">${p2}</Value></String>`) +
          // Two values in one field: both take their bytes, the last one counts.
          entryXml(
            3,
            `<String><Key>Password</Key><Value Protected="True">${first}</Value>` +
              `<Value Protected="True">${p3}</Value></String>`,
          ) +
          // Base64 broken over lines, with a stray character and a stray "=", read as KeePassXC reads it.
          entryXml(
            4,
            `<String><Key>Password</Key><Value Protected="True">${p4!.replace(/^(..)/, '$1\n*=')}</Value></String>`,
          ) +
          // The mark's value in any letter case, as KeePassXC reads it.
          entryXml(5, `<String><Key>Password</Key><Value Protected="true">${p5}</Value></String>`) +
          `<Notes Protected="TRUE">${notes}</Notes>`,
        { rootName: `<Name Protected="True">${name}</Name>` },
      ),
    );
    const root = book.getDefaultGroup();
    // The notes are the last protected text in the document, so they come out right only if every
    // earlier one took its exact share of the stream.
    expect([root.name, root.notes]).toEqual(['Root', 'n']);
    expect(entries(book).map((entry) => field(entry, 'Password'))).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
  });

  it('clamp times before year 1, read malformed times and UUIDs as other clients do, and save a book that opens again', async () => {
    // The malformed modification time is expected to become the time of reading, so the clock is
    // noted first as its lower bound.
    const before = Date.now();
    // With its +01:00 offset the creation time falls at 23:00 UTC on the day before year 1 begins,
    // hence the clamp. "AQ==" is the single byte 1, read as one second after the start of year 1.
    // "AAEC" is three bytes, too few for a UUID, so the recycle bin ends up unset.
    const book = await read(
      bookXml(
        entryXml(
          1,
          '<Times><CreationTime>0001-01-01T00:00:00+01:00</CreationTime>' +
            '<LastModificationTime>not:a time</LastModificationTime>' +
            '<LastAccessTime>2024-05-06T07:08:09</LastAccessTime>' +
            '<ExpiryTime>AQ==</ExpiryTime><LocationChanged>2024-05-06</LocationChanged></Times>',
        ).replace(`<UUID>${uuid(1)}</UUID>`, '<UUID>not a uuid!</UUID>'),
        { meta: '<RecycleBinUUID>AAEC</RecycleBinUUID>' },
      ),
    );
    const [entry] = entries(book);
    expect(entry?.times.creationTime?.toISOString()).toBe('0001-01-01T00:00:00.000Z');
    expect(entry?.times.lastModTime?.getTime()).toBeGreaterThanOrEqual(before);
    expect(entry?.times.lastAccessTime?.toISOString()).toBe('2024-05-06T07:08:09.000Z');
    expect(entry?.times.expiryTime?.toISOString()).toBe('0001-01-01T00:00:01.000Z');
    expect(entry?.times.locationChanged?.toISOString()).toBe('2024-05-06T00:00:00.000Z');
    expect(entry?.uuid.empty).toBe(false);
    expect(book.meta.recycleBinUuid).toBeUndefined();

    // Goes through the writer as well, because the clamped time must also be one that can be
    // stored and read back.
    const again = await readKdbx4(await writeKdbx4(book), book.credentials);
    expect(entries(again)[0]?.times.creationTime?.toISOString()).toBe('0001-01-01T00:00:00.000Z');
  });

  it.each([
    // -3600 seconds as a signed 64-bit count: before year 1.
    ['a negative count of seconds', '8PL///////8=', '0001-01-01T00:00:00.000Z'],
    ['the largest count of seconds', '/////////38=', '9999-12-31T23:59:59.000Z'],
  ])('read %s in a KDBX 4 time as the nearest time a book holds', async (_, text, iso) => {
    // The second text decodes to seven 0xff bytes and then 0x7f, the largest signed 64-bit
    // little-endian number. It lies far beyond year 9999 and is held at that year's last second,
    // as a negative count is held at the first second of year 1.
    const book = await read(bookXml(entryXml(1, `<Times><CreationTime>${text}</CreationTime></Times>`)));
    expect(entries(book)[0]?.times.creationTime?.toISOString()).toBe(iso);
  });

  it('read namespaced elements, Meta after Root, and a second Meta; refuse a second Root', async () => {
    // The prefixed group holds an unprefixed entry, so elements have to be matched by their local
    // names with both spellings mixed in one tree.
    const namespaced = await read(
      bookXml(
        `<kp:Group xmlns:kp="urn:kp"><kp:UUID>${uuid(5)}</kp:UUID><kp:Name>Work</kp:Name>${entryXml(6, '')}</kp:Group>`,
      ),
    );
    expect(namespaced.getDefaultGroup().groups.map((g) => [g.name, g.entries.length])).toEqual([['Work', 1]]);

    // The pattern swaps Meta and Root, then adds a second Meta at the end. The name comes from one
    // Meta and the default user from the other, so the later one must add to the earlier and not
    // replace it.
    const metaLast = bookXml(entryXml(1, ''), { meta: '<DatabaseName>First</DatabaseName>' }).replace(
      /(<Meta>.*<\/Meta>)(<Root>.*<\/Root>)/,
      '$2$1<Meta><DefaultUserName>alice</DefaultUserName></Meta>',
    );
    const both = await read(metaLast);
    expect([both.meta.name, both.meta.defaultUser, entries(both).length]).toEqual(['First', 'alice', 1]);

    const twoRoots = bookXml(entryXml(1, ''), { after: '<Root><Group><Name>Other</Name></Group></Root>' });
    await expect(read(twoRoots)).rejects.toMatchObject({ code: Consts.ErrorCodes.FileCorrupt });
  });

  it('read an entry or a group whose UUID appears twice once, as keepassxc-cli shows it', async () => {
    const group = (n: number, name: string, inner: string) =>
      `<Group><UUID>${uuid(n)}</UUID><Name>${name}</Name>${inner}</Group>`;
    // A history item carries the UUID of its entry, here 1, and must not be counted as another
    // copy of that entry.
    const history = (title: string) => `<History>${entryXml(1, '').replace('E1', title)}</History>`;
    const attached = (name: string) => `<Binary><Key>${name}</Key><Value>aGVsbG8=</Value></Binary>`;
    const book = await read(
      bookXml(
        // The copy that ends last gives the data ("Router"); the group that ends last holds it (the root).
        entryXml(1, history('old mail') + attached('mail.txt')).replace('E1', 'Mail') +
          group(
            10,
            'Home',
            entryXml(1, history('old router') + attached('router.txt')).replace('E1', 'Router'),
          ) +
          group(11, 'Work', entryXml(2, '')) +
          group(11, 'Work again', entryXml(3, '')),
      ),
    );
    const root = book.getDefaultGroup();
    // The Mail copy ends first and the Router copy inside Home ends last, so the title is Router.
    // The root closes after Home, so it keeps the entry and Home is left empty, while the
    // histories of both copies are joined.
    expect(root.entries.map((e) => [field(e, 'Title'), e.history.map((h) => field(h, 'Title'))])).toEqual([
      ['Router', ['old mail', 'old router']],
    ]);
    expect([...(root.entries[0]?.binaries.keys() ?? [])].sort()).toEqual(['mail.txt', 'router.txt']);
    expect(root.groups.map((g) => [g.name, g.entries.map((e) => field(e, 'Title'))])).toEqual([
      ['Home', []],
      ['Work again', ['E2', 'E3']],
    ]);
    // E2 was read into the first group of UUID 11 and ends up in the merged one, so its parent
    // link has to follow it.
    expect(root.groups[1]?.entries.every((e) => e.parentGroup === root.groups[1])).toBe(true);

    // A group inside a group of its own UUID cannot be one group: refused.
    const nested = bookXml(group(12, 'Outer', group(13, 'Middle', group(12, 'Inner', ''))));
    await expect(read(nested)).rejects.toMatchObject({ code: Consts.ErrorCodes.FileCorrupt });
  });

  it('read the document a DOCTYPE comes before, whatever its quoted values hold', async () => {
    // The decoy is a complete book with other names. Its XML declaration is cut off and its double
    // quotes become single ones, so that it fits inside a double-quoted entity value without
    // ending it.
    const fake = bookXml(entryXml(66, ''), { rootName: '<Name>FAKE</Name>' });
    // "]>" appears inside a quoted value and inside a comment before the real end. A reader that
    // stops at the first one would carry on in the decoy and show FAKE.
    const doctype =
      `<!DOCTYPE KeePassFile [<!ENTITY x "]>${fake.replace(/^<\?xml[^>]*>/, '').replace(/"/g, "'")}<!--">` +
      `<!-- a comment with ]> in it --><!ENTITY y '>'>]>`;
    const xml = bookXml(entryXml(1, '')).replace('<KeePassFile>', `${doctype}<KeePassFile>`);
    const book = await read(xml);
    expect(book.getDefaultGroup().name).toBe('Root');
    expect(entries(book).map((entry) => field(entry, 'Title'))).toEqual(['E1']);
  });

  // An undefined last column means the book must be refused. &#65; is "A", so the first row gives
  // aBARb. The entity made of others is refused although it would give only four characters, and
  // the last row would turn about 11,000 characters into 2,000,000.
  it.each([
    ['a declared entity, expanded as keepassxc-cli shows it', '<!ENTITY bar "B&#65;R">', 'a&bar;b', 'aBARb'],
    ['an undeclared entity, refused as keepassxc-cli refuses it', '', 'a&foo;b', undefined],
    [
      'an external entity, never fetched and empty as keepassxc-cli shows it',
      '<!ENTITY ext SYSTEM "file:///etc/passwd">',
      'x&ext;y',
      'xy',
    ],
    ['an attribute default, refused', '<!ATTLIST Value Protected CDATA "True">', 'plain', undefined],
    ['an attribute without a default, read', '<!ATTLIST Group Kind CDATA #IMPLIED>', 'plain', 'plain'],
    ['an entity whose value holds markup', '<!ENTITY fake "<Entry/>">', 'a&fake;b', undefined],
    ['an entity made of other entities', '<!ENTITY a "xx"><!ENTITY b "&a;&a;">', '&b;', undefined],
    [
      'references that expand past the bound',
      `<!ENTITY big "${'x'.repeat(1000)}">`,
      '&big;'.repeat(2000),
      undefined,
    ],
  ])('read %s', async (_, declarations, text, shown) => {
    const doctype = `<!DOCTYPE KeePassFile [${declarations}]>`;
    const xml = bookXml(entryXml(1, `<String><Key>UserName</Key><Value>${text}</Value></String>`)).replace(
      '<KeePassFile>',
      `${doctype}<KeePassFile>`,
    );
    // Turns a rejection into a value, so that rows expecting a refusal and rows expecting a text
    // share one path.
    const result = await read(xml).catch((e: unknown) => e);
    if (shown === undefined) expect(result).toMatchObject({ code: Consts.ErrorCodes.FileCorrupt });
    else expect(field(entries(result as Kdbx)[0], 'UserName')).toBe(shown);
  });

  it('keep an auto-type association that uses the default sequence through a save', async () => {
    const book = await read(
      bookXml(
        entryXml(
          1,
          '<AutoType><Enabled>True</Enabled><Association><Window>Login - Bank</Window><KeystrokeSequence/></Association>' +
            '<Association><Window>Mail</Window><KeystrokeSequence>{USERNAME}{TAB}{PASSWORD}</KeystrokeSequence></Association></AutoType>',
        ),
      ),
    );
    // An empty sequence stands for the default one, so the association must be written even though
    // it has no keystrokes; otherwise its window would be lost on the first save.
    const again = await readKdbx4(await writeKdbx4(book), book.credentials);
    expect(entries(again)[0]?.autoType.items).toEqual([
      { window: 'Login - Bank', keystrokeSequence: '' },
      { window: 'Mail', keystrokeSequence: '{USERNAME}{TAB}{PASSWORD}' },
    ]);
  });

  it('keep an attachment held in the XML itself (no Ref) through a save', async () => {
    const book = await read(bookXml(entryXml(1, '<Binary><Key>a.txt</Key><Value>aGVsbG8=</Value></Binary>')));
    const again = await readKdbx4(await writeKdbx4(book), book.credentials);
    const attachment = entries(again)[0]?.binaries.get('a.txt');
    // An attachment may be held as a bare buffer or as an object with the buffer in `value`; the
    // test accepts both, since only the bytes matter here.
    const bytes =
      attachment instanceof ArrayBuffer ? attachment : (attachment as { value: ArrayBuffer }).value;
    expect(new TextDecoder().decode(bytes)).toBe('hello');
  });

  it.each([
    ['kept in the Meta, as KDBX 3.1 keeps it', 'meta'],
    ['held in the entry', 'entry'],
  ])(
    'open a compressed attachment %s as its uncompressed bytes, however many pieces it inflates in',
    async (_, where) => {
      // 200 KB that hardly compress: far past the inflater's input slices and output chunks.
      const data = new Uint8Array(randomBytes(200_000));
      // Random bytes leave gzip nothing to shrink, so the compressed input is long as well as the
      // output and both sides are handled in several pieces.
      const gzipped = ByteUtils.bytesToBase64(gzipSync(data));
      // In the first form the entry only points, by Ref="0", to the binary with ID="0" in the
      // Meta, and the compression mark sits there. In the second the entry's own value carries
      // both the mark and the data.
      const book = await read(
        where === 'meta'
          ? bookXml(entryXml(1, '<Binary><Key>a.bin</Key><Value Ref="0"/></Binary>'), {
              meta: `<Binaries><Binary ID="0" Compressed="True">${gzipped}</Binary></Binaries>`,
            })
          : bookXml(
              // The mark's value in any letter case, as KeePassXC reads it.
              entryXml(1, `<Binary><Key>a.bin</Key><Value Compressed="true">${gzipped}</Value></Binary>`),
            ),
      );
      const attachment = entries(book)[0]?.binaries.get('a.bin');
      const bytes =
        attachment instanceof ArrayBuffer ? attachment : (attachment as { value: ArrayBuffer }).value;
      expect(Buffer.from(bytes).equals(Buffer.from(data))).toBe(true);
    },
  );

  it('open an inner header with a field of a type no client defines', async () => {
    const payload = payloadOf(bookXml(entryXml(1, '')), [
      innerField(9, Uint8Array.of(1, 2, 3)),
      innerField(3, Uint8Array.of(0, 0xaa)),
    ]);
    const book = await readKdbx4Payload(emptyBook(), payload);
    expect(entries(book).length).toBe(1);
    // In a field of type 3 the first byte holds flags and is not content, so of 00 aa only aa is
    // left. That it is found at all shows that the unknown field before it was skipped by its
    // stated length.
    expect(book.binaries.getAllWithHashes().map((b) => new Uint8Array(b.value as ArrayBuffer))).toEqual([
      Uint8Array.of(0xaa),
    ]);
  });
});

describe('hostile books', () => {
  const attachment = (data: Uint8Array) =>
    entryXml(
      1,
      `<Binary><Key>a.bin</Key><Value Compressed="True">${ByteUtils.bytesToBase64(gzipSync(data))}</Value></Binary>`,
    );

  it('inflate a compressed attachment within the bound, and refuse one that inflates past it as damaged', async () => {
    const small = await read(bookXml(attachment(Uint8Array.of(1, 2, 3))));
    expect(new Uint8Array(entries(small)[0]?.binaries.get('a.bin') as ArrayBuffer)).toEqual(
      Uint8Array.of(1, 2, 3),
    );

    // 80 MiB of zeros gzip to 80 KB, far more than a book this small may hold: the inflation
    // stops at the bound (64 MiB for a small book).
    await expect(read(bookXml(attachment(new Uint8Array(80 << 20))))).rejects.toMatchObject({
      code: Consts.ErrorCodes.FileCorrupt,
      message: expect.stringMatching(/decompresses to more than/) as unknown,
    });
  });

  it.each([
    [maxGroupDepth, 'read'],
    [5000, 'refused'],
  ])('with groups nested %i deep are %s (never a stack overflow)', async (depth, outcome) => {
    // The root group counts as the first level, so depth - 1 groups are opened inside it and the
    // same number closed below. The first row therefore sits exactly on the limit, which must
    // still be read.
    const groups = Array.from({ length: depth - 1 }, (_, i) => `<Group><Name>G${i}</Name>`).join('');
    const xml = bookXml(`${groups}${entryXml(1, '')}${'</Group>'.repeat(depth - 1)}`);
    const result = await read(xml).catch((e: unknown) => e);
    // Too deep a book is reported as unsupported and not as corrupt, because its XML is well
    // formed.
    if (outcome === 'read') expect(entries(result as Kdbx).length).toBe(1);
    else expect(result).toMatchObject({ code: Consts.ErrorCodes.Unsupported });
  });

  it('refuse a file larger than this device can hold open, before any work, as too large', async () => {
    // Never written to, so the pages of this buffer are not taken from the system.
    const file = new Uint8Array(decompressionBound.cap + 1);
    // The buffer is one byte over the cap and all zeros. A header check would call it damaged, so
    // getting "too-large" shows that the size is tested first.
    await expect(new LocalBookCodec().read(file, password)).rejects.toMatchObject({ code: 'too-large' });
  });

  it.each([
    ['a "<" in a text', 'alice<secret'],
    ['an "&" in a text', 'alice & secret;'],
    ['a reference to an undeclared entity', 'alice&secret;'],
    ['an unclosed element', '<secret>alice'],
  ])('are refused for %s with a message that quotes none of the text', async (_, text) => {
    // Should the read succeed, `error` would be the book itself, and the check of its code below
    // would fail.
    const error = (await read(
      bookXml(entryXml(1, `<String><Key>UserName</Key><Value>${text}</Value></String>`)),
    ).catch((e: unknown) => e)) as Error;
    expect(error).toMatchObject({ code: Consts.ErrorCodes.FileCorrupt });
    // The text of an entry may be a secret, so neither word may reach an error message, even where
    // the parser stops right beside it.
    expect(error.message).not.toMatch(/alice|secret/);
  });
});

describe('the writer', () => {
  it('drops the characters XML 1.0 cannot hold, so that keepassxc-cli opens the book', async () => {
    const book = await read(bookXml(entryXml(1, '')));
    const entry = entries(book)[0]!;
    entry.fields.set('Title', 'a\uFFFEb\uFFFFc\u0001d');
    // Tab, CR and LF are allowed in XML 1.0 and must stay. A parser turns a raw CR LF into a lone
    // LF, so the CR comes back only when it is written as a character reference.
    entry.fields.set('Notes', 'tab\tand\r\nlines');
    const folder = await tempFolder();
    const path = join(folder, 'odd.kdbx');
    await writeFile(path, await writeKdbx4(book));
    // The entry is looked up as "abcd", the title left once U+FFFE, U+FFFF and U+0001 are dropped,
    // so the lookup itself fails if one of them survives.
    const { stdout } = await keepassxc(
      ['show', '-q', '-a', 'Title', '-a', 'Notes', path, 'abcd'],
      [password],
    );
    expect(stdout).toBe('abcd\ntab\tand\r\nlines\n');
  });

  it.each([
    ['KDBX 4', 4 as const],
    ['KDBX 3.1', 3 as const],
  ])('of a %s book refuses to give a file that does not read back', async (_, version) => {
    const book = await read(bookXml(entryXml(1, '')));
    if (version === 3) {
      // The book was read as KDBX 4 and is switched before saving; the low round count keeps its
      // key derivation short.
      book.setVersion(3);
      book.header.keyEncryptionRounds = 1000;
    }
    const codec = new LocalBookCodec();
    // A fault of the writer's own: its XML ends half-way.
    const write = vi
      .spyOn(KdbxXmlWriter.prototype, 'write')
      .mockImplementation(() => '<?xml version="1.0"?><KeePassFile><Meta></Meta><Root><Group>');
    await expect(codec.write(book)).rejects.toMatchObject({ code: 'unverified-write' });
    // The real writer must be back before the next write. That one uses the same book and codec,
    // which shows that a refused save leaves both usable.
    write.mockRestore();
    const bytes = await codec.write(book);
    expect(entries(await codec.read(bytes, password)).length).toBe(1);
  });
});
