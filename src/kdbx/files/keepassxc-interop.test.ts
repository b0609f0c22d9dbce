/*
 * Checks the exchange of book files with other KDBX software in both directions. The first group
 * makes books through the provider and manager, then has keepassxc-cli read the files through
 * shown or exportXml. The second starts from files made by keepassxc-cli or directly by the KDBX
 * library and reads them through the app's layer. A change made through the manager reaches the
 * disk only when the cache is flushed, so a flush comes before the file is looked at again.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { bookIcon, bookLayer, iconBytes } from '../../../test/support/books';
import { exportXml, keepassxc } from '../../../test/support/keepassxc';
import { tempFolder } from '../../../test/support/temp-folder';
import { CustomData, TextController } from '../../core/entry-model/custom-data';
import { writeNewEntry } from '../../app/book-actions/entry-io';
import { Consts, Kdbx, KdbxCredentials, KdbxUuid, ProtectedValue } from '../format/kdbxweb';

/** The text of a field as shown by `keepassxc-cli show`. */
async function shown(path: string, password: string, entryPath: string, attributes: string[]) {
  // Each attribute becomes its own -a pair, so ['UserName', 'URL'] gives -a UserName -a URL. The
  // -s switch has protected values printed in clear.
  const args = ['show', '-s', ...attributes.flatMap((a) => ['-a', a]), path, entryPath];
  // Only the newline that ends the output is cut, so an empty last attribute keeps its line:
  // "A-1001\n\n" splits into 'A-1001' and ''.
  return (await keepassxc(args, [password])).stdout.replace(/\n$/, '').split('\n');
}

/**
 * Looks at direct children only, so the Name of a nested group is not taken for the parent's own.
 * An empty element gives '', an absent one undefined.
 */
function textOf(parent: Element, tag: string): string | undefined {
  const found = Array.from(parent.childNodes).find((n) => (n as Element).tagName === tag);
  return found?.textContent ?? undefined;
}

/**
 * Direct children only, so entries of sub-groups or inside a History element are not counted.
 */
function elements(parent: Element, tag: string): Element[] {
  return Array.from(parent.childNodes).filter((n): n is Element => (n as Element).tagName === tag);
}

function version(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A KDBX file has eight signature bytes, then the minor and the major version as little-endian
  // 16-bit numbers: 01 00 03 00 gives "3.1".
  return `${view.getUint16(10, true)}.${view.getUint16(8, true)}`;
}

describe('keepassxc-cli reads what the app writes', () => {
  it('opens a new book with its password and lists its root group under the book name, with no entries', async () => {
    const { provider } = bookLayer(await tempFolder());
    const file = await provider.createKdbxFile('家庭', bookIcon(), 'correct horse');
    const info = (await keepassxc(['db-info', file.path], ['correct horse'])).stdout;
    expect(info).toMatch(/^Name: 家庭$/m);
    expect(info).toMatch(/^KDF: Argon2d \(2 rounds, 1024 KB\)$/m);
    const xml = await exportXml(file.path, 'correct horse');
    const root = elements(elements(xml.documentElement, 'Root')[0]!, 'Group');
    expect(root.map((g) => textOf(g, 'Name'))).toEqual(['家庭']);
    expect(elements(root[0]!, 'Entry')).toEqual([]);
    expect(elements(root[0]!, 'Group')).toEqual([]);
    // Without this, the checks above would also pass for a book that opens with any password.
    await expect(keepassxc(['ls', file.path], ['wrong'])).rejects.toThrow();
  });

  it('opens a book made without a password with the placeholder only', async () => {
    const { provider } = bookLayer(await tempFolder());
    const file = await provider.createKdbxFile('Open', bookIcon(), null);
    await expect(keepassxc(['ls', file.path], [provider.noPasswordPlaceholder])).resolves.toBeDefined();
    // A book without a password is not the same as one whose password is the empty text.
    await expect(keepassxc(['ls', file.path], [''])).rejects.toThrow();
  });

  it('shows an entry written here with the right fields', async () => {
    const { provider, manager, cache } = bookLayer(await tempFolder());
    const file = await provider.createKdbxFile('Shop', bookIcon(), 'pw');
    const book = await manager.readFile(file.path, 'pw');
    await writeNewEntry(manager, book, book.getDefaultGroup(), {
      url: 'https://shop.example',
      rows: [
        new CustomData('账号', new TextController('buyer@example.org')),
        new CustomData('密码', new TextController('p4ss w0rd'), true),
        new CustomData('会员号', new TextController('A-1001')),
      ],
      iconData: iconBytes(5),
    });
    // The entry is only queued until here; without the flush the CLI would read the book as it was
    // created.
    await cache.flush();
    // The entry has no title, so it is addressed as '/'. The account and password rows must come
    // back as the standard UserName and Password, while the member number keeps its own label.
    expect(await shown(file.path, 'pw', '/', ['UserName', 'Password', 'URL', '会员号', 'Title'])).toEqual([
      'buyer@example.org',
      'p4ss w0rd',
      'https://shop.example',
      'A-1001',
      '',
    ]);
    const xml = await exportXml(file.path, 'pw');
    const entry = elements(elements(elements(xml.documentElement, 'Root')[0]!, 'Group')[0]!, 'Entry')[0]!;
    // 22 Base64 characters and two padding signs encode 16 bytes, the length of a UUID.
    expect(textOf(entry, 'CustomIconUUID')).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });
});

