/*
 * Runs the actions behind the book screens against a freshly created, password-protected book,
 * with a recording context in place of the screen. Dialog answers are queued on that context
 * before an action runs, and its recorded calls afterwards show what was said and whether the
 * screen closed. Results are checked in the open book's objects and, where saving matters, again
 * in a book read back from the file after the write queue is flushed. The successful one-time-code
 * cases also compare the app's code with the one keepassxc-cli gives for the same file, so they
 * need that program and run on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { bookIcon } from '../../../test/support/books';
import { appSetup } from '../../../test/support/app-setup';
import { RecordingScreenContext } from '../../../test/support/recording-screen-context';
import { CustomData, TextController } from '../../core/entry-model/custom-data';
import { readEntryForDisplay } from './entry-io';
import { translationScope } from '../../core/i18n/translation-scope';
import { logger } from '../../core/logger';
import { ProtectedValue, type Kdbx, type KdbxGroup } from '../../kdbx';
import {
  confirmDeleteForGood,
  createKdbxGroup,
  createPasswordEntry,
  deleteEntry,
  deleteForGood,
  OtpTexts,
  RestoreTexts,
  restoreEntry,
  askOtpField,
  askOtpSecret,
  updatePasswordBook,
} from './book-actions';
import { CopyHepler } from './copy-hepler';
import { keepassxc } from '../../../test/support/keepassxc';
import { entryTotp } from '../../kdbx/book/entry-totp';

/**
 * Gives the app's services together with the opened book and its file, whose path `reread` and
 * keepassxc-cli need later. The name "Family" also ends up on the root group, which the
 * refused-names cases rely on, and "pw" is the password for each later reading.
 */
async function openBook() {
  const setup = await appSetup();
  const file = await setup.manager.createFile('Family', bookIcon(), 'pw');
  const book = await setup.manager.readFile(file.path, 'pw');
  return { ...setup, book, file };
}

/**
 * The text sits in a controller because the actions take a row's value from
 * `customController.text`.
 */
const row = (name: string, text: string) => new CustomData(name, new TextController(text));
/**
 * Keeps the messages in the order they were shown and drops dialogs and closings, so an empty list
 * means that nothing was said. The type is undefined when the action passed none, as the copy
 * actions do.
 */
const bars = (context: RecordingScreenContext) =>
  context.calls.flatMap((c) => (c.kind === 'bar' ? [[c.message, c.type]] : []));
/**
 * Flushes before reading because the actions only queue a changed book; without the flush the file
 * could still hold its earlier state.
 */
const reread = (setup: Awaited<ReturnType<typeof openBook>>): Promise<Kdbx> =>
  setup.cache.flush().then(() => setup.provider.readKdbxFile(setup.file.path, 'pw'));

// The failure cases log errors on purpose, so the logger is muted. The spy is set up again for
// each test because `restoreAllMocks` below removes it.
beforeEach(() => vi.spyOn(logger, 'error').mockImplementation(() => undefined));
// The locale is shared between tests: one that switches to English would otherwise change the
// messages the next test expects in Chinese.
afterEach(() => {
  vi.restoreAllMocks();
  translationScope.setLocale({ languageCode: 'zh', countryCode: 'CN' });
});

