/*
 * Round-trip test for password books made by other KeePass programs. A table of makers builds each
 * book on disk, and one parameterised test reads it with both peers, imports and unlocks it
 * through the app's view model, changes one password, saves, and reads the app's file with both
 * peers again. The expected tree is computed from the first reading, so a field the app drops or
 * alters shows up as a difference. The peers must read the original before the import, and the
 * cache must be flushed before they read the saved file.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appSetup } from '../../../test/support/app-setup';
import { keepassxc } from '../../../test/support/keepassxc';
import {
  childrenNamed,
  entryTitled,
  keepassxcTree,
  lightenBook,
  makePykeepassBook,
  pykeepassTree,
  stringField,
  type PeerNode,
  type PykeepassKind,
} from '../../../test/support/peers';
import { RecordingScreenContext } from '../../../test/support/recording-screen-context';
import { MStoreHelper, booksBoxName } from '../../core/app-records/m-store-helper';
import type { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import { readEntryForDisplay } from './entry-io';
import { logger } from '../../core/logger';
import { encryptLoginPassword } from '../../core/secure-helper';
import type { Kdbx } from '../../kdbx';
import { updatePasswordBook } from './book-actions';
import { HomeViewModel } from '../view-models/home-view-model';

const password = 'peer pass';

/**
 * An empty KDBX 3.1 book with AES-KDF made by keepassxc-cli (the start of the pykeepass 3.1 books
 * too: pykeepass cannot make one), with fewer rounds than keepassxc-cli's least decryption time gives.
 */
async function keepassxcBlank(path: string): Promise<void> {
  await keepassxc(['db-create', '-q', '-p', '-t', '100', path], [password, password]);
  await lightenBook(path, password);
}

/** A book made and edited by keepassxc-cli alone: groups, an edited entry (history), an attachment, a deletion. */
async function keepassxcBook(path: string, folder: string): Promise<void> {
  await keepassxcBlank(path);
  // Each command unlocks the book first, so the book password is always the first answer and the
  // command's own prompts follow it. Adding Mail, for example, answers with the book password,
  // then 'old secret' twice.
  const run = (args: string[], answers: string[] = []) => keepassxc(args, [password, ...answers]);
  await run(['mkdir', path, 'Work']);
  await run(['mkdir', path, 'Work/Servers']);
  await run(
    ['add', '-u', 'alice', '--url', 'https://mail.example', '--notes', 'a\nb', '-p', path, 'Mail'],
    ['old secret', 'old secret'],
  );
  // Edits the entry after its creation so that it already carries a history copy; the later change
  // in the app must append to that history, not replace it.
  await run(['edit', '-u', 'alice@example.org', path, 'Mail']);
  const attachment = join(folder, 'id.bin');
  await writeFile(attachment, Uint8Array.from([0, 1, 2, 250, 251]));
  await run(['attachment-import', path, 'Mail', 'id.bin', attachment]);
  // The title and password hold characters that XML must escape, and the names are not ASCII, so
  // an escaping or encoding error on either side changes what is read.
  await run(['add', '-u', '张三', '-p', path, 'Work/Servers/网银 <&>'], ['pa"ss<>&', 'pa"ss<>&']);
  await run(['add', '-u', 'admin', path, 'Work/Old router']);
  await run(['rm', path, 'Work/Old router']);
}

