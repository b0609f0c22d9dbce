/*
 * Runs RecordStore against real files in temporary folders and against an in-memory file system
 * that injects failures, and compares the bytes on disk as well as the values read back. Files are
 * often written or reread with the helpers from reference-box-format, so that an error shared by
 * the store's own writer and reader would still show. Most cases go through withBox, which opens a
 * box, hands it to a callback and closes the store, so that a second call has to load from the
 * file. Tests that need a failed open, two stores or an open handle build a store with newStore
 * and close it themselves where files are used again. Logger spies are undone through
 * onTestFinished, because the logger is shared by the tests.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { readFile, writeFile, appendFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { FaultInjectingFileSystem } from '../../platform/node/fault-injecting-file-system';
import { FaultyFileSystem } from '../../platform/node/faulty-file-system';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import type { FileSystemPort } from '../../platform/ports/file-system';
import {
  refCrc32,
  refFrame,
  refKeyChecksum,
  refRawFrame,
  refReadBox,
  type RefValue,
} from '../../../test/support/reference-box-format';
import { tempFolder } from '../../../test/support/temp-folder';
import { AppConfig, AppConfigAdapter } from '../app-records/app-config';
import { PasswordBookDatabases, PasswordBookDatabasesAdapter } from '../app-records/password-book-databases';
import { logger } from '../logger';
import { scanFrames } from './frame-codec';
import type { BoxEvent } from './keystore';
import { RecordStore } from './record-store';
import { RecordStoreError } from './record-store-error';
import { maxRecordDepth, type RecordAdapter } from './value-codec';

/**
 * Builds a store over real files unless a test passes its own file system. Each call gives a
 * separate instance with its own locks, which is how the tests imitate a second process or a
 * restart. Both app record types are registered here, so ids 1 and 3 are already taken for a test
 * that adds another adapter.
 */
async function newStore(
  folder: string,
  fileSystem: FileSystemPort = new NodeFileSystem({ documents: folder, support: folder }),
) {
  const store = new RecordStore(fileSystem);
  store.init(folder);
  store.registerAdapter(PasswordBookDatabasesAdapter);
  store.registerAdapter(AppConfigAdapter);
  return store;
}

/** Opens a box, runs `work`, and closes the store so the next step can open the files again. */
async function withBox<T>(
  folder: string,
  name: string,
  work: (box: Awaited<ReturnType<RecordStore['openBox']>>) => Promise<T>,
  key?: Uint8Array,
): Promise<T> {
  // A fresh store on each call means that nothing survives in memory from an earlier step; what
  // the callback sees was loaded from the file.
  const store = await newStore(folder);
  const box = await store.openBox(name, key ? { encryptionKey: key } : {});
  try {
    return await work(box);
  } finally {
    // Closing in `finally` releases the lock even when an expectation inside `work` throws. The
    // error of the failed expectation then reaches the test, and the box can be opened again.
    await store.close();
  }
}

/**
 * Shared at module level because the it.each tables build encrypted frames while the tests are
 * being collected, before a test body could create a key. Tests that don't need it in a table draw
 * their own key.
 */
const key32 = randomBytes(32);

const book = (name: string) =>
  new PasswordBookDatabases(`/books/${name}.kdbx`, 'icon', name, 'marker', 'remark');

