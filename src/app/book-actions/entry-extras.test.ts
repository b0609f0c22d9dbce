/*
 * Runs an entry's attachment and history actions on a real book file, then checks the open entry,
 * the stored file or both. Dialog answers wait in dialogReplies in the order the dialogs will ask,
 * and the context records the messages shown. The actions only queue the book for writing, so a
 * check of the stored state goes through reread, which flushes first. The expectations rest on how
 * the "Mail" entry starts: attachments note.txt and scan.bin, password v2 and three history
 * versions.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appSetup } from '../../../test/support/app-setup';
import { everyday, makeEverydayBook } from '../../../test/support/keepassxc-books';
import { RecordingScreenContext } from '../../../test/support/recording-screen-context';
import { translationScope } from '../../core/i18n/translation-scope';
import { logger } from '../../core/logger';
import type { KdbxEntry, ProtectedValue } from '../../kdbx';
import {
  AttachmentTexts,
  attachmentMenu,
  largeAttachmentBytes,
  pickAttachment,
} from './entry-attachment-actions';
import {
  HistoryTexts,
  historyViews,
  removeVersion,
  restoreVersion,
  versionChangeText,
} from './entry-history-actions';

const password = 'desk pass';

/** The everyday book keepassxc-cli made, open in the app as wired for tests, with its "Mail" entry. */
async function openEveryday() {
  const setup = await appSetup();
  const folder = join(setup.folder, 'support', 'qkdbx');
  await mkdir(folder, { recursive: true });
  const { kdbx4: path } = await makeEverydayBook(folder, password);
  // The book is opened through the same manager that the actions later hand it to with writeFile.
  const book = await setup.manager.readFile(path, password);
  const mail = [...book.getDefaultGroup().allEntries()].find((e) => e.fields.get('Title') === 'Mail')!;
  // Flushing finishes the queued write, and the provider then reads the file anew. The entry
  // returned is therefore the stored one, not the object in memory that the actions changed.
  const reread = async () => {
    await setup.cache.flush();
    const stored = await setup.provider.readKdbxFile(path, password);
    return [...stored.getDefaultGroup().allEntries()].find((e) => e.fields.get('Title') === 'Mail')!;
  };
  return { ...setup, book, mail, reread };
}

const bars = (context: RecordingScreenContext) =>
  context.calls.flatMap((c) => (c.kind === 'bar' ? [c.message] : []));
/**
 * Sorted, so a comparison does not depend on the order in which attachments were added or renamed.
 */
const names = (entry: KdbxEntry) => [...entry.binaries.keys()].sort();
const passwordOf = (entry: KdbxEntry) => (entry.fields.get('Password') as ProtectedValue).getText();

beforeEach(() => vi.spyOn(logger, 'error').mockImplementation(() => undefined));
afterEach(() => {
  vi.restoreAllMocks();
  // The locale is shared state and one history test switches it to English. Without this reset,
  // later tests comparing messages with the Chinese texts would fail.
  translationScope.setLocale({ languageCode: 'zh', countryCode: 'CN' });
});

