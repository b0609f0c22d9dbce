/*
 * Runs createDatabase against the app as appSetup wires it and judges the result by what it leaves
 * behind: the record in the books box, the book file opened again, and the ordered calls noted by
 * a RecordingScreenContext. Answers to dialogs are queued on the context before the call that asks
 * for them. The key file cases also let keepassxc open the written book, so the format is checked
 * by a second program. setUp has to run before createDatabase, which finds its store and manager
 * through static state.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appSetup } from '../../../test/support/app-setup';
import { keepassxc } from '../../../test/support/keepassxc';
import { tempFolder } from '../../../test/support/temp-folder';
import { RecordingScreenContext } from '../../../test/support/recording-screen-context';
import { MStoreHelper, booksBoxName } from '../../core/app-records/m-store-helper';
import type { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import { logger } from '../../core/logger';
import { encryptLoginPassword } from '../../core/secure-helper';
import { keyFileKey } from '../../kdbx/format/key-file';
import { CreateTexts, createDatabase, type NewBookInput } from './create-database';
import { KeyFileMemory } from './key-file-memory';

/**
 * These defaults pass the name check and skip the no-password question, so a case overrides just
 * the field it is about. The name stays "Travel", so a second creation with defaults in the same
 * setup counts as a duplicate.
 */
const input = (over: Partial<NewBookInput> = {}): NewBookInput => ({
  name: 'Travel',
  password: 'trip pass',
  hint: '',
  remark: '',
  iconPath: 'assets/icons/card.png',
  ...over,
});

/**
 * createDatabase takes its box from the static MStoreHelper, so initData must finish first. The
 * box returned has the same name as the one createDatabase adds to, which lets a test look at the
 * record directly.
 */
async function setUp() {
  const setup = await appSetup();
  await MStoreHelper.initData(await encryptLoginPassword('app'));
  MStoreHelper.isInit = true;
  return { ...setup, box: setup.store.box(booksBoxName) };
}

/**
 * Keeps the bar calls as [message, type] pairs; the empty array makes flatMap drop calls of other
 * kinds.
 */
const messages = (context: RecordingScreenContext) =>
  context.calls.flatMap((c) => (c.kind === 'bar' ? [[c.message, c.type]] : []));

