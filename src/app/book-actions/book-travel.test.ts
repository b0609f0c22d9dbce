/*
 * Checks that exporting, merging, removing and restoring a book have the right effect on the
 * stored file, the list of books and the messages shown. The action tests build their own app with
 * `setUp`, then queue dialog replies and, for merges, picked files before the call that uses them.
 * Replies are taken in the order in which the action asks, so a changed order of questions in an
 * action breaks the scripts here. Results are read from the recorded screen calls and from the
 * file itself, which shows that a change was written and not just held in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appSetup } from '../../../test/support/app-setup';
import { bookIcon } from '../../../test/support/books';
import { RecordingScreenContext } from '../../../test/support/recording-screen-context';
import { MStoreHelper, booksBoxName } from '../../core/app-records/m-store-helper';
import { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import { logger } from '../../core/logger';
import { encryptLoginPassword } from '../../core/secure-helper';
import { KdbxEntry, ProtectedValue, type Kdbx } from '../../kdbx/format/kdbxweb';
import { BookTravel } from './book-travel';
import { TravelTexts, backupLabel, sizeLabel } from './travel-texts';
import { CachePassword } from './cache-password';
import { HomeTexts, HomeViewModel } from '../view-models/home-view-model';

const password = 'book pass';

/** The app wired on a temporary folder with one book, "Travel", listed and its password known. */
async function setUp(options: { remembered?: boolean } = {}) {
  const setup = await appSetup();
  await MStoreHelper.initData(await encryptLoginPassword('app pass'));
  MStoreHelper.isInit = true;
  const { manager, provider, store } = setup;
  const file = await manager.createFile('Travel', bookIcon(), password);
  // The fourth argument lands in the record's `password` field. It is a marker and differs from
  // the book's real password, so opening the book relies on the remembered password or on the
  // dialog.
  const record = new PasswordBookDatabases(file.path, '', 'Travel', 'marker', null);
  const box = store.box(booksBoxName);
  await box.add(record);
  // Remembered under the book's name, the password lets the merge open the book without a dialog.
  // With `remembered: false` the first question is for the book's own password.
  if (options.remembered ?? true) CachePassword.writePassword('Travel', password);
  const travel = new BookTravel(new HomeViewModel());
  /** The titles of the book's entries as its file now holds them. */
  const titlesInFile = async () => {
    // Reads the file anew with the original password, so this also fails if a merge changed the
    // password of the stored book.
    const saved = await provider.readKdbxBytes(await provider.readBookBytes(file.path), password);
    return [...saved.getDefaultGroup().allEntries()].map((entry) => text(entry, 'Title')).sort();
  };
  /** Another copy of the book, as another app would have changed it. */
  const copy = async (change: (book: Kdbx) => void, copyPassword = password) => {
    // Starting from the stored file keeps the root group's identity, so a merge takes the result
    // for the same book. The changed copy is only returned as bytes; the stored file stays
    // untouched.
    const other = await provider.readKdbxBytes(await provider.readBookBytes(file.path), password);
    change(other);
    if (copyPassword !== password)
      await other.credentials.setPassword(ProtectedValue.fromString(copyPassword));
    // Serialising comes after the password change, so the bytes open only with `copyPassword`.
    return provider.serialise(other);
  };
  return { ...setup, file, record, box, travel, titlesInFile, copy };
}

function text(entry: KdbxEntry, key: string): string | undefined {
  const value = entry.fields.get(key);
  // A field holds either a plain string or a protected value; a missing field gives undefined.
  return value instanceof ProtectedValue ? value.getText() : value;
}

function addEntry(book: Kdbx, title: string): void {
  const entry = KdbxEntry.create(book.meta, book.getDefaultGroup());
  entry.fields.set('Title', title);
  // Dated one second ahead, so the entry counts as later than the book's creation even when both
  // happen within the same millisecond.
  entry.times.lastModTime = new Date(Date.now() + 1000);
  book.getDefaultGroup().entries.push(entry);
}