/** A KDBX 4 book that keepassxc-cli made by importing KeePass XML (custom data, tags, protected fields). */
async function keepassxcImportedBook(path: string, folder: string): Promise<void> {
  // PIN and Hint are a protected and a plain custom field side by side, and VPN has an empty
  // protected password, so protection marks and empty values must both survive the save.
  const xml = `<?xml version="1.0" encoding="utf-8" standalone="yes"?>
<KeePassFile><Meta><DatabaseName>Imported</DatabaseName></Meta><Root><Group>
<UUID>AAECAwQFBgcICQoLDA0ODw==</UUID><Name>Root</Name>
<Entry><UUID>EBESExQVFhcYGRobHB0eHw==</UUID><Tags>mail;work</Tags>
<String><Key>Title</Key><Value>Mail</Value></String>
<String><Key>UserName</Key><Value>alice@example.org</Value></String>
<String><Key>Password</Key><Value ProtectInMemory="True">old secret</Value></String>
<String><Key>PIN</Key><Value ProtectInMemory="True">1234</Value></String>
<String><Key>Hint</Key><Value>plain hint</Value></String>
<CustomData><Item><Key>KPXC_BROWSER_HIDE</Key><Value>true</Value></Item></CustomData>
</Entry>
<Group><UUID>ICEiIyQlJicoKSorLC0uLw==</UUID><Name>Work</Name>
<Entry><UUID>MDEyMzQ1Njc4OTo7PD0+Pw==</UUID>
<String><Key>Title</Key><Value>VPN</Value></String>
<String><Key>Password</Key><Value ProtectInMemory="True"></Value></String>
</Entry></Group>
</Group></Root></KeePassFile>`;
  const source = join(folder, 'source.xml');
  await writeFile(source, xml);
  await keepassxc(['import', '-q', '-p', source, path], [password, password]);
}

type Maker = (path: string, folder: string) => Promise<void>;
/**
 * Binds a kind and returns a maker with the same signature as the keepassxc-cli ones, so the table
 * can mix both.
 */
const pykeepass =
  (kind: PykeepassKind): Maker =>
  async (path, folder) => {
    const blank = join(folder, 'blank.kdbx');
    // Only the kinds starting with 'kdbx3' need the blank file: 'kdbx3-aes' creates it first,
    // while for 'kdbx4-argon2d' the path is passed on without a file having been made there.
    if (kind.startsWith('kdbx3')) await keepassxcBlank(blank);
    await makePykeepassBook(kind, path, password, blank);
  };

/**
 * Each row gives the test's name and its maker. The test looks for an entry titled Mail and opens
 * the book with the shared password, so a new row must provide both.
 */
const books: Array<[string, Maker]> = [
  ['pykeepass, KDBX 3.1 with AES-KDF', pykeepass('kdbx3-aes')],
  ['pykeepass, KDBX 3.1 with ChaCha20', pykeepass('kdbx3-chacha20')],
  ['pykeepass, KDBX 4 with Argon2d', pykeepass('kdbx4-argon2d')],
  ['pykeepass, KDBX 4 with Argon2id', pykeepass('kdbx4-argon2id')],
  ['keepassxc-cli, KDBX 3.1', keepassxcBook],
  ['keepassxc-cli, KDBX 4 from imported XML', keepassxcImportedBook],
];

const clone = (node: PeerNode): PeerNode => structuredClone(node);

/**
 * What a peer must read after the password of the entry titled `title` was changed to `newPassword`:
 * the reading before the change, with that entry's Password value replaced, its modification and
 * access times as written (no earlier than before), and one more history copy: the entry as it was.
 */
function expectedAfterPasswordChange(
  before: PeerNode,
  after: PeerNode,
  title: string,
  newPassword: string,
  protectedMark: Record<string, string>,
): PeerNode {
  // Works on a copy, so the caller's earlier reading stays unchanged.
  const expected = clone(before);
  const entry = entryTitled(expected, title);
  const written = entryTitled(after, title);
  // Taken before the password and times are replaced below, so the history copy keeps the old
  // values.
  const previous = clone(entry);
  // A history copy does not contain a history of its own.
  previous.children = previous.children?.filter((c) => c.tag !== 'History');

  // A changed password is written protected, whatever it was before.
  Object.assign(stringField(entry, 'Password')!, { text: newPassword, attrs: protectedMark });
  const times = childrenNamed(entry, 'Times')[0]!;
  const writtenTimes = childrenNamed(written, 'Times')[0]!;
  for (const tag of ['LastModificationTime', 'LastAccessTime']) {
    const old = childrenNamed(times, tag)[0]!;
    const now = childrenNamed(writtenTimes, tag)[0]!;
    // The times are compared as text, which relies on the peers giving them in a form that sorts
    // chronologically. The written time is then adopted, since its exact value cannot be
    // predicted.
    expect(now.text! >= old.text!).toBe(true);
    old.text = now.text;
  }
  let history = childrenNamed(entry, 'History')[0];
  if (!history) {
    history = { tag: 'History', children: [] };
    // A newly added History has to stand where the reading would show it, so the children are put
    // in tag order. The sort is stable, so children sharing a tag, such as several String fields,
    // keep their order.
    entry.children = [...(entry.children ?? []), history].sort((a, b) => a.tag.localeCompare(b.tag));
  }
  // The newest copy goes last, after any that were there before.
  history.children = [...(history.children ?? []), previous];
  return expected;
}

