/*
 * Runs MStoreHelper, the record store and the box files together on a real temporary folder. setUp
 * builds a store over that folder and binds it to the static helper; initData then opens the boxes
 * with a key derived from a digest. Several tests close the first store and call setUp again with
 * the same folder, which acts as an app restart over the files left behind. The helper's binding
 * and its isInit flag are static, so the most recent setUp decides which store the helper uses.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { createNodePlatform } from '../../platform/node/create-node-platform';
import { refBooksKey, refReadBox } from '../../../test/support/reference-box-format';
import { tempFolder } from '../../../test/support/temp-folder';
import { RecordStore } from '../record-store/record-store';
import { AppConfig } from './app-config';
import { AppConfigMangager } from './app-config-mangager';
import { decodeBase64Url, deriveBooksBoxKey } from './books-box-key';
import { MStoreHelper, appConfigBoxName, booksBoxName } from './m-store-helper';
import { PasswordBookDatabases } from './password-book-databases';

/** The digest of some app password: 64 upper-case hexadecimal characters. */
const digest = createHash('sha256').update('correct horse').digest('hex').toUpperCase();
/**
 * Just as well formed as the first digest, so it passes the Base64 check and a failure with it
 * comes from the key and not from decoding.
 */
const otherDigest = createHash('sha256').update('wrong horse').digest('hex').toUpperCase();

/**
 * Without `base` the test gets an empty folder; with the folder of an earlier call a new store
 * reads the files that call wrote.
 */
async function setUp(base?: string) {
  const folder = base ?? (await tempFolder());
  const platform = createNodePlatform(folder);
  const store = new RecordStore(platform.fileSystem);
  // Its boxes' files are closed when the test ends, pass or fail.
  onTestFinished(() => store.close());
  MStoreHelper.configure({ store, fileSystem: platform.fileSystem });
  // Needs configure to have run, since the path comes from the bound file system; the store in
  // turn needs the path before a box is opened.
  const databasePath = await MStoreHelper.getDatabasePath();
  store.init(databasePath);
  return { folder, store, databasePath };
}

