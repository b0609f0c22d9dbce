/*
 * Builds one book in memory for tests and returns it without writing it to a file. The groups and
 * a custom icon come first, since the entries made later are placed in those groups and point at
 * that icon. Names, texts and the dates set here are fixed, while the icon and the deleted object
 * get random UUIDs, so two calls never give identical books.
 */
import { bookIcon, bookLayer } from './books';
import { tempFolder } from './temp-folder';
import { Kdbx, KdbxDeletedObject, KdbxUuid, ProtectedValue } from '../../src/kdbx/format/kdbxweb';
import { QKdbxManager } from '../../src/kdbx/files/q-kdbx-manager';
import { setEntryAttribute } from '../../src/kdbx/format/trash-marks';

/** The password of every rich book. */
export const password = 'differential';

/**
 * A book with everything the model holds: nested groups, plain and protected fields with text that
 * needs escaping, attachments (plain and protected), history, custom data everywhere, tags, custom
 * icons, auto-type associations, expiry, a recycle bin, deleted objects and the app's trash marks.
 */
export async function richBook(minor: 0 | 1): Promise<Kdbx> {
  // The temporary folder is tied to the current test's end, so this has to be called while a test
  // is running.
  const { provider } = bookLayer(await tempFolder());
  const book = provider.createBook('Rich <&> "book"', bookIcon(3), password);
  book.header.versionMinor = minor;
  const root = book.getDefaultGroup();
  const work = book.createGroup(root, 'Work & play');
  work.notes = 'line 1\nline 2 <b>';
  work.tags = ['team', 'α'];
  work.customData = new Map([['plugin', { value: 'on', lastModified: new Date('2024-01-02T03:04:05Z') }]]);
  work.enableSearching = false;
  const deep = book.createGroup(work, '深い');
  deep.expanded = false;
  // With their times: keepassxc-cli gives an item without one the time of the export.
  book.meta.customData.set('meta key', {
    value: 'meta value',
    lastModified: new Date('2024-04-04T04:04:04Z'),
  });
  book.meta.customIcons.set(KdbxUuid.random().id, {
    data: new Uint8Array([1, 2, 3, 4]).buffer,
    name: 'icon name',
    lastModified: new Date('2023-03-03T03:03:03Z'),
  });

  const mail = book.createEntry(work);
  mail.fields.set('Title', 'Mail "quoted" & <tagged>');
  mail.fields.set('UserName', ProtectedValue.fromString('alice@example.org'));
  mail.fields.set('Password', ProtectedValue.fromString("p'ss😀<>&"));
  mail.fields.set('Notes', 'multi\nline\n  indented');
  mail.fields.set('PIN', ProtectedValue.fromString('1234'));
  // An empty protected value and an empty plain string are different types, so both are present.
  mail.fields.set('Empty protected', ProtectedValue.fromString(''));
  mail.fields.set('Empty', '');
  mail.tags = ['mail', 'work'];
  mail.customData = new Map([
    ['KPXC_BROWSER_HIDE', { value: 'true', lastModified: new Date('2024-05-05T05:05:05Z') }],
  ]);
  mail.times.expires = true;
  // A whole second, because KDBX 4 stores times as a count of seconds and a fraction would be lost
  // on writing.
  mail.times.expiryTime = new Date('2031-05-06T07:08:09Z');
  mail.autoType.defaultSequence = '{USERNAME}{TAB}{PASSWORD}{ENTER}';
  mail.autoType.items.push({ window: 'Mail - *', keystrokeSequence: '{PASSWORD}' });
  mail.fgColor = '#FF0000';
  mail.qualityCheck = false;
  mail.binaries.set('scan.bin', await book.createBinary(new Uint8Array([0, 1, 2, 255]).buffer));
  mail.binaries.set('secret.bin', await book.createBinary(ProtectedValue.fromString('secret attachment')));
  // The history copy is taken before the next two changes: it keeps the password with the emoji,
  // while the live entry gets "newer" and the attribute.
  mail.pushHistory();
  mail.fields.set('Password', ProtectedValue.fromString('newer'));
  setEntryAttribute(mail, 'parent', 'Work & play');

  for (let i = 0; i < 20; i++) {
    // Odd numbers go to the nested group and even ones to the root, ten each: Entry 0 is in the
    // root, Entry 1 in the nested group.
    const entry = book.createEntry(i % 2 ? deep : root);
    entry.fields.set('Title', `Entry ${i}`);
    entry.fields.set('Password', ProtectedValue.fromString(`pw ${i}`));
    // The map's keys are id strings, so the first is wrapped as a UUID again.
    entry.customIcon = [...book.meta.customIcons.keys()].map((id) => new KdbxUuid(id))[0];
  }
  const gone = new KdbxDeletedObject();
  gone.uuid = KdbxUuid.random();
  gone.deletionTime = new Date('2022-02-02T02:02:02Z');
  book.deletedObjects.push(gone);
  QKdbxManager.trashGroup(book);
  return book;
}