const bars = (context: RecordingScreenContext) =>
  context.calls.flatMap((call) => (call.kind === 'bar' ? [call.message] : []));
const kinds = (context: RecordingScreenContext) => context.calls.map((call) => call.kind);

beforeEach(() => {
  // The failing cases reach `logger.error` on purpose; silencing it keeps the test output
  // readable.
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
});
// Also undoes the rejecting `export` spy of the failing export case, so it can't leak into later
// tests.
afterEach(() => vi.restoreAllMocks());

describe('the book menu', () => {
  it('leads to each action; dismissed, it does nothing', async () => {
    const { travel, record, fileExport } = await setUp();
    const context = new RecordingScreenContext();
    // One reply for each of the three openings below; undefined stands for a dismissed sheet and
    // matches none of the menu's branches.
    context.dialogReplies.push('backups', 'export', undefined);
    await travel.openMenu(record, context);
    await travel.openMenu(record, context);
    await travel.openMenu(record, context);
    expect(context.calls.filter((call) => call.kind === 'actionSheet')).toEqual([
      { kind: 'actionSheet', title: 'Travel' },
      { kind: 'actionSheet', title: 'Travel' },
      { kind: 'actionSheet', title: 'Travel' },
    ]);
    expect(context.calls.find((call) => call.kind === 'navigate')).toMatchObject({
      route: '/bookBackups',
      options: { argument: record },
    });
    expect(fileExport.files.map((f) => f.name)).toEqual(['Travel.kdbx']);
  });
});

describe('export', () => {
  it('hands out the stored file under its name, with a queued change written first', async () => {
    const { travel, record, manager, provider, file, fileExport, titlesInFile } = await setUp();
    const book = await manager.readFile(file.path, password);
    addEntry(book, 'queued');
    // Not flushed on purpose: the change is still queued when the export starts, so the export
    // itself must write it before reading the file.
    manager.writeFile(book);
    const context = new RecordingScreenContext();
    expect(await travel.exportBook(record, context)).toBe(true);
    expect(await titlesInFile()).toEqual(['queued']);
    const [exported] = fileExport.files;
    expect(exported?.name).toBe('Travel.kdbx');
    // Compares with the file as it is after the export. A fresh serialisation of the same entries
    // would not be expected to match byte for byte.
    expect(Buffer.from(exported!.bytes).equals(Buffer.from(await provider.readBookBytes(file.path)))).toBe(
      true,
    );
    expect(bars(context)).toEqual([TravelTexts.exported]);
  });

  it.each([
    ['cancelled in the share sheet', 'cancel', []],
    ['failing', 'fail', [TravelTexts.exportFailed]],
  ] as const)('says nothing went out when %s', async (_, how, expected) => {
    const { travel, record, fileExport } = await setUp();
    // A cancelled share makes `exportBook` give false without a message, while a rejected one goes
    // through its catch and shows the failure bar.
    if (how === 'cancel') fileExport.cancel = true;
    else vi.spyOn(fileExport, 'export').mockRejectedValue(new Error('no space left'));
    const context = new RecordingScreenContext();
    expect(await travel.exportBook(record, context)).toBe(false);
    expect(bars(context)).toEqual(expected);
  });
});

