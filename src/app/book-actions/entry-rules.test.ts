/*
 * Checks the pure rules behind entry lists, group names, password masks, detail rows and times,
 * and the JSON text of a whole entry. The group tests build small trees in memory with the helpers
 * below, so no file or manager is involved. The JSON tests compare exact strings, which makes
 * member order and escaping part of what is fixed.
 */
import { describe, expect, it } from 'vitest';

import { KdbxEntry, KdbxGroup, KdbxMeta } from '../../kdbx';
import { detailRows, entriesForList, groupNameTaken, isoUtc, maskPassword } from './entry-rules';
import { encodeEntryJson } from '../../core/entry-model/entry-json';
import { PasswordBookData } from '../../core/entry-model/password-book-data';

/**
 * Links both ways: the parent is handed to create, and the new group is appended to the parent's
 * groups, the array that entriesForList and groupNameTaken walk.
 */
function group(name: string, parent?: KdbxGroup): KdbxGroup {
  const made = KdbxGroup.create(name, parent);
  parent?.groups.push(made);
  return made;
}

/**
 * The user name serves as a label by which the order of a list can be read. Each entry gets a
 * fresh KdbxMeta, as these rules never look at the book's meta.
 */
function entry(parent: KdbxGroup, user: string): KdbxEntry {
  const made = KdbxEntry.create(KdbxMeta.create(), parent);
  made.fields.set('UserName', user);
  parent.entries.push(made);
  return made;
}

const users = (entries: KdbxEntry[]) => entries.map((e) => e.fields.get('UserName'));

describe('entry lists', () => {
  it("lists the entries of sub-groups first, deepest first, then the group's own", () => {
    const root = group('Book');
    const a = group('A', root);
    const a1 = group('A1', a);
    const b = group('B', root);
    // Entries are added in mixed order, so the expected list can come only from the walk: A1
    // before its parent A, then B, and the root's own two last.
    entry(root, 'root-1');
    entry(a, 'a-1');
    entry(a1, 'a1-1');
    entry(b, 'b-1');
    entry(root, 'root-2');
    entry(a1, 'a1-2');
    expect(users(entriesForList(root))).toEqual(['a1-1', 'a1-2', 'a-1', 'b-1', 'root-1', 'root-2']);
    expect(users(entriesForList(b))).toEqual(['b-1']);
  });
});

describe('group names', () => {
  it.each([
    ["the root's own name", 'Book', true],
    ['a nested group', 'Deep', true],
    ['the trash', 'Trash', true],
    ['the trash in other letter case', 'trash', false],
    ['a new name', 'Work', false],
    ['the root with a trailing space', 'Book ', false],
  ])('finds %s taken: %s', (_, name, taken) => {
    const root = group('Book');
    // The inner call runs first, so Deep hangs two levels below the root and is found only by a
    // search that recurses.
    group('Deep', group('Mail', root));
    group('Trash', root);
    expect(groupNameTaken(root, name)).toBe(taken);
  });
});

describe('details rows', () => {
  // Lengths count code points: "😀😀" is four UTF-16 units but two characters, so it shows no ends,
  // while "𠀀中文" has three and shows both. The seven asterisks never vary, so the mask does not
  // give away the length.
  it.each([
    ['abcdef', 'a*******f'],
    ['abc', 'a*******c'],
    // A short password's ends would be all of it.
    ['ab', '*******'],
    ['a', '*******'],
    ['', ''],
    ['😀abc😀', '😀*******😀'],
    ['😀😀', '*******'],
    ['𠀀中文', '𠀀*******文'],
  ])('masks %j as %j', (password, masked) => {
    expect(maskPassword(password)).toBe(masked);
  });

  it('leaves out "createTime", empty texts and "URL"', () => {
    const values = new Map([
      ['URL', 'https://x'],
      ['UserName', ''],
      ['Password', 'pw'],
      ['createTime', '2020'],
      ['PIN', '1234'],
      ['Title', ''],
    ]);
    expect(detailRows(values)).toEqual([
      ['Password', 'pw'],
      ['PIN', '1234'],
    ]);
  });

  it('writes times as ISO 8601 in UTC with milliseconds', () => {
    expect(isoUtc(new Date(Date.UTC(2031, 0, 1)))).toBe('2031-01-01T00:00:00.000Z');
  });
});

describe('whole-entry JSON', () => {
  const copyOf = (
    values: Array<[string, string]>,
    custom: Array<[string, string]> = [],
    groupName = '邮件',
  ) =>
    encodeEntryJson(
      new PasswordBookData(new Map(values), null, groupName, new Uint8Array(), new Map(custom)).copy(),
    );

  // The keys "2" and "1" are the hard case: a plain JavaScript object lists integer-like keys
  // first and ascending, which would put "1" and "2" ahead of "URL".
  it('keeps the member order, the field order and Chinese text, with {} for no custom data', () => {
    expect(
      copyOf([
        ['URL', 'u'],
        ['UserName', '张三'],
        ['Password', 'p'],
        ['2', 'two'],
        ['1', 'one'],
      ]),
    ).toBe(
      '{"values":{"URL":"u","UserName":"张三","Password":"p","2":"two","1":"one"},"custom":{},"groupName":"邮件"}',
    );
  });

  it.each([
    ['a quotation mark and a line break', 'say "hi"\nnow', '"say \\"hi\\"\\nnow"'],
    ['a backslash and a tab', 'a\\b\tc', '"a\\\\b\\tc"'],
    ['backspace, form feed, carriage return', '\b\f\r', '"\\b\\f\\r"'],
    ['other control characters', '\u0001\u001f', '"\\u0001\\u001f"'],
  ])('escapes %s', (_, text, encoded) => {
    const json = copyOf([['Notes', text]], [['k', 'v']]);
    expect(json).toBe(`{"values":{"Notes":${encoded}},"custom":{"k":"v"},"groupName":"邮件"}`);
    // Parsing the result must give back the raw text, which shows that the expected literal is
    // itself valid JSON.
    expect((JSON.parse(json) as { values: { Notes: string } }).values.Notes).toBe(text);
  });
});
