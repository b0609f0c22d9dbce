/*
 * Runs password books through creation, reading, saving, crash recovery and backup, and judges the
 * results by the bytes on disk as well as by what opens. Two small parsers walk the outer header
 * and the KDF parameters without the provider's help, and a loader opens books directly through
 * the format library. The parsers return views into the file's own memory, which later cases use
 * to find offsets and to patch values in place. Calling bookLayer again on the same folder stands
 * for an app restart, after which leftover ".part" files are either adopted or removed. Failing
 * storage is simulated by file systems that fail a chosen operation once.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { bookIcon, bookLayer, iconBytes } from '../../../test/support/books';
import { tempFolder } from '../../../test/support/temp-folder';
import { logger } from '../../core/logger';
import { FaultInjectingFileSystem } from '../../platform/node/fault-injecting-file-system';
import { FaultyFileSystem } from '../../platform/node/faulty-file-system';
import { browserKdfLimits, kdbxFileComplete, kdfLimits } from '../format/kdbx-header-check';
import { QKdbxProvider } from './q-kdbx-provider';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { KdbxFileError, KdbxTexts } from '../format/kdbx-file-error';
import { Consts, Int64, Kdbx, KdbxCredentials, ProtectedValue, VarDictionary } from '../format/kdbxweb';

/** Outer-header fields of a KDBX 4 file, by field id. */
function outerHeader(bytes: Uint8Array) {
  // The byte offset must be passed on, because the array may be a window into a larger buffer and
  // the view would otherwise start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fields = new Map<number, Uint8Array>();
  // Two 4-byte signatures and a 4-byte version come first, so the fields start at byte 12. Each is
  // one id byte, a 4-byte little-endian size and then the data.
  let at = 12;
  for (;;) {
    const id = bytes[at] as number;
    const size = view.getUint32(at + 1, true);
    // subarray shares memory with the input: writing through a field changes the file bytes, and
    // its byteOffset tells where the field lies in them.
    fields.set(id, bytes.subarray(at + 5, at + 5 + size));
    at += 5 + size;
    // Field 0 closes the header. It is tested only after the field has been stored and stepped
    // over, so the end field is in the map too.
    if (id === 0) break;
  }
  return {
    signatures: [view.getUint32(0, true), view.getUint32(4, true)],
    version: [view.getUint16(10, true), view.getUint16(8, true)],
    fields,
  };
}

/** The KDF parameters of a KDBX 4 header as name to bytes. */
function variantDictionary(bytes: Uint8Array): Map<string, Uint8Array> {
  // The values are views into the same memory as the header field, so their byteOffset is still
  // relative to the whole underlying buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Map<string, Uint8Array>();
  // Skips the 2-byte version of the dictionary. An entry is a type byte, a 4-byte name length, the
  // name, a 4-byte value length and the value; a type byte of 0 ends the list.
  let at = 2;
  while (bytes[at] !== 0) {
    const nameLength = view.getInt32(at + 1, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 5, at + 5 + nameLength));
    const valueLength = view.getInt32(at + 5 + nameLength, true);
    // The 9 is the type byte plus the two 4-byte lengths. For the one-letter name "M" at offset 2,
    // the value starts at 2 + 9 + 1 = 12.
    const start = at + 9 + nameLength;
    out.set(name, bytes.subarray(start, start + valueLength));
    at = start + valueLength;
  }
  return out;
}

/**
 * A missing field becomes an empty string, so it fails a comparison with a real id, and two
 * missing fields count as equal where a test wants them to differ.
 */
const hex = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? []).toString('hex');
/**
 * Reads at most 6 bytes, the most readUIntLE takes, so only the low 48 bits of an 8-byte value are
 * seen. A missing field makes the read throw instead of passing as 0.
 */
const uint = (bytes: Uint8Array | undefined) =>
  Buffer.from(bytes ?? []).readUIntLE(0, Math.min(6, bytes?.length ?? 1));

/**
 * Opens a book without the provider, so none of its path or key derivation checks apply here.
 */
async function load(bytes: Uint8Array, password: string, preserveXml = false) {
  // Cuts out exactly the bytes of this view; passing the underlying buffer as it is could include
  // bytes before or after the file.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  return Kdbx.load(buffer, new KdbxCredentials(ProtectedValue.fromString(password)), { preserveXml });
}

/**
 * Looks at direct children only, so a "Name" deeper in the tree is not mistaken for the one asked
 * for. Text nodes have no tagName and are passed over.
 */
