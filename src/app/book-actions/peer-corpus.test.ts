import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { appSetup } from '../../../test/support/app-setup';
import {
  keepassxcBlank,
  keepassxcCommandsBook,
  keepassxcImportedBook,
  kdbxHeaderOf,
  writeHexKeyFile,
  writeRawKeyFile,
  writeTextKeyFile,
  writeXmlKeyFile,
  type PeerBookKey,
} from '../../../test/support/peer-corpus';
import {
  buildPykeepassBook,
  childrenNamed,
  keepassxcTree,
  liveEntries,
  pykeepassTree,
  stringField,
  treeDifferences,
  type PeerNode,
  type PykeepassRecipe,
} from '../../../test/support/peers';
import { RecordingScreenContext } from '../../../test/support/recording-screen-context';
import { MStoreHelper, booksBoxName } from '../../core/app-records/m-store-helper';
import type { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import { CustomData, TextController } from '../../core/entry-model/custom-data';
import { logger } from '../../core/logger';
import { encryptLoginPassword } from '../../core/secure-helper';
import { trashGroupName, type Kdbx, type KdbxEntry } from '../../kdbx';
import { deleteEntry, deleteEntryTexts, deleteForGoodTexts, updatePasswordBook } from './book-actions';
import { readEntryForDisplay } from './entry-io';
import { HomeTexts, HomeViewModel } from '../view-models/home-view-model';

const password = 'corpus pass';

/** The forms of key file the corpus uses; "keepassxc" is the one keepassxc-cli makes itself. */
type KeyForm = 'xml' | 'raw' | 'hex' | 'text' | 'keepassxc';

/** A book of the corpus: who made it, what its header is, what opens it, what it holds. */
interface CorpusBook {
  maker: 'keepassxc-cli' | 'pykeepass';
  version: '3.1' | '4.0' | '4.1';
  cipher: 'AES-256' | 'ChaCha20' | 'Twofish';
  kdf: 'AES-KDF' | 'Argon2d' | 'Argon2id';
  key: string;
  holds: string;
  /** Writes the book at `path`, with whatever else it needs in the folder; gives what opens it. */
  make: (path: string, folder: string) => Promise<PeerBookKey>;
  /** The entry edited (title, password, a new field) and the one deleted. */
  edited?: string;
  deleted?: string;
}

const nameOf = (book: CorpusBook) =>
  `${book.maker}, KDBX ${book.version}, ${book.cipher}, ${book.kdf}, ${book.key}: ${book.holds}`;

async function keyOf(folder: string, form: KeyForm | undefined, alone = false): Promise<PeerBookKey> {
  const key = { password: alone ? '' : password };
  if (!form) return key;
  const keyFile = join(folder, `book-${form}.key`);
  const writers = {
    xml: writeXmlKeyFile,
    raw: writeRawKeyFile,
    hex: writeHexKeyFile,
    text: writeTextKeyFile,
    // keepassxc-cli makes a key file it is given that does not exist.
    keepassxc: async () => undefined,
  };
  await writers[form](keyFile);
  return { ...key, keyFile };
}

const keepassxcMade =
  (features: string[], form?: KeyForm, alone = false) =>
  async (path: string, folder: string): Promise<PeerBookKey> => {
    const key = await keyOf(folder, form, alone);
    await keepassxcImportedBook(path, folder, key, features);
    return key;
  };

const pykeepassMade =
  (
    version: '3.1' | '4.0',
    recipe: Omit<PykeepassRecipe, 'path' | 'password' | 'keyFile' | 'start'>,
    form?: Exclude<KeyForm, 'keepassxc'>,
    alone = false,
  ) =>
  async (path: string, folder: string): Promise<PeerBookKey> => {
    const key = await keyOf(folder, form, alone);
    let start: string | undefined;
    if (version === '3.1') {
      // pykeepass cannot make a 3.1 book: it starts from keepassxc-cli's blank with the same key.
      start = join(folder, 'blank.kdbx');
      await keepassxcBlank(start, key);
    }
    await buildPykeepassBook({ ...recipe, path, password: key.password, keyFile: key.keyFile, start });
    return key;
  };

const keepassxcBook = { maker: 'keepassxc-cli', cipher: 'AES-256', kdf: 'AES-KDF' } as const;

/** A key-file book, also opened with the wrong keys. */
const keyFileBook: CorpusBook = {
  ...keepassxcBook,
  version: '3.1',
  key: 'password and XML 2.0 key file',
  holds: 'no recycle bin yet',
  make: keepassxcMade(['no-recyclebin'], 'xml'),
};

/**
 * The books read, edited and saved. keepassxc-cli makes its books by importing KeePass XML (with its
 * least decryption time; it writes KDBX 4 only for what KDBX 3.1 cannot hold) but for the first,
 * made by its own commands; pykeepass makes a KDBX 4 book from its template, a 3.1 one from a blank
 * of keepassxc-cli, with the cipher and a light key derivation set in the header. Every book holds
 * the same rich content (`rich_content` and `keepass_xml` in `peer_books.py`): groups three deep,
 * "Mail" (history, tags, expiry, protected and plain custom fields, an attachment), "网银 <&>" (XML
 * special characters, a custom icon), "VPN", and "Old router" in the recycle bin. Features add to
 * it: `controls` TAB and CR LF in plain fields (title, user name, notes, custom fields, a group's
 * notes) of the edited entry, another entry and the deleted one; `autotype` auto-type with window
 * associations, some with the empty (default) keystroke sequence; `customdata` CustomData of the
 * book, a group and entries; `deleted` deleted objects; `icons` a second custom icon; `attachments`
 * 5 MB, 1 MB and 300 kB of random bytes; `many:N` N entries; `deep:N` groups N deep;
 * `recyclebin-off` RecycleBinEnabled false; `no-recyclebin` no recycle bin yet.
 */
const corpus: CorpusBook[] = [
  {
    // Its "rm" names the group an entry came from, which keepassxc-cli writes in KDBX 4.1 only.
    ...keepassxcBook,
    version: '4.1',
    key: 'password',
    holds:
      'made by its own commands: edit history, attachment, recycle bin, TAB and CR LF in title, user name, notes',
    make: async (path, folder) => {
      await keepassxcCommandsBook(path, folder, password);
      return { password };
    },
  },
  {
    ...keepassxcBook,
    version: '4.0',
    key: 'password',
    holds: 'CustomData, auto-type associations, custom icons, deleted objects, TAB and CR LF',
    make: keepassxcMade(['controls', 'autotype', 'customdata', 'deleted', 'icons']),
  },
  {
    ...keepassxcBook,
    version: '3.1',
    key: 'password',
    holds: 'auto-type associations, TAB and CR LF, deleted objects, custom icons',
    make: keepassxcMade(['controls', 'autotype', 'deleted', 'icons']),
  },
  keyFileBook,
  {
    ...keepassxcBook,
    version: '3.1',
    key: 'XML 2.0 key file alone',
    holds: 'auto-type associations',
    make: keepassxcMade(['autotype'], 'xml', true),
  },
  {
    ...keepassxcBook,
    version: '3.1',
    key: 'password and the key file keepassxc-cli makes (128 random bytes)',
    holds: 'TAB and CR LF',
    make: keepassxcMade(['controls'], 'keepassxc'),
  },
  {
    ...keepassxcBook,
    version: '4.0',
    key: '64-hex key file alone',
    holds: 'CustomData, no recycle bin yet',
    make: keepassxcMade(['customdata', 'no-recyclebin'], 'hex', true),
  },
  {
    ...keepassxcBook,
    version: '4.0',
    key: 'password',
    holds: '2,000 entries',
    make: keepassxcMade(['many:2000', 'customdata']),
  },
  {
    ...keepassxcBook,
    version: '3.1',
    key: 'password',
    holds: 'groups 20 deep',
    make: keepassxcMade(['deep:20']),
    edited: 'Bottom',
    deleted: 'Middle',
  },
  {
    ...keepassxcBook,
    version: '4.0',
    key: 'password',
    holds: 'RecycleBinEnabled false',
    make: keepassxcMade(['recyclebin-off', 'customdata']),
  },
  {
    maker: 'pykeepass',
    version: '3.1',
    cipher: 'AES-256',
    kdf: 'AES-KDF',
    key: 'password',
    holds: 'TAB and CR LF, auto-type associations',
    make: pykeepassMade('3.1', { features: ['controls', 'autotype'] }),
  },
  {
    maker: 'pykeepass',
    version: '3.1',
    cipher: 'ChaCha20',
    kdf: 'AES-KDF',
    key: 'password',
    holds: 'deleted objects, custom icons',
    make: pykeepassMade('3.1', { cipher: 'chacha20', features: ['deleted', 'icons'] }),
  },
  {
    maker: 'pykeepass',
    version: '3.1',
    cipher: 'Twofish',
    kdf: 'AES-KDF',
    key: 'password',
    holds: 'TAB and CR LF',
    make: pykeepassMade('3.1', { cipher: 'twofish', features: ['controls'] }),
  },
  {
    maker: 'pykeepass',
    version: '4.0',
    cipher: 'AES-256',
    kdf: 'Argon2d',
    key: 'password',
    holds: 'auto-type associations, CustomData, deleted objects, custom icons',
    make: pykeepassMade('4.0', { kdf: 'argon2d', features: ['autotype', 'customdata', 'deleted', 'icons'] }),
  },
  {
    maker: 'pykeepass',
    version: '4.0',
    cipher: 'ChaCha20',
    kdf: 'Argon2id',
    key: 'password',
    holds: 'TAB and CR LF, CustomData',
    make: pykeepassMade('4.0', { cipher: 'chacha20', kdf: 'argon2id', features: ['controls', 'customdata'] }),
  },
  {
    maker: 'pykeepass',
    version: '4.0',
    cipher: 'Twofish',
    kdf: 'Argon2d',
    key: 'password',
    holds: 'auto-type associations, CustomData',
    make: pykeepassMade('4.0', { cipher: 'twofish', kdf: 'argon2d', features: ['autotype', 'customdata'] }),
  },
  {
    maker: 'pykeepass',
    version: '4.0',
    cipher: 'AES-256',
    kdf: 'AES-KDF',
    key: 'password',
    holds: 'TAB and CR LF, deleted objects',
    make: pykeepassMade('4.0', { kdf: 'aeskdf', features: ['controls', 'deleted'] }),
  },
  {
    maker: 'pykeepass',
    version: '4.0',
    cipher: 'ChaCha20',
    kdf: 'Argon2id',
    key: 'password and 32-byte key file',
    holds: 'custom icons',
    make: pykeepassMade('4.0', { cipher: 'chacha20', kdf: 'argon2id', features: ['icons'] }, 'raw'),
  },
  {
    maker: 'pykeepass',
    version: '4.0',
    cipher: 'AES-256',
    kdf: 'Argon2d',
    key: 'a text file as the key file alone',
    holds: 'RecycleBinEnabled false',
    make: pykeepassMade('4.0', { kdf: 'argon2d', features: ['recyclebin-off'] }, 'text', true),
  },
  {
    maker: 'pykeepass',
    version: '4.0',
    cipher: 'AES-256',
    kdf: 'Argon2id',
    key: 'password',
    holds: 'attachments of 5 MB, 1 MB and 300 kB',
    make: pykeepassMade('4.0', { kdf: 'argon2id', features: ['attachments', 'customdata'] }),
  },
];

/** A book whose key derivation asks for more memory than the app allows. */
const heavyBook: CorpusBook = {
  maker: 'pykeepass',
  version: '4.0',
  cipher: 'AES-256',
  kdf: 'Argon2d',
  key: 'password',
  holds: 'Argon2 with 320 MiB',
  make: pykeepassMade('4.0', { kdf: 'argon2d', heavyMemoryMib: 320 }),
};

interface Made extends PeerBookKey {
  path: string;
  before?: { pykeepass: PeerNode; keepassxc: PeerNode };
}

let workFolder: string;
const built = new Map<CorpusBook, { made: Made } | { error: unknown }>();

/** The book as it was made before the tests; a failure to make it is its test's failure. */
function madeBook(book: CorpusBook): Made {
  const result = built.get(book);
  if (!result) throw new Error('the book was not made');
  if ('error' in result) throw result.error;
  return result.made;
}

/** Runs `work` over the items, at most `width` at a time. */
async function inParallel<T>(items: T[], width: number, work: (item: T, index: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index]!, index);
      }
    }),
  );
}