describe('creating a group', () => {
  it('adds a group with its notes and own icon under the root, queues the book and closes with ""', async () => {
    const setup = await openBook();
    const root = setup.book.getDefaultGroup();
    const context = new RecordingScreenContext();
    expect(
      await createKdbxGroup(context, root, { name: 'Mail', notes: '', iconPath: 'assets/icons/google.png' }),
    ).toBe(true);
    const [group] = root.groups;
    expect([group?.name, group?.notes]).toEqual(['Mail', '']);
    // The icon's UUID is random, so it is looked up through the group: the group must point at an
    // icon that the book's metadata really holds.
    expect(setup.book.meta.customIcons.has(group!.customIcon!.id)).toBe(true);
    // The success message comes before the closing, so the closing is the last call recorded.
    expect(context.calls.at(-1)).toEqual({ kind: 'close', result: '' });
    expect(bars(context)).toEqual([['创建成功', 'SUCCESS']]);
    const stored = (await reread(setup)).getDefaultGroup().groups[0];
    expect([stored?.name, stored?.notes]).toEqual(['Mail', '']);
  });

  // The cases reach different checks. "Family" and "Deep" are names that groups already have, the
  // second one level further down than the new group would be. No group is called "Trash" yet, so
  // that name is refused by the separate check against the book's trash name.
  it.each([
    ['an empty name', '', [['\b数据组名称不能为空', 'ERROR']]],
    ["the root's name", 'Family', [['数据库名称重复', 'ERROR']]],
    ["a nested group's name", 'Deep', [['数据库名称重复', 'ERROR']]],
    ["the trash's name, before the first deletion makes the trash", 'Trash', [['数据库名称重复', 'ERROR']]],
  ])('refuses %s', async (_, name, expected) => {
    const setup = await openBook();
    const root = setup.book.getDefaultGroup();
    await createKdbxGroup(new RecordingScreenContext(), root, {
      name: 'Top',
      notes: '',
      iconPath: 'assets/app/logo.png',
    });
    await createKdbxGroup(new RecordingScreenContext(), root.groups[0]!, {
      name: 'Deep',
      notes: '',
      iconPath: 'assets/app/logo.png',
    });
    const context = new RecordingScreenContext();
    expect(await createKdbxGroup(context, root, { name, notes: '', iconPath: 'assets/app/logo.png' })).toBe(
      false,
    );
    expect(bars(context)).toEqual(expected);
    // "Deep" lies inside "Top", so a single name directly under the root shows that the refused
    // group left nothing behind.
    expect(root.groups.map((g) => g.name)).toEqual(['Top']);
  });
});

describe('creating an entry', () => {
  it('writes the rows and closes; with an icon that cannot load, adds nothing and stays', async () => {
    const setup = await openBook();
    const root = setup.book.getDefaultGroup();
    const failed = new RecordingScreenContext();
    expect(await createPasswordEntry(failed, root, { url: '', rows: [], iconPath: 'assets/none.png' })).toBe(
      false,
    );
    // The icon is loaded before anything is written, so a failed load leaves no half-made entry
    // and no queued book, and the screen stays open with what the user typed.
    expect([
      root.entries.length,
      setup.cache.queued.length,
      failed.calls.some((c) => c.kind === 'close'),
    ]).toEqual([0, 0, false]);

    const context = new RecordingScreenContext();
    await createPasswordEntry(context, root, {
      url: '',
      rows: [row('账号', ''), row('密码', ''), row('备注', 'note')],
      iconPath: 'assets/app/logo.png',
    });
    expect(bars(context)).toEqual([['添加成功', 'SUCCESS']]);
    // The row names 账号 and 密码 become the standard "UserName" and "Password" even with empty texts,
    // while 备注 keeps its own name. There is no "otp" key because no secret was passed.
    expect([...root.entries[0]!.fields.keys()]).toEqual(['URL', 'UserName', 'Password', '备注']);
  });
});

describe('updating an entry', () => {
  it('writes the carrier back with the right kinds, adds the new custom rows and queues the book', async () => {
    const setup = await openBook();
    const root = setup.book.getDefaultGroup();
    await createPasswordEntry(new RecordingScreenContext(), root, {
      url: 'u',
      rows: [row('账号', 'old user'), row('密码', 'old pass')],
      iconPath: 'assets/app/logo.png',
    });
    // Empties the queue of the creation's write, so that the book found queued later can only come
    // from the update.
    await setup.cache.flush();
    const data = readEntryForDisplay(setup.book, root.entries[0]!, root.name!);
    data.values.set('Password', 'new pass');
    const context = new RecordingScreenContext();
    await updatePasswordBook(context, data, [row('PIN', '0042')]);
    // The update shows no message: handing the carrier back to the details screen by closing is
    // its one call on the context.
    expect(context.calls).toEqual([{ kind: 'close', result: data }]);
    expect(data.custom.get('PIN')).toBe('0042');
    expect(setup.cache.queued).toEqual([setup.book]);

    const stored = (await reread(setup)).getDefaultGroup().entries[0]!;
    // "Password" must come back protected although the carrier holds plain text, and the untouched
    // "UserName" must keep its protection. "PIN" is a new field from an added row, so it is plain.
    expect(stored.fields.get('Password')).toBeInstanceOf(ProtectedValue);
    expect((stored.fields.get('Password') as ProtectedValue).getText()).toBe('new pass');
    expect(stored.fields.get('UserName')).toBeInstanceOf(ProtectedValue);
    expect(stored.fields.get('PIN')).toBe('0042');
    // The password and "PIN" are written by separate `addEntry` calls, yet one update must leave
    // one earlier version, not two.
    expect(stored.history).toHaveLength(1);
  });
});