describe('box file format', () => {
  it('stores the default configuration record as the documented 60-byte frame', async () => {
    const folder = await tempFolder();
    await withBox(folder, 'appConfig', (box) => box.put('appConfig', new AppConfig()));
    // The box is named appConfig but its file is appconfig.hive: box names are lowered for the
    // file name, while the key inside the frame keeps its capitals.
    const bytes = await readFile(join(folder, 'appconfig.hive'));
    // The frame starts with 3c 00 00 00, the length 60 in little-endian order, which counts itself
    // and the checksum. Then come 01 for a text key, 09 for its length and the nine characters of
    // appConfig, 15 bytes so far. The value takes 41 bytes and the CRC-32 the last 4: 15 + 41 + 4
    // = 60. A change in field order, in a default or in the encoding of a number breaks this
    // comparison.
    expect(bytes.toString('hex')).toBe(
      '3c0000000109617070436f6e666967230601040400000' +
        '06a736f6e020300030300040402000000' +
        '7a680504000000000604030000' +
        '00782e78799d7ee9',
    );
  });

  // The rows cover the four tail kinds of scanFrames. Fewer than 4 bytes are `stray`. The 22-byte
  // frame cut to 12 bytes still announces 22, more than is left, and counts as `cut-short`. A
  // complete frame with a wrong checksum, or a length of 7, is `damaged`. The last two rows are
  // `zeros`, once at the smallest size that can hold a length and once as a larger block.
  it.each([
    ['1 stray byte', Buffer.from([0x01])],
    ['3 stray bytes', Buffer.from([0x01, 0x02, 0x03])],
    [
      'a frame with a wrong checksum',
      (() => {
        const frame = refFrame(9, { t: 'string', v: 'lost' });
        // Flipping the lowest bit of the stored checksum leaves length, key and value intact, so
        // nothing but the checksum test can turn the frame down. The `>>> 0` is needed because XOR
        // yields a signed 32-bit number, and writeUInt32LE throws on a negative one.
        frame.writeUInt32LE((frame.readUInt32LE(frame.length - 4) ^ 1) >>> 0, frame.length - 4);
        return frame;
      })(),
    ],
    ['an incomplete frame', refFrame(9, { t: 'string', v: 'torn' }).subarray(0, 12)],
    ['a frame length below 8', Buffer.from([7, 0, 0, 0, 0, 0, 0])],
    ['4 zero bytes', Buffer.alloc(4)],
    ['4 KiB of zero bytes', Buffer.alloc(4096)],
  ])('cuts the file at a damaged tail (%s) and keeps the frames before it', async (_, tail) => {
    const folder = await tempFolder();
    const good = Buffer.concat([refFrame(0, { t: 'string', v: 'a' }), refFrame('k', { t: 'bool', v: true })]);
    await writeFile(join(folder, 'notes.hive'), Buffer.concat([good, tail]));
    const info = vi.spyOn(logger, 'info');
    onTestFinished(() => info.mockRestore());

    await withBox(folder, 'notes', async (box) => {
      expect(box.keys()).toEqual([0, 'k']);
      expect(box.values()).toEqual(['a', true]);
      // Appends continue at the cut.
      await box.put(1, 'after');
    });
    expect(info).toHaveBeenCalledWith('Recovering corrupted box.');
    const file = await readFile(join(folder, 'notes.hive'));
    expect(file.subarray(0, good.length).equals(good)).toBe(true);
    // The reference reader must get through the whole file: two good frames plus the one appended,
    // with no point at which it stopped. Had the new frame been written behind the old tail, the
    // reader would meet the damage before reaching it.
    const reread = refReadBox(file);
    expect([reread.frames, reread.stoppedAt]).toEqual([3, undefined]);
  });

  // An integer is stored as a type byte and a 64-bit float, so a file can hold a fraction under
  // the integer type. Reading truncates towards zero: -2.5 becomes -2, where rounding down would
  // give -3. The last row shows that the same kind of number under the double type keeps its
  // fraction.
  it.each([
    ['int 3.0', { t: 'int', v: 3.0 } as const, 3],
    ['int 3.7 (truncated)', { t: 'int', v: 3.7 } as const, 3],
    ['int -2.5 (truncated)', { t: 'int', v: -2.5 } as const, -2],
    ['double 2.5', { t: 'double', v: 2.5 } as const, 2.5],
  ])('reads the stored number %s as %d', async (_, value, expected) => {
    const folder = await tempFolder();
    await writeFile(join(folder, 'numbers.hive'), refFrame(0, value));
    await withBox(folder, 'numbers', async (box) => {
      expect(box.get(0)).toBe(expected);
    });
  });

  // The two lengths sit on either side of a cipher block boundary. The stored value is a 16-byte
  // IV followed by the padded ciphertext: 15 plain bytes pad to 16, giving 32, while 16 plain
  // bytes get a whole extra block of padding, giving 16 + 32 = 48.
  it.each([
    [15, 32],
    [16, 48],
  ])('stores an encrypted value of %i plain bytes in %i bytes', async (plainLength, storedLength) => {
    const folder = await tempFolder();
    const key = randomBytes(32);
    // A text of n characters encodes as 1 type byte + 4 length bytes + n bytes.
    const text = 'x'.repeat(plainLength - 5);
    await withBox(folder, 'secret', (box) => box.put(0, text), key);
    const file = await readFile(join(folder, 'secret.hive'));
    // The frame is 4 bytes of length, 5 of integer key (type byte and 32-bit value), the stored
    // value and 4 of checksum: 45 bytes for the first row and 61 for the second.
    expect(file.length).toBe(4 + 5 + storedLength + 4);
    expect(refReadBox(file, key).entries.get(0)).toBe(text);
    // Stored bytes never contain the plain text.
    expect(file.includes(Buffer.from(text))).toBe(false);
  });

  it('lists keys in order: integers by value, then texts by character codes', async () => {
    const folder = await tempFolder();
    await withBox(folder, 'order', async (box) => {
      // The keys arrive out of order on purpose, so that Keystore has to insert by binary search
      // and not just push at the end. 0xffffffff is the largest integer key and must still sort
      // before the texts; 'B' (0x42) comes before 'a' (0x61) because character codes are compared,
      // not a locale's alphabet.
      await box.putAll([
        ['b', 1],
        [10, 2],
        ['B', 3],
        [2, 4],
        ['a', 5],
        [0xffffffff, 6],
      ]);
      expect(box.keys()).toEqual([2, 10, 0xffffffff, 'B', 'a', 'b']);
      // getAt counts positions in key order, not in order of writing: position 0 is key 2 with
      // value 4, position 3 is 'B' with value 3. Six keys fill positions 0 to 5, so position 6
      // gives undefined and not an error.
      expect(box.getAt(0)).toBe(4);
      expect(box.getAt(3)).toBe(3);
      expect(box.getAt(6)).toBeUndefined();
    });
    // Reopening takes another path to the same order. Loading an entry under a new key discards
    // the sorted list, and `keys()` sorts it afresh on the next request, whereas the puts above
    // inserted into an existing list.
    await withBox(folder, 'order', async (box) => {
      expect(box.keys()).toEqual([2, 10, 0xffffffff, 'B', 'a', 'b']);
      expect(box.values()).toEqual([4, 2, 6, 3, 5, 1]);
    });
  });

  // What these rows share is a checksum that holds: the frames are not damaged but say something
  // this store can't take in. Skipping or cutting them could drop data that some writer meant to
  // be there, so the whole box is refused, even though its first frame reads well.
  it.each([
    [
      'an unknown key type',
      (() => {
        // Nine bytes plus the checksum make the announced 13. Key type 5 is neither integer nor
        // text, so scanFrames leaves `keyEnd` at Infinity, beyond the end of the frame, and lists
        // the frame as refused.
        const frame = Buffer.from([13, 0, 0, 0, 5, 0, 0, 0, 0]);
        const crc = Buffer.alloc(4);
        crc.writeUInt32LE(refCrc32(frame));
        return Buffer.concat([frame, crc]);
      })(),
    ],
    [
      'a text key longer than its frame',
      (() => {
        // The key claims 5 characters, but the frame ends right after the key length. In
        // scanFrames the key would end at byte 11 while the checksum starts at byte 6, so the
        // frame is refused before a reader can run into the checksum.
        const frame = Buffer.from([10, 0, 0, 0, 1, 5]);
        const crc = Buffer.alloc(4);
        crc.writeUInt32LE(refCrc32(frame));
        return Buffer.concat([frame, crc]);
      })(),
    ],
    ['an unregistered record type', refFrame(0, { t: 'record', typeId: 9, fields: [] })],
    ['a reserved value type', refRawFrame(0, Buffer.from([5, 0, 0, 0, 0]))],
    [
      'a configuration record missing a field',
      refFrame(0, { t: 'record', typeId: 3, fields: [[1, { t: 'string', v: 'json' }]] }),
    ],
    [
      'a record field of the wrong type',
      refFrame(0, { t: 'record', typeId: 1, fields: [[0, { t: 'int', v: 1 }]] }),
    ],
  ])('refuses to open a box with %s and leaves the file unchanged', async (_, damage) => {
    const folder = await tempFolder();
    const content = Buffer.concat([refFrame('ok', { t: 'string', v: 'kept' }), damage]);
    await writeFile(join(folder, 'bad.hive'), content);
    const store = await newStore(folder);
    await expect(store.openBox('bad')).rejects.toMatchObject({ code: 'corrupt' });
    expect((await readFile(join(folder, 'bad.hive'))).equals(content)).toBe(true);
    // The failed open released the lock: a fixed file opens in the same store.
    await writeFile(join(folder, 'bad.hive'), refFrame('ok', { t: 'string', v: 'kept' }));
    expect((await store.openBox('bad')).get('ok')).toBe('kept');
    await store.close();
  });

  // Records are matched by field index, not by position. Index 42 is dropped because the book type
  // has no such field, and the fields that are absent come back as null, which lets files with
  // more or fewer fields still open.
  it('builds records from the fields they know: unknown indexes skipped, missing optional ones absent', async () => {
    const folder = await tempFolder();
    await writeFile(
      join(folder, 'books.hive'),
      refFrame(0, {
        t: 'record',
        typeId: 1,
        fields: [
          [0, { t: 'string', v: 'Home' }],
          [3, { t: 'string', v: 'img' }],
          [7, { t: 'string', v: '/b/Home.kdbx' }],
          [42, { t: 'string', v: 'from a newer version' }],
        ],
      }),
    );
    await withBox(folder, 'books', async (box) => {
      expect(box.get(0)).toMatchObject({
        name: 'Home',
        img: 'img',
        filePath: '/b/Home.kdbx',
        password: null,
        subTitle: null,
        passwordHint: null,
        type: null,
      });
    });
  });
});