function child(parent: Element, name: string): Element | undefined {
  return Array.from(parent.childNodes).find((n): n is Element => (n as Element).tagName === name);
}

describe('new books', () => {
  it('carry the app defaults in the file: KDBX 4.0, AES-256, gzip, Argon2d 1 MiB × 2 × 1, ChaCha20', async () => {
    const { provider } = bookLayer(await tempFolder());
    const icon = bookIcon(7);
    const file = await provider.createKdbxFile('Bank', icon, 'secret');
    expect(file.fileName).toBe('Bank.kdbx');
    const bytes = new Uint8Array(await readFile(file.path));

    const header = outerHeader(bytes);
    expect(header.signatures).toEqual([0x9aa2d903, 0xb54bfb67]);
    // The major version is the upper half of the version field, at byte 10, and the minor one is
    // at byte 8, hence 4 before 0.
    expect(header.version).toEqual([4, 0]);
    expect(hex(header.fields.get(2))).toBe('31c1f2e6bf714350be5805216afc5aff');
    expect(uint(header.fields.get(3))).toBe(1);
    expect(header.fields.get(4)).toHaveLength(32);
    expect(header.fields.get(7)).toHaveLength(16);
    const kdf = variantDictionary(header.fields.get(11)!);
    expect(hex(kdf.get('$UUID'))).toBe('ef636ddf8c29444b91f7a9a403e30a0c');
    expect(kdf.get('S')).toHaveLength(32);
    // The memory is stored in bytes: 1 MiB is 1024 × 1024 = 1048576. The order here is lanes,
    // passes, memory, Argon2 version.
    expect([uint(kdf.get('P')), uint(kdf.get('I')), uint(kdf.get('M')), uint(kdf.get('V'))]).toEqual([
      1, 2, 1048576, 0x13,
    ]);

    // The stream cipher and its key lie inside the encrypted part, so they can be checked only
    // after a full load. The XML is kept so that absent elements can be told from empty ones.
    const book = await load(bytes, 'secret', true);
    expect(book.header.crsAlgorithm).toBe(Consts.CrsAlgorithm.ChaCha20);
    expect(book.header.protectedStreamKey?.byteLength).toBe(64);
    const root = book.xml!.documentElement;
    const meta = child(root, 'Meta')!;
    const text = (name: string) => child(meta, name)?.textContent;
    expect([text('DatabaseName'), text('DatabaseDescription'), text('DefaultUserName')]).toEqual([
      'Bank',
      '',
      '',
    ]);
    // The size limit is in bytes: 10 × 1024 × 1024 = 10485760.
    expect([text('HistoryMaxItems'), text('HistoryMaxSize')]).toEqual(['20', '10485760']);
    // Not set: left out, as KeePass leaves out what it does not set (an empty element is refused).
    expect(child(meta, 'RecycleBinEnabled')).toBeUndefined();
    expect(child(meta, 'RecycleBinUUID')).toBeUndefined();
    const created = book.meta.nameChanged!.getTime();
    // The clock is the real one here, so the creation time is only required to be within a minute
    // of now.
    expect(Math.abs(Date.now() - created)).toBeLessThan(60_000);
    const m = book.meta;
    for (const time of [
      m.descChanged,
      m.defaultUserChanged,
      m.settingsChanged,
      m.keyChanged,
      m.recycleBinChanged,
    ]) {
      // Every change time in the list must equal the name's to the millisecond, which holds only
      // when one instant is used for them all.
      expect(time?.getTime()).toBe(created);
    }
    const icons = Array.from(child(meta, 'CustomIcons')!.childNodes).filter(
      (n) => (n as Element).tagName === 'Icon',
    );
    expect(icons).toHaveLength(1);
    // Looks the icon up by its own id, so both the id and the image bytes must have come through
    // the file unchanged.
    expect(Buffer.from(book.meta.customIcons.get(icon.uuid.id)!.data).equals(Buffer.from(icon.data))).toBe(
      true,
    );

    const groups = Array.from(child(root, 'Root')!.childNodes).filter(
      (n) => (n as Element).tagName === 'Group',
    );
    expect(groups).toHaveLength(1);
    const rootGroup = groups[0] as Element;
    expect([child(rootGroup, 'Name')?.textContent, child(rootGroup, 'IconID')?.textContent]).toEqual([
      'Bank',
      '48',
    ]);
    expect(child(rootGroup, 'Entry')).toBeUndefined();
    expect(child(rootGroup, 'Group')).toBeUndefined();
  });

  // A book made with a null password is still encrypted with a key; readers have to pass the
  // provider's placeholder, as an empty password is refused like any wrong one.
  it('without a password opens with the no-password placeholder and nothing else', async () => {
    const { provider, manager } = bookLayer(await tempFolder());
    const file = await provider.createKdbxFile('Open', bookIcon(), null);
    await expect(manager.readFile(file.path, '')).rejects.toMatchObject({ code: 'wrong-password' });
    // The trailing space makes this ten characters, while the placeholder is exactly nine
    // lower-case letters, so passwords must not be trimmed before use.
    await expect(manager.readFile(file.path, 'nopasskey ')).rejects.toMatchObject({ code: 'wrong-password' });
    expect((await manager.readFile(file.path, provider.noPasswordPlaceholder)).meta.name).toBe('Open');
    expect(provider.noPasswordPlaceholder).toMatch(/^[a-z]{9}$/);
  });

  it('renews seeds, IV, stream key and Argon2 salt on every save; both saves open', async () => {
    const { provider } = bookLayer(await tempFolder());
    // The same book object is serialised twice with no edit between, so any difference in the
    // header comes from the saving itself.
    const book = provider.createBook('Twice', bookIcon(), 'pw');
    const first = await provider.serialise(book);
    const second = await provider.serialise(book);
    const a = outerHeader(first);
    const b = outerHeader(second);
    // Field 4 is the master seed and field 7 the encryption IV. Reusing either between saves would
    // tie the two ciphertexts together.
    for (const id of [4, 7]) expect(hex(a.fields.get(id))).not.toBe(hex(b.fields.get(id)));
    expect(hex(variantDictionary(a.fields.get(11)!).get('S'))).not.toBe(
      hex(variantDictionary(b.fields.get(11)!).get('S')),
    );
    for (const bytes of [first, second]) expect((await load(bytes, 'pw')).meta.name).toBe('Twice');
  });
});