describe("an entry's one-time code", () => {
  // Covers both accepted forms: a full URI with its own digit count, and a bare secret in lower
  // case broken up by spaces.
  it.each([
    ['an otpauth URI', 'otpauth://totp/Bank:me?secret=JBSWY3DPEHPK3PXP&issuer=Bank&digits=8'],
    ['a Base32 secret', 'jbsw y3dp ehpk 3pxp'],
  ])(
    'is set from %s pasted on the update screen, written protected, and keepassxc-cli gives its code',
    async (_, pasted) => {
      const setup = await openBook();
      const root = setup.book.getDefaultGroup();
      // Made directly in the book rather than by the create action, which writes no "Title":
      // keepassxc-cli is asked for this entry by the title "Bank" below.
      const entry = setup.book.createEntry(root);
      entry.fields.set('Title', 'Bank');
      entry.fields.set('Password', ProtectedValue.fromString('pass'));
      const data = readEntryForDisplay(setup.book, root.entries[0]!, root.name!);
      const context = new RecordingScreenContext();
      // A text dialog answers with one text per input, and `askOtpField` reads the first.
      context.dialogReplies.push([pasted]);
      expect(await askOtpSecret(context, data)).toBe(true);
      expect(bars(context)).toEqual([[OtpTexts.set, 'SUCCESS']]);
      // Asking only puts the field into the carrier; the entry itself gets its "otp" here, as it
      // would when the user presses "更新".
      await updatePasswordBook(new RecordingScreenContext(), data, []);

      const stored = (await reread(setup)).getDefaultGroup().entries[0]!;
      expect(stored.fields.get('otp')).toBeInstanceOf(ProtectedValue);
      const totp = entryTotp(stored.fields);
      expect(totp).toBeDefined();
      // Both programs must compute the code within the same period. With 2 seconds left, the
      // 3-second wait lands about 1 second into the next period, which leaves keepassxc-cli nearly
      // all of it to start and answer.
      if ((totp?.codeAt(Date.now()).secondsLeft ?? 0) < 3)
        await new Promise((resolve) => setTimeout(resolve, 3000));
      const { stdout } = await keepassxc(['show', '-q', '--totp', setup.file.path, 'Bank'], ['pw']);
      expect(stdout.trim()).toBe(totp?.codeAt(Date.now()).code);
    },
  );

  // "nothing" is a label for the test's title and is turned into an empty text below. The last
  // case is a well-formed URI of the counter-based kind, which is refused as well.
  it.each([['nothing'], ['a word'], ['otpauth://hotp/x?secret=JBSWY3DPEHPK3PXP']])(
    'is not set from %j, with a message',
    async (pasted) => {
      const setup = await openBook();
      const root = setup.book.getDefaultGroup();
      await createPasswordEntry(new RecordingScreenContext(), root, {
        url: 'u',
        rows: [],
        iconPath: 'assets/app/logo.png',
      });
      const data = readEntryForDisplay(setup.book, root.entries[0]!, root.name!);
      const context = new RecordingScreenContext();
      context.dialogReplies.push([pasted === 'nothing' ? '' : pasted]);
      expect(await askOtpSecret(context, data)).toBe(false);
      expect(bars(context)).toEqual([[OtpTexts.notASecret, 'ERROR']]);
      // With no "otp" in the carrier, a later update has no such field to write, so a refused
      // paste cannot reach the entry.
      expect(data.values.has('otp')).toBe(false);
    },
  );
});