/**
 * updateAppconfig returns no promise to await, so the test gives the write 20 ms to finish before
 * it closes the store.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  // Static state outlives a test, and a flag left at true makes initData return before it opens
  // anything.
  MStoreHelper.isInit = false;
});

describe('MStoreHelper', () => {
  it('keeps the store in the documents folder followed by "/database"', async () => {
    const { folder, databasePath } = await setUp();
    expect(databasePath).toBe(`${folder}/documents/database`);
  });

  it('opens the encrypted books box with the key derived from the digest, then the plain configuration box', async () => {
    const { store, databasePath } = await setUp();
    await MStoreHelper.initData(digest);
    expect([store.isBoxOpen(booksBoxName), store.isBoxOpen(appConfigBoxName)]).toEqual([true, true]);

    const books = store.box(booksBoxName);
    for (const name of ['Home', 'Work', 'Games']) {
      await books.add(new PasswordBookDatabases(`/s/qkdbx/${name}.kdbx`, 'img', name, 'marker', ''));
    }
    expect(books.keys()).toEqual([0, 1, 2]);
    const file = await readFile(join(databasePath, 'passwodbookdatabases.hive'));
    const read = refReadBox(file, refBooksKey(digest));
    // Decoding the file itself, rather than asking the store, checks what reached the disk. Index
    // 0 is the field where the adapter writes the name.
    expect(
      [...read.entries.values()].map((r) => (r as { fields: Record<number, unknown> }).fields[0]),
    ).toEqual(['Home', 'Work', 'Games']);
    // The name and the path of the first record both contain "Home", so either one written
    // unencrypted would be found here.
    expect(file.includes(Buffer.from('Home'))).toBe(false);
  });

  it('opens nothing when the boxes are already open', async () => {
    const { store } = await setUp();
    await MStoreHelper.initData(digest);
    // initData leaves this flag to its caller, so the test sets it as a finished login would. The
    // spy comes after the first initData, whose two openings must not count.
    MStoreHelper.isInit = true;
    const open = vi.spyOn(store, 'openBox');
    await MStoreHelper.initData(digest);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens the store again after its boxes were deleted, without registering the record types twice', async () => {
    const { store, databasePath } = await setUp();
    await MStoreHelper.initData(digest);
    await store.box(booksBoxName).add(new PasswordBookDatabases('/b.kdbx', '', 'b', 'm', ''));
    await store.deleteBoxesFromDisk();
    MStoreHelper.isInit = false;
    // The other digest works here because the file written with the first key is gone. The
    // adapters stay registered in this store, so _initAdapter has to skip them on this second run.
    await MStoreHelper.initData(otherDigest);
    expect(store.box(booksBoxName).length).toBe(0);
    // Box names become lower-case file names. The list is sorted because readdir promises no
    // order.
    expect((await readdir(databasePath)).sort()).toEqual([
      'appconfig.hive',
      'appconfig.lock',
      'passwodbookdatabases.hive',
      'passwodbookdatabases.lock',
    ]);
  });

  it('fails without opening the configuration box when the books box does not open, and can try again', async () => {
    const first = await setUp();
    await MStoreHelper.initData(digest);
    await first.store.box(booksBoxName).add(new PasswordBookDatabases('/b.kdbx', '', 'b', 'm', ''));
    await first.store.close();

    const second = await setUp(first.folder);
    await expect(MStoreHelper.initData(otherDigest)).rejects.toMatchObject({ code: 'wrong-key' });
    // initData awaits the books box first, so its rejection ends the call before the configuration
    // box is reached.
    expect(second.store.isBoxOpen(appConfigBoxName)).toBe(false);
    // Nothing is left half-open: the right key then opens both boxes with the book in them.
    await MStoreHelper.initData(digest);
    expect(second.store.box(booksBoxName).length).toBe(1);
    expect(second.store.isBoxOpen(appConfigBoxName)).toBe(true);
  });

  it('reads back book records with a fresh id on every load', async () => {
    const first = await setUp();
    await MStoreHelper.initData(digest);
    const made = new PasswordBookDatabases('/s/qkdbx/Home.kdbx', 'icon', 'Home', 'marker', 'remark', 'hint');
    await first.store.box(booksBoxName).add(made);
    await first.store.close();

    await setUp(first.folder);
    await MStoreHelper.initData(digest);
    const loaded = MStoreHelper.store.box(booksBoxName).getAt(0) as PasswordBookDatabases;
    expect(loaded).toMatchObject({
      filePath: '/s/qkdbx/Home.kdbx',
      img: 'icon',
      name: 'Home',
      password: 'marker',
      subTitle: 'remark',
      passwordHint: 'hint',
      type: null,
    });
    expect(Number.isInteger(loaded.id) && loaded.id >= 0).toBe(true);
    // The adapter writes the id as field 4 but does not pass it on when reading, so the getter
    // makes a new one for the loaded record.
    expect(loaded.id).not.toBe(made.id);
  });

  it('creates the default configuration record on first use and keeps device-code updates', async () => {
    const first = await setUp();
    await MStoreHelper.initData(digest);
    const manager = new AppConfigMangager();
    const config = manager.getAppConfig();
    expect(config).toEqual(new AppConfig('json', false, false, 'zh', '', 'x.x'));
    // Checks identity, not equality: a second call must not make another default record.
    expect(manager.getAppConfig()).toBe(config);
    config.deviceCode = 'C0DE';
    manager.updateAppConfig(config);
    await settle();
    await first.store.close();

    await setUp(first.folder);
    await MStoreHelper.initData(digest);
    expect(new AppConfigMangager().getAppConfig().deviceCode).toBe('C0DE');
  });
});

describe('books box key', () => {
  it('is the SHA-256 of the digest read as URL-safe Base64 (48 bytes)', async () => {
    // Hexadecimal digits all belong to the Base64 alphabet, where a character carries 6 bits: 64 ×
    // 6 = 384 bits, or 48 bytes.
    expect(decodeBase64Url(digest)).toHaveLength(48);
    expect(Buffer.from(await deriveBooksBoxKey(digest)).equals(refBooksKey(digest))).toBe(true);
  });

  // The first text fails on its space and exclamation mark. The second has 5 characters, and 5 % 4
  // = 1 leaves 6 bits, too few for a byte.
  it.each(['not base64!', 'ABCDE'])('refuses %j as a digest', async (text) => {
    await expect(deriveBooksBoxKey(text)).rejects.toMatchObject({ code: 'invalid-encryption-key' });
  });
});