// A failed creation logs its error, so the logger is silenced here and restored after each test.
beforeEach(() => vi.spyOn(logger, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('creating a book', () => {
  it('writes the book file and its record, then closes with "create_success"', async () => {
    const { box, manager, images } = await setUp();
    const context = new RecordingScreenContext();
    expect(await createDatabase(context, input({ hint: 'where we went', remark: 'holidays' }))).toBe(true);
    const [record] = box.values() as PasswordBookDatabases[];
    // The hint is kept as passwordHint and the remark as subTitle.
    expect(record).toMatchObject({
      name: 'Travel',
      img: 'assets/icons/card.png',
      passwordHint: 'where we went',
      subTitle: 'holidays',
      type: null,
    });
    // The record holds a version 1 UUID instead of the typed password; the 1 that starts the third
    // group is the version digit.
    expect(record?.password).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1/);
    const book = await manager.readFile(record!.filePath, 'trip pass');
    const [icon] = book.meta.customIcons.values();
    expect(new Uint8Array(icon!.data)).toEqual(
      new Uint8Array(await readFile('public/assets/icons/card.png')),
    );
    expect(images.requests[0]).toMatchObject({ format: 'png', minWidth: 200, minHeight: 200, quality: 100 });
    // The kinds give the order but not whether the progress dialog was put away, so its closed
    // flag is checked separately.
    expect(context.calls.map((c) => c.kind)).toEqual(['progress', 'bar', 'close']);
    expect(context.calls[0]).toEqual({ kind: 'progress', closed: true });
    expect(context.calls.at(-1)).toEqual({ kind: 'close', result: CreateTexts.result });
  });

  it('asks before making a book without a password; with OK it carries the placeholder', async () => {
    const { box, manager, provider } = await setUp();
    const cancelled = new RecordingScreenContext();
    // The queued false answers the no-password question. A lone alert in the calls shows that
    // creation stopped before the progress dialog opened.
    cancelled.dialogReplies.push(false);
    expect(await createDatabase(cancelled, input({ password: '' }))).toBe(false);
    expect(cancelled.calls.map((c) => c.kind)).toEqual(['alert']);
    const ok = new RecordingScreenContext();
    ok.dialogReplies.push(true);
    expect(await createDatabase(ok, input({ password: '' }))).toBe(true);
    const [record] = box.values() as PasswordBookDatabases[];
    // Without a password or key file the placeholder serves twice: as the password of the file
    // and, in place of a UUID, in the record. The empty hint becomes null.
    expect([record?.password, record?.passwordHint]).toEqual([provider.noPasswordPlaceholder, null]);
    expect((await manager.readFile(record!.filePath, provider.noPasswordPlaceholder)).meta.name).toBe(
      'Travel',
    );
  });

  it.each([
    ['an empty name', input({ name: '' }), [['\b数据库名称不能为空', 'ERROR']]],
    ['a name already listed', input(), [['数据库名称重复', 'ERROR']]],
  ])('refuses %s and writes nothing', async (label, attempt, expected) => {
    const { box } = await setUp();
    // The duplicate needs a first book. It is made before the length is taken, so the refused
    // attempt must leave 1 record there and 0 in the empty-name case.
    if (label === 'a name already listed') await createDatabase(new RecordingScreenContext(), input());
    const before = box.length;
    const context = new RecordingScreenContext();
    expect(await createDatabase(context, attempt)).toBe(false);
    expect(messages(context)).toEqual(expected);
    expect(box.length).toBe(before);
  });

  it('accepts a name that differs only in letter case or a trailing space', async () => {
    const { box } = await setUp();
    // Names are compared with === and neither trimmed nor case-folded, so these three count as
    // different.
    for (const name of ['Work', 'work', 'Work '])
      await createDatabase(new RecordingScreenContext(), input({ name }));
    expect((box.values() as PasswordBookDatabases[]).map((b) => b.name)).toEqual(['Work', 'work', 'Work ']);
  });

  it('closes the progress dialog and says so when the creation fails', async () => {
    const { box } = await setUp();
    const context = new RecordingScreenContext();
    // Loading the icon is the first step inside the try block, so this failure comes before the
    // book file or the record is written.
    expect(await createDatabase(context, input({ iconPath: 'assets/icons/none.png' }))).toBe(false);
    expect(context.calls[0]).toEqual({ kind: 'progress', closed: true });
    expect(messages(context)).toEqual([[CreateTexts.failed, 'ERROR']]);
    expect(box.length).toBe(0);
  });

  describe('with a key file', () => {
    // An undefined password means the book has no password part: --no-password is passed and
    // nothing is typed. Any rejection of the run counts as "does not open".
    async function opensInKeepassxc(path: string, keyFile: string, password: string | undefined) {
      const args = ['ls', '-q', '-k', keyFile, ...(password === undefined ? ['--no-password'] : []), path];
      return keepassxc(args, password === undefined ? [] : [password]).then(
        () => true,
        () => false,
      );
    }

    it.each([
      ['with the password', 'trip pass'],
      ['alone, without a password (and without the no-password question)', ''],
    ])(
      'protects the book %s, remembers the key file here and hands it out as an XML 2.0 key file',
      async (_, password) => {
        const { box, fileExport } = await setUp();
        const context = new RecordingScreenContext();
        expect(await createDatabase(context, input({ password, withKeyFile: true }))).toBe(true);
        // With a key file no alert appears even for an empty password, and no confirm appears
        // because the first export was saved.
        expect(context.calls.map((c) => c.kind)).toEqual(['progress', 'bar', 'close']);
        const [record] = box.values() as PasswordBookDatabases[];
        const [exported] = fileExport.files;
        expect(exported?.name).toBe('Travel.keyx');
        expect(new TextDecoder().decode(exported?.bytes)).toMatch(/<Key>\s*<Data Hash="[0-9A-F]{8}">/);

        // keepassxc takes the key file by path, so the exported bytes are written out; this tests
        // the very file the user receives.
        const folder = await tempFolder();
        const keyPath = join(folder, 'Travel.keyx');
        await writeFile(keyPath, exported!.bytes);
        // An empty password with a key file means the key file alone protects the book, so it
        // turns into undefined for the helper.
        const typed = password === '' ? undefined : password;
        expect(await opensInKeepassxc(record!.filePath, keyPath, typed)).toBe(true);
        // Without the key file, the password alone does not open it.
        expect(
          await keepassxc(['ls', '-q', record!.filePath], [password]).then(
            () => true,
            () => false,
          ),
        ).toBe(false);
        const remembered = await KeyFileMemory.read(record!.filePath);
        expect(remembered?.name).toBe('Travel.keyx');
        // Compares the keys derived from both copies, since the key is what opening the book
        // depends on.
        expect(await keyFileKey(remembered!.bytes)).toEqual(await keyFileKey(exported!.bytes));
      },
    );

    it('offers the key file again when its save dialog was put away', async () => {
      const { fileExport } = await setUp();
      // The first export is put away, the queued true accepts the offer to try again, and the
      // second export delivers the file. The result is true either way, because the book exists
      // before the key file is handed out.
      fileExport.cancel = true;
      const context = new RecordingScreenContext();
      context.dialogReplies.push(true);
      expect(await createDatabase(context, input({ withKeyFile: true }))).toBe(true);
      expect(context.calls.find((c) => c.kind === 'confirm')).toEqual({
        kind: 'confirm',
        title: CreateTexts.keyFileNotSavedTitle,
      });
      expect(fileExport.files.map((f) => f.name)).toEqual(['Travel.keyx']);
    });
  });
});
