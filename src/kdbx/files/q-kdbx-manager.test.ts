/*
 * Tests the manager's operations on books: opening, editing entries with history, deleting into
 * and restoring from the trash, adding groups, and exporting, merging and removing whole books.
 * Most tests take a freshly created and opened book from openNewBook, change it in memory, and
 * look at the object and at the cache's queue. Where the file matters, they flush the cache and
 * read it again through the provider, which gives a separate copy parsed from disk. Some files are
 * also checked with keepassxc-cli or pykeepass, so that the result does not rest on the app's own
 * reader.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { bookIcon, bookLayer } from '../../../test/support/books';
import { keepassxc } from '../../../test/support/keepassxc';
import { entryTitled, pykeepassTree } from '../../../test/support/peers';
import { tempFolder } from '../../../test/support/temp-folder';
import { KdbxTexts } from '../format/kdbx-file-error';
import { KdbxEntry, KdbxGroup, KdbxUuid, ProtectedValue, type Kdbx } from '../format/kdbxweb';
import { QKdbxManager } from './q-kdbx-manager';
import { getEntryAttribute, getGroupAttribute } from '../format/trash-marks';

/**
 * Created and opened through the manager, so the book counts as open and its changes can be
 * queued. The password is 'pw' throughout, and the name also becomes that of the root group.
 */
async function openNewBook(name = 'Book') {
  const folder = await tempFolder();
  const layer = bookLayer(folder);
  const file = await layer.manager.createFile(name, bookIcon(), 'pw');
  const book = await layer.manager.readFile(file.path, 'pw');
  return { ...layer, folder, file, book };
}

/**
 * Creating an entry only gives it a parent; it has to be pushed into the group as well. This goes
 * past the manager, so nothing is queued and no history is kept.
 */
function newEntry(book: Kdbx, group: KdbxGroup = book.getDefaultGroup()): KdbxEntry {
  const entry = KdbxEntry.create(book.meta, group);
  group.entries.push(entry);
  return entry;
}

/**
 * Gives plain and protected values alike as text, and undefined for an absent field.
 */
const text = (entry: KdbxEntry, key: string) => {
  const value = entry.fields.get(key);
  return value instanceof ProtectedValue ? value.getText() : value;
};

describe('createFile', () => {
  it('refuses an absent password with the credentials message, and takes the empty text as a password', async () => {
    const { manager } = bookLayer(await tempFolder());
    await expect(manager.createFile('None', bookIcon(), undefined)).rejects.toThrow(
      'password is null or fileKey is null but password and filekey  can not is meanwhile to null',
    );
    // The empty text is a real password, and the book opens with it again below; only an absent
    // one is refused.
    const file = await manager.createFile('Empty', bookIcon(), '');
    expect((await manager.readFile(file.path, '')).meta.name).toBe('Empty');
  });
});