beforeAll(async () => {
  workFolder = await mkdtemp(join(tmpdir(), 'quenkey-corpus-'));
  // Every book is made, and read by both peers, once for all the tests.
  await inParallel([...corpus, heavyBook], 8, async (book, index) => {
    try {
      const folder = join(workFolder, `book-${index}`);
      await mkdir(folder);
      const path = join(folder, 'book.kdbx');
      const key = await book.make(path, folder);
      const before =
        book === heavyBook
          ? undefined
          : {
              pykeepass: await pykeepassTree(path, key.password, key.keyFile),
              keepassxc: await keepassxcTree(path, key.password, key.keyFile),
            };
      built.set(book, { made: { path, ...key, before } });
    } catch (error) {
      built.set(book, { error });
    }
  });
}, 300_000);

afterAll(async () => {
  if (workFolder) await rm(workFolder, { recursive: true, force: true });
});

beforeEach(() => vi.spyOn(logger, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

const bars = (context: RecordingScreenContext) =>
  context.calls.flatMap((c) => (c.kind === 'bar' ? [c.message] : []));

/**
 * Imports the book file into the app as a user does, and unlocks it in the password dialog: the
 * password typed, and the key file (when given) picked with the dialog's key-file button and not
 * remembered. Gives the book opened, if it opened, and what the screen was told.
 */
async function importAndUnlock(path: string, key: { password: string; keyFile?: string }) {
  const setup = await appSetup();
  await MStoreHelper.initData(await encryptLoginPassword('app pass'));
  MStoreHelper.isInit = true;
  const model = new HomeViewModel();
  setup.filePicker.picks.push([{ name: 'Corpus.kdbx', bytes: new Uint8Array(await readFile(path)) }]);
  await model.importKDBXFile(new RecordingScreenContext());
  const [record] = setup.store.box(booksBoxName).values() as PasswordBookDatabases[];
  const context = new RecordingScreenContext();
  if (key.keyFile) {
    setup.filePicker.picks.push([
      { name: basename(key.keyFile), bytes: new Uint8Array(await readFile(key.keyFile)) },
    ]);
    context.dialogReplies.push({ button: 'extra', texts: [key.password] }, false, [key.password]);
  } else {
    context.dialogReplies.push([key.password]);
  }
  await model.checkDatabasePassword(record!, context);
  const navigation = context.calls.find((c) => c.kind === 'navigate');
  const book = (navigation?.kind === 'navigate' ? navigation.options?.argument : undefined) as
    Kdbx | undefined;
  return { setup, record: record!, book, context };
}

/** The one entry titled `title` outside the book's trash. */
function liveEntry(book: Kdbx, title: string): KdbxEntry {
  const bin = book.meta.recycleBinUuid;
  const found = [...book.getDefaultGroup().allEntries()].filter(
    (entry) => entry.fields.get('Title') === title && !(bin && entry.parentGroup?.uuid.equals(bin)),
  );
  expect(found).toHaveLength(1);
  return found[0]!;
}

/** What the test does to every book. */
interface Edits {
  title: string;
  newTitle: string;
  newPassword: string;
  added: [string, string];
  deleted: string;
  /** When the test began, as the normalised trees write times. */
  since: string;
}

/** How a peer shows a book: how it marks a protected value, and how it orders an entry's fields. */
interface PeerView {
  protectedMark: Record<string, string>;
  /** keepassxc-cli writes an entry's fields sorted by key; pykeepass shows them in file order. */
  sortsFields: boolean;
  /** Whether the reader keeps attributes of Entry elements beyond the format's own. */
  keepsEntryAttributes: boolean;
}
const views = {
  pykeepass: { protectedMark: { Protected: 'True' }, sortsFields: false, keepsEntryAttributes: true },
  keepassxc: { protectedMark: { ProtectInMemory: 'True' }, sortsFields: true, keepsEntryAttributes: false },
} satisfies Record<string, PeerView>;

const clone = (node: PeerNode): PeerNode => structuredClone(node);
const byTag = (a: PeerNode, b: PeerNode) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0);
const text = (node: PeerNode, tag: string) => childrenNamed(node, tag)[0]?.text;

/** Puts a node's children back in the normaliser's order: by tag, document order within a tag. */
function sortChildren(node: PeerNode): void {
  node.children?.sort(byTag);
}

/** Sets the text (and, when given, the attributes) of an entry's field, adding a Value if it had none. */
function setField(entry: PeerNode, key: string, value: string, attrs?: Record<string, string>): void {
  const field = childrenNamed(entry, 'String').find((s) => text(s, 'Key') === key);
  if (!field) throw new Error(`the entry has no field ${key}`);
  let node = stringField(entry, key);
  if (!node) {
    node = { tag: 'Value' };
    field.children = [...(field.children ?? []), node];
  }
  node.text = value;
  if (attrs) node.attrs = attrs;
}

/** Every group of the tree, depth first. */
function groupsOf(node: PeerNode): PeerNode[] {
  if (node.tag === 'History') return [];
  return [...(node.tag === 'Group' ? [node] : []), ...(node.children ?? []).flatMap(groupsOf)];
}

/**
 * Takes a time as written, which changed with the edit: no earlier than the test's start (nor than
 * it was before).
 */
function writtenTime(times: PeerNode, written: PeerNode, tag: string, since: string): void {
  const old = childrenNamed(times, tag)[0];
  const now = childrenNamed(written, tag)[0];
  const least = old?.text && old.text > since ? old.text : since;
  expect(now?.text && now.text >= least, `${tag} ${old?.text} -> ${now?.text}`).toBe(true);
  if (old) old.text = now!.text;
  else times.children = [...(times.children ?? []), clone(now!)].sort(byTag);
}

/**
 * What a peer must read after the edits: the reading before them with the edited entry's title and
 * password (protected) changed and the new field added as a plain one, its modification and access
 * times as written (no earlier than the test's start) and one more history copy, the entry as it was (the
 * oldest dropped beyond Meta's HistoryMaxItems); and the deleted entry deleted as its book deletes.
 * Nothing else changes.
 */
function expectedAfterEdits(before: PeerNode, after: PeerNode, edits: Edits, view: PeerView): PeerNode {
  const expected = clone(before);
  const meta = childrenNamed(expected, 'Meta')[0]!;

  const entry = liveEntries(expected).find((e) => stringField(e, 'Title')?.text === edits.title)!;
  // What was written where the reading is to be taken as it is (a missing entry is a difference).
  const written = liveEntries(after).find((e) => text(e, 'UUID') === text(entry, 'UUID'));
  const previous = clone(entry);
  previous.children = previous.children?.filter((c) => c.tag !== 'History');
  setField(entry, 'Title', edits.newTitle);
  setField(entry, 'Password', edits.newPassword, view.protectedMark);
  const [key, value] = edits.added;
  const added: PeerNode = {
    tag: 'String',
    children: [
      { tag: 'Key', text: key },
      { tag: 'Value', text: value },
    ],
  };
  const children = entry.children!;
  const strings = children.filter((c) => c.tag === 'String');
  const follower = view.sortsFields ? strings.find((s) => text(s, 'Key')! > key) : undefined;
  children.splice(follower ? children.indexOf(follower) : children.indexOf(strings.at(-1)!) + 1, 0, added);
  const times = childrenNamed(entry, 'Times')[0]!;
  const writtenTimes = written && childrenNamed(written, 'Times')[0];
  for (const tag of ['LastModificationTime', 'LastAccessTime']) {
    if (writtenTimes) writtenTime(times, writtenTimes, tag, edits.since);
  }
  let history = childrenNamed(entry, 'History')[0];
  if (!history) {
    history = { tag: 'History', children: [] };
    entry.children = [...children, history];
  }
  history.children = [...(history.children ?? []), previous];
  const limit = Number(text(meta, 'HistoryMaxItems') ?? '-1');
  if (limit >= 0 && history.children.length > limit)
    history.children.splice(0, history.children.length - limit);
  sortChildren(entry);

  const groups = groupsOf(expected);
  const holder = groups.find((group) =>
    childrenNamed(group, 'Entry').some((e) => stringField(e, 'Title')?.text === edits.deleted),
  )!;
  const gone = childrenNamed(holder, 'Entry').find((e) => stringField(e, 'Title')?.text === edits.deleted)!;
  holder.children = holder.children!.filter((c) => c !== gone);
  if (text(meta, 'RecycleBinEnabled') === 'false') deletedForGood(expected, after, gone, edits.since);
  else movedToTrash(expected, after, holder, gone, view, edits.since);
  return expected;
}

/**
 * The deleted entry of a book with its recycle bin switched off: gone, with its UUID and deletion
 * time (no earlier than the test's start) among the deleted objects, as KeePass clients delete.
 */
function deletedForGood(expected: PeerNode, after: PeerNode, gone: PeerNode, since: string): void {
  const root = childrenNamed(expected, 'Root')[0]!;
  let deleted = childrenNamed(root, 'DeletedObjects')[0];
  if (!deleted) {
    deleted = { tag: 'DeletedObjects', children: [] };
    root.children = [...root.children!, deleted].sort(byTag);
  }
  const written = childrenNamed(
    childrenNamed(childrenNamed(after, 'Root')[0]!, 'DeletedObjects')[0] ?? {
      tag: 'DeletedObjects',
    },
    'DeletedObject',
  ).find((d) => text(d, 'UUID') === text(gone, 'UUID'));
  if (written) expect(text(written, 'DeletionTime')! >= since, 'its deletion time').toBe(true);
  const record: PeerNode = written
    ? clone(written)
    : {
        tag: 'DeletedObject',
        children: [{ tag: 'DeletionTime', text: 'now' }, ...childrenNamed(gone, 'UUID')],
      };
  deleted.children = [...(deleted.children ?? []), record];
}

/**
 * The deleted entry of any other book: moved, as it was, into the group Meta names as the recycle
 * bin, with its location time as written (no earlier than the test's start) and the app's marks of where it came from (attributes of
 * its element, which only pykeepass shows); where the book had no recycle bin, into a new group at
 * the end of the root's groups that Meta then names (and the time it did).
 */
function movedToTrash(
  expected: PeerNode,
  after: PeerNode,
  holder: PeerNode,
  moved: PeerNode,
  view: PeerView,
  since: string,
) {
  const meta = childrenNamed(expected, 'Meta')[0]!;
  const movedAfter = liveEntries(after).find((e) => text(e, 'UUID') === text(moved, 'UUID'));
  const movedTimes = movedAfter && childrenNamed(movedAfter, 'Times')[0];
  if (movedTimes) writtenTime(childrenNamed(moved, 'Times')[0]!, movedTimes, 'LocationChanged', since);
  if (view.keepsEntryAttributes) {
    moved.attrs = { ...moved.attrs, parent: text(holder, 'Name') ?? '', isGroup: '0' };
  }
  // KDBX 4.1 names the group an entry was moved from.
  const previousParent = movedAfter && childrenNamed(movedAfter, 'PreviousParentGroup')[0];
  if (previousParent) {
    expect(previousParent.text).toBe(text(holder, 'UUID'));
    moved.children = [...moved.children!, clone(previousParent)].sort(byTag);
  }

  const binUuid = text(meta, 'RecycleBinUUID');
  let trash = groupsOf(expected).find((group) => binUuid && text(group, 'UUID') === binUuid);
  if (!trash) {
    const afterMeta = childrenNamed(after, 'Meta')[0]!;
    const newUuid = text(afterMeta, 'RecycleBinUUID');
    const afterRoot = childrenNamed(childrenNamed(after, 'Root')[0]!, 'Group')[0]!;
    // The new group's own elements (its UUID, times, icon) are the app's to choose; its name is not.
    const madeTrash = childrenNamed(afterRoot, 'Group').find((g) => text(g, 'UUID') === newUuid) ?? {
      tag: 'Group',
    };
    trash = {
      ...clone(madeTrash),
      children: [
        ...(madeTrash.children ?? []).filter((c) => c.tag !== 'Entry' && c.tag !== 'Name').map(clone),
        { tag: 'Name', text: trashGroupName },
      ].sort(byTag),
    };
    const root = childrenNamed(childrenNamed(expected, 'Root')[0]!, 'Group')[0]!;
    root.children = [...root.children!, trash].sort(byTag);
    meta.children = [
      ...meta.children!.filter((c) => c.tag !== 'RecycleBinUUID'),
      ...childrenNamed(afterMeta, 'RecycleBinUUID').map(clone),
    ];
    writtenTime(meta, afterMeta, 'RecycleBinChanged', since);
    sortChildren(meta);
  }
  trash.children = [...(trash.children ?? []), moved].sort(byTag);
}

/** The tree without Meta's `tag`. */
function withoutMeta(tree: PeerNode, tag: string): PeerNode {
  const copy = clone(tree);
  const meta = childrenNamed(copy, 'Meta')[0];
  if (meta) meta.children = meta.children?.filter((c) => c.tag !== tag);
  return copy;
}

describe('a corpus of books made by other KeePass clients', () => {
  it.each(corpus.map((book) => [nameOf(book), book] as const))(
    '%s: edited and an entry deleted in the app, reads as before in both peers but for the edits',
    async (_, corpusBook) => {
      const since = new Date(Math.floor(Date.now() / 1000) * 1000);
      const book = madeBook(corpusBook);
      const before = book.before!;
      const { version, cipher, kdf } = corpusBook;
      expect(await kdbxHeaderOf(book.path), 'the book as made').toEqual({ version, cipher, kdf });
      const { setup, record, book: opened, context } = await importAndUnlock(book.path, book);
      expect(bars(context)).toEqual([]);
      expect(opened).toBeDefined();

      const edits: Edits = {
        title: corpusBook.edited ?? 'Mail',
        newTitle: 'Renamed in the app',
        newPassword: 'new secret',
        added: ['Added in the app', 'added value'],
        deleted: corpusBook.deleted ?? '网银 <&>',
        since: since.toISOString().replace(/\.\d+Z$/, 'Z'),
      };
      // The update screen edits a draft of the entry's carrier and gives it to the update action.
      const entry = liveEntry(opened!, edits.title);
      const draft = readEntryForDisplay(opened!, entry, entry.parentGroup?.name ?? '').draft();
      draft.values.set('Title', edits.newTitle);
      draft.values.set('Password', edits.newPassword);
      const [key, value] = edits.added;
      await updatePasswordBook(new RecordingScreenContext(), draft, [
        new CustomData(key, new TextController(value)),
      ]);
      // The details screen's delete, its question answered yes: the trash's, or, in a book with its
      // recycle bin switched off, the delete-for-good one.
      const deleting = new RecordingScreenContext();
      deleting.dialogReplies.push(true);
      const binOff = text(childrenNamed(before.pykeepass, 'Meta')[0]!, 'RecycleBinEnabled') === 'false';
      expect(await deleteEntry(deleting, liveEntry(opened!, edits.deleted))).toBe(true);
      expect(deleting.calls).toEqual([
        { kind: 'alert', title: (binOff ? deleteForGoodTexts : deleteEntryTexts).title },
      ]);
      await setup.cache.flush();

      const after = {
        pykeepass: await pykeepassTree(record.filePath, book.password, book.keyFile),
        keepassxc: await keepassxcTree(record.filePath, book.password, book.keyFile),
      };
      // keepassxc-cli exports a book without Meta/SettingsChanged with the time of the export.
      const settingsChanged = childrenNamed(childrenNamed(before.pykeepass, 'Meta')[0]!, 'SettingsChanged');
      const keepassxcView = (tree: PeerNode) =>
        settingsChanged.length > 0 ? tree : withoutMeta(tree, 'SettingsChanged');
      const expected = {
        pykeepass: expectedAfterEdits(before.pykeepass, after.pykeepass, edits, views.pykeepass),
        keepassxc: expectedAfterEdits(
          keepassxcView(before.keepassxc),
          after.keepassxc,
          edits,
          views.keepassxc,
        ),
      };
      const read = { pykeepass: after.pykeepass, keepassxc: keepassxcView(after.keepassxc) };
      // Every difference on its own line, for both peers, before the whole trees are compared.
      const differences = (['pykeepass', 'keepassxc'] as const).flatMap((peer) =>
        treeDifferences(expected[peer], read[peer]).map((line) => `${peer}: ${line}`),
      );
      expect(differences.join('\n')).toBe('');
      expect(read).toEqual(expected);
    },
    120_000,
  );
});

describe('books of the corpus the app must refuse', () => {
  const otherKey = async (form: 'xml-damaged' | 'raw') => {
    const path = join(workFolder, `other-${form}.key`);
    if (form === 'raw') {
      await writeRawKeyFile(path);
    } else {
      // The key file of the book with one digit of its key changed: its check fails.
      const source = madeBook(keyFileBook).keyFile!;
      const lines = (await readFile(source, 'utf8')).split('\n');
      const at = lines.findIndex((line) => line.includes('Hash='));
      const digits = lines[at + 1]!;
      const flipped = digits.replace(/[0-9A-F]/, (d) => (d === '0' ? '1' : '0'));
      lines[at + 1] = flipped;
      await writeFile(path, lines.join('\n'));
    }
    return path;
  };

  it.each([
    [
      'a key derivation of 320 MiB of Argon2 memory',
      heavyBook,
      async (book: Made) => ({ password: book.password }),
      `${HomeTexts.tooHeavy}: ${HomeTexts.asks} 320 MiB, ${HomeTexts.allows} 256 MiB`,
    ],
    [
      'a key-file book opened with its password alone',
      keyFileBook,
      async (book: Made) => ({ password: book.password }),
      HomeTexts.keyFileNeeded,
    ],
    [
      'a key-file book opened with another key file',
      keyFileBook,
      async (book: Made) => ({ password: book.password, keyFile: await otherKey('raw') }),
      HomeTexts.wrongKey,
    ],
    [
      'a key-file book opened with its XML key file changed',
      keyFileBook,
      async (book: Made) => ({ password: book.password, keyFile: await otherKey('xml-damaged') }),
      HomeTexts.badKeyFile,
    ],
  ] as const)('%s: does not open, and says why', async (_, corpusBook, keyFor, message) => {
    const book = madeBook(corpusBook);
    expect((await kdbxHeaderOf(book.path)).kdf).toBe(corpusBook.kdf);
    const { book: opened, context } = await importAndUnlock(book.path, await keyFor(book));
    expect([opened, bars(context)]).toEqual([undefined, [message]]);
  });
});