describe('synchronising with a file', () => {
  it("merges another copy's changes into the book and its file; the same file again changes nothing", async () => {
    const { travel, record, filePicker, copy, titlesInFile } = await setUp();
    const bytes = await copy((book) => addEntry(book, 'from the desktop'));
    // Each pushed list is the outcome of one picking, so the same bytes serve two separate merges.
    filePicker.picks.push([{ name: 'Travel.kdbx', bytes }], [{ name: 'Travel.kdbx', bytes }]);
    const context = new RecordingScreenContext();
    const report = await travel.syncWithFile(record, context);
    expect(report).toMatchObject({ added: 1, updated: 0, deleted: 0 });
    expect(bars(context)).toEqual([`${TravelTexts.synced}: +1 ~0 -0`]);
    expect(await titlesInFile()).toEqual(['from the desktop']);
    // The entry is already in the book by now, so merging the same bytes again must report no
    // changes.
    expect((await travel.syncWithFile(record, context))?.changes).toEqual([]);
  });

  it('opens a book not yet open with its password dialog, and a copy with another password after asking', async () => {
    const { travel, record, filePicker, copy, titlesInFile } = await setUp({ remembered: false });
    const bytes = await copy((book) => addEntry(book, 'new password'), 'changed on the desktop');
    filePicker.picks.push([{ name: 'Travel.kdbx', bytes }]);
    const context = new RecordingScreenContext();
    // The book's own password, then a wrong one for the file, then the file's.
    context.dialogReplies.push([password], ['wrong'], ['changed on the desktop']);
    // The merge first tries the book's own password and, when that fails, asks without an error
    // bar. Only the refused 'wrong' shows one, which gives three text inputs but a single failure
    // message.
    expect(await travel.syncWithFile(record, context)).toMatchObject({ added: 1 });
    expect(kinds(context).filter((kind) => kind === 'textInput')).toHaveLength(3);
    expect(bars(context)).toEqual([HomeTexts.keyFileNeeded, `${TravelTexts.synced}: +1 ~0 -0`]);
    expect(await titlesInFile()).toEqual(['new password']);
  });

  it('merges a file that looks like another book only when the user says so', async () => {
    const { travel, record, filePicker, provider, titlesInFile } = await setUp();
    // A newly created book has a root group of its own, which makes the merge ask first. It shares
    // the password, so no password question comes in between.
    const other = provider.createBook('Other', bookIcon(), password);
    addEntry(other, 'theirs');
    const bytes = await provider.serialise(other);
    filePicker.picks.push([{ name: 'Other.kdbx', bytes }], [{ name: 'Other.kdbx', bytes }]);
    const context = new RecordingScreenContext();
    // The consent lasts for one call only: the second merge asks again, hence two alerts, and
    // after the yes it retries with the same bytes.
    context.dialogReplies.push(false, true);
    expect(await travel.syncWithFile(record, context)).toBeUndefined();
    expect(await titlesInFile()).toEqual([]);
    expect(await travel.syncWithFile(record, context)).toMatchObject({ added: 1 });
    expect(context.calls.flatMap((call) => (call.kind === 'alert' ? [call.title] : []))).toEqual([
      TravelTexts.otherBookTitle,
      TravelTexts.otherBookTitle,
    ]);
    expect(await titlesInFile()).toEqual(['theirs']);
  });

  it.each([
    ['nothing picked', [], []],
    ['two files', [{ name: 'a.kdbx' }, { name: 'b.kdbx' }], [HomeTexts.singleFileOnly]],
    ['a file of another type', [{ name: 'notes.txt', bytes: new Uint8Array(8) }], [HomeTexts.kdbxOnly]],
    [
      'a file that is not a book',
      [{ name: 'fake.kdbx', bytes: new TextEncoder().encode('only text') }],
      [TravelTexts.syncDamaged],
    ],
    ['a cut copy of the book', 'cut', [TravelTexts.syncDamaged]],
  ] as const)(
    'leaves the book and its file as they were for %s, with a clear message',
    async (_, picked, expected) => {
      const { travel, record, filePicker, provider, file, copy } = await setUp();
      // The cut copy needs the book from `setUp`, so the table only names it. Its first 400 bytes
      // are kept, and the entry 'lost' must never reach the book.
      const files =
        picked === 'cut'
          ? [{ name: 'Travel.kdbx', bytes: (await copy((book) => addEntry(book, 'lost'))).subarray(0, 400) }]
          : [...picked];
      filePicker.picks.push(files);
      const before = await provider.readBookBytes(file.path);
      const context = new RecordingScreenContext();
      expect(await travel.syncWithFile(record, context)).toBeUndefined();
      expect(bars(context)).toEqual(expected);
      // Damaged content must end in a message and not be taken for a wrong password, which would
      // ask the user again and again.
      expect(kinds(context)).not.toContain('textInput');
      expect(Buffer.from(await provider.readBookBytes(file.path)).equals(Buffer.from(before))).toBe(true);
    },
  );
});