describe('writing', () => {
  it('gives the first add key 0, and after reopening the highest loaded integer key plus one', async () => {
    const folder = await tempFolder();
    await withBox(folder, 'books', async (box) => {
      expect(await box.add(book('a'))).toBe(0);
      expect(await box.add(book('b'))).toBe(1);
      // Key 7 raises the counter, whereas the text key and the smaller key 3 leave it alone:
      // raiseAutoIncrement reacts to a number above the current value. After reopening the counter
      // is again 7, worked out from the loaded keys, and the next add gets 8.
      await box.put(7, book('c'));
      await box.put('text', book('d'));
      await box.put(3, book('e'));
    });
    await withBox(folder, 'books', async (box) => {
      expect(box.autoIncrement).toBe(7);
      expect(await box.add(book('f'))).toBe(8);
      expect((box.values() as PasswordBookDatabases[]).map((b) => b.name)).toEqual([
        'a',
        'b',
        'e',
        'c',
        'f',
        'd',
      ]);
    });
  });

  it('compacts on the 61st overwrite of one entry, leaving exactly one frame', async () => {
    const folder = await tempFolder();
    // The first frame is written in a session of its own, so that the second one starts with one
    // live frame, no dead ones and a counter that has been loaded from disk.
    await withBox(folder, 'counter', (box) => box.put('n', 0));
    await withBox(folder, 'counter', async (box) => {
      expect(box.deletedEntries).toBe(0);
      // Each overwrite leaves the previous frame dead in the file. After 60 of them the file holds
      // 61 frames, 60 of them dead, and is still not compacted; the put of 61 makes the
      // sixty-first dead frame and sets compaction off. The count returns to 0 before that put
      // settles.
      for (let i = 1; i <= 60; i++) await box.put('n', i);
      expect(box.deletedEntries).toBe(60);
      expect(refReadBox(await readFile(join(folder, 'counter.hive'))).frames).toBe(61);
      await box.put('n', 61);
      expect(box.deletedEntries).toBe(0);
      const file = await readFile(join(folder, 'counter.hive'));
      expect(refReadBox(file)).toMatchObject({ frames: 1, entries: new Map([['n', 61]]) });
      // Appends after a compaction land after the one frame and are found again.
      await box.put('m', 'next');
    });
    // The compaction file takes the place of the data file by a rename, so nothing of it may be
    // left once the put is done.
    expect(await readdir(folder)).not.toContain('counter.hivec');
    await withBox(folder, 'counter', async (box) => {
      expect([box.get('n'), box.get('m'), box.deletedEntries]).toEqual([61, 'next', 0]);
    });
  });

  it('compacts an encrypted box by copying frames as they are', async () => {
    const folder = await tempFolder();
    const key = randomBytes(32);
    await withBox(
      folder,
      'secret',
      async (box) => {
        await box.putAll([
          ['keep', 'k'],
          [0, 'zero'],
        ]);
        // The loop writes v0 to v60 over the value 'zero', which makes 61 dead frames and brings
        // the compaction on with its last put. Exactly two frames remain, and the reference reader
        // must still be able to decrypt both with the same key.
        for (let i = 0; i < 61; i++) await box.put(0, `v${i}`);
        expect(box.deletedEntries).toBe(0);
      },
      key,
    );
    expect(refReadBox(await readFile(join(folder, 'secret.hive')), key)).toMatchObject({
      frames: 2,
      entries: new Map<number | string, unknown>([
        ['keep', 'k'],
        [0, 'v60'],
      ]),
    });
  });

  it('leaves file and memory as before when an append fails part-way', async () => {
    const folder = await tempFolder();
    const faulty = new FaultyFileSystem(new NodeFileSystem({ documents: folder, support: folder }));
    const store = await newStore(folder, faulty);
    const box = await store.openBox('books');
    await box.add(book('first'));
    await box.put('cfg', 'old');
    const fileBefore = await readFile(join(folder, 'books.hive'));
    const events: BoxEvent[] = [];
    box.watch((event) => events.push(event));

    // The append fails part-way, so some bytes of the new frames may already be in the file and
    // have to be taken off again.
    faulty.failNextAppend(7);
    // The promise is kept and not awaited here. Keystore.begin applies new values before the file
    // is written, and this leaves a moment in which the test can look at them before the failure
    // arrives.
    const failing = box.putAll([
      ['cfg', 'new'],
      [5, book('second')],
    ]);
    // Reads see the new values while the write is under way.
    expect(box.get('cfg')).toBe('new');
    await expect(failing).rejects.toMatchObject({ code: 'io' });

    expect((await readFile(join(folder, 'books.hive'))).equals(fileBefore)).toBe(true);
    // Key 5 was new and disappears, 'cfg' gets its old entry back, and the dead-frame count drops
    // to 0 again because `cancel` subtracts what `begin` had added for the overwritten frame.
    expect(box.keys()).toEqual([0, 'cfg']);
    expect(box.get('cfg')).toBe('old');
    expect([box.length, box.deletedEntries]).toEqual([2, 0]);
    faulty.failNextAppend();
    await expect(box.add(book('lost'))).rejects.toThrow('injected append failure');
    // The cancelled put of key 5 had raised the counter to 5, and the failed add had used up key
    // 1. Both were taken back, so this add gets 1. In the event list below, the undoing of putAll
    // comes in reverse order: key 5 is reported deleted first, then 'cfg' is reported with its old
    // value.
    expect(await box.add(book('next'))).toBe(1);
    // Watchers heard the changes and their undoing.
    expect(events.map((e) => [e.key, e.deleted])).toEqual([
      ['cfg', false],
      [5, false],
      [5, true],
      ['cfg', false],
      [1, false],
      [1, true],
      [1, false],
    ]);
    await store.close();
    await withBox(folder, 'books', async (reopened) => {
      expect(reopened.keys()).toEqual([0, 1, 'cfg']);
      expect(reopened.get('cfg')).toBe('old');
    });
  });

  it('tells watchers asynchronously of each change, and loading tells nobody', async () => {
    const folder = await tempFolder();
    await withBox(folder, 'watched', (box) => box.put('loaded', 1));
    await withBox(folder, 'watched', async (box) => {
      const events: BoxEvent[] = [];
      box.watch((event) => events.push(event));
      // Not awaited at once, so that the next line can show that no watcher has been called by the
      // time `put` returns its promise. Code that calls `put` can therefore finish its own step
      // before watchers run.
      const writing = box.put('k', 'v');
      expect(events).toEqual([]);
      await writing;
      await box.delete('k');
      // Deleting a key that isn't there is left out by Keystore.begin, so it causes no event; the
      // list below stays at two.
      await box.delete('missing');
      expect(events).toEqual([
        { key: 'k', value: 'v', deleted: false },
        { key: 'k', value: undefined, deleted: true },
      ]);
    });
  });

  // Each row lies just outside what a frame can hold. The integer key has 32 bits, so 4294967296
  // is one too many. The length of a text key is a single byte, so 255 characters fit and 256 do
  // not. Each character takes one byte up to 0x7f, and é is 0xe9.
  it.each([
    ['a negative integer key', -1],
    ['an integer key above 32 bits', 2 ** 32],
    ['a fractional key', 1.5],
    ['a non-ASCII text key', 'clé'],
    ['a text key of 256 characters', 'k'.repeat(256)],
  ])('refuses %s before changing anything', async (_, key) => {
    const folder = await tempFolder();
    await withBox(folder, 'keys', async (box) => {
      await expect(box.put(key, 'v')).rejects.toMatchObject({ code: 'invalid-key' });
      expect(box.length).toBe(0);
    });
    // Opening created an empty file, and the refused put has added nothing to it.
    expect((await readFile(join(folder, 'keys.hive'))).length).toBe(0);
  });

  it('refuses an object of an unregistered type before changing anything', async () => {
    const folder = await tempFolder();
    await withBox(folder, 'values', async (box) => {
      await expect(box.add({ not: 'a record' })).rejects.toMatchObject({ code: 'invalid-value' });
      // The refused object didn't use up a key: the next add still gets 0.
      expect(await box.add('fine')).toBe(0);
    });
  });
});