/** The tree without Meta's `tag`. */
function withoutMeta(tree: PeerNode, tag: string): PeerNode {
  const copy = clone(tree);
  const meta = childrenNamed(copy, 'Meta')[0];
  if (meta) meta.children = meta.children?.filter((c) => c.tag !== tag);
  return copy;
}

beforeEach(() => vi.spyOn(logger, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('books made by other KeePass clients', () => {
  it.each(books)(
    '%s: imported, its password changed on the update screen and saved, reads the same in both peers but for that change',
    async (_, make) => {
      const setup = await appSetup();
      await MStoreHelper.initData(await encryptLoginPassword('app pass'));
      MStoreHelper.isInit = true;
      const incoming = join(setup.folder, 'incoming');
      await mkdir(incoming);
      const original = join(incoming, 'Peer.kdbx');
      await make(original, incoming);
      const before = {
        pykeepass: await pykeepassTree(original, password),
        keepassxc: await keepassxcTree(original, password),
      };
      // keepassxc-cli exports a book without Meta/SettingsChanged with the time of the export.
      const settingsChanged = childrenNamed(childrenNamed(before.pykeepass, 'Meta')[0]!, 'SettingsChanged');
      // When the file has no such element, the exported time differs between the two readings, so
      // it is removed from both sides; otherwise it stays and is compared.
      const keepassxcView = (tree: PeerNode) =>
        settingsChanged.length > 0 ? tree : withoutMeta(tree, 'SettingsChanged');

      // Into the app as a user does it: import, unlock with the password, update one entry.
      const model = new HomeViewModel();
      setup.filePicker.picks.push([{ name: 'Peer.kdbx', bytes: new Uint8Array(await readFile(original)) }]);
      const context = new RecordingScreenContext();
      await model.importKDBXFile(context);
      const [record] = setup.store.box(booksBoxName).values() as PasswordBookDatabases[];
      // The reply must be queued before the password check starts, because that check asks for it
      // through this context.
      context.dialogReplies.push([password]);
      await model.checkDatabasePassword(record!, context);
      const navigation = context.calls.find((c) => c.kind === 'navigate');
      // The unlocked book is taken from the argument of the recorded navigation. If unlocking
      // failed there is no such call, and the next line throws on undefined.
      const book = (navigation?.kind === 'navigate' ? navigation.options?.argument : undefined) as Kdbx;
      const root = book.getDefaultGroup();
      const mail = [...root.allEntries()].find((e) => e.fields.get('Title') === 'Mail')!;
      const data = readEntryForDisplay(book, mail, root.name ?? '');
      data.values.set('Password', 'new secret');
      await updatePasswordBook(new RecordingScreenContext(), data, []);
      // Writes are deferred, so without this flush the peers could read the file as it was before
      // the change.
      await setup.cache.flush();

      // The app's own record tells where the book was saved; the peers read that path, not the
      // original.
      const saved = record!.filePath;
      const after = {
        pykeepass: await pykeepassTree(saved, password),
        keepassxc: await keepassxcTree(saved, password),
      };
      expect(after.pykeepass).toEqual(
        expectedAfterPasswordChange(before.pykeepass, after.pykeepass, 'Mail', 'new secret', {
          Protected: 'True',
        }),
      );
      // The unfiltered later reading can be passed as the second argument, because only the Mail
      // entry's times are taken from it.
      expect(keepassxcView(after.keepassxc)).toEqual(
        expectedAfterPasswordChange(keepassxcView(before.keepassxc), after.keepassxc, 'Mail', 'new secret', {
          ProtectInMemory: 'True',
        }),
      );
    },
    60_000,
  );
});