describe('book file names', () => {
  // The file name is the book name up to its first dot plus ".kdbx": "Work.old.2" gives "Work",
  // and ".hidden" has nothing before its dot, which leaves just ".kdbx".
  it.each([
    ['Bank', 'Bank.kdbx'],
    ['my.book', 'my.kdbx'],
    ['Work.old.2', 'Work.kdbx'],
    ['.hidden', '.kdbx'],
    ['账本', '账本.kdbx'],
  ])('a book named %j is stored as %j in the book folder', async (name, fileName) => {
    const folder = await tempFolder();
    const { provider, bookFolder } = bookLayer(folder);
    const file = await provider.createKdbxFile(name, bookIcon(), 'pw');
    expect(file).toEqual({ fileName, path: `${bookFolder}/${fileName}` });
    // The exact listing also shows that no ".part" file stays behind after a successful creation.
    expect(await readdir(bookFolder)).toEqual([fileName]);
  });

  it('never lets a new or imported book take the file of another: it gets the next free name', async () => {
    const folder = await tempFolder();
    const { provider, manager, bookFolder } = bookLayer(folder);
    const work = await provider.createKdbxFile('Work', bookIcon(), 'a');
    // "Work.old" shortens to the stem "Work", which is taken, so the file gets " (2)"; the import
    // below then finds both names taken and gets " (3)".
    const workOld = await provider.createKdbxFile('Work.old', bookIcon(), 'b');
    const imported = await manager.savaToApp(await readFile(work.path), 'Work.kdbx');
    expect([work.fileName, workOld.fileName, imported.fileName]).toEqual([
      'Work.kdbx',
      'Work (2).kdbx',
      'Work (3).kdbx',
    ]);
    // Sorting is by character code, and a space comes before a dot, so the numbered files precede
    // "Work.kdbx".
    expect((await readdir(bookFolder)).sort()).toEqual(['Work (2).kdbx', 'Work (3).kdbx', 'Work.kdbx']);
    expect((await manager.readFile(work.path, 'a')).meta.name).toBe('Work');
    // Only the file name is shortened and numbered; the name stored inside the book stays
    // "Work.old".
    expect((await manager.readFile(workOld.path, 'b')).meta.name).toBe('Work.old');
    // Made at the same moment, two books of one stem still get two files.
    const [x, y] = await Promise.all([
      provider.createKdbxFile('Same', bookIcon(), 'x'),
      provider.createKdbxFile('Same', bookIcon(), 'y'),
    ]);
    // Compared as sets because either of the two concurrent calls may win the plain name.
    expect(new Set([x.fileName, y.fileName])).toEqual(new Set(['Same.kdbx', 'Same (2).kdbx']));
  });

  it('keeps books in the support folder plus "/qkdbx"', async () => {
    const folder = await tempFolder();
    const { provider } = bookLayer(folder);
    expect(await provider._getFileSavaPath()).toBe(`${folder}/support/qkdbx`);
  });
});