describe('readFile', () => {
  it('gives the one open book of a file to every later and overlapping open, reading the file once', async () => {
    const { manager, fs, file, book } = await openNewBook();
    // The book is already open at this point, so not even one read of the file is expected.
    const read = vi.spyOn(fs, 'readFile');
    const [a, b] = await Promise.all([manager.readFile(file.path, 'pw'), manager.readFile(file.path, 'pw')]);
    expect([a, b]).toEqual([book, book]);
    // The comparison above goes by content; this one shows that it is the very same object, so
    // changes cannot be split over two copies.
    expect(a).toBe(book);
    expect(read).not.toHaveBeenCalled();
  });

  it('caches an opened book without serialising it: the deferred write is the only writer', async () => {
    const folder = await tempFolder();
    const { manager, provider, cache } = bookLayer(folder);
    const file = await manager.createFile('Quiet', bookIcon(), 'pw');
    // Set after the file was created, so it watches the opening alone.
    const serialise = vi.spyOn(provider, 'serialise');
    const book = await manager.readFile(file.path, 'pw');
    await vi.waitFor(() => expect(cache.getFile('Quiet')).toBe(book));
    expect(serialise).not.toHaveBeenCalled();
  });

  it('shares one read between overlapping first opens of a file', async () => {
    const folder = await tempFolder();
    const { manager, fs } = bookLayer(folder);
    const file = await manager.createFile('Twice', bookIcon(), 'pw');
    const read = vi.spyOn(fs, 'readFile');
    // Neither open has finished when the other begins and no open book exists yet, so the second
    // has to join the read under way.
    const [a, b] = await Promise.all([manager.readFile(file.path, 'pw'), manager.readFile(file.path, 'pw')]);
    expect(a).toBe(b);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('refuses a wrong password for an open book, as reading its file would', async () => {
    const { manager, file } = await openNewBook();
    // The book is in memory and could be handed out without touching the file, so the password has
    // to be checked on this path too.
    await expect(manager.readFile(file.path, 'not pw')).rejects.toMatchObject({ code: 'wrong-password' });
  });

  // Each row gives a way to spoil the file, the password to try and the error code expected. The
  // first leaves the bytes alone, so only the password is wrong; the second flips one bit 50 bytes
  // before the end, past the header; the third keeps just the first 100 bytes.
  it.each([
    ['a wrong password', (bytes: Uint8Array) => bytes, 'wrong', 'wrong-password'],
    [
      'a damaged body',
      (bytes: Uint8Array) => bytes.map((b, i) => (i === bytes.length - 50 ? b ^ 1 : b)),
      'pw',
      'damaged',
    ],
    ['a cut file', (bytes: Uint8Array) => bytes.subarray(0, 100), 'pw', 'damaged'],
  ])('leaves nothing half-done after a failed open (%s)', async (_, spoil, password, code) => {
    const folder = await tempFolder();
    const { manager, cache, fs } = bookLayer(folder);
    const file = await manager.createFile('Fails', bookIcon(), 'pw');
    await fs.writeFileAtomic(file.path, spoil(await fs.readFile(file.path)));
    const before = await fs.readFile(file.path);
    await expect(manager.readFile(file.path, password)).rejects.toMatchObject({ code });
    // Gives work still running after the rejection time to finish, so that a late entry in the
    // cache or queue would be seen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([cache.getFileByPath(file.path), cache.cachedNames, cache.queued]).toEqual([undefined, [], []]);
    expect(await fs.readFile(file.path)).toEqual(before);
  });

  it('reads again after an overlapping open with a wrong password failed', async () => {
    const folder = await tempFolder();
    const { manager } = bookLayer(folder);
    const file = await manager.createFile('Retry', bookIcon(), 'pw');
    const wrong = manager.readFile(file.path, 'wrong');
    // Started before the first open has failed. If it simply shared that read, it would be
    // rejected for a password it never gave.
    const right = manager.readFile(file.path, 'pw');
    await expect(wrong).rejects.toMatchObject({ code: 'wrong-password' });
    expect((await right).meta.name).toBe('Retry');
  });
});

describe('entry history', () => {
  it('keeps one copy per save before the first change after it, trimmed to HistoryMaxItems, oldest first', async () => {
    const { manager, provider, book } = await openNewBook();
    book.meta.historyMaxItems = 2;
    const entry = newEntry(book);
    await manager.addEntry(entry, new Map([['Title', 'v0']]));
    for (const title of ['v1', 'v2', 'v3', 'v4']) {
      // Serialising counts as the save here: the next change after it keeps a new history copy.
      await provider.serialise(book);
      await manager.addEntry(entry, new Map([['Title', title]]));
      // A second change before the next save keeps no further copy.
      await manager.addEntry(entry, new Map([['Notes', `after ${title}`]]));
    }
    // The copies made are '', v0, v1, v2 and v3, each the state before the first change after a
    // save. The limit of 2 leaves the last two, and v4 is the current title, not history.
    expect(entry.history.map((copy) => copy.fields.get('Title'))).toEqual(['v2', 'v3']);
  });
});

describe('addEntry', () => {
  it('writes a key that differs only in letter case into the present field, keeping its spelling', async () => {
    const { manager, book } = await openNewBook();
    const entry = newEntry(book);
    await manager.addEntry(entry, new Map([['UserName', ProtectedValue.fromString('alice')]]));
    await manager.addEntry(entry, new Map([['username', 'bob']]));
    // Looks for any spelling of the name, so a second field added beside the first would show up.
    expect([...entry.fields.keys()].filter((k) => k.toLowerCase() === 'username')).toEqual(['UserName']);
    // The plain text has also replaced the protected value: the kind of the new value counts, not
    // that of the old one.
    expect(entry.fields.get('UserName')).toBe('bob');
  });

  it('leaves the entry alone for an equal value of the same kind, and changes it for another kind', async () => {
    const { manager, book } = await openNewBook();
    const entry = newEntry(book);
    await manager.addEntry(entry, new Map([['Password', ProtectedValue.fromString('s3cret')]]));
    // A time far in the past, so that any touch of the entry shows as a later one.
    const stamp = new Date('2020-01-01T00:00:00Z');
    entry.times.lastModTime = stamp;
    const historyBefore = entry.history.length;
    await manager.addEntry(entry, new Map([['password', ProtectedValue.fromString('s3cret')]]));
    // Compared as the same Date object, so even setting an equal time anew would fail.
    expect(entry.times.lastModTime).toBe(stamp);
    expect(entry.history).toHaveLength(historyBefore);
    // The text is the same but no longer protected, which counts as a change.
    await manager.addEntry(entry, new Map([['Password', 's3cret']]));
    expect(entry.times.lastModTime.getTime()).toBeGreaterThan(stamp.getTime());
    expect(typeof entry.fields.get('Password')).toBe('string');
  });

  it('keeps one history copy per save, the state before the first change since that save', async () => {
    const { manager, provider, book } = await openNewBook();
    const entry = newEntry(book);
    await manager.addEntry(entry, new Map([['URL', 'a']]));
    await manager.addEntry(entry, new Map([['URL', 'b']]));
    // Two changes were made without a save between them, so only the state before the first, an
    // empty URL, was kept.
    expect(entry.history.map((h) => text(h, 'URL'))).toEqual(['']);
    await provider.serialise(book);
    await manager.addEntry(entry, new Map([['URL', 'c']]));
    await manager.addEntry(entry, new Map([['URL', 'd']]));
    // After the save, the change to 'c' keeps 'b' and the change to 'd' keeps nothing. The value
    // 'a' never appears because no save happened while it stood.
    expect(entry.history.map((h) => text(h, 'URL'))).toEqual(['', 'b']);
  });

  it('does not queue the book', async () => {
    const { manager, cache, book } = await openNewBook();
    await manager.addEntry(newEntry(book), new Map([['URL', 'x']]));
    // Queueing is left to the caller: without a writeFile after addEntry the change stays in
    // memory.
    expect(cache.queued).toEqual([]);
  });
});

describe('removeEntry', () => {
  it('makes one "Trash" group on the first deletion and reuses it, marking each moved entry', async () => {
    const { manager, cache, book } = await openNewBook();
    const mail = KdbxGroup.create('Mail', book.getDefaultGroup());
    await manager.addGroup(book.getDefaultGroup(), mail);
    const first = newEntry(book, mail);
    const second = newEntry(book);
    await manager.removeEntry(first);
    await manager.removeEntry(second);

    const root = book.getDefaultGroup();
    expect(root.groups.map((g) => g.name)).toEqual(['Mail', 'Trash']);
    const trash = root.groups[1]!;
    expect([trash.icon, trash.enableAutoType, trash.enableSearching, trash.expanded]).toEqual([
      43,
      false,
      false,
      true,
    ]);
    // The trash is also entered in the book's Meta, where other KDBX programs look for their
    // recycle bin. The ids are compared as text because the UUID objects may differ.
    expect([book.meta.recycleBinEnabled, book.meta.recycleBinUuid?.id]).toEqual([true, trash.uuid.id]);
    expect(trash.entries).toEqual([first, second]);
    expect(mail.entries).toEqual([]);
    expect(first.parentGroup).toBe(trash);
    // The mark holds the name of the former group, not its UUID, and both marks are text.
    expect([getEntryAttribute(first, 'parent'), getEntryAttribute(first, 'isGroup')]).toEqual(['Mail', '0']);
    // The second entry lay in the root group, which bears the book's name.
    expect(getEntryAttribute(second, 'parent')).toBe('Book');
    // Both deletions queue the book, which still stands in the list once.
    expect(cache.queued).toEqual([book]);
  });

  it("moves entries of an imported book into the book's own recycle bin, which counts as its trash", async () => {
    const { manager, book } = await openNewBook();
    const root = book.getDefaultGroup();
    const bin = KdbxGroup.create('Recycle Bin', root);
    root.groups.push(bin);
    // Only this link makes the group the recycle bin, as its name is not "Trash".
    book.meta.recycleBinUuid = bin.uuid;
    const plain = KdbxGroup.create('Plain', root);
    root.groups.push(plain);
    const entry = newEntry(book);
    await manager.removeEntry(entry);
    // No "Trash" group was added beside the bin the book already had.
    expect(root.groups.map((g) => g.name)).toEqual(['Recycle Bin', 'Plain']);
    expect(bin.entries).toEqual([entry]);
    expect([QKdbxManager.isTrashGroup(book, bin), QKdbxManager.isTrashGroup(book, plain)]).toEqual([
      true,
      false,
    ]);
    // A group named "Trash" made here is the trash as well.
    expect(QKdbxManager.isTrashGroup(book, KdbxGroup.create('Trash', root))).toBe(true);
  });

  it('keeps the trash marks and the entry in "Trash" through a save and a read', async () => {
    const { manager, provider, cache, book, file } = await openNewBook('Keep');
    const entry = newEntry(book);
    await manager.addEntry(entry, new Map([['URL', 'https://example.org']]));
    await manager.removeEntry(entry);
    await cache.flush();

    // Read past the manager, which would hand back the open book instead of what the file holds.
    const reread = await provider.readKdbxFile(file.path, 'pw');
    const trash = reread.getDefaultGroup().groups.find((g) => g.name === 'Trash')!;
    expect(trash.entries).toHaveLength(1);
    const moved = trash.entries[0]!;
    expect(text(moved, 'URL')).toBe('https://example.org');
    expect([getEntryAttribute(moved, 'parent'), getEntryAttribute(moved, 'isGroup')]).toEqual(['Keep', '0']);
    expect(reread.meta.recycleBinUuid?.id).toBe(trash.uuid.id);
    // The marks survive a second round trip as well.
    await cache.cacheFile(reread);
    // Queued in the cache directly, because the manager's open copy of this file is still the
    // first book.
    cache.addWirteFile(reread);
    await cache.flush();
    const again = await provider.readKdbxFile(file.path, 'pw');
    const kept = again.getDefaultGroup().groups.find((g) => g.name === 'Trash')!.entries[0]!;
    expect(getEntryAttribute(kept, 'parent')).toBe('Keep');
  });

  it('keeps a trash mark naming a group of quotes, "&" and "<" as it was, for this reader and for others', async () => {
    // Quotes, "&" and "<" have to be escaped inside an XML attribute, so a mark written raw would
    // damage the file or come back altered.
    const name = 'Say "hi" & <bye>';
    const { manager, provider, cache, book, file } = await openNewBook();
    const group = KdbxGroup.create(name, book.getDefaultGroup());
    await manager.addGroup(book.getDefaultGroup(), group);
    const entry = newEntry(book, group);
    entry.fields.set('Title', 'Router');
    await manager.removeEntry(entry);
    await cache.flush();

    const reread = await provider.readKdbxFile(file.path, 'pw');
    expect(getEntryAttribute(QKdbxManager.trashGroup(reread).entries[0]!, 'parent')).toBe(name);
    // An independent reader must find exactly these two attributes, unescaped once and no more
    // than once.
    expect(entryTitled(await pykeepassTree(file.path, 'pw'), 'Router').attrs).toEqual({
      parent: name,
      isGroup: '0',
    });
    // Shows that the extra attributes do not keep keepassxc-cli from opening the file and finding
    // the entry.
    const shown = await keepassxc(['show', '-q', '-a', 'Title', file.path, 'Trash/Router'], ['pw']);
    expect(shown.stdout).toBe('Router\n');
  });

  it('keeps the record of a permanently deleted entry through a save and a read', async () => {
    const { manager, provider, cache, book, file } = await openNewBook();
    const entry = newEntry(book);
    await manager.removeEntry(entry);
    // The library's permanent delete takes the entry out and records its UUID as deleted.
    book.move(entry, null);
    // The library's move knows nothing of the queue, so the book has to be queued by hand.
    manager.writeFile(book);
    await cache.flush();
    const reread = await provider.readKdbxFile(file.path, 'pw');
    // Exactly one record: the earlier move into the trash is not a permanent deletion and leaves
    // none.
    expect(reread.deletedObjects.map((d) => d.uuid?.id)).toEqual([entry.uuid.id]);
    expect([...reread.getDefaultGroup().allEntries()]).toEqual([]);
  });

  it.each([
    ['no recycle-bin UUID', undefined],
    ['the all-zero UUID', new KdbxUuid()],
    ['a UUID no group has', KdbxUuid.random()],
  ])('gives a book whose Meta names %s a new "Trash" group', async (_, uuid) => {
    const { manager, book } = await openNewBook();
    // None of the three values leads to a group, so the deletion has to make one and enter its
    // UUID in place of the old value.
    book.meta.recycleBinUuid = uuid;
    await manager.removeEntry(newEntry(book));
    const trash = QKdbxManager.trashGroup(book);
    expect(trash.name).toBe('Trash');
    expect(book.getDefaultGroup().groups).toEqual([trash]);
    expect(book.meta.recycleBinUuid?.id).toBe(trash.uuid.id);
  });

  it('refuses an entry that is in no group, and queues nothing', async () => {
    const { manager, cache, book } = await openNewBook();
    const loose = KdbxEntry.create(book.meta, book.getDefaultGroup());
    // Creating the entry gave it a parent, so it is cut off here to reach the refusal.
    loose.parentGroup = undefined;
    await expect(manager.removeEntry(loose)).rejects.toMatchObject({ code: 'invalid-state' });
    expect(cache.queued).toEqual([]);
  });
});

describe('restoreEntry', () => {
  /** A book with groups "Mail" and "Old", an entry deleted from "Mail", and the trash it went to. */
  async function deletedFromMail() {
    // The root group is called Home after the book, which lets the cases below tell a return to
    // the root from one to "Mail".
    const layer = await openNewBook('Home');
    const root = layer.book.getDefaultGroup();
    const mail = KdbxGroup.create('Mail', root);
    const old = KdbxGroup.create('Old', root);
    await layer.manager.addGroup(root, mail);
    await layer.manager.addGroup(root, old);
    const entry = newEntry(layer.book, mail);
    entry.fields.set('UserName', 'me@example.org');
    // Leaves two traces of the former group on the entry: its UUID in previousParentGroup and its
    // name in the "parent" mark.
    await layer.manager.removeEntry(entry);
    return { ...layer, root, mail, old, entry, trash: QKdbxManager.trashGroup(layer.book) };
  }

  // The rows follow the order in which the former group is looked for: by UUID, then by the name
  // in the mark, then the root as a last resort. Each change takes away what an earlier step would
  // have found.
  it.each([
    ['its former group, by the UUID it was moved from', () => {}, 'Mail'],
    [
      "its former group, found by the trash mark's name when the UUID names no group",
      (setup: Awaited<ReturnType<typeof deletedFromMail>>) => {
        // A random UUID matches no group, so only the name "Mail" in the mark is left to go by.
        setup.entry.previousParentGroup = KdbxUuid.random();
      },
      'Mail',
    ],
    [
      'the renamed former group, by its UUID',
      (setup: Awaited<ReturnType<typeof deletedFromMail>>) => {
        // The mark still says "Mail", a name no group has now, so only the UUID can lead to it.
        setup.mail.name = 'Post';
      },
      'Post',
    ],
    [
      "the book's root when the former group is gone",
      (setup: Awaited<ReturnType<typeof deletedFromMail>>) => {
        // Deletes the group for good, so neither the UUID nor the name finds anything.
        setup.book.move(setup.mail, null);
      },
      'Home',
    ],
    [
      "the book's root when the former group is in the trash itself",
      (setup: Awaited<ReturnType<typeof deletedFromMail>>) => {
        // The group still exists and would be found, but putting the entry there would leave it in
        // the trash.
        setup.book.move(setup.mail, setup.trash);
      },
      'Home',
    ],
  ])('puts the entry back into %s, without trash marks, and queues the book', async (_, change, where) => {
    const setup = await deletedFromMail();
    change(setup);
    // Empties the queue that the deletion filled, so the check at the end sees only what restoring
    // queued.
    await setup.cache.flush();
    const target = await setup.manager.restoreEntry(setup.entry);
    expect(target.name).toBe(where);
    expect(setup.entry.parentGroup).toBe(target);
    expect(target.entries).toContain(setup.entry);
    expect(setup.trash.entries).not.toContain(setup.entry);
    expect([getEntryAttribute(setup.entry, 'parent'), getEntryAttribute(setup.entry, 'isGroup')]).toEqual([
      undefined,
      undefined,
    ]);
    // Restoring is a move as well, so the entry now records the trash as the group it came from.
    expect(setup.entry.previousParentGroup?.id).toBe(setup.trash.uuid.id);
    expect(setup.cache.queued).toEqual([setup.book]);
  });

  it('restores, after a save and a read, by the mark the file kept; the written entry has no marks', async () => {
    const { manager, provider, cache, file, entry } = await deletedFromMail();
    await cache.flush();
    const reread = await provider.readKdbxFile(file.path, 'pw');
    const trashed = QKdbxManager.trashGroup(reread).entries[0]!;
    expect(text(trashed, 'UserName')).toBe(text(entry, 'UserName'));
    // Caches the reread copy under the name Home, where it takes the place of the first book, so
    // the manager works on this copy from here on.
    await cache.cacheFile(reread);
    expect((await manager.restoreEntry(trashed)).name).toBe('Mail');
    await cache.flush();
    const again = await provider.readKdbxFile(file.path, 'pw');
    const mail = again.getDefaultGroup().groups.find((g) => g.name === 'Mail')!;
    // Read from the file again, so the entry is shown to be written into "Mail" once and not
    // merely moved in memory.
    expect(mail.entries.map((e) => text(e, 'UserName'))).toEqual(['me@example.org']);
    expect(getEntryAttribute(mail.entries[0]!, 'parent')).toBeUndefined();
    // The trash group itself stays in the book, empty.
    expect(QKdbxManager.trashGroup(again).entries).toEqual([]);
  });

  it('restores an entry keepassxc-cli deleted into its former group, and keepassxc-cli lists it there', async () => {
    const folder = await tempFolder();
    const { manager, cache, fs } = bookLayer(folder);
    const path = join(folder, 'support', 'qkdbx', 'Desk.kdbx');
    await fs.makeDirectory(join(folder, 'support', 'qkdbx'));
    await keepassxc(['db-create', '-p', '-t', '100', path], ['desk pass', 'desk pass']);
    await keepassxc(['mkdir', path, 'Web'], ['desk pass']);
    await keepassxc(['add', '-u', 'bob', path, 'Web/Mail'], ['desk pass']);
    // Moves the entry into the CLI's own recycle bin without the "parent" mark that removeEntry
    // sets, so the former group has to be found by its UUID.
    await keepassxc(['rm', path, 'Web/Mail'], ['desk pass']);
    const book = await manager.readFile(path, 'desk pass');
    // This bin is called "Recycle Bin", so it is found through the UUID in the book's Meta and not
    // by name.
    const trashed = QKdbxManager.trashGroup(book).entries[0]!;
    expect((await manager.restoreEntry(trashed)).name).toBe('Web');
    await cache.flush();
    const listed = (await keepassxc(['ls', '-R', '-q', path], ['desk pass'])).stdout;
    // The recursive listing indents a group's contents by two spaces, so the pattern ties the
    // entry to "Web" and not just to the book.
    expect(listed).toMatch(/^Web\/\n {2}Mail\n/m);
    expect(listed).toMatch(/^Recycle Bin\/\n {2}\[empty\]/m);
  });

  it('refuses an entry that is not in the trash, and queues nothing', async () => {
    const { manager, cache, book } = await openNewBook();
    const entry = newEntry(book);
    await expect(manager.restoreEntry(entry)).rejects.toMatchObject({ code: 'invalid-state' });
    expect(cache.queued).toEqual([]);
    // The refused entry has not moved either.
    expect(entry.parentGroup).toBe(book.getDefaultGroup());
  });
});

describe('addGroup', () => {
  it('adds a group made for the parent and queues the book; refuses one made for another parent', async () => {
    const { manager, cache, book } = await openNewBook();
    const root = book.getDefaultGroup();
    const work = KdbxGroup.create('Work', root);
    await manager.addGroup(root, work);
    expect(root.groups).toEqual([work]);
    expect(cache.queued).toEqual([book]);

    // Made for the root but offered to "Work". The parent given at creation and the one passed to
    // addGroup have to be the same group.
    const stray = KdbxGroup.create('Stray', root);
    await expect(manager.addGroup(work, stray)).rejects.toThrow(KdbxTexts.groupInAnotherGroup);
    expect(work.groups).toEqual([]);
  });

  it('refuses a parent that belongs to no open book, before changing anything', async () => {
    const { manager, cache } = await openNewBook();
    const loose = KdbxGroup.create('Loose');
    // The child does name the right parent, so the refusal can come only from that parent having
    // no open book.
    const child = KdbxGroup.create('Child', loose);
    await expect(manager.addGroup(loose, child)).rejects.toMatchObject({ code: 'invalid-state' });
    // The book is looked up before the group is attached, so a refusal leaves the parent as it
    // was.
    expect([loose.groups, cache.queued]).toEqual([[], []]);
  });
});

describe('attributes of imported groups', () => {
  it('keeps an "icon" attribute of a Group element through a read and a save', async () => {
    const { provider, cache, book } = await openNewBook('Imported');
    // The cache's own save of the opened book must be over before the XML export.
    await vi.waitFor(() => expect(cache.getFile('Imported')).toBe(book));
    const root = book.getDefaultGroup();
    root.groups.push(KdbxGroup.create('Web', root));
    // Matches the Group element whose UUID is followed by the name "Web" and rewrites only its
    // opening tag; $2 puts the rest back unchanged.
    const xml = (await book.saveXml()).replace(
      /(<Group>)(\s*<UUID>[^<]*<\/UUID>\s*<Name>Web<\/Name>)/,
      '<Group icon="assets/icons/github.png">$2',
    );
    // A pattern that matched nothing would return the text unaltered, so this tells a failed
    // set-up from an attribute lost in reading.
    expect(xml).toContain('icon="assets/icons/github.png"');
    const { Kdbx, KdbxCredentials } = await import('../format/kdbxweb');
    const loaded = await Kdbx.loadXml(xml, new KdbxCredentials(ProtectedValue.fromString('pw')));
    const web = loaded.getDefaultGroup().groups.find((g) => g.name === 'Web')!;
    expect(getGroupAttribute(web, 'icon')).toBe('assets/icons/github.png');
    // The second trip goes through the encrypted file form, whereas the first read was of plain
    // XML.
    const again = await Kdbx.load(
      (await provider.serialise(loaded)).slice().buffer,
      new KdbxCredentials(ProtectedValue.fromString('pw')),
    );
    expect(
      getGroupAttribute(
        again.getDefaultGroup().groups.find((g) => g.name === 'Web')!,
        'icon',
      ),
    ).toBe('assets/icons/github.png');
  });
});

describe('books that travel', () => {
  it('exports the book file as stored, its queued change written first, and keepassxc-cli opens it', async () => {
    const { manager, file, book, folder } = await openNewBook('Travel');
    // Put straight into the open book, so until the export the entry exists in memory only.
    newEntry(book).fields.set('Title', 'queued');
    manager.writeFile(book);
    const bytes = await manager.exportFile(file.path);
    expect(manager.cache.queued).toEqual([]);
    // The export is the stored file byte for byte, not the book serialised a second time.
    expect(Buffer.from(bytes).equals(await readFile(file.path))).toBe(true);
    const copy = join(folder, 'exported.kdbx');
    await writeFile(copy, bytes);
    expect((await keepassxc(['ls', '-q', copy], ['pw'])).stdout).toContain('queued');
  });

  it('merges another copy into the open book and saves it; merging it again changes and saves nothing', async () => {
    const { manager, provider, file, book } = await openNewBook('Shared');
    // A separate copy of the same book with the same root group, as another device would have it.
    const other = await provider.readKdbxBytes(await readFile(file.path), 'pw');
    const added = newEntry(other);
    added.fields.set('Title', 'from the desktop');
    added.times.lastModTime = new Date();
    const bytes = await provider.serialise(other);
    const report = await manager.mergeFile(book, bytes, 'pw');
    expect(report.added).toBe(1);
    // mergeFile has saved the book itself, so the file is read without a flush.
    const saved = await provider.readKdbxBytes(await readFile(file.path), 'pw');
    expect([...saved.getDefaultGroup().allEntries()].map((e) => text(e, 'Title'))).toEqual([
      'from the desktop',
    ]);
    const before = await readFile(file.path);
    expect((await manager.mergeFile(book, bytes, 'pw')).changes).toEqual([]);
    // Each save of a KDBX file draws new random seeds, so equal bytes prove that nothing was
    // written, not merely that the content stayed the same.
    expect((await readFile(file.path)).equals(before)).toBe(true);
  });

  // The test chooses the bytes by the wording of the first column, so rewording a row can change
  // what it tests. The last two columns are the password given to the merge and the error code
  // expected.
  it.each([
    ['a wrong password', 'pw', 'nope', 'wrong-password'],
    ['a file that is not a book', 'pw', 'pw', 'damaged'],
    ['another book (its own root group)', 'pw', 'pw', 'other-book'],
    ['a KDBX 4 attachment reference out of range', 'pw', 'pw', 'damaged'],
    ['a KDBX 3.1 attachment reference out of range', 'pw', 'pw', 'damaged'],
  ])('refuses %s and leaves the open book and its file as they were', async (what, _, password, code) => {
    const { manager, provider, file, book } = await openNewBook('Kept');
    let bytes: Uint8Array;
    if (what.startsWith('a file')) bytes = new TextEncoder().encode('not a book at all, only text');
    else if (what.startsWith('another'))
      bytes = await provider.serialise(provider.createBook('Other', bookIcon(), 'pw'));
    else {
      const other = await provider.readKdbxBytes(await readFile(file.path), 'pw');
      if (what.startsWith('a wrong')) bytes = await provider.serialise(other);
      else {
        // The library writes a reference as it is given: one to the ninth binary of a file with none.
        const history = newEntry(other);
        // The bad reference sits in a history copy, so a check of the current entries alone would
        // not find it.
        history.history.push(KdbxEntry.create(other.meta, other.getDefaultGroup()));
        history.history[0]!.binaries.set('scan.pdf', { ref: '9' } as never);
        // KDBX 3.1 keeps attachments in the Meta part of the XML and KDBX 4 in the inner header,
        // so the reference is resolved differently in each.
        if (what.includes('3.1')) other.setVersion(3);
        bytes = new Uint8Array(await other.save());
      }
    }
    const before = await readFile(file.path);
    await expect(manager.mergeFile(book, bytes, password)).rejects.toMatchObject({ code });
    // The refusal has to come before anything is merged, or part of the other file would stay in
    // the open book.
    expect([...book.getDefaultGroup().allEntries()]).toEqual([]);
    expect((await readFile(file.path)).equals(before)).toBe(true);
  });

  it('merges a file where one UUID names two entries as it reads: one entry, the copy written last', async () => {
    const { manager, provider, file, book } = await openNewBook('Kept');
    const other = await provider.readKdbxBytes(await readFile(file.path), 'pw');
    const first = newEntry(other);
    first.fields.set('Title', 'first copy');
    const second = newEntry(other);
    second.fields.set('Title', 'second copy');
    // Both entries now claim one UUID, which a merge uses to tell entries apart.
    second.uuid = first.uuid;
    const report = await manager.mergeFile(book, await provider.serialise(other), 'pw');
    // One entry is counted, not two, because the reader has already reduced the pair to the later
    // copy.
    expect(report.added).toBe(1);
    expect([...book.getDefaultGroup().allEntries()].map((e) => e.fields.get('Title'))).toEqual([
      'second copy',
    ]);
  });

  it('merges another book when told it belongs here', async () => {
    const { manager, provider, book } = await openNewBook('Kept');
    const other = provider.createBook('Other', bookIcon(), 'pw');
    newEntry(other).fields.set('Title', 'theirs');
    // The other book has its own root group, which without this option is refused as 'other-book'.
    const report = await manager.mergeFile(book, await provider.serialise(other), 'pw', { otherBook: true });
    expect(report.added).toBe(1);
  });

  it('removes a book: its file, its backups, its open copy, and a change still queued is never written', async () => {
    const { manager, provider, file, book, bookFolder } = await openNewBook('Gone');
    newEntry(book).fields.set('Title', 'saved once');
    manager.writeFile(book);
    await manager.cache.flush();
    // This first write replaced the file made at creation, and the replaced version was kept as a
    // backup.
    expect(await provider.listBackups(file.path)).toHaveLength(1);
    newEntry(book).fields.set('Title', 'queued');
    manager.writeFile(book);
    await manager.removeBook(file.path);
    // Would bring the file back if the removed book were still in the queue.
    await manager.cache.flush();
    expect(await readdir(bookFolder)).toEqual([]);
    expect(await provider.listBackups(file.path)).toEqual([]);
    expect(manager.openBookAt(file.path)).toBeUndefined();
    expect(manager.cache.queued).toEqual([]);
  });
});
