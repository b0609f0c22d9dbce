/*
 * Runs the dump tool as a child process on folders of box files and checks the JSON it prints. The
 * input is built by the reference helpers, not by the store, and snapshots taken before and after
 * show that the tool leaves the folder as it was. One test then opens the same files with the real
 * store to see that it does what the dump foretold. The last suite goes the other way: the store
 * writes, and the reference reader parses the result.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { AppConfig, AppConfigAdapter } from '../src/core/app-records/app-config';
import {
  PasswordBookDatabases,
  PasswordBookDatabasesAdapter,
} from '../src/core/app-records/password-book-databases';
import { deriveBooksBoxKey } from '../src/core/app-records/books-box-key';
import { RecordStore } from '../src/core/record-store/record-store';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import {
  refAppConfig,
  refBook,
  refBooksKey,
  refFrame,
  refRawFrame,
  refReadBox,
  type RefDecodedRecord,
} from '../test/support/reference-box-format';
import { tempFolder } from '../test/support/temp-folder';

const run = promisify(execFile);
/**
 * Upper case matters: the tool turns its digest to upper case before the key is derived, while
 * refBooksKey gets this string as it stands.
 */
const digest = createHash('sha256').update('app password').digest('hex').toUpperCase();

/**
 * Rejects when the tool exits with a code other than 0, so a test that gets a result has also seen
 * exit code 0. The paths to tsx and the tool are relative to the project's root.
 */
async function dump(folder: string, ...extra: string[]) {
  const { stdout } = await run(join('node_modules', '.bin', 'tsx'), [
    'tools/store-dump.ts',
    folder,
    ...extra,
  ]);
  return JSON.parse(stdout) as {
    boxes: Array<{
      name: string;
      file: string;
      encrypted: boolean;
      decrypted: boolean;
      entries: Array<{ key: number | string; value: unknown }>;
      deletedEntries: number;
      damagedTail?: { offset: number; kind: string; droppedBytes: number };
      frameOutcomes?: Array<{
        offset: number;
        length: number;
        key?: number | string;
        outcome: string;
        reason?: string;
      }>;
      error?: { code: string; message: string };
    }>;
  };
}

/** Names and contents of every file in a folder, to show that nothing changed. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  // File names are the keys, so a file added, removed or renamed shows up as well as a changed
  // byte. The folder must be flat: reading a subfolder as a file would fail.
  const out: Record<string, string> = {};
  for (const name of await readdir(folder)) out[name] = (await readFile(join(folder, name))).toString('hex');
  return out;
}

/**
 * Between them the books have null, empty and filled texts and names outside ASCII. The ids differ
 * from the box keys 0, 1 and 2, so the two cannot be mixed up unnoticed.
 */
const books = [
  {
    name: '工作',
    password: 'nopassword',
    img: 'assets/a.png',
    id: 11,
    passwordHint: null,
    subTitle: '日常',
    filePath: '/s/qkdbx/工作.kdbx',
  },
  {
    name: 'Bank',
    password: 'c2a3e0b0-0000-11ef-8000-000000000000',
    img: '',
    id: 22,
    passwordHint: 'hint',
    subTitle: '',
    filePath: '/s/qkdbx/Bank.kdbx',
  },
  {
    name: 'Games',
    password: 'c2a3e0b1-0000-11ef-8000-000000000000',
    img: '',
    id: 33,
    passwordHint: null,
    subTitle: null,
    filePath: '/s/qkdbx/Games.kdbx',
  },
];

/** A record-store folder written by the separate implementation of the format. */
async function foreignFolder(): Promise<string> {
  const folder = await tempFolder();
  const key = refBooksKey(digest);
  // Four frames leave one live entry: the second appConfig replaces the first, and the null frame
  // deletes scratch. The replaced record and the deleted one make the 2 deletedEntries expected
  // below.
  await writeFile(
    join(folder, 'appconfig.hive'),
    Buffer.concat([
      refFrame('appConfig', refAppConfig()),
      refFrame('scratch', { t: 'double', v: 1.5 }),
      refFrame('appConfig', refAppConfig('D3V1CE')),
      refFrame('scratch', null),
    ]),
  );
  // A lock file is no box: the dump must list three names, without a second entry for this one.
  await writeFile(join(folder, 'appconfig.lock'), '');
  // Key 1 is written and then deleted, which leaves 0 and 2. The 30 bytes kept of the last frame
  // come back as droppedBytes, and its key 3 must not be listed.
  await writeFile(
    join(folder, 'passwodbookdatabases.hive'),
    Buffer.concat([
      refFrame(0, refBook(books[0]!), key),
      refFrame(1, refBook(books[1]!), key),
      refFrame(2, refBook(books[2]!), key),
      refFrame(1, null, key),
      // A torn last frame, as a crash during an append leaves it.
      refFrame(3, refBook(books[0]!), key).subarray(0, 30),
    ]),
  );
  // Left by an interrupted compaction: the next open would restore it.
  await writeFile(join(folder, 'other.hivec'), refFrame(7, { t: 'int', v: 42 }));
  return folder;
}