describe('reading book files', () => {
  it('refuses a path that does not end in ".kdbx" (letter case counts) before touching it', async () => {
    const folder = await tempFolder();
    const { provider } = bookLayer(folder);
    const file = await provider.createKdbxFile('Case', bookIcon(), 'pw');
    const upper = file.path.replace(/\.kdbx$/, '.KDBX');
    // The upper-case path holds a real book with the right password, so the ending alone can be
    // the reason for the refusal.
    await writeFile(upper, await readFile(file.path));
    await expect(provider.readKdbxFile(upper, 'pw')).rejects.toThrow(KdbxTexts.notKdbxFile);
    // A file that does not exist gets the same error instead of "not-found", which shows that the
    // ending is checked before the storage is asked.
    await expect(provider.readKdbxFile(`${folder}/missing.KDBX`, 'pw')).rejects.toThrow(
      KdbxTexts.notKdbxFile,
    );
  });

  it('fails a wrong password as a wrong password', async () => {
    const { provider } = bookLayer(await tempFolder());
    const file = await provider.createKdbxFile('Locked', bookIcon(), 'right');
    await expect(provider.readKdbxFile(file.path, 'wrong')).rejects.toMatchObject({ code: 'wrong-password' });
  });

  it('fails cleanly on every kind of damaged file', async () => {
    const folder = await tempFolder();
    const { provider } = bookLayer(folder);
    // Copying into a new array gives it a buffer of its own starting at 0, so the byteOffset of a
    // header field is also its offset in the file. The offsets computed below depend on that.
    const good = new Uint8Array(
      await readFile((await provider.createKdbxFile('Good', bookIcon(), 'pw')).path),
    );
    const header = outerHeader(good);
    // The header ends where its furthest field ends; the header hash comes directly after it, so
    // headerEnd + 5 falls inside that hash.
    const headerEnd = [...header.fields.values()].reduce(
      (end, f) => Math.max(end, f.byteOffset + f.length),
      0,
    );
    // Works on a copy so that the cases do not affect each other. XOR toggles the bit, so the byte
    // is certain to change whatever it held.
    const flip = (at: number, bit = 0x10) => {
      const copy = good.slice();
      copy[at] = (copy[at] as number) ^ bit;
      return copy;
    };
    // The high byte of the little-endian 64-bit Argon2 memory value, as an offset in the file.
    const memoryAt = variantDictionary(header.fields.get(11)!).get('M')!.byteOffset + 7;
    // Changing the Argon2 memory also breaks the header hash, yet those cases expect "too-heavy"
    // and not "damaged": the limit has to be judged from the header before its integrity is. The
    // body flip, 40 bytes from the end, lands just ahead of the 36-byte empty block that closes a
    // KDBX 4 file, so it hits real ciphertext.
    const cases: Array<[string, Uint8Array, string]> = [
      ['an empty file', new Uint8Array(0), 'damaged'],
      ['a text file', new TextEncoder().encode('just some notes, not a password book'), 'damaged'],
      ['a file cut after its signature', good.subarray(0, 12), 'damaged'],
      ['a file cut inside its header', good.subarray(0, headerEnd - 10), 'damaged'],
      ['a file one byte short', good.subarray(0, good.length - 1), 'damaged'],
      ['a file cut in half', good.subarray(0, good.length >> 1), 'damaged'],
      ['a flipped bit in the body', flip(good.length - 40), 'damaged'],
      ['a flipped bit in the header hash', flip(headerEnd + 5), 'damaged'],
      ['an Argon2 memory of 2^56 bytes', flip(memoryAt, 0x01), 'too-heavy'],
      // 512 MiB: more than a phone's web view can give Argon2 (1 MiB has bit 20 set; bit 29 makes 513 MiB).
      ['an Argon2 memory of 513 MiB', flip(memoryAt - 4, 0x20), 'too-heavy'],
      [
        'a KeePass 1 signature',
        (() => {
          const copy = good.slice();
          // Changes the lowest byte of the second signature, turning 0xb54bfb67 into 0xb54bfb65.
          copy[4] = 0x65;
          return copy;
        })(),
        'unsupported',
      ],
      [
        'version 5',
        (() => {
          const copy = good.slice();
          // Byte 10 is the low byte of the little-endian major version, so the file now claims
          // 5.0.
          copy[10] = 5;
          return copy;
        })(),
        'unsupported',
      ],
    ];
    for (const [label, bytes, code] of cases) {
      // The label becomes the file name, with runs of other characters turned into hyphens: "an
      // empty file" is written as "an-empty-file.kdbx". The ending must be right, or the path
      // check would refuse the file before its contents are read.
      const path = join(folder, `${label.replace(/\W+/g, '-')}.kdbx`);
      await writeFile(path, bytes);
      // A file that opens by mistake yields undefined, which then fails the instance check with
      // its label.
      const error = await provider.readKdbxFile(path, 'pw').then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error, label).toBeInstanceOf(KdbxFileError);
      expect([label, (error as KdbxFileError).code]).toEqual([label, code]);
    }
  });
});

