/*
 * Checks which entries a search finds, in what order, and which place in the entry the hit names.
 * The tests build the same small book afresh in memory, run `searchEntries` on the whole of it or
 * under one group, and turn the hits into short strings with `found`. Texts that must stay unfound
 * are planted in passwords, protected fields, one-time code fields and the trash, so a search that
 * looked there would give an extra hit.
 */
import { describe, expect, it } from 'vitest';

import { bookIcon, bookLayer } from '../../../test/support/books';
import { tempFolder } from '../../../test/support/temp-folder';
import { searchEntries } from './entry-search';
import { KdbxGroup, ProtectedValue, type Kdbx } from '../format/kdbxweb';
import { QKdbxManager } from '../files/q-kdbx-manager';

/**
 * Root → Mail → Old mail, Root → Shop, a trash, and entries with their findable text in each place.
 * "Member" is made as the app makes an entry: no title, the account and password protected, a row
 * of its own as a plain field, and a protected custom field beside it.
 */
async function book(): Promise<{ book: Kdbx; groups: Record<'mail' | 'old' | 'shop' | 'trash', KdbxGroup> }> {
  const { provider } = bookLayer(await tempFolder());
  const made = provider.createBook('Search', bookIcon(), 'pass');
  const root = made.getDefaultGroup();
  const mail = made.createGroup(root, 'Mail');
  const old = made.createGroup(mail, 'Old mail');
  const shop = made.createGroup(root, 'Shop');
  const add = (
    group: KdbxGroup,
    title: string | undefined,
    fields: Record<string, string | ProtectedValue> = {},
    tags: string[] = [],
  ) => {
    const entry = made.createEntry(group);
    // Drops whatever fields a new entry starts with, so that an undefined title leaves no Title
    // key at all instead of an empty one.
    entry.fields.clear();
    if (title !== undefined) entry.fields.set('Title', title);
    for (const [key, value] of Object.entries(fields)) entry.fields.set(key, value);
    entry.tags = tags;
    return entry;
  };
  add(root, 'Bank', {
    UserName: ProtectedValue.fromString('Alice@Example.org'),
    // A plain password is still a password.
    Password: 'hunter2-plain',
  });
  add(mail, 'Webmail', { URL: 'https://MAIL.example.org' }, ['Work']);
  // The lower-case `password` key still counts as the password, because ranks are looked up
  // without regard to letter case; otherwise it would be searched as a plain custom field.
  add(old, 'Archive', { Notes: 'the old EXAMPLE box', password: 'lower-case-key' });
  add(old, 'Plain', { Other: 'example in a custom field' });
  // The URL is set before the user name and both hold "shop.test", so the expected hit on UserName
  // shows that the rank of a field decides, not its position in the entry.
  add(shop, undefined, {
    URL: 'shop.test',
    UserName: ProtectedValue.fromString('member@shop.test'),
    Password: ProtectedValue.fromString('s3cret-pass'),
    会员号: 'M-88123',
    PIN: ProtectedValue.fromString('4711'),
    createTime: '2024-05-06 07:08',
    otp: 'otpauth://totp/Shop:member?secret=JBSWY3DPEHPK3PXP',
  }).customData = new Map([['loyalty', { value: 'Gold tier' }]]);
  // Its title and its field repeat texts that entries outside the trash hold too, so the searches
  // for those would show one hit too many if the trash were entered.
  const trashed = add(root, 'Example in the trash', { Other: 'M-88123' });
  made.move(trashed, QKdbxManager.trashGroup(made));
  return { book: made, groups: { mail, old, shop, trash: QKdbxManager.trashGroup(made) } };
}

/** Each hit as "<title or account>: <where it matched>". */
const found = (hits: ReturnType<typeof searchEntries>) =>
  hits.map(({ entry, field, source }) => {
    const name = entry.fields.get('Title') ?? entry.fields.get('UserName');
    const shown = typeof name === 'string' ? name : (name?.getText() ?? '');
    return `${shown}: ${source === 'field' ? field : `${source} ${field}`}`;
  });

describe('searchEntries', () => {
  it.each([
    ['a protected user name, letter case ignored', 'alice@EXAMPLE', ['Bank: UserName']],
    ['a web address', 'mail.EXAMPLE', ['Webmail: URL']],
    ['notes in a nested group', 'old example', ['Archive: Notes']],
    ['a tag', 'work', ['Webmail: tags Tags']],
    [
      'every searched field at once, sub-groups first, never the trash',
      'example',
      ['Archive: Notes', 'Plain: Other', 'Webmail: URL', 'Bank: UserName'],
    ],
    [
      'a plain custom field of an entry without a title, named by its key',
      'm-881',
      ['member@shop.test: 会员号'],
    ],
    ['a custom data item, named by its key', 'gold', ['member@shop.test: customData loyalty']],
    [
      'the first place that holds the text: the user name before the web address',
      'shop.test',
      ['member@shop.test: UserName'],
    ],
    ['nothing in a protected custom field', '4711', []],
    ['nothing in a protected password', 's3cret', []],
    ['nothing in a plain password', 'hunter2', []],
    ['nothing in a password whose key differs in letter case', 'lower-case', []],
    ['nothing in the fields of a one-time code', 'JBSWY3DP', []],
    ['nothing in the creation time the app keeps', '2024-05', []],
    ['nothing for a blank query', '   ', []],
    ['nothing that is not there', 'zzz', []],
  ])('finds %s', async (_, query, expected) => {
    // For "example" the walk goes down Mail to Old mail (Archive, Plain), back to Mail's own
    // Webmail, then through Shop, and ends with Bank in the root. The blank query is trimmed to
    // nothing and returns early; an empty text would otherwise be contained in any field.
    expect(found(searchEntries((await book()).book, query))).toEqual(expected);
  });

  it.each([
    [
      'a group: itself and its sub-groups, sub-groups first',
      'mail',
      'example',
      ['Archive: Notes', 'Plain: Other', 'Webmail: URL'],
    ],
    ['a nested group only', 'old', 'example', ['Archive: Notes', 'Plain: Other']],
    ['a group without the text', 'shop', 'example', []],
    ['a group, for a custom field', 'shop', 'M-88123', ['member@shop.test: 会员号']],
    ['the trash: nothing', 'trash', 'M-88123', []],
  ])('searches under %s', async (_, name, query, expected) => {
    // The table names groups by key because it is built before any book exists; the group must
    // come from the same book that is searched.
    const { book: made, groups } = await book();
    expect(found(searchEntries(made, query, groups[name as keyof typeof groups]))).toEqual(expected);
  });

  it('leaves out a group that lies inside the trash, searched from it or from above', async () => {
    const { book: made, groups } = await book();
    made.move(groups.old, groups.trash);
    expect(found(searchEntries(made, 'example'))).toEqual(['Webmail: URL', 'Bank: UserName']);
    // Old mail is not the trash group itself, so the check made while walking would let it
    // through. The check on the starting group, which looks for the trash above it, is what gives
    // no hits here.
    expect(searchEntries(made, 'example', groups.old)).toEqual([]);
  });
});