describe("a new entry's one-time code", () => {
  /** The create screen's asking and "创建": the secret pasted, then the entry written with what it gave. */
  async function createWithPasted(pasted: string | undefined) {
    const setup = await openBook();
    const root = setup.book.getDefaultGroup();
    const context = new RecordingScreenContext();
    // With no reply queued, the dialog counts as cancelled, which differs from confirming an empty
    // text.
    if (pasted !== undefined) context.dialogReplies.push([pasted]);
    const otp = await askOtpField(context, 'me@example.org', OtpTexts.setOnCreate);
    // Uses a second context so that the returned one holds nothing but the asking's own messages,
    // without the entry's success message.
    await createPasswordEntry(new RecordingScreenContext(), root, {
      url: 'example.org',
      rows: [row('账号', 'me@example.org'), row('密码', 'pass')],
      iconPath: 'assets/app/logo.png',
      otp,
    });
    const stored = (await reread(setup)).getDefaultGroup().entries[0]!;
    return { setup, context, otp, stored };
  }

  it.each([
    ['an otpauth URI', 'otpauth://totp/Bank:me?secret=JBSWY3DPEHPK3PXP&issuer=Bank&digits=8'],
    ['a Base32 secret', 'jbsw y3dp ehpk 3pxp'],
  ])(
    'is written protected from %s pasted on the create screen, and keepassxc-cli gives its code',
    async (_, pasted) => {
      const { setup, context, stored } = await createWithPasted(pasted);
      expect(bars(context)).toEqual([[OtpTexts.setOnCreate, 'SUCCESS']]);
      expect(stored.fields.get('otp')).toBeInstanceOf(ProtectedValue);
      // The one-time code comes after the fields made from the rows. No "Title" is among them,
      // which matters for the lookup below.
      expect([...stored.fields.keys()]).toEqual(['URL', 'UserName', 'Password', 'otp']);
      const totp = entryTotp(stored.fields);
      expect(totp).toBeDefined();
      if ((totp?.codeAt(Date.now()).secondsLeft ?? 0) < 3)
        await new Promise((resolve) => setTimeout(resolve, 3000));
      // The entry has no title to be found by, so its path is the bare "/" and not a name as in
      // the update test.
      const { stdout } = await keepassxc(['show', '-q', '--totp', setup.file.path, '/'], ['pw']);
      expect(stdout.trim()).toBe(totp?.codeAt(Date.now()).code);
    },
  );

  // Confirming an empty text is an error with a message, while cancelling is silent: `askOtpField`
  // returns before it shows anything. In each case `undefined` goes on to the create action.
  it.each([
    ['a word', 'not a secret', [[OtpTexts.notASecret, 'ERROR']]],
    ['an empty text', '', [[OtpTexts.notASecret, 'ERROR']]],
    ['an HOTP URI', 'otpauth://hotp/x?secret=JBSWY3DPEHPK3PXP', [[OtpTexts.notASecret, 'ERROR']]],
    ['a cancelled dialog', undefined, []],
  ])('is not set from %s, and the entry is written without one', async (_, pasted, expected) => {
    const { context, otp, stored } = await createWithPasted(pasted);
    expect(bars(context)).toEqual(expected);
    expect(otp).toBeUndefined();
    // A missing code must leave no "otp" key at all, not an empty field.
    expect([...stored.fields.keys()]).toEqual(['URL', 'UserName', 'Password']);
  });
});