describe('the heaviest key derivation a platform takes', () => {
  it('refuses 320 MiB of Argon2 memory on a phone, saying how much, and opens it in a desktop browser', async () => {
    const folder = await tempFolder();
    const { provider, fs } = bookLayer(folder);
    const book = provider.createBook('Heavy', bookIcon(), 'pw');
    // Only the memory parameter is replaced. Serialising really derives the key with 320 MiB, so
    // the limit applies to reading and not to writing.
    book.header.kdfParameters!.set('M', VarDictionary.ValueType.UInt64, Int64.from(320 * 2 ** 20));
    const bytes = await provider.serialise(book);

    // If the read succeeded, the caught value would be a book without a code, and the match below
    // would fail.
    const phone = await provider.readKdbxBytes(bytes, 'pw').catch((e: unknown) => e);
    expect(phone).toMatchObject({
      code: 'too-heavy',
      limit: { kind: 'memory', asked: 320 * 2 ** 20, allowed: 256 * 2 ** 20 },
    });
    // The bytes and password are the same and only the limits differ, so the platform's limit
    // alone decides the outcome.
    const browser = new QKdbxProvider({ fileSystem: fs, kdfLimits: browserKdfLimits });
    expect((await browser.readKdbxBytes(bytes, 'pw')).meta.name).toBe('Heavy');
  });

  it.each([
    ['KDBX 4', 4 as const],
    ['KDBX 3.1', 3 as const],
  ])(
    'opens a %s book with exactly as many AES-KDF rounds as allowed, and refuses one more',
    async (_, version) => {
      const { fs } = bookLayer(await tempFolder());
      const allowed = 6000;
      // Lowers just the AES rounds and keeps the other limits. At 6000 rounds the book on the
      // allowed side can be derived for real.
      const provider = new QKdbxProvider({ fileSystem: fs, kdfLimits: { ...kdfLimits, aesRounds: allowed } });
      const written = (rounds: number) => {
        const book = provider.createBook('Rounds', bookIcon(), 'pw');
        // KDBX 3.1 keeps the rounds in a header field of its own, while KDBX 4 keeps them as "R"
        // among the KDF parameters, so the limit has to be enforced in both places.
        if (version === 3) {
          book.setVersion(3);
          book.header.keyEncryptionRounds = rounds;
        } else {
          // New books use Argon2, so the function is switched first and its rounds are set
          // afterwards.
          book.setKdf(Consts.KdfId.Aes);
          book.header.kdfParameters!.set('R', VarDictionary.ValueType.UInt64, Int64.from(rounds));
        }
        return provider.serialise(book);
      };
      expect((await provider.readKdbxBytes(await written(allowed), 'pw')).meta.name).toBe('Rounds');
      // The limit is inclusive: 6000 rounds opened above, and 6001 is the first count refused.
      await expect(provider.readKdbxBytes(await written(allowed + 1), 'pw')).rejects.toMatchObject({
        code: 'too-heavy',
        message: 'the key derivation asks for rounds 6001; this app allows 6000',
        limit: { kind: 'rounds', asked: 6001, allowed },
      });
    },
  );

  it("refuses a KDBX 4 book asking for one AES-KDF round more than a phone's 2^30 from its header alone", async () => {
    const { provider } = bookLayer(await tempFolder());
    const book = provider.createBook('Slow', bookIcon(), 'pw');
    book.setKdf(Consts.KdfId.Aes);
    book.header.kdfParameters!.set('R', VarDictionary.ValueType.UInt64, Int64.from(6000));
    const bytes = await provider.serialise(book);
    // The rounds rewritten in the file: a derivation of 2^30 rounds would take minutes to write it.
    const rounds = variantDictionary(outerHeader(bytes).fields.get(11)!).get('R')!;
    // The view lies over the serialised bytes themselves, so this patches the file in place. All 8
    // little-endian bytes are written, leaving no part of the old count.
    new DataView(rounds.buffer, rounds.byteOffset, 8).setBigUint64(0, BigInt(2 ** 30 + 1), true);
    await expect(provider.readKdbxBytes(bytes, 'pw')).rejects.toMatchObject({
      code: 'too-heavy',
      message: 'the key derivation asks for rounds 1073741825; this app allows 1073741824',
      limit: { kind: 'rounds', asked: 2 ** 30 + 1, allowed: 2 ** 30 },
    });
  });
});

