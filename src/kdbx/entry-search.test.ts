/*
 * Runs searchEntries against a small book and checks both which entries it finds and in what
 * order. Each table row pairs a query with the expected titles; the case builds its own book,
 * searches it, and reduces the result to titles for comparison.
 */
import { describe, expect, it } from 'vitest';

import { bookIcon, bookLayer } from '../../test/support/books';
import { tempFolder } from '../../test/support/temp-folder';
import { searchEntries } from './entry-search';
import { KdbxGroup, ProtectedValue, type Kdbx } from './kdbxweb';
import { QKdbxManager } from './q-kdbx-manager';

/** Root → Mail → Old mail, a trash, and entries with their findable text in each place. */
async function book(): Promise<Kdbx> {
  const { provider } = bookLayer(await tempFolder());
  const made = provider.createBook('Search', bookIcon(), 'pass');
  const root = made.getDefaultGroup();
  const mail = made.createGroup(root, 'Mail');
  const old = made.createGroup(mail, 'Old mail');
  const add = (
    group: KdbxGroup,
    title: string,
    fields: Record<string, string | ProtectedValue> = {},
    tags: string[] = [],
  ) => {
    const entry = made.createEntry(group);
    entry.fields.set('Title', title);
    for (const [key, value] of Object.entries(fields)) entry.fields.set(key, value);
    entry.tags = tags;
    return entry;
  };
  // Stored protected and in mixed case, so the query alice@EXAMPLE matches only if the search
  // reads the protected text and ignores case.
  add(root, 'Bank', { UserName: ProtectedValue.fromString('Alice@Example.org') });
  add(mail, 'Webmail', { URL: 'https://MAIL.example.org' }, ['Work']);
  add(old, 'Archive', { Notes: 'the old EXAMPLE box' });
  // Contains "example" only in a custom field, so its absence from the results shows that such
  // fields are not searched.
  add(old, 'Plain', { Other: 'example in a custom field' });
  const trashed = add(root, 'Example in the trash');
  // The title matches "example", so only its place in the trash keeps it out.
  made.move(trashed, QKdbxManager.trashGroup(made));
  return made;
}

const titles = (found: ReturnType<typeof searchEntries>) => found.map((e) => e.fields.get('Title'));

describe('searchEntries', () => {
  it.each([
    ['a protected user name, letter case ignored', 'alice@EXAMPLE', ['Bank']],
    ['a web address', 'mail.EXAMPLE', ['Webmail']],
    ['notes in a nested group', 'old example', ['Archive']],
    ['a tag', 'work', ['Webmail']],
    [
      'every searched field at once, sub-groups first, never the trash or a custom field',
      'example',
      ['Archive', 'Webmail', 'Bank'],
    ],
    ['nothing for a blank query', '   ', []],
    ['nothing that is not there', 'zzz', []],
  ])('finds %s', async (_, query, expected) => {
    // toEqual compares order too: "example" must give Archive from the deepest group, then
    // Webmail, then Bank from the root.
    expect(titles(searchEntries(await book(), query))).toEqual(expected);
  });
});
