/*
 * Checks kind names, labels and row insertion, then follows an entry from the create screen's rows
 * through writeNewEntry into a book and back out through readEntryForDisplay. The tests that need
 * a book share no state, since each opens its own in a temporary folder. Writing an entry changes
 * the book in memory and queues it, so a test that wants to see the file must flush the cache
 * before reading it again.
 */
import { describe, expect, it, vi } from 'vitest';

import { bookIcon, bookLayer, iconBytes } from '../../../test/support/books';
import { tempFolder } from '../../../test/support/temp-folder';
import { KdbxEntry, ProtectedValue, type Kdbx } from '../../kdbx';
import { ActionCopy, ActionType } from '../../core/entry-model/action-type';
import { CustomData, TextController } from '../../core/entry-model/custom-data';
import { DatabaseType } from '../../core/entry-model/database-type';
import { readEntryForDisplay, writeNewEntry } from './entry-io';
import { ListCustomDataModel } from '../../core/entry-model/list-custom-data-model';
import { PasswordBookManager, unknownKindMessage } from '../../core/entry-model/password-book-manager';
import { sFy } from '../../core/entry-model/password-ext';

/**
 * The isPassword flag has no part in what gets protected: writeNewEntry goes by the row's name
 * alone, so a 密码 row without the flag still becomes a ProtectedValue.
 */
const row = (name: string, text: string, isPassword = false) =>
  new CustomData(name, new TextController(text), isPassword);

/**
 * Creates the file, then reads it back with the same password, so tests work on a book loaded from
 * disk. Spreading the layer into the result hands each test the manager, cache and provider that
 * belong to this book.
 */
async function openBook() {
  const layer = bookLayer(await tempFolder());
  const file = await layer.manager.createFile('Wallet', bookIcon(), 'pw');
  const book = await layer.manager.readFile(file.path, 'pw');
  return { ...layer, file, book };
}

describe('entry kinds', () => {
  it.each([
    ['account', DatabaseType.account, '账号'],
    ['bank', DatabaseType.bankType, '银行卡'],
    ['game', DatabaseType.game, '游戏'],
    ['shopping', DatabaseType.shoping, '购物'],
    ['custom', DatabaseType.custom, '自定义'],
  ])('the kind name %j selects %s with the label %j', (name, type, label) => {
    expect(PasswordBookManager.stringConvertDatabaseType(name)).toBe(type);
    expect(PasswordBookManager.typeConvertString(type)).toBe(label);
  });

  // Matching is exact: "Bank" fails on its capital, and "bankType" and "shoping" are member names
  // of DatabaseType, not kind names. An empty name throws as well instead of falling back to a
  // default kind.
  it.each(['Bank', 'bankType', 'shoping', ''])('refuses the kind name %j', (name) => {
    expect(() => PasswordBookManager.stringConvertDatabaseType(name)).toThrow(unknownKindMessage);
  });
});

describe('labels', () => {
  // Letter case and spaces count: "password" is translated while "Password" stays as it is, and
  // "remarks " keeps its trailing space. Text without a translation, such as the finished label
  // "网址", passes through unchanged.
  it.each([
    ['Password', 'Password'],
    ['password', '密码'],
    ['UserName', 'UserName'],
    ['URL', 'URL'],
    ['http', '网址'],
    ['网址', '网址'],
    ['bank', '银行卡'],
    ['email', '邮箱'],
    ['remarks ', 'remarks '],
  ])('sFy(%j) is %j', (text, label) => {
    expect(sFy(text)).toBe(label);
  });

  it('gives the menu actions their text forms and labels, in menu order', () => {
    expect(ActionType.values.map((a) => [String(a), a.label])).toEqual([
      ['ActionType.copy', '复制'],
      ['ActionType.edit', '编辑'],
      ['ActionType.delete', '删除'],
    ]);
    expect(ActionCopy.values.map((a) => [String(a), a.label])).toEqual([
      ['ActionCopy.copyPassword', '复制密码'],
      ['ActionCopy.copyAccount', '复制账号'],
      ['ActionCopy.copyAll', '复制所有'],
    ]);
  });
});

describe('ListCustomDataModel', () => {
  it('inserts a row at a position and has the list animate exactly there', () => {
    const animate = { insertItem: vi.fn() };
    const rows = new ListCustomDataModel([row('账号', ''), row('密码', '', true)], animate);
    rows.insert(row('email', ''), 1);
    expect(rows.length).toBe(3);
    // Inserting at 1 pushes 密码 from position 1 to 2 and leaves 账号 at 0.
    expect([0, 1, 2].map((i) => rows.get(i).name)).toEqual(['账号', 'email', '密码']);
    expect(animate.insertItem).toHaveBeenCalledWith(1);
    // With three rows the last valid index is 2, so 3 is the first that must throw.
    expect(() => rows.get(3)).toThrow(RangeError);
  });
});