describe('store:dump', () => {
  it('prints every box of a foreign folder, decrypting the books box with the digest, and changes nothing', async () => {
    const folder = await foreignFolder();
    const before = await snapshot(folder);
    const result = await dump(folder, '--digest', digest);
    // Equal snapshots also mean that the damaged tail was not cut off and other.hivec was not
    // renamed, as opening the boxes for use might do.
    expect(await snapshot(folder)).toEqual(before);

    const byName = Object.fromEntries(result.boxes.map((box) => [box.name, box]));
    expect(Object.keys(byName).sort()).toEqual(['appconfig', 'other', 'passwodbookdatabases']);
    expect(byName.appconfig).toMatchObject({
      encrypted: false,
      deletedEntries: 2,
      entries: [
        {
          key: 'appConfig',
          value: {
            $record: 'AppConfig',
            dataFormat: 'json',
            flagA: false,
            flagB: false,
            languageCode: 'zh',
            deviceCode: 'D3V1CE',
            appVersion: 'x.x',
          },
        },
      ],
    });
    const booksBox = byName.passwodbookdatabases!;
    expect(booksBox).toMatchObject({ encrypted: true, decrypted: true, deletedEntries: 1 });
    expect(booksBox.damagedTail).toMatchObject({ kind: 'cut-short', droppedBytes: 30 });
    // The fixture books have no type, and the dump shows that field as null.
    expect(booksBox.entries).toEqual([
      { key: 0, value: { $record: 'PasswordBookDatabases', ...books[0], type: null } },
      { key: 2, value: { $record: 'PasswordBookDatabases', ...books[2], type: null } },
    ]);
    expect(byName.other).toMatchObject({ file: 'other.hivec', entries: [{ key: 7, value: 42 }] });
  });

  it('lists the keys of the books box without the digest, and reports a wrong digest', async () => {
    const folder = await foreignFolder();
    // Keys can be read without the digest, only the values cannot. The deletion of key 1 is
    // therefore still seen, and each value is given as null.
    const withoutDigest = await dump(folder);
    expect(withoutDigest.boxes.find((b) => b.name === 'passwodbookdatabases')).toMatchObject({
      encrypted: true,
      decrypted: false,
      entries: [
        { key: 0, value: null },
        { key: 2, value: null },
      ],
    });
    // Sixty-four letters A pass the tool's check of the digest's form, so the key itself is what
    // fails. The error belongs to the one box, and the tool still exits with 0.
    const wrong = await dump(folder, '--digest', 'A'.repeat(64));
    expect(wrong.boxes.find((b) => b.name === 'passwodbookdatabases')?.error).toMatchObject({
      code: 'wrong-key',
    });
  });

  it('reports records nested 5,000 deep as corrupt instead of overflowing', async () => {
    const folder = await tempFolder();
    const depth = 5000;
    // Three bytes for each level and one more at the end, 15,001 in all; Buffer.alloc leaves that
    // last byte 0.
    const nested = Buffer.alloc(depth * 3 + 1);
    for (let i = 0; i < depth; i++) nested.set([33, 1, 0], i * 3);
    await writeFile(join(folder, 'deep.hive'), refRawFrame(0, nested));
    const { boxes } = await dump(folder);
    expect(boxes.map((b) => [b.name, b.error?.code])).toEqual([['deep', 'corrupt']]);
  });

  it('says what opening does with each frame, as the store decides it', async () => {
    const folder = await tempFolder();
    const ok = refFrame('ok', { t: 'string', v: 'kept' });
    const torn = refFrame(1, { t: 'string', v: 'torn' });
    // Flipping one bit spoils the checksum but keeps the frame's length, so the offsets of the
    // frames after it stay right.
    torn[torn.length - 1] = (torn[torn.length - 1] as number) ^ 1;
    // This frame's checksum holds and only its text is bad: 0xc3 opens a two-byte UTF-8 sequence
    // that 0x28 cannot continue. It is thus skipped for another reason than the torn one.
    const notUtf8 = refRawFrame(0, Buffer.from([4, 2, 0, 0, 0, 0xc3, 0x28]));
    const boxes: Record<string, Buffer[]> = {
      // A record of a type the app does not register, and one its adapter does not build.
      unregistered: [ok, refFrame(0, { t: 'record', typeId: 9, fields: [] })],
      incomplete: [ok, refFrame(0, { t: 'record', typeId: 3, fields: [[1, { t: 'string', v: 'json' }]] })],
      damaged: [ok, torn, notUtf8, refFrame(1, { t: 'int', v: 5 })],
    };
    for (const [name, frames] of Object.entries(boxes)) {
      await writeFile(join(folder, `${name}.hive`), Buffer.concat(frames));
    }
    const before = await snapshot(folder);
    const byName = Object.fromEntries((await dump(folder)).boxes.map((box) => [box.name, box]));
    expect(await snapshot(folder)).toEqual(before);

    // A frame starts where the lengths of those before it add up to: at('damaged', 2) is ok.length
    // + torn.length.
    const at = (name: string, index: number) =>
      boxes[name]!.slice(0, index).reduce((sum, frame) => sum + frame.length, 0);
    const keptOk = { offset: 0, length: ok.length, key: 'ok', outcome: 'kept' };
    // A refused frame costs the whole box: entries is empty although the frame before it was kept,
    // and the box's error repeats the frame's reason.
    const refusedAt = (name: string, reason: string) => ({
      entries: [],
      error: { code: 'corrupt', message: reason },
      frameOutcomes: [keptOk, { offset: at(name, 1), key: 0, outcome: 'refused', reason }],
    });
    expect(byName.unregistered).toMatchObject(
      refusedAt('unregistered', 'no record type is registered under id 9'),
    );
    expect(byName.incomplete).toMatchObject(refusedAt('incomplete', 'AppConfig field 2 is missing'));
    // Skipped frames do not stop the reading, so the last frame is still kept. Entries list the
    // number key before the text key, though 'ok' was written first; frameOutcomes follow the
    // file.
    expect(byName.damaged).toMatchObject({
      entries: [
        { key: 1, value: 5 },
        { key: 'ok', value: 'kept' },
      ],
      frameOutcomes: [
        keptOk,
        {
          offset: at('damaged', 1),
          length: torn.length,
          outcome: 'skipped',
          reason: 'no frame in it carries its checksum',
        },
        {
          offset: at('damaged', 2),
          key: 0,
          outcome: 'skipped',
          reason: 'its value does not decode: text is not valid UTF-8',
        },
        { offset: at('damaged', 3), key: 1, outcome: 'kept' },
      ],
    });
    // toMatchObject ignores properties it is not given, so the absence of an error needs its own
    // check.
    expect(byName.damaged?.error).toBeUndefined();

    // The store, opening the same files, does what the dump said.
    const store = new RecordStore(new NodeFileSystem({ documents: folder, support: folder }));
    store.init(folder);
    store.registerAdapter(PasswordBookDatabasesAdapter);
    // Without this adapter the incomplete box would be refused for an unregistered type, not for
    // its missing field.
    store.registerAdapter(AppConfigAdapter);
    for (const name of ['unregistered', 'incomplete']) {
      await expect(store.openBox(name)).rejects.toMatchObject(byName[name]!.error!);
    }
    const opened = await store.openBox('damaged');
    // Compares order as well as values: the store's keys() must give 1 before 'ok', as the dump
    // does.
    expect(opened.keys().map((key) => ({ key, value: opened.get(key) }))).toEqual(byName.damaged!.entries);
    await store.close();
  });

  it('refuses a malformed digest with a usage error', async () => {
    const folder = await tempFolder();
    // The digest's form is checked before the folder is looked at; 2 is the tool's exit code for
    // wrong usage.
    await expect(dump(folder, '--digest', 'xyz')).rejects.toMatchObject({ code: 2 });
  });
});