describe('the app reads what others write', () => {
  it('opens a KDBX 3.1 book made by keepassxc-cli, and keeps it 3.1 when it writes a change back', async () => {
    const folder = await tempFolder();
    const { manager, cache, provider, fs } = bookLayer(folder);
    const path = join(folder, 'support', 'qkdbx', 'Desk.kdbx');
    await fs.makeDirectory(join(folder, 'support', 'qkdbx'));
    await keepassxc(['db-create', '-p', '-t', '100', path], ['desk pass', 'desk pass']);
    // The first answer unlocks the book; the other two serve the -p prompt for the entry's
    // password.
    await keepassxc(
      ['add', '-u', 'alice', '--url', 'https://mail.example', '-p', path, 'Mail'],
      ['desk pass', 'mail secret', 'mail secret'],
    );
    await keepassxc(['mkdir', path, 'Work'], ['desk pass']);
    await keepassxc(['add', '-u', 'bob', path, 'Work/VPN'], ['desk pass']);
    // Establishes the starting version, without which the same check after the write would prove
    // nothing.
    expect(version(new Uint8Array(await readFile(path)))).toBe('3.1');

    const book = await manager.readFile(path, 'desk pass');
    const root = book.getDefaultGroup();
    const mail = root.entries.find((e) => e.fields.get('Title') === 'Mail')!;
    expect(mail.fields.get('UserName')).toBe('alice');
    expect((mail.fields.get('Password') as ProtectedValue).getText()).toBe('mail secret');
    const vpn = root.groups.find((g) => g.name === 'Work')!.entries[0]!;
    expect(vpn.fields.get('UserName')).toBe('bob');

    // The lower-case key has to land in the existing UserName field, which is read back below.
    // addEntry does not queue the book, so writeFile must follow.
    await manager.addEntry(mail, new Map([['username', 'alice@new.example']]));
    manager.writeFile(book);
    await cache.flush();
    expect(version(new Uint8Array(await readFile(path)))).toBe('3.1');
    expect(await shown(path, 'desk pass', 'Mail', ['UserName', 'Password'])).toEqual([
      'alice@new.example',
      'mail secret',
    ]);
    expect((await provider.readKdbxFile(path, 'desk pass')).header.versionMajor).toBe(3);
  });

  // The first two rows differ in key derivation and the third in cipher, so a failing row points
  // at the part that is not read.
  it.each([
    ['Argon2d', Consts.KdfId.Argon2d, Consts.CipherId.Aes],
    ['Argon2id', Consts.KdfId.Argon2id, Consts.CipherId.Aes],
    ['ChaCha20', Consts.KdfId.Argon2d, Consts.CipherId.ChaCha20],
  ])('opens a KDBX 4 book with %s made by the KDBX library', async (_, kdf, cipher) => {
    const folder = await tempFolder();
    const { provider } = bookLayer(folder);
    const made = Kdbx.create(new KdbxCredentials(ProtectedValue.fromString('other')), 'Elsewhere');
    made.setKdf(kdf);
    made.header.dataCipherUuid = new KdbxUuid(cipher);
    const entry = made.createEntry(made.getDefaultGroup());
    entry.fields.set('Title', 'Router');
    entry.fields.set('Password', ProtectedValue.fromString('admin!'));
    const path = join(folder, 'elsewhere.kdbx');
    // Saved by the library itself, past the provider, so nothing the app adds when writing can
    // help the read.
    await writeFile(path, new Uint8Array(await made.save()));

    const book = await provider.readKdbxFile(path, 'other');
    const read = book.getDefaultGroup().entries.find((e) => e.fields.get('Title') === 'Router')!;
    expect((read.fields.get('Password') as ProtectedValue).getText()).toBe('admin!');
    expect(book.header.dataCipherUuid?.toString()).toBe(cipher);
    // keepassxc-cli agrees that the file is sound.
    expect(await shown(path, 'other', 'Router', ['Password'])).toEqual(['admin!']);
  });
});