describe('writing a new entry', () => {
  it('writes protected UserName and Password, a plain URL and custom fields, its own icon, and queues the book', async () => {
    const { manager, cache, book } = await openBook();
    const group = book.getDefaultGroup();
    const icon = iconBytes(9);
    const entry = await writeNewEntry(manager, book, group, {
      url: 'https://bank.example',
      rows: [row('账号', 'alice'), row('密码', 'hunter2', true), row('PIN', '1234')],
      iconData: icon,
    });
    expect(group.entries).toEqual([entry]);
    // URL leads because it is written before the rows, which follow in the order given. Title and
    // Notes are absent because writeNewEntry clears the fields that KdbxEntry.create puts there.
    expect([...entry.fields.keys()]).toEqual(['URL', 'UserName', 'Password', 'PIN']);
    expect(entry.fields.get('URL')).toBe('https://bank.example');
    expect(entry.fields.get('PIN')).toBe('1234');
    for (const [key, text] of [
      ['UserName', 'alice'],
      ['Password', 'hunter2'],
    ] as const) {
      const value = entry.fields.get(key);
      expect(value).toBeInstanceOf(ProtectedValue);
      expect((value as ProtectedValue).getText()).toBe(text);
    }
    expect(entry.icon).toBe(0);
    expect(entry.customData).toBeUndefined();
    expect(entry.history).toEqual([]);
    const stored = book.meta.customIcons.get(entry.customIcon!.id);
    expect(new Uint8Array(stored!.data)).toEqual(icon);
    // One of the two icons was in the book beforehand; the entry adds exactly one under a random
    // id.
    expect(book.meta.customIcons.size).toBe(2);
    expect(entry.times.expiryTime?.getTime()).toBe(entry.times.creationTime?.getTime());
    // The book must be queued once, although four addEntry calls (the URL and three rows) come
    // before the save.
    expect(cache.queued).toEqual([book]);
  });

  // The name "password" fails the exact comparison with 密码, so writeNewEntry passes it on as plain
  // text under that key. It is addEntry that lands it on "Password", where the later row
  // overwrites the protected value.
  it('lets a custom row named "password" after the 密码 row replace Password with a plain value', async () => {
    const { manager, book } = await openBook();
    const entry = await writeNewEntry(manager, book, book.getDefaultGroup(), {
      url: '',
      rows: [row('密码', 'protected'), row('password', 'plain')],
      iconData: iconBytes(),
    });
    expect(entry.fields.get('Password')).toBe('plain');
    expect(entry.fields.has('password')).toBe(false);
  });

  it('reaches the file on the next pass and reads back the same', async () => {
    const { manager, cache, provider, book, file } = await openBook();
    await writeNewEntry(manager, book, book.getDefaultGroup(), {
      url: 'u',
      rows: [row('账号', 'a'), row('密码', 'p')],
      iconData: iconBytes(3),
    });
    // Without this flush the new entry would still only be queued, and the reread book would have
    // no first entry.
    await cache.flush();
    const reread: Kdbx = await provider.readKdbxFile(file.path, 'pw');
    const entry = reread.getDefaultGroup().entries[0]!;
    const shown = readEntryForDisplay(reread, entry, reread.getDefaultGroup().name!);
    expect(Object.fromEntries(shown.values)).toEqual({ URL: 'u', UserName: 'a', Password: 'p' });
    expect(shown.icon).toEqual(iconBytes(3));
  });
});

describe('reading an entry for display', () => {
  it('leaves out the field keyed by the group name, unmasks protected values and copies three keys', async () => {
    const { book } = await openBook();
    const group = book.getDefaultGroup();
    const entry = KdbxEntry.create(book.meta, group);
    entry.fields.set('Wallet', 'hidden under its own group');
    entry.fields.set('Password', ProtectedValue.fromString('open'));
    const shown = readEntryForDisplay(book, entry, 'Wallet');
    // These are the fields KdbxEntry.create starts with, as nothing clears them here. Setting
    // "Password" again keeps its place in the Map, and "Wallet" is dropped because it equals the
    // group name.
    expect([...shown.values.keys()]).toEqual(['Title', 'UserName', 'Password', 'URL', 'Notes']);
    expect(shown.values.get('Password')).toBe('open');
    expect(shown.icon).toEqual(new Uint8Array(0));
    expect(shown.entry).toBe(entry);
    const copy = shown.copy();
    // The copy carries neither the entry nor the icon bytes.
    expect([...copy.keys()]).toEqual(['values', 'custom', 'groupName']);
    expect(copy.get('custom')).toEqual(new Map());
    expect(copy.get('groupName')).toBe('Wallet');

    entry.customData = new Map([['source', { value: 'import' }]]);
    expect(readEntryForDisplay(book, entry, 'Wallet').custom).toEqual(new Map([['source', 'import']]));
  });
});