describe('writing book files', () => {
  it('leaves the old file whole and no partial file behind when a write fails mid-way', async () => {
    const folder = await tempFolder();
    const faulty = new FaultyFileSystem(
      new NodeFileSystem({ documents: `${folder}/documents`, support: `${folder}/support` }),
    );
    const { provider, bookFolder } = bookLayer(folder, faulty);
    const file = await provider.createKdbxFile('Safe', bookIcon(), 'pw');
    const before = await readFile(file.path);
    const book = await provider.readKdbxFile(file.path, 'pw');
    book.meta.desc = 'changed';

    // Each armed fault hits once. The write and the rename are failed in turn, and the old file
    // must survive both.
    faulty.failNextWrite();
    await expect(provider.writeBookFile(file.path, await provider.serialise(book))).rejects.toThrow(
      'injected',
    );
    faulty.failNextRename();
    await expect(provider.writeBookFile(file.path, await provider.serialise(book))).rejects.toThrow(
      'injected',
    );
    // Byte equality is stricter than opening the book: even a harmless rewrite would differ, since
    // each save renews its seeds.
    expect((await readFile(file.path)).equals(before)).toBe(true);
    expect(await readdir(bookFolder)).toEqual(['Safe.kdbx']);

    // With no fault armed the same save goes through, so the earlier failures leave nothing behind
    // that blocks a later one.
    await provider.writeBookFile(file.path, await provider.serialise(book));
    expect((await provider.readKdbxFile(file.path, 'pw')).meta.desc).toBe('changed');
  });

  it('keeps the saved copy when a failed rename had already removed the book, so that the next start finds it', async () => {
    const folder = await tempFolder();
    const faulty = new FaultyFileSystem(
      new NodeFileSystem({ documents: `${folder}/documents`, support: `${folder}/support` }),
    );
    const { provider, bookFolder } = bookLayer(folder, faulty);
    const file = await provider.createKdbxFile('Moved', bookIcon(), 'pw');
    const book = await provider.readKdbxFile(file.path, 'pw');
    book.meta.desc = 'changed';
    // The rename fails after the old book is already gone, so the ".part" file is the only copy
    // left. Cleaning it up as after an ordinary failed rename would lose the book.
    faulty.failNextRename('after-removing-target');
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    // Registered as a hook so that the logger is restored even when an assertion below fails.
    onTestFinished(() => error.mockRestore());
    await expect(provider.writeBookFile(file.path, await provider.serialise(book))).rejects.toThrow(
      'injected',
    );
    expect(await readdir(bookFolder)).toEqual(['Moved.kdbx.part']);
    // A fresh layer on the same folder acts as the next start; reading by the usual path must
    // first have moved the partial file into place.
    const next = bookLayer(folder);
    expect((await next.provider.readKdbxFile(file.path, 'pw')).meta.desc).toBe('changed');
    expect(await readdir(bookFolder)).toEqual(['Moved.kdbx']);
  });

  it('removes a partial file left by an interrupted save at the next start', async () => {
    const folder = await tempFolder();
    const first = bookLayer(folder);
    await first.provider.createKdbxFile('Kept', bookIcon(), 'pw');
    // The bytes are an icon and not a book, and "Kept.kdbx" is there as well, so nothing is lost
    // by removing them. The cleanup must leave alone files without the ".part" ending, such as
    // notes.txt.
    await writeFile(join(first.bookFolder, 'Kept.kdbx.part'), iconBytes());
    await writeFile(join(first.bookFolder, 'notes.txt'), 'not ours');
    const next = bookLayer(folder);
    await next.provider.createKdbxFile('Other', bookIcon(), 'pw');
    expect((await readdir(next.bookFolder)).sort()).toEqual(['Kept.kdbx', 'Other.kdbx', 'notes.txt']);
  });

  it('has every save of a book whole on the storage before it is renamed over the book', async () => {
    const fs = new FaultInjectingFileSystem();
    const { provider, manager, cache } = bookLayer('/', fs);
    const file = await manager.createFile('Durable', bookIcon(), 'pw');
    const book = await manager.readFile(file.path, 'pw');
    book.meta.desc = 'changed';
    manager.writeFile(book);
    // writeFile only queues the book; the bytes reach the file system during this flush.
    await cache.flush();
    const partial = `${file.path}.part`;
    // The log keeps operations and paths in two parallel arrays, joined here by index.
    const ops = fs.log.map((op, i) => [op, fs.logPaths[i]] as const);
    const renames = ops.flatMap(([op, path], i) => (op === 'rename' && path === partial ? [i] : []));
    // One rename comes from creating the file and one from the save, so both ways of writing are
    // checked.
    expect(renames).toHaveLength(2);
    for (const at of renames) {
      // Walks back from the rename to the nearest earlier operation on the same partial file;
      // operations on other paths in between do not count.
      const last = ops
        .slice(0, at)
        .reverse()
        .find(([, path]) => path === partial);
      // An atomic write is flushed before it completes; an append would need its own flush.
      expect(last?.[0]).toMatch(/^(writeFileAtomic|flush)$/);
    }
    expect((await provider.readKdbxFile(file.path, 'pw')).meta.desc).toBe('changed');
    // And what was flushed survives a power loss right after.
    const after = bookLayer('/', fs.afterPowerLoss());
    expect((await after.provider.readKdbxFile(file.path, 'pw')).meta.desc).toBe('changed');
  });

  it.each([
    ['cuts it short', 'short' as const],
    ['changes one of its bytes', 'corrupt' as const],
  ])(
    'refuses to replace a book with a save that the storage %s, keeping the book queued',
    async (_, kind) => {
      const fs = new FaultInjectingFileSystem();
      const { provider, cache, manager } = bookLayer('/', fs);
      const file = await manager.createFile('Checked', bookIcon(), 'pw');
      const before = await fs.readFile(file.path);
      const book = await manager.readFile(file.path, 'pw');
      book.meta.desc = 'changed';
      manager.writeFile(book);
      // Armed after the creation and before the flush, so the creation is not affected. The
      // storage reports no error of its own here; the damage shows only when the file is read
      // back.
      fs.armNext('writeFileAtomic', kind, 11);
      const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
      onTestFinished(() => error.mockRestore());
      await expect(cache.flush()).rejects.toThrow('could not be written');
      expect(error).toHaveBeenCalledWith(expect.stringContaining('did not read back as it was written'));
      expect(await fs.readFile(file.path)).toEqual(before);
      expect(await fs.list(dirname(file.path))).toEqual(['Checked.kdbx']);
      // The queue must still hold the very same book object, so the edit is not lost and the next
      // flush can retry it.
      expect(cache.queued).toEqual([book]);
      await cache.flush();
      expect((await provider.readKdbxFile(file.path, 'pw')).meta.desc).toBe('changed');
    },
  );

  // The flags say whether the partial file is whole and whether the book file exists. Only a whole
  // partial file without its book is adopted; beside an existing book it is dropped even when it
  // holds the newer save.
  it.each([
    ['whole, with its book file missing, becomes the book', true, false, ['Lost.kdbx']],
    ['cut short, with its book file missing, is removed', false, false, []],
    ['whole, beside its book file, is removed', true, true, ['Lost.kdbx']],
  ])('at the next start, a partial file %s', async (_, whole, bookThere, expected) => {
    const folder = await tempFolder();
    const first = bookLayer(folder);
    const file = await first.provider.createKdbxFile('Lost', bookIcon(), 'pw');
    const book = await first.provider.readKdbxFile(file.path, 'pw');
    book.meta.desc = 'the newer save';
    const bytes = await first.provider.serialise(book);
    // Cutting a single byte is the smallest possible damage, so a rough size check would not be
    // enough to tell the two cases apart.
    await writeFile(`${file.path}.part`, whole ? bytes : bytes.subarray(0, bytes.length - 1));
    if (!bookThere) await rm(file.path);
    const next = bookLayer(folder);
    const reading = next.provider.readKdbxFile(file.path, 'pw');
    if (expected.length === 0) await expect(reading).rejects.toMatchObject({ code: 'not-found' });
    else expect((await reading).meta.desc).toBe(whole && !bookThere ? 'the newer save' : '');
    expect(await readdir(next.bookFolder)).toEqual(expected);
  });
});