describe('removing a book', () => {
  it('after its question, removes the file, its backups and its record, and forgets its password', async () => {
    const { travel, record, box, manager, provider, file, fileSystem } = await setUp();
    const book = await manager.readFile(file.path, password);
    addEntry(book, 'saved');
    manager.writeFile(book);
    await manager.cache.flush();
    // Makes sure that there is a backup to remove; without it the empty list checked further down
    // would prove nothing.
    expect(await provider.listBackups(file.path)).toHaveLength(1);
    const context = new RecordingScreenContext();
    context.dialogReplies.push(undefined, 'remove');
    expect(await travel.removeBook(record, context)).toBe(false);
    expect(box.values()).toHaveLength(1);
    expect(await travel.removeBook(record, context)).toBe(true);
    expect(box.values()).toEqual([]);
    expect(await fileSystem.exists(file.path)).toBe(false);
    expect(await provider.listBackups(file.path)).toEqual([]);
    expect(manager.openBookAt(file.path)).toBeUndefined();
    expect(CachePassword.getDatabasePassword('Travel')).toBeUndefined();
    expect(bars(context)).toEqual([TravelTexts.removed]);
  });

  it('exports first when asked to, and keeps the book when that export does not happen', async () => {
    const { travel, record, box, fileExport } = await setUp();
    const context = new RecordingScreenContext();
    // Both runs choose to export first. The first export is cancelled, so the removal stops before
    // it touches the file or the record.
    context.dialogReplies.push('export', 'export');
    fileExport.cancel = true;
    expect(await travel.removeBook(record, context)).toBe(false);
    expect(box.values()).toHaveLength(1);
    // Nothing here resets `cancel`, so the test counts on it applying to one export only.
    expect(await travel.removeBook(record, context)).toBe(true);
    expect(fileExport.files.map((f) => f.name)).toEqual(['Travel.kdbx']);
    expect(box.values()).toEqual([]);
  });
});

describe('backups', () => {
  it('restores a backup, after its question, as a new book listed beside the one it was kept of', async () => {
    const { travel, record, box, manager, provider, file } = await setUp();
    const book = await manager.readFile(file.path, password);
    addEntry(book, 'after the backup');
    manager.writeFile(book);
    // The flush replaces the stored file, and the backup kept from it is the book as created,
    // without the new entry.
    await manager.cache.flush();
    const [backup] = await travel.backupsOf(record);
    const context = new RecordingScreenContext();
    context.dialogReplies.push(false, true);
    expect(await travel.restoreBackup(record, backup!, context)).toBe(false);
    expect(box.values()).toHaveLength(1);
    expect(await travel.restoreBackup(record, backup!, context)).toBe(true);
    // The restored record is added after the original one, so it sits at index 1.
    const restored = box.values()[1] as PasswordBookDatabases;
    expect(restored.name).toBe(`Travel ${backupLabel(backup!)}`);
    expect(restored.filePath).not.toBe(file.path);
    // The record's marker is not the placeholder for a book without a password, so the restored
    // record gets a new identifier of its own.
    expect(restored.password).not.toBe(record.password);
    const opened = await provider.readKdbxBytes(await provider.readBookBytes(restored.filePath), password);
    // The backup still opens with the book's password, and it is empty because it was kept before
    // the entry was written.
    expect([...opened.getDefaultGroup().allEntries()]).toEqual([]);
    expect(bars(context)).toEqual([TravelTexts.restored]);
  });

  // The unit changes at exactly 1024. 15,500 bytes are about 15.1 KB and appear without a decimal,
  // while the smaller 1.0 and 5.0 keep one.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [15_500, '15 KB'],
    [5 * 1024 * 1024 + 1, '5.0 MB'],
  ])('shows %i bytes as %s', (bytes, shown) => {
    expect(sizeLabel(bytes)).toBe(shown);
  });
});