describe('opening', () => {
  it('refuses a box that another store instance holds, until it is closed', async () => {
    const folder = await tempFolder();
    const first = await newStore(folder);
    const second = await newStore(folder);
    const box = await first.openBox('shared');
    // Names differing in case mean the same box. A second open in the same store hands back the
    // box already open and doesn't run into its own lock.
    expect(await first.openBox('SHARED')).toBe(box);
    await expect(second.openBox('shared')).rejects.toMatchObject({ code: 'box-locked' });
    await first.close();
    await expect(second.openBox('shared')).resolves.toBeDefined();
    await second.close();
  });

  it('refuses a wrong key with its own error and leaves the file byte for byte', async () => {
    const folder = await tempFolder();
    const key = randomBytes(32);
    await withBox(
      folder,
      'books',
      async (box) => {
        await box.add(book('one'));
        await box.add(book('two'));
      },
      key,
    );
    const before = await readFile(join(folder, 'books.hive'));
    const store = await newStore(folder);
    // Catching the rejection as a value allows both its class and its code to be checked on one
    // attempt.
    const error = await store.openBox('books', { encryptionKey: randomBytes(32) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecordStoreError);
    expect((error as RecordStoreError).code).toBe('wrong-key');
    expect((await readFile(join(folder, 'books.hive'))).equals(before)).toBe(true);
    // The same store then opens the box with the right key, so the refused attempt held on to
    // neither the lock nor a half-open box.
    expect((await store.openBox('books', { encryptionKey: key })).length).toBe(2);
    await store.close();
  });

  it.each([
    ['the key it was written with', 'same', 'reads'],
    ['another key', 'other', 'other-key'],
  ] as const)('tells whether %s reads a box on disk, opening nothing', async (_, which, expected) => {
    const folder = await tempFolder();
    const key = randomBytes(32);
    await withBox(folder, 'books', (box) => box.add(book('one')).then(() => undefined), key);
    const before = await readFile(join(folder, 'books.hive'));
    const store = await newStore(folder);
    // The name is given as 'Books' although the file is books.hive, so checkKey has to lower it as
    // openBox does. A key is judged without opening the box: afterwards the box isn't open, the
    // bytes are the same and no copy has appeared.
    expect(await store.checkKey('Books', which === 'same' ? key : randomBytes(32))).toBe(expected);
    expect(store.isBoxOpen('books')).toBe(false);
    expect((await readFile(join(folder, 'books.hive'))).equals(before)).toBe(true);
    expect(await readdir(folder)).toEqual(['books.hive', 'books.lock']);
  });

  // A deletion frame carries the checksum of the key but no encrypted value, so there is nothing
  // to decrypt. The answer in these cases is 'no-records', which is neither a yes nor a no.
  it.each([
    ['no file', async () => undefined],
    ['an empty file', (folder: string) => writeFile(join(folder, 'books.hive'), '')],
    ['only deletions', (folder: string) => writeFile(join(folder, 'books.hive'), refFrame(0, null, key32))],
  ])('finds no record to tell a key by in %s', async (_, make) => {
    const folder = await tempFolder();
    await make(folder);
    expect(await (await newStore(folder)).checkKey('books', key32)).toBe('no-records');
  });

  // A copy of what was cut is kept unless the end could hold nothing: only zeros, or fewer bytes
  // than a frame's length.
  const spoiled = (frame: Buffer) => {
    const copy = Buffer.from(frame);
    // Byte 20 lies in the IV, which fills bytes 9 to 24 after the length and the integer key.
    // Length and key still read well, so the damage shows in the checksum alone.
    copy[20] = (copy[20] as number) ^ 0x40;
    return copy;
  };
  it.each([
    ['a last frame cut short', 'kept', refFrame(2, { t: 'string', v: 'c' }, key32).subarray(0, 20)],
    ['a whole last frame that does not hold', 'kept', spoiled(refFrame(2, { t: 'string', v: 'c' }, key32))],
    ['zeros', 'not kept', Buffer.alloc(48)],
    ['3 stray bytes', 'not kept', Buffer.from([1, 2, 3])],
  ])(
    'cuts an end of %s after the good frames of an encrypted box; the file as found is %s beside it',
    async (_, kept, end) => {
      const folder = await tempFolder();
      const good = Buffer.concat([
        refFrame(0, { t: 'string', v: 'a' }, key32),
        refFrame(1, { t: 'string', v: 'b' }, key32),
      ]);
      const content = Buffer.concat([good, end]);
      await writeFile(join(folder, 'secret.hive'), content);
      vi.spyOn(logger, 'error').mockImplementation(() => undefined);
      onTestFinished(() => {
        vi.restoreAllMocks();
      });
      await withBox(folder, 'secret', async (box) => expect(box.values()).toEqual(['a', 'b']), key32);
      expect((await readFile(join(folder, 'secret.hive'))).equals(good)).toBe(true);
      if (kept === 'kept') {
        // The copy is the whole file as it was found, good frames included, and not just the end
        // that was cut off.
        expect((await readFile(join(folder, 'secret.hive.damaged'))).equals(content)).toBe(true);
      } else {
        expect(await readdir(folder)).not.toContain('secret.hive.damaged');
      }
    },
  );

  it('refuses an encrypted value with a bad padding and leaves the file unchanged', async () => {
    const folder = await tempFolder();
    const key = randomBytes(32);
    // One block of zeros encrypted without padding: it decrypts to a last byte of 0, never a padding.
    const iv = randomBytes(16);
    // With automatic padding, the 16 zero bytes would become two valid blocks. Without it they
    // make a single block whose decrypted end is no padding.
    const cipher = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const unpadded = Buffer.concat([iv, cipher.update(Buffer.alloc(16)), cipher.final()]);
    const content = Buffer.concat([
      refFrame(0, { t: 'string', v: 'fine' }, key),
      refRawFrame(1, unpadded, refKeyChecksum(key)),
    ]);
    await writeFile(join(folder, 'secret.hive'), content);
    const store = await newStore(folder);
    // The second frame carries the checksum of this key, so it passes the scan and fails when its
    // value is decrypted. That refuses the box as corrupt; the frame is not skipped.
    await expect(store.openBox('secret', { encryptionKey: key })).rejects.toMatchObject({ code: 'corrupt' });
    expect((await readFile(join(folder, 'secret.hive'))).equals(content)).toBe(true);
  });

  // The checks have to look at the numbers as given. Copied into a Uint8Array, 256 would become 0
  // and 0.5 would become 0, and a mistyped key would pass as a different one.
  it.each([
    ['31 bytes', new Uint8Array(31)],
    ['a byte above 255', Array.from({ length: 32 }, (_, i) => (i === 4 ? 256 : 1))],
    ['a fraction', Array.from({ length: 32 }, (_, i) => (i === 0 ? 0.5 : 1))],
  ])('refuses an encryption key of %s before the box is opened', async (_, key) => {
    const folder = await tempFolder();
    const store = await newStore(folder);
    await expect(store.openBox('secret', { encryptionKey: key })).rejects.toMatchObject({
      code: 'invalid-encryption-key',
    });
    // The folder is still empty: the key is checked before a data file or lock file is created.
    expect(await readdir(folder)).toEqual([]);
  });

  it('restores a compaction file left without its data file, and deletes one left beside it', async () => {
    const folder = await tempFolder();
    const info = vi.spyOn(logger, 'info');
    onTestFinished(() => info.mockRestore());
    await writeFile(join(folder, 'restored.hivec'), refFrame('k', { t: 'string', v: 'compacted' }));
    await writeFile(join(folder, 'kept.hive'), refFrame('k', { t: 'string', v: 'data' }));
    await writeFile(join(folder, 'kept.hivec'), refFrame('k', { t: 'string', v: 'stale' }));
    const store = await newStore(folder);
    expect((await store.openBox('restored')).get('k')).toBe('compacted');
    expect((await store.openBox('kept')).get('k')).toBe('data');
    expect(info).toHaveBeenCalledWith('Restoring compacted file.');
    // Both .hivec files are gone, for different reasons. restored.hivec had no data file and
    // became restored.hive; kept.hivec stood beside its data file and was deleted, since the data
    // file wins.
    expect(await readdir(folder)).toEqual(['kept.hive', 'kept.lock', 'restored.hive', 'restored.lock']);
    await store.close();
  });

  it('fails to open a box before the store has a home folder, and to use a box not opened', async () => {
    const store = new RecordStore(new NodeFileSystem({ documents: '/nowhere', support: '/nowhere' }));
    await expect(store.openBox('any')).rejects.toMatchObject({ code: 'not-initialised' });
    // openBox reports through its promise, while `box` is synchronous and throws, hence the
    // function around it.
    expect(() => store.box('any')).toThrow(expect.objectContaining({ code: 'box-not-open' }));
  });

  it('refuses a second record type under the same id', async () => {
    const store = await newStore(await tempFolder());
    // Same id with another type name: the id alone decides, because it is what the file stores to
    // say which adapter reads a record.
    expect(() => store.registerAdapter({ ...AppConfigAdapter, typeName: 'Other' })).toThrow(
      expect.objectContaining({ code: 'adapter' }),
    );
  });
});

describe('damage never costs a readable frame', () => {
  const frames = (key?: Buffer) => [
    refFrame(0, { t: 'string', v: 'a' }, key),
    refFrame(1, { t: 'string', v: 'b' }, key),
    refFrame('k', { t: 'string', v: 'c' }, key),
  ];
  const damage = (frame: Buffer, at: number) => {
    const copy = Buffer.from(frame);
    // One flipped bit is the smallest change there is, and a CRC-32 detects it wherever it falls
    // in the frame.
    copy[at] = (copy[at] as number) ^ 0x40;
    return copy;
  };

  // Byte 9 is the first value byte of a frame with an integer key. Bytes 2 and 3 belong to the
  // length: flipping bit 6 adds 4 MiB or 1 GiB, so the frame seems to run far past the file. With
  // a wrong length the scan can't jump to the next frame; it tries one offset after another until
  // a frame with a matching checksum turns up. In the plain box that is offset 19, the true end of
  // the first frame.
  it.each([
    ['a plain box, a flipped bit in its first value', undefined, (f: Buffer) => damage(f, 9)],
    ['a plain box, a flipped bit in its first length', undefined, (f: Buffer) => damage(f, 3)],
    [
      'a plain box, a first length below 8',
      undefined,
      (f: Buffer) => Buffer.concat([Buffer.from([2, 0, 0, 0]), f.subarray(4)]),
    ],
    ['an encrypted box, a flipped bit in its first value', randomBytes(32), (f: Buffer) => damage(f, 20)],
    ['an encrypted box, a flipped bit in its first length', randomBytes(32), (f: Buffer) => damage(f, 2)],
  ])('%s: the frames after it open, and the file as found is kept beside the box', async (_, key, spoil) => {
    const folder = await tempFolder();
    const [first, ...rest] = frames(key);
    const content = Buffer.concat([spoil(first!), ...rest]);
    await writeFile(join(folder, 'books.hive'), content);
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    onTestFinished(() => error.mockRestore());

    await withBox(
      folder,
      'books',
      async (box) => {
        expect(box.keys()).toEqual([1, 'k']);
        await box.put(2, 'after');
      },
      key,
    );
    expect(error).toHaveBeenCalledWith(expect.stringContaining('skipped 1 damaged stretch'));
    // The copy was made before the put, so it equals the file as found and doesn't contain key 2.
    expect((await readFile(join(folder, 'books.hive.damaged'))).equals(content)).toBe(true);
    await withBox(folder, 'books', async (box) => expect(box.values()).toEqual(['b', 'after', 'c']), key);
  });

  it.each([
    ['a plain box', 'before its first frame', undefined, 0],
    ['a plain box', 'between two frames', undefined, 1],
    ['an encrypted box', 'between two frames', randomBytes(32), 2],
  ])('%s, one stray byte %s: every frame opens, the byte alone skipped', async (_, __, key, at) => {
    const folder = await tempFolder();
    const all = frames(key);
    const offset = Buffer.concat(all.slice(0, at)).length;
    // The stray byte shifts the length that scanFrames reads. Before the second plain frame of 19
    // bytes, 55 13 00 00 gives 4949, more than the 56 bytes of the file, so the offset is
    // rejected. One byte further a readable frame starts, and the skipped stretch is exactly 1
    // byte long, logged as `19+1`.
    const content = Buffer.concat([...all.slice(0, at), Buffer.from([0x55]), ...all.slice(at)]);
    await writeFile(join(folder, 'books.hive'), content);
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    onTestFinished(() => error.mockRestore());
    await withBox(folder, 'books', async (box) => expect(box.values()).toEqual(['a', 'b', 'c']), key);
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining(`skipped 1 damaged stretch(es) at ${offset}+1 `),
    );
  });

  /** A frame of `plain` encrypted as the store encrypts a value, under the checksum of its key. */
  const encryptedRawFrame = (boxKey: number, plain: Buffer, key: Buffer) => {
    // A random IV goes in front of the ciphertext, as in a frame from the store, and the frame's
    // checksum is seeded with that of the key. The frame therefore passes the scan and decrypts
    // properly; only the plain bytes are wrong.
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    const stored = Buffer.concat([iv, cipher.update(plain), cipher.final()]);
    return refRawFrame(boxKey, stored, refKeyChecksum(key));
  };
  // Values that no writer of the format makes: their bytes are not a value.
  const runsPast = Buffer.from([4, 9, 0, 0, 0, 0x61]);
  // A text that announces 2 bytes and has them, so its length is fine. 0xc3 opens a two-byte UTF-8
  // sequence, but 0x28 can't continue one.
  const notUtf8 = Buffer.from([4, 2, 0, 0, 0, 0xc3, 0x28]);
  const infinity = Buffer.alloc(9);
  infinity[0] = 1;
  infinity.writeDoubleLE(Infinity, 1);
  // A book record with one field, index 0, of the text type. Of the four bytes that should give
  // the length of the text, just 0xff is there.
  const bookCutShort = Buffer.from([33, 1, 0, 4, 0xff]);

  it.each([
    ['an encrypted box', 'a text that runs past the end', randomBytes(32), runsPast],
    ['an encrypted box', 'a text that is not UTF-8', randomBytes(32), notUtf8],
    ['an encrypted box', 'an integer that is not finite', randomBytes(32), infinity],
    ['an encrypted box', 'a book whose name runs past the end', randomBytes(32), bookCutShort],
    ['a plain box', 'a text that is not UTF-8', undefined, notUtf8],
  ])(
    '%s, a frame whose checksum holds but whose value is %s: it is skipped and kept as damage, the rest opens',
    async (_, __, key, value) => {
      const folder = await tempFolder();
      const [first, second, third] = frames(key);
      // A change of key 0 that does not decode: key 0 keeps the value its first frame gave it.
      const bad = key ? encryptedRawFrame(0, value, key) : refRawFrame(0, value);
      const content = Buffer.concat([first!, second!, bad, third!]);
      await writeFile(join(folder, 'books.hive'), content);
      const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
      onTestFinished(() => error.mockRestore());

      await withBox(
        folder,
        'books',
        async (box) => {
          expect(box.values()).toEqual(['a', 'b', 'c']);
          await box.put(2, 'after');
        },
        key,
      );
      // The log names a stretch as offset+length. The bad frame begins after the first two frames,
      // and its full length is reported, because its own length field is sound.
      const at = first!.length + second!.length;
      expect(error).toHaveBeenCalledWith(expect.stringContaining('skipped 1 damaged stretch'));
      expect(error).toHaveBeenCalledWith(expect.stringMatching(`${at}\\+${bad.length} \\(.*does not decode`));
      expect((await readFile(join(folder, 'books.hive.damaged'))).equals(content)).toBe(true);
      // Skipped, never cut: the frame stays where it was, and the write went after it.
      const file = await readFile(join(folder, 'books.hive'));
      expect(file.subarray(0, content.length).equals(content)).toBe(true);
      // The second open meets the same bad frame again and skips it again. Key 0 keeps 'a', and
      // key 2 sorts between 1 and 'k'.
      const values = await withBox(folder, 'books', async (box) => Promise.resolve(box.values()), key);
      expect(values).toEqual(['a', 'b', 'after', 'c']);
    },
  );

  it('tells that a key reads a box by a later record when the first one does not decode', async () => {
    const folder = await tempFolder();
    const [, second] = frames(key32);
    await writeFile(
      join(folder, 'books.hive'),
      Buffer.concat([encryptedRawFrame(0, runsPast, key32), second!]),
    );
    const store = await newStore(folder);
    // The first record passes its checksum but can't be decoded, which says nothing against the
    // key. checkKey has to go on to the second one, whose value reads, before it answers.
    expect(await store.checkKey('books', key32)).toBe('reads');
    expect(await store.checkKey('books', randomBytes(32))).toBe('other-key');
  });

  it.each([
    ['a plain box', undefined],
    ['an encrypted box', randomBytes(32)],
  ])(
    '%s: a damaged frame, then a last deletion of a one-letter key (11 bytes): the deletion still holds',
    async (_, key) => {
      const folder = await tempFolder();
      const [first, second, third] = frames(key);
      const deletion = refFrame('k', null, key);
      // The deletion takes 4 bytes of length, 1 of key type, 1 of key length, 1 character and 4 of
      // checksum. readableFrameAt accepts frames from 10 bytes up. With a larger minimum, such as
      // the 13 bytes of an integer key, this last frame would count as part of an unreadable tail,
      // be cut off, and 'k' would come back.
      expect(deletion.length).toBe(11);
      // "k" is set, a damaged frame follows, and right after it "k" is deleted.
      const content = Buffer.concat([first!, third!, damage(second!, 9), deletion]);
      await writeFile(join(folder, 'books.hive'), content);
      const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
      onTestFinished(() => error.mockRestore());
      await withBox(folder, 'books', async (box) => expect(box.keys()).toEqual([0]), key);
      // Opened a second time to show that the first open left the deletion in the file.
      await withBox(folder, 'books', async (box) => expect(box.keys()).toEqual([0]), key);
    },
  );

  it('refuses an encrypted box in which no frame reads (another key), and changes nothing', async () => {
    const folder = await tempFolder();
    const content = Buffer.concat(frames(randomBytes(32)));
    await writeFile(join(folder, 'books.hive'), content);
    const store = await newStore(folder);
    await expect(store.openBox('books', { encryptionKey: randomBytes(32) })).rejects.toMatchObject({
      code: 'wrong-key',
    });
    // To a wrong key each frame looks damaged, so the scan finds one unreadable tail from offset
    // 0. Cutting it would empty a healthy file, which is why no readable frame at all means a
    // wrong key; neither a cut nor a damaged copy is made.
    expect((await readFile(join(folder, 'books.hive'))).equals(content)).toBe(true);
    expect(await readdir(folder)).toEqual(['books.hive', 'books.lock']);
  });

  it('refuses a wrong key on a books box whose first frame is damaged, and the right key still reads the rest', async () => {
    const folder = await tempFolder();
    const key = randomBytes(32);
    await withBox(
      folder,
      'books',
      async (box) => {
        for (let i = 0; i < 13; i++) await box.add(book(`book ${i}`));
      },
      key,
    );
    const file = join(folder, 'books.hive');
    const content = await readFile(file);
    // Bit 6 of byte 1 makes the first length 16 KiB longer than it was: past the end of the file.
    content[1] = (content[1] as number) ^ 0x40;
    await writeFile(file, content);
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    onTestFinished(() => error.mockRestore());

    // The wrong key comes first, so that the right key afterwards works on whatever that attempt
    // left behind.
    const store = await newStore(folder);
    await expect(store.openBox('books', { encryptionKey: randomBytes(32) })).rejects.toMatchObject({
      code: 'wrong-key',
    });
    expect((await readFile(file)).equals(content)).toBe(true);
    expect(await readdir(folder)).toEqual(['books.hive', 'books.lock']);
    const box = await store.openBox('books', { encryptionKey: key });
    // Thirteen books were added under keys 0 to 12. The first one is lost with its damaged frame,
    // so the names run from 'book 1' to 'book 12'.
    expect((box.values() as PasswordBookDatabases[]).map((b) => b.name)).toEqual(
      Array.from({ length: 12 }, (_, i) => `book ${i + 1}`),
    );
    await store.close();
  });

  // Under the right key, such ends after good frames are cut off. Here there is no good frame
  // before them, so nothing confirms the key, and the file is kept whole.
  it.each([
    ['3 stray bytes', Buffer.from([0x01, 0x02, 0x03])],
    ['zero bytes', Buffer.alloc(64)],
    ['a torn frame', refFrame(0, { t: 'string', v: 'torn' }, key32).subarray(0, 30)],
  ])('refuses a key that reads no frame of %s as a wrong key, and changes nothing', async (_, content) => {
    const folder = await tempFolder();
    await writeFile(join(folder, 'books.hive'), content);
    const store = await newStore(folder);
    await expect(store.openBox('books', { encryptionKey: randomBytes(32) })).rejects.toMatchObject({
      code: 'wrong-key',
    });
    expect((await readFile(join(folder, 'books.hive'))).equals(content)).toBe(true);
    expect(await readdir(folder)).toEqual(['books.hive', 'books.lock']);
  });

  it('keeps a second damaged copy when the first one is there already', async () => {
    const folder = await tempFolder();
    const [first, ...rest] = frames();
    await writeFile(join(folder, 'books.hive.damaged'), 'an earlier one');
    await writeFile(join(folder, 'books.hive'), Buffer.concat([damage(first!, 9), ...rest]));
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    await withBox(folder, 'books', async (box) => expect(box.length).toBe(2));
    // The earlier copy may be the last trace of other lost data, so it isn't overwritten; the new
    // copy gets the suffix .2.
    expect((await readFile(join(folder, 'books.hive.damaged'))).toString()).toBe('an earlier one');
    expect(await readdir(folder)).toContain('books.hive.damaged.2');
  });

  it('refuses records nested beyond a sane depth as corrupt instead of overflowing the stack', async () => {
    const folder = await tempFolder();
    // 10,000 records each holding the next as its field 0, around a null.
    const depth = 10_000;
    // Each level takes three bytes (record type, field count 1, field index 0), and the closing
    // null takes one, 30,001 bytes in total. A reader that recursed without a limit would go
    // 10,000 levels down on a very small file.
    const nested = Buffer.concat([Buffer.alloc(depth * 3, 0), Buffer.from([0])]);
    for (let i = 0; i < depth; i++) nested.set([33, 1, 0], i * 3);
    await writeFile(join(folder, 'deep.hive'), refRawFrame(0, nested));
    const store = await newStore(folder);
    await expect(store.openBox('deep')).rejects.toMatchObject({ code: 'corrupt' });
  });
});