describe('whole-file check of a partial save', () => {
  it('accepts a whole KDBX 4 file and refuses it cut at every length', async () => {
    const { provider } = bookLayer(await tempFolder());
    const bytes = await provider.serialise(provider.createBook('Whole', bookIcon(), 'pw'));
    expect(await kdbxFileComplete(bytes)).toBe(true);
    // Tries each shorter length from 0 up, including cuts that fall exactly between two blocks,
    // where only the absent closing block gives the cut away. The thrown message names the length
    // that passed.
    for (let length = 0; length < bytes.length; length++) {
      if (await kdbxFileComplete(bytes.subarray(0, length))) throw new Error(`a cut at ${length} passed`);
    }
    const flipped = bytes.slice();
    // The length stays the same, so this is refused for its content: byte 20 lies in the header,
    // past the 12 fixed bytes.
    flipped[20] = (flipped[20] as number) ^ 1;
    expect(await kdbxFileComplete(flipped)).toBe(false);
  });
});

describe('backups of a book', () => {
  /** A book layer whose clock the test moves on. */
  async function clocked() {
    const folder = await tempFolder();
    // The provider reads its time from this variable, so the spacing of backups depends on the
    // minutes given to save and not on how long the test runs.
    let clock = Date.UTC(2026, 11, 20, 12);
    const fs = new NodeFileSystem({ documents: `${folder}/documents`, support: `${folder}/support` });
    const provider = new QKdbxProvider({ fileSystem: fs, now: () => clock });
    const file = await provider.createKdbxFile('Kept', bookIcon(), 'pw');
    const book = await provider.readKdbxFile(file.path, 'pw');
    const save = async (desc: string, minutesLater: number) => {
      // Moves the clock on before writing, counted from the previous save and not from the start.
      clock += minutesLater * 60_000;
      book.meta.desc = desc;
      await provider.writeBookFile(file.path, await provider.serialise(book));
    };
    return { folder, fs, provider, file, save };
  }

  it('keeps the file each save replaces (one every five minutes at most), the newest ten, each a whole book', async () => {
    const { provider, file, save } = await clocked();
    await save('first', 0);
    // The file as it was before the first save: the new, empty book.
    let backups = await provider.listBackups(file.path);
    expect(backups).toHaveLength(1);
    expect((await provider.readKdbxBytes(await provider.readBackup(backups[0]!), 'pw')).meta.desc).toBe('');
    // One minute after the last backup is too soon for another, so the state "first" is
    // overwritten without ever being kept.
    await save('second', 1);
    expect(await provider.listBackups(file.path)).toHaveLength(1);
    // Twelve saves, six minutes apart, each back up what they replace: "second", then "save 3" to
    // "save 13". With the empty book that makes thirteen, and keeping ten drops the empty book,
    // "second" and "save 3".
    for (let i = 3; i <= 14; i++) await save(`save ${i}`, 6);
    backups = await provider.listBackups(file.path);
    expect(backups).toHaveLength(10);
    // Newest first, each holding the book as the save before it left it.
    const descs = [];
    for (const backup of backups)
      descs.push((await provider.readKdbxBytes(await provider.readBackup(backup), 'pw')).meta.desc);
    expect(descs).toEqual([
      'save 13',
      'save 12',
      'save 11',
      'save 10',
      'save 9',
      'save 8',
      'save 7',
      'save 6',
      'save 5',
      'save 4',
    ]);
    expect(backups[0]!.size).toBe((await provider.readBackup(backups[0]!)).length);
    await provider.deleteBackups(file.path);
    expect(await provider.listBackups(file.path)).toEqual([]);
  });

  it('saves the book even when its backup cannot be written', async () => {
    const { fs, provider, file, save } = await clocked();
    // Taken before the method is replaced, or the replacement would call itself, and bound because
    // it is later called without its object.
    const writeFileAtomic = fs.writeFileAtomic.bind(fs);
    fs.writeFileAtomic = (path, data) =>
      path.includes('/backups/')
        ? Promise.reject(new Error('the disk is full'))
        : writeFileAtomic(path, data);
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    onTestFinished(() => error.mockRestore());
    // As the first save of this book it is due a backup, so the failing path is really reached.
    // The failure is logged and must not reject the save.
    await save('saved anyway', 0);
    expect((await provider.readKdbxFile(file.path, 'pw')).meta.desc).toBe('saved anyway');
    expect(await provider.listBackups(file.path)).toEqual([]);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('no backup was kept'), expect.anything());
  });
});