describe("an entry's attachments on its details screen", () => {
  it('opens and saves one through the platform, renames and removes one, and the book keeps each change', async () => {
    const { mail, fileExport, reread } = await openEveryday();
    const note = { name: 'note.txt', size: everyday.note.length };
    const context = new RecordingScreenContext();
    // Four menus use up these replies: "open" and "save" take one each, "rename" is followed by
    // the text typed, and "remove" by the answer to its question.
    context.dialogReplies.push('open', 'save', 'rename', ['readme.txt'], 'remove', true);
    // Opening and saving give false because the entry stays as it was; only a rename or a removal
    // gives true.
    expect(await attachmentMenu(context, mail, note)).toBe(false);
    expect(fileExport.viewed).toEqual([{ name: 'note.txt', bytes: everyday.note }]);
    expect(await attachmentMenu(context, mail, note)).toBe(false);
    expect(fileExport.files).toEqual([{ name: 'note.txt', bytes: everyday.note }]);
    expect(await attachmentMenu(context, mail, note)).toBe(true);
    expect(names(await reread())).toEqual(['readme.txt', 'scan.bin']);
    expect(await attachmentMenu(context, mail, { name: 'scan.bin', size: everyday.scan.length })).toBe(true);
    expect(names(await reread())).toEqual(['readme.txt']);
    // Four actions leave three messages, since opening an attachment shows none.
    expect(bars(context)).toEqual([AttachmentTexts.saved, AttachmentTexts.renamed, AttachmentTexts.removed]);
  });

  // The typed name is trimmed before it is checked, so two spaces count as empty. Both refusals
  // return before the book is touched or queued.
  it.each([
    ['a name the entry has', 'scan.bin', AttachmentTexts.nameTaken],
    ['an empty name', '  ', AttachmentTexts.nameMissing],
  ])('refuses to rename to %s, and changes nothing', async (_, to, said) => {
    const { mail } = await openEveryday();
    const context = new RecordingScreenContext();
    context.dialogReplies.push('rename', [to]);
    expect(await attachmentMenu(context, mail, { name: 'note.txt', size: 6 })).toBe(false);
    expect(bars(context)).toEqual([said]);
    expect(names(mail)).toEqual(['note.txt', 'scan.bin']);
  });

  it("offers a history version's attachments to open and save only", async () => {
    const { mail } = await openEveryday();
    const context = new RecordingScreenContext();
    let offered: unknown;
    // Captures the choices offered, then resolves to undefined as a cancelled sheet would, so no
    // action runs.
    vi.spyOn(context, 'actionSheet').mockImplementation((options) => {
      offered = options.choices.map((choice) => choice.value);
      return Promise.resolve(undefined);
    });
    await attachmentMenu(context, mail.history[2]!, { name: 'note.txt', size: 6 }, true);
    expect(offered).toEqual(['open', 'save']);
  });

  // The replies also tell how many warnings to expect. The limit is 10 * 1024 * 1024 = 10485760
  // bytes and the check is a strict "greater than", so one byte more is the smallest size that
  // asks.
  it.each([
    ['a small file', 1000, [], true],
    ['a file above 10 MB, the warning taken', largeAttachmentBytes + 1, [true], true],
    ['a file above 10 MB, the warning declined', largeAttachmentBytes + 1, [false], false],
  ])('adds %s the user picks under a free name', async (_, size, replies, added) => {
    const { mail, filePicker, reread } = await openEveryday();
    // The picked file has the name of an attachment already there, so it must be stored as "note
    // (2).txt" and leave the old one in place.
    filePicker.picks.push([{ name: 'note.txt', bytes: new Uint8Array(size).fill(3) }]);
    const context = new RecordingScreenContext();
    context.dialogReplies.push(...replies);
    expect(await pickAttachment(context, mail)).toBe(added);
    expect(context.calls.filter((c) => c.kind === 'alert')).toHaveLength(replies.length);
    const stored = await reread();
    expect(names(stored)).toEqual(
      added ? ['note (2).txt', 'note.txt', 'scan.bin'] : ['note.txt', 'scan.bin'],
    );
    if (added) expect(stored.binaries.get('note (2).txt')).toBeDefined();
  });

  it('says so when the picked file has no readable content, and adds nothing', async () => {
    const { mail, filePicker } = await openEveryday();
    // A pick without bytes is a chosen file whose content could not be read, unlike an empty pick,
    // which returns without a message.
    filePicker.picks.push([{ name: 'cloud.pdf' }]);
    const context = new RecordingScreenContext();
    expect(await pickAttachment(context, mail)).toBe(false);
    expect(bars(context)).toEqual([AttachmentTexts.noContent]);
    expect(names(mail)).toEqual(['note.txt', 'scan.bin']);
  });
});

describe("an entry's history on its screens", () => {
  it.each([
    ['zh', 'CN', ['修改了: note.txt', '修改了: scan.bin', '最早的版本']],
    ['en', 'US', ['Changed: note.txt', 'Changed: scan.bin', 'The earliest version']],
  ])('(%s) lists each version with what its edit changed', async (languageCode, countryCode, lines) => {
    translationScope.setLocale({ languageCode, countryCode });
    const { mail } = await openEveryday();
    // Views run from newest to oldest while index counts from the oldest, so index 0 is the last
    // row. The newest version added note.txt to the one before it, which had added scan.bin to the
    // earliest. The password became v2 only after all three, so each still shows v1.
    const views = historyViews(mail, 'Web');
    expect(views.map((view) => versionChangeText(view.version, view.version.index === 0))).toEqual(lines);
    // Each version opens with its own fields, as the details screen shows them.
    expect(views.map((view) => view.data.values.get('Password'))).toEqual(['v1', 'v1', 'v1']);
  });

  it('restores a version after asking, and the saved book has it current and the old current in its history', async () => {
    const { mail, reread } = await openEveryday();
    const [newest] = historyViews(mail, 'Web');
    const context = new RecordingScreenContext();
    // The first call is declined and must leave v2 current; the second is accepted.
    context.dialogReplies.push(false, true);
    expect(await restoreVersion(context, newest!)).toBe(false);
    expect(passwordOf(mail)).toBe('v2');
    expect(await restoreVersion(context, newest!)).toBe(true);
    const stored = await reread();
    expect([passwordOf(stored), names(stored)]).toEqual(['v1', ['note.txt', 'scan.bin']]);
    // The history runs oldest first. Restoring appends the former current state, v2, and keeps the
    // restored version where it was, so three versions become four.
    expect(stored.history.map(passwordOf)).toEqual(['v1', 'v1', 'v1', 'v2']);
    // One message for two calls: a declined question says nothing.
    expect(bars(context)).toEqual([HistoryTexts.restored]);
  });

  it('deletes a version after asking, and the saved book no longer has it', async () => {
    const { mail, reread } = await openEveryday();
    // The last view is the oldest version, which sits at index 0 of the entry's history;
    // removeVersion finds it there by object.
    const oldest = historyViews(mail, 'Web')[2]!;
    const context = new RecordingScreenContext();
    context.dialogReplies.push(true);
    expect(await removeVersion(context, oldest)).toBe(true);
    const stored = await reread();
    // The two versions left keep their order, oldest first: the one with scan.bin alone, then the
    // one with both attachments.
    expect(stored.history.map(names)).toEqual([['scan.bin'], ['note.txt', 'scan.bin']]);
    expect(bars(context)).toEqual([HistoryTexts.removed]);
  });
});