describe('records inside records', () => {
  /** A record that holds another as its field 0 (the app's own records hold none). */
  class Nest {
    constructor(readonly inner: Nest | null) {}
  }
  // Id 200 is within the allowed 0 to 223 and clear of the ids the app's records use. An absent
  // field and a stored null both read as null, which ends the chain.
  const NestAdapter: RecordAdapter<Nest> = {
    typeId: 200,
    typeName: 'Nest',
    matches: (value): value is Nest => value instanceof Nest,
    write: (record, fields) => fields.value(0, record.inner),
    read: (fields) => new Nest((fields.fields.get(0)?.value as Nest | null | undefined) ?? null),
  };
  const nest = (levels: number): Nest | null => (levels === 0 ? null : new Nest(nest(levels - 1)));
  // Builds the same shape as `nest`, but for the reference writer. The store refuses to write a
  // record beyond the limit, so a file with one level too many has to come from elsewhere.
  const refNest = (levels: number): RefValue =>
    levels === 0 ? { t: 'null' } : { t: 'record', typeId: 200, fields: [[0, refNest(levels - 1)]] };
  const levelsOf = (value: unknown): number => (value instanceof Nest ? 1 + levelsOf(value.inner) : 0);

  async function nestStore(folder: string) {
    const store = await newStore(folder);
    store.registerAdapter(NestAdapter);
    return store;
  }

  it('open nested exactly as deep as the limit; one level deeper the box is refused as corrupt', async () => {
    const folder = await tempFolder();
    const content = (levels: number) =>
      Buffer.concat([refFrame('ok', { t: 'string', v: 'kept' }), refFrame(0, refNest(levels))]);
    // The two files differ by a single level, which pins the limit as inclusive: maxRecordDepth
    // itself opens, one more doesn't. The readable frame in front shows that refusal affects the
    // whole box.
    await writeFile(join(folder, 'limit.hive'), content(maxRecordDepth));
    await writeFile(join(folder, 'deeper.hive'), content(maxRecordDepth + 1));
    const store = await nestStore(folder);
    expect(levelsOf((await store.openBox('limit')).get(0))).toBe(maxRecordDepth);
    await expect(store.openBox('deeper')).rejects.toMatchObject({
      code: 'corrupt',
      message: `records are nested deeper than ${maxRecordDepth} levels`,
    });
    expect((await readFile(join(folder, 'deeper.hive'))).equals(content(maxRecordDepth + 1))).toBe(true);
    await store.close();
  });

  it('are stored as deep as the limit, and one level deeper refused before changing anything', async () => {
    const folder = await tempFolder();
    let store = await nestStore(folder);
    const box = await store.openBox('nests');
    await box.put('ok', 'kept');
    await box.put(0, nest(maxRecordDepth));
    // A record the store could not read back would lose the whole box at its next open.
    await expect(box.put(1, nest(maxRecordDepth + 1))).rejects.toMatchObject({ code: 'invalid-value' });
    // Key 1 is absent from memory as well, so the value was encoded and turned down before
    // Keystore took the change.
    expect(box.keys()).toEqual([0, 'ok']);
    await store.close();

    store = await nestStore(folder);
    const reopened = await store.openBox('nests');
    expect([levelsOf(reopened.get(0)), reopened.get('ok'), reopened.length]).toEqual([
      maxRecordDepth,
      'kept',
      2,
    ]);
    await store.close();
  });
});