describe('updating an entry made elsewhere', () => {
  /** An entry as other clients write it: a plain UserName, protected custom fields, custom data. */
  async function foreignEntry() {
    const setup = await openBook();
    const root = setup.book.getDefaultGroup();
    const entry = setup.book.createEntry(root);
    entry.fields.set('Title', 'Mail');
    entry.fields.set('UserName', 'alice');
    entry.fields.set('Password', ProtectedValue.fromString('old pass'));
    entry.fields.set('PIN', ProtectedValue.fromString('1234'));
    entry.fields.set('Hint', 'plain hint');
    entry.customData = new Map([['KPXC_BROWSER_HIDE', { value: 'true' }]]);
    await setup.cache.flush();
    // Copies the map but not its values, so an untouched field can later be recognised as the very
    // same object. It must be taken before the update, which changes `entry.fields` in place.
    const fieldsBefore = new Map(entry.fields);
    return { setup, root, entry, fieldsBefore, modified: entry.times.lastModTime };
  }

  // Each row gives the edits as map, key and text, then the fields expected to differ as text and
  // whether protected, then their names. "PIN" stays protected because it was, and "Hint" stays
  // plain. "UserName" turns from plain to protected because the update screen writes that standard
  // field protected whenever it changes. The custom data item changes no field, so its last two
  // columns are empty.
  it.each([
    ['nothing', [], {}, []],
    ['the password', [['values', 'Password', 'new pass']], { Password: ['new pass', true] }, ['Password']],
    ['a protected custom field', [['values', 'PIN', '9999']], { PIN: ['9999', true] }, ['PIN']],
    ['a plain custom field', [['values', 'Hint', 'new hint']], { Hint: ['new hint', false] }, ['Hint']],
    ['the plain user name', [['values', 'UserName', 'bob']], { UserName: ['bob', true] }, ['UserName']],
    ['a custom data item', [['custom', 'KPXC_BROWSER_HIDE', 'false']], {}, []],
  ] as const)(
    'after changing %s, writes only that and keeps every other field as it was',
    async (_, edits, changed, replaced) => {
      const { setup, root, entry, fieldsBefore, modified } = await foreignEntry();
      const data = readEntryForDisplay(setup.book, entry, root.name!);
      for (const [map, key, text] of edits) data[map].set(key, text);
      await updatePasswordBook(new RecordingScreenContext(), data, []);

      // Compares the order as well as the names: rewriting a field must not move it or add another
      // beside it.
      expect([...entry.fields.keys()]).toEqual([...fieldsBefore.keys()]);
      for (const [key, value] of entry.fields) {
        const expected = (changed as Record<string, readonly [string, boolean]>)[key];
        if (expected) {
          expect([
            value instanceof ProtectedValue ? value.getText() : value,
            value instanceof ProtectedValue,
          ]).toEqual(expected);
        } else {
          // Untouched: the very value that was read, so it is written byte for byte as before.
          expect(value).toBe(fieldsBefore.get(key));
        }
      }
      const customDataChanged = edits.some(([map]) => map === 'custom');
      expect(entry.customData?.get('KPXC_BROWSER_HIDE')?.value).toBe(customDataChanged ? 'false' : 'true');
      // An earlier version is kept only when something was really written, be it a field or a
      // custom data item; saving an unchanged screen must not fill up the history.
      expect(entry.history).toHaveLength(replaced.length > 0 || customDataChanged ? 1 : 0);
      // Even without edits the book is queued and written, so the modification time shows whether
      // the entry itself was left alone.
      if (edits.length === 0) expect(entry.times.lastModTime).toBe(modified);
      const stored = (await reread(setup)).getDefaultGroup().entries[0]!;
      // `updatePasswordBook` sends keys the entry has as custom data to `writeCustomData`; handled
      // like other custom pairs, the item would turn up as an ordinary field too.
      expect(stored.fields.has('KPXC_BROWSER_HIDE')).toBe(false);
      expect(stored.customData?.get('KPXC_BROWSER_HIDE')?.value).toBe(customDataChanged ? 'false' : 'true');
      expect(stored.fields.get('PIN')).toBeInstanceOf(ProtectedValue);
    },
  );
});

/** An empty entry made in `group` through the create screen's action. */
const addEntry = (group: KdbxGroup) =>
  createPasswordEntry(new RecordingScreenContext(), group, {
    url: '',
    rows: [],
    iconPath: 'assets/app/logo.png',
  });

/** An open book with one entry in its root. */
async function bookWithEntry() {
  const setup = await openBook();
  const root = setup.book.getDefaultGroup();
  await addEntry(root);
  // The create action gives only a boolean, so the new entry is picked up from the root.
  return { ...setup, root, entry: root.entries[0]! };
}