describe('files the store writes', () => {
  it('parse under the separate implementation of the format', async () => {
    const folder = await tempFolder();
    const store = new RecordStore(new NodeFileSystem({ documents: folder, support: folder }));
    store.init(folder);
    store.registerAdapter(PasswordBookDatabasesAdapter);
    store.registerAdapter(AppConfigAdapter);
    // The app's own derivation makes the key for writing and refBooksKey the one for reading, so
    // the two must agree for the books to be readable below.
    const key = await deriveBooksBoxKey(digest);
    // The box name has capitals, but the file read back below is all lower case.
    const booksBox = await store.openBox('passwodBookDatabases', { encryptionKey: key });
    const config = await store.openBox('appConfig');
    // The fixture's id is not passed on, so the check below takes the id from the object made
    // here.
    const made = books.map(
      (b) => new PasswordBookDatabases(b.filePath, b.img, b.name, b.password, b.subTitle, b.passwordHint),
    );
    // Added one after another, so that the books get the keys 0, 1 and 2 in this order and
    // delete(1) removes Bank.
    for (const book of made) await booksBox.add(book);
    await booksBox.delete(1);
    await config.put('appConfig', new AppConfig());
    await config.put('appConfig', new AppConfig('json', false, false, 'zh', randomBytes(4).toString('hex')));
    // Closed before the files are read back, so that the store is done with them.
    await store.close();

    const readBooks = refReadBox(
      await readFile(join(folder, 'passwodbookdatabases.hive')),
      refBooksKey(digest),
    );
    // Three adds and one delete: a deletion is a frame of its own, and the deleted book's frame
    // stays in the file.
    expect(readBooks.frames).toBe(4);
    expect([...readBooks.entries.keys()]).toEqual([0, 2]);
    expect((readBooks.entries.get(2) as RefDecodedRecord).fields).toEqual({
      0: 'Games',
      1: books[2]!.password,
      2: null,
      3: '',
      4: made[2]!.id,
      5: null,
      6: null,
      7: '/s/qkdbx/Games.kdbx',
    });
    const readConfig = refReadBox(await readFile(join(folder, 'appconfig.hive')));
    expect(readConfig.frames).toBe(2);
    // Both puts are in the file, and the later one counts: its four random bytes give the eight
    // hex digits matched here.
    expect((readConfig.entries.get('appConfig') as RefDecodedRecord).fields[5]).toMatch(/^[0-9a-f]{8}$/);
  });
});