describe('durability', () => {
  const homeFolder = '/documents/database';
  // Calling this again on the same file system stands for a restart: the files stay, the store's
  // memory is new. The folder is created each time because the file system after a power loss goes
  // through here too.
  async function memoryStore(fs: FaultInjectingFileSystem) {
    await fs.makeDirectory(homeFolder);
    const store = new RecordStore(fs);
    store.init(homeFolder);
    store.registerAdapter(PasswordBookDatabasesAdapter);
    return store;
  }

  it('has every acknowledged put on the storage when the power goes right after it', async () => {
    const fs = new FaultInjectingFileSystem();
    const box = await (await memoryStore(fs)).openBox('books', { encryptionKey: randomBytes(32).fill(7) });
    await box.put('a', 'first');
    await box.add(book('one'));
    // The box is deliberately not closed. What survives must have been flushed by the time each
    // put settled, not by a later close. Both keys in this test are 32 bytes of 7, written in two
    // ways.
    const after = fs.afterPowerLoss();
    const reopened = await (
      await memoryStore(after)
    ).openBox('books', { encryptionKey: Buffer.alloc(32, 7) });
    expect([reopened.get('a'), (reopened.get(0) as PasswordBookDatabases).name]).toEqual(['first', 'one']);
  });

  it('lets puts that arrive together share one append and one flush', async () => {
    const fs = new FaultInjectingFileSystem();
    const box = await (await memoryStore(fs)).openBox('shared');
    const before = fs.log.length;
    // The four calls start before any of them is awaited, so their frames can go out together. The
    // log is cut at `before` to leave out what opening did. One flush still comes before the four
    // promises settle, so sharing costs no durability.
    await Promise.all([box.put('a', 1), box.put('b', 2), box.put('c', 3), box.add('d')]);
    expect(fs.log.slice(before)).toEqual(['append', 'flush']);
  });

  it('after a torn append whose undo fails too, puts the file back before the next write', async () => {
    const fs = new FaultInjectingFileSystem();
    const store = await memoryStore(fs);
    const box = await store.openBox('books');
    await box.put('a', 'kept');
    // Two failures in a row: the append leaves part of a frame behind, and the truncate that
    // should remove it fails as well. The file is now longer than the store's index accounts for.
    fs.armNext('append', 'tear', 3);
    fs.armNext('truncate', 'fail');
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    onTestFinished(() => error.mockRestore());
    await expect(box.put('b', 'x'.repeat(200))).rejects.toMatchObject({ code: 'io' });
    // This put has to remove the torn rest before it appends. Otherwise its frame would lie behind
    // a damaged stretch, and the offsets the store keeps would not match the file.
    await box.put('c', 'after');
    await box.put('a', 'changed');
    await store.close();
    const reopened = await (await memoryStore(fs)).openBox('books');
    expect([reopened.get('a'), reopened.get('b'), reopened.get('c')]).toEqual([
      'changed',
      undefined,
      'after',
    ]);
  });

  it('flushes the compaction file before it replaces the data file, and writes on after a failed rename', async () => {
    const fs = new FaultInjectingFileSystem();
    const store = await memoryStore(fs);
    const box = await store.openBox('counter');
    await box.put('n', 0);
    for (let i = 1; i <= 60; i++) await box.put('n', i);
    fs.armNext('rename', 'fail');
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    onTestFinished(() => error.mockRestore());
    // The put that starts the compaction is acknowledged although the rename fails: its own frame
    // is already in the data file, and the failure is only logged.
    await box.put('n', 61);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('compaction'), expect.anything());
    // The box still writes, and the next compaction goes through.
    await box.put('m', 'after');
    for (let i = 62; i <= 70; i++) await box.put('n', i);
    const ops = fs.log.map((op, i) => `${op} ${fs.logPaths[i] ?? ''}`);
    const compaction = `${homeFolder}/counter.hivec`;
    const renames = ops.flatMap((op, i) => (op === `rename ${compaction}` ? [i] : []));
    // One rename is the failed one, another the later success. Without this check the loop below
    // could pass by finding nothing to look at.
    expect(renames.length).toBeGreaterThanOrEqual(2);
    // For each rename, the search runs backwards to the nearest earlier operation on the
    // compaction file, which must be a flush. If a write came after the flush, a power loss after
    // the rename could leave a data file with missing content.
    for (const at of renames)
      expect(
        ops
          .slice(0, at)
          .reverse()
          .find((op) => op.endsWith(compaction)),
      ).toBe(`flush ${compaction}`);
    await store.close();
    const reopened = await (await memoryStore(fs)).openBox('counter');
    expect([reopened.get('n'), reopened.get('m')]).toEqual([70, 'after']);
  });

  it('encrypts equal values with their own IVs, so that their stored bytes differ', async () => {
    const folder = await tempFolder();
    const key = randomBytes(32);
    await withBox(
      folder,
      'secret',
      (box) =>
        box.putAll([
          ['a', 'same text'],
          ['b', 'same text'],
        ]),
      key,
    );
    const file = await readFile(join(folder, 'secret.hive'));
    // The checksum of the key is the seed here; with 0, as for a plain box, no frame would match.
    // Scanning gives the position of each stored value without decrypting it.
    const frames = scanFrames(file, refKeyChecksum(key)).frames;
    const values = frames.map((f) => file.subarray(f.valueStart, f.valueEnd));
    expect(values).toHaveLength(2);
    expect(values[0]!.subarray(0, 16).equals(values[1]!.subarray(0, 16))).toBe(false);
    // CBC mixes the IV into the first block, so different IVs make equal plain texts differ from
    // there on. A reused IV would reveal which entries hold the same value.
    expect(values[0]!.subarray(16).equals(values[1]!.subarray(16))).toBe(false);
  });

  it('closes every box even when one fails to close, then reports it', async () => {
    const folder = await tempFolder();
    const inner = new NodeFileSystem({ documents: folder, support: folder });
    // The object inherits the other methods from `inner` and replaces `lock` alone, so the two
    // boxes behave alike except when 'one' is released.
    const failing: FileSystemPort = Object.assign(Object.create(inner) as FileSystemPort, {
      lock: async (path: string) => {
        const held = await inner.lock(path);
        if (!path.endsWith('one.lock')) return held;
        return {
          path,
          // The lock is truly released before the error is raised. The test is about how the store
          // reports a failing close and goes on, not about a lock that stays held.
          release: () => held.release().then(() => Promise.reject(new Error('release failed'))),
        };
      },
    });
    const store = await newStore(folder, failing);
    await store.openBox('one');
    await store.openBox('two');
    await expect(store.close()).rejects.toThrow('did not close cleanly');
    // A separate store can open 'two', so its lock was released even though closing 'one' had
    // failed.
    const other = await newStore(folder);
    await expect(other.openBox('two')).resolves.toBeDefined();
    await other.close();
  });

  // TextDecoder drops a leading U+FEFF as a byte order mark unless told not to. The text would
  // then come back one character shorter than it was stored.
  it('reads back a text that begins with U+FEFF with that character', async () => {
    const folder = await tempFolder();
    await withBox(folder, 'texts', (box) => box.put('t', '\uFEFFstarts with a mark'));
    await withBox(folder, 'texts', async (box) => expect(box.get('t')).toBe('\uFEFFstarts with a mark'));
  });
});

describe('deleting boxes from disk', () => {
  it('removes the lock and data files of every open box and forgets them', async () => {
    const folder = await tempFolder();
    const store = await newStore(folder);
    await (await store.openBox('one')).put('k', 1);
    const two = await store.openBox('two');
    await two.put('k', 2);
    // Written by hand while the box is open, to show that deleting also clears a leftover
    // compaction file. other.txt is there to show the opposite: files that belong to no box stay.
    await appendFile(join(folder, 'two.hivec'), 'left by an interrupted compaction');
    await writeFile(join(folder, 'other.txt'), 'not a box');
    await store.deleteBoxesFromDisk();
    expect(await readdir(folder)).toEqual(['other.txt']);
    expect(store.isBoxOpen('one')).toBe(false);
    // The old handle doesn't go on serving values from memory after its file is gone; it reports
    // the box as not open.
    expect(() => two.get('k')).toThrow(expect.objectContaining({ code: 'box-not-open' }));
    // Opened again, a box starts empty.
    expect((await store.openBox('two')).length).toBe(0);
    await store.close();
  });
});
