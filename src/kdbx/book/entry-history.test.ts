/*
 * Checks listing, restoring and deleting an entry's history versions on a KDBX 4 book made by
 * keepassxc-cli. Entry states are reduced to short strings of password and attachment names, and
 * the Python script prints the same shape, so that lists from both sides compare directly. Tests
 * that ask pykeepass or the CLI call `save` first, because those peers read the file and not the
 * open book.
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { bookLayer } from '../../../test/support/books';
import { keepassxc } from '../../../test/support/keepassxc';
import { everyday, makeEverydayBook } from '../../../test/support/keepassxc-books';
import { pykeepassPython } from '../../../test/support/peers';
import { tempFolder } from '../../../test/support/temp-folder';
import { deleteHistoryVersion, historyVersions, restoreHistoryVersion } from './entry-history';
import { ProtectedValue, type KdbxEntry } from '../format/kdbxweb';

const password = 'desk pass';

async function openEveryday() {
  const layer = bookLayer(await tempFolder());
  await mkdir(layer.bookFolder, { recursive: true });
  const { kdbx4: path } = await makeEverydayBook(layer.bookFolder, password);
  const book = await layer.manager.readFile(path, password);
  const mail = [...book.getDefaultGroup().allEntries()].find((e) => e.fields.get('Title') === 'Mail')!;
  const save = async () => {
    layer.cache.addWirteFile(book);
    await layer.cache.flush();
  };
  return { ...layer, path, book, mail, save };
}

const passwordOf = (entry: KdbxEntry) => (entry.fields.get('Password') as ProtectedValue).getText();
/** A state of the entry as the peers print it: its password and its attachments' names, sorted. */
const state = (entry: KdbxEntry) => `${passwordOf(entry)} [${[...entry.binaries.keys()].sort().join(' ')}]`;

/** The Mail entry as pykeepass reads it: the current state, then each history version, oldest first. */
async function pykeepassStates(path: string): Promise<string[]> {
  const script = [
    'import sys',
    'from pykeepass import PyKeePass',
    'db = PyKeePass(sys.argv[1], password=sys.argv[2])',
    "e = db.find_entries(title='Mail', first=True)",
    "line = lambda x: '%s [%s]' % (x.password, ' '.join(sorted(a.filename for a in x.attachments)))",
    'print(line(e))',
    'for h in e.history: print(line(h))',
  ].join('\n');
  const { stdout } = await promisify(execFile)(pykeepassPython(), ['-c', script, path, password]);
  // The output ends in a newline, which would otherwise add an empty state to the list.
  return stdout.trimEnd().split('\n');
}

describe("an entry's history", () => {
  it('lists the versions keepassxc-cli kept, newest first, each with the names of what its edit changed', async () => {
    const { mail } = await openEveryday();
    const versions = historyVersions(mail);
    // The change from v1 to v2 appears in no list: a version is compared with the one before it,
    // and the current state, which holds v2, is not a version.
    expect(versions.map((v) => [v.index, state(v.item), v.changed])).toEqual([
      [2, 'v1 [note.txt scan.bin]', ['note.txt']],
      [1, 'v1 [scan.bin]', ['scan.bin']],
      [0, 'v1 []', []],
    ]);
    expect(versions.every((v) => v.time instanceof Date)).toBe(true);
  });

  it('restores a version: the current state goes into the history, and both peers read the result', async () => {
    const { mail, book, path, save } = await openEveryday();
    const before = mail.times.lastModTime!;
    // The version is copied, not moved: it stays at index 1, while the state that was current, v2,
    // is appended as index 3.
    restoreHistoryVersion(mail, 1, book);
    expect(state(mail)).toBe('v1 [scan.bin]');
    expect(mail.history.map(state)).toEqual([
      'v1 []',
      'v1 [scan.bin]',
      'v1 [note.txt scan.bin]',
      'v2 [note.txt scan.bin]',
    ]);
    // This would fail if the restore took over an older time from the version. Equal times pass,
    // as the clock may not have moved on between the two.
    expect(mail.times.lastModTime!.getTime()).toBeGreaterThanOrEqual(before.getTime());
    await save();
    expect(await pykeepassStates(path)).toEqual([state(mail), ...mail.history.map(state)]);
    const shown = await keepassxc(['show', '-q', '-s', '-a', 'Password', path, everyday.mail], [password]);
    expect(shown.stdout.trim()).toBe('v1');
    const xml = (await keepassxc(['export', '-q', '-f', 'xml', path], [password])).stdout;
    // v2 was the current password, so after the restore it is left in just the one version that
    // the restore pushed.
    expect(xml.match(/<Key>Password<\/Key>\s*<Value[^>]*>v2</g)).toHaveLength(1);
  });

  it('keeps every state when versions are restored one after the other before a save', async () => {
    const { mail, book } = await openEveryday();
    restoreHistoryVersion(mail, 0, book);
    // Index 3 is the v2 state that the first restore pushed. No save lies between the two
    // restores, so an ordinary edit would make no history copy here; a restore forces one, and "v1
    // []" becomes index 4.
    restoreHistoryVersion(mail, 3, book);
    expect(state(mail)).toBe('v2 [note.txt scan.bin]');
    expect(mail.history.map(state)).toEqual([
      'v1 []',
      'v1 [scan.bin]',
      'v1 [note.txt scan.bin]',
      'v2 [note.txt scan.bin]',
      'v1 []',
    ]);
  });

  it('deletes one version; both peers read the others', async () => {
    const { mail, book, path, save } = await openEveryday();
    deleteHistoryVersion(mail, 1, book);
    expect(mail.history.map(state)).toEqual(['v1 []', 'v1 [note.txt scan.bin]']);
    expect(() => deleteHistoryVersion(mail, 2, book)).toThrow(RangeError);
    await save();
    expect(await pykeepassStates(path)).toEqual([
      'v2 [note.txt scan.bin]',
      'v1 []',
      'v1 [note.txt scan.bin]',
    ]);
    const xml = (await keepassxc(['export', '-q', '-f', 'xml', path], [password])).stdout;
    // The book's two entries plus the two versions left of Mail, which the XML writes as `Entry`
    // elements too.
    expect(xml.match(/<Entry>/g)).toHaveLength(2 + 2);
  });
});