describe('deleting an entry', () => {
  it('asks, then moves the entry to the trash', async () => {
    const { root, entry, book } = await bookWithEntry();
    const context = new RecordingScreenContext();
    context.dialogReplies.push(true);
    expect(await deleteEntry(context, entry)).toBe(true);
    expect(context.calls[0]).toEqual({ kind: 'alert', title: '删除' });
    // `deleteEntry` starts the move without waiting for it, so these checks also need the move to
    // be done by the time it answers. The trash did not exist before; this first deletion makes
    // it.
    expect(entry.parentGroup?.name).toBe('Trash');
    expect([root.entries.length, book.meta.recycleBinEnabled]).toEqual([0, true]);
  });

  it('in a book whose recycle bin is switched off, asks the delete-for-good question and leaves the bin off', async () => {
    const setup = await bookWithEntry();
    // A second entry, because the first is deleted for good below and one must be left for the
    // attempt to move it to the trash at the end.
    await createPasswordEntry(new RecordingScreenContext(), setup.root, {
      url: '',
      rows: [],
      iconPath: 'assets/app/logo.png',
    });
    // `deleteEntry` compares with exactly `false`, so a book where the setting is undefined still
    // uses the trash.
    setup.book.meta.recycleBinEnabled = false;
    const context = new RecordingScreenContext();
    context.dialogReplies.push(true);
    expect(await deleteEntry(context, setup.entry)).toBe(true);
    expect(context.calls[0]).toEqual({ kind: 'alert', title: '彻底删除' });
    const stored = await reread(setup);
    expect(stored.meta.recycleBinEnabled).toBe(false);
    // No trash group may appear as a side effect, neither in the open book nor in the file.
    expect(stored.getDefaultGroup().groups.map((g) => g.name)).toEqual([]);
    expect(stored.deletedObjects.map((d) => d.uuid?.id)).toEqual([setup.entry.uuid.id]);
    // Nothing else moves an entry of such a book into a trash either.
    await expect(setup.manager.removeEntry(setup.root.entries[0] ?? setup.entry)).rejects.toThrow(
      /switched off/,
    );
  });

  it("refuses a new group named as an imported book's recycle bin", async () => {
    const setup = await openBook();
    const root = setup.book.getDefaultGroup();
    for (const name of ['Recycle Bin', 'Top']) {
      await createKdbxGroup(new RecordingScreenContext(), root, {
        name,
        notes: '',
        iconPath: 'assets/app/logo.png',
      });
    }
    // Set only after both groups exist, so "Recycle Bin" could first be made as an ordinary group.
    // From here on the book knows its trash by UUID, whatever its name.
    setup.book.meta.recycleBinUuid = root.groups[0]!.uuid;
    const context = new RecordingScreenContext();
    const top = root.groups[1]!;
    // The new group goes under "Top" and not beside the bin, so the name has to be refused away
    // from the bin's own level too.
    expect(
      await createKdbxGroup(context, top, {
        name: 'Recycle Bin',
        notes: '',
        iconPath: 'assets/app/logo.png',
      }),
    ).toBe(false);
    expect(bars(context)).toEqual([['数据库名称重复', 'ERROR']]);
    expect(top.groups).toEqual([]);
  });
});

describe('deleting an entry for good', () => {
  // The labels are the alert's button texts: "No" cancels and "Enter" confirms.
  it.each([
    ['No', false],
    ['Enter', true],
  ])('asks first; after "%s" the entry is deleted: %s', async (_, deleted) => {
    const { entry, ...setup } = await bookWithEntry();
    // Puts the entry in the trash first, the place from which the trash screen offers this
    // deletion.
    await setup.manager.removeEntry(entry);
    const context = new RecordingScreenContext();
    context.dialogReplies.push(deleted);
    expect(await confirmDeleteForGood(context, entry)).toBe(deleted);
    expect(context.calls[0]).toEqual({ kind: 'alert', title: '彻底删除' });
    expect(setup.book.deletedObjects.map((d) => d.uuid?.id)).toEqual(deleted ? [entry.uuid.id] : []);
  });

  it('records its UUID among the deleted objects and writes the book with the next pass', async () => {
    const { entry, ...setup } = await bookWithEntry();
    // Flushed here and again after the move to the trash, so that the queued book checked below
    // comes from `deleteForGood` alone.
    await setup.cache.flush();
    await setup.manager.removeEntry(entry);
    await setup.cache.flush();
    deleteForGood(entry);
    expect(setup.cache.queued).toEqual([setup.book]);
    const stored = await reread(setup);
    expect(stored.deletedObjects.map((d) => d.uuid?.id)).toEqual([entry.uuid.id]);
    // Looks at `allEntries()` and not the root's own list, because the entry was last in the trash
    // group and not directly in the root.
    expect([...stored.getDefaultGroup().allEntries()]).toEqual([]);
  });
});

describe('restoring an entry from the trash', () => {
  it.each([
    ['zh', 'CN', false, '已恢复到: Mail'],
    ['en', 'US', false, 'Restored to: Mail'],
    ['zh', 'CN', true, '原数据组已不存在,已恢复到密码本根目录'],
    ['en', 'US', true, "Its group is gone; it was restored to the book's root"],
  ])('(%s) says where the entry went; its group gone: %s', async (languageCode, countryCode, gone, said) => {
    translationScope.setLocale({ languageCode, countryCode });
    const setup = await openBook();
    const root = setup.book.getDefaultGroup();
    await createKdbxGroup(new RecordingScreenContext(), root, {
      name: 'Mail',
      notes: '',
      iconPath: 'assets/app/logo.png',
    });
    const mail = root.groups[0]!;
    await createPasswordEntry(new RecordingScreenContext(), mail, {
      url: '',
      rows: [row('账号', 'me@example.org')],
      iconPath: 'assets/app/logo.png',
    });
    const entry = mail.entries[0]!;
    await setup.manager.removeEntry(entry);
    // The group goes only after its entry has moved to the trash; the other way round, the entry
    // would have left the book along with its group.
    if (gone) setup.book.move(mail, null);
    const context = new RecordingScreenContext();
    expect(await restoreEntry(context, entry)).toBe(true);
    // The group's name is added after the translated text, so "Mail" reads the same in both
    // languages. The root gets a sentence of its own, chosen by comparing the target with the
    // default group.
    expect(bars(context)).toEqual([[said, 'SUCCESS']]);
    const stored = await reread(setup);
    // The file is read into new objects, so the group is found by name and the entry by UUID
    // rather than by identity.
    const home = gone
      ? stored.getDefaultGroup()
      : stored.getDefaultGroup().groups.find((g) => g.name === 'Mail')!;
    expect(home.entries.map((e) => e.uuid.id)).toEqual([entry.uuid.id]);
  });

  it('says so when the entry cannot be restored, and changes nothing', async () => {
    const { entry, root } = await bookWithEntry();
    const context = new RecordingScreenContext();
    // The entry was never deleted, so the manager refuses to restore it; the action turns that
    // error into a message and `false` instead of throwing.
    expect(await restoreEntry(context, entry)).toBe(false);
    expect(bars(context)).toEqual([[RestoreTexts.failed, 'ERROR']]);
    expect(entry.parentGroup).toBe(root);
  });
});

describe('copying', () => {
  it('copyString waits for the clipboard and then says "复制成功" in the current language', async () => {
    const setup = await appSetup();
    // English is set so that the expected text proves that this message goes through translation.
    translationScope.setLocale({ languageCode: 'en', countryCode: 'US' });
    const context = new RecordingScreenContext();
    await CopyHepler.copyString(context, '{"values":{}}');
    expect(setup.clipboard.texts).toEqual(['{"values":{}}']);
    expect(bars(context)).toEqual([['Copy Success', undefined]]);
    setup.clipboard.fail = true;
    const refused = new RecordingScreenContext();
    // The error reaches the caller, and no success message is shown, because the message waits for
    // the clipboard to finish.
    await expect(CopyHepler.copyString(refused, 'x')).rejects.toThrow('refused');
    expect(bars(refused)).toEqual([]);
  });

  it('clipboardData says "复制成功" at once, untranslated, even when the clipboard refuses', async () => {
    const setup = await appSetup();
    translationScope.setLocale({ languageCode: 'en', countryCode: 'US' });
    setup.clipboard.fail = true;
    const context = new RecordingScreenContext();
    // Nothing is awaited here: the message must already be there when the call returns, so it says
    // nothing about whether the copy worked. The Chinese text under an English locale shows that
    // it is not translated.
    CopyHepler.clipboardData(context, 'secret');
    expect(bars(context)).toEqual([['复制成功', undefined]]);
  });
});
