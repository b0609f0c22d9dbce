/*
 * Checks that books locked with a key file can pass between this app and two other clients,
 * keepassxc-cli and pykeepass, and that damaged key files are refused. The peer tests write a key
 * file into a temporary folder, let the peer build a book with it, and open that book through the
 * provider or manager of `bookLayer`. The first group also saves the book here and lets
 * keepassxc-cli read the result. The last two tests cover the conversion of key file bytes by
 * `keyFileKey` and the key check the manager makes for a book that is already open.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { bookLayer } from '../../../test/support/books';
import { keepassxc } from '../../../test/support/keepassxc';
import { lightenBook, pykeepassPython } from '../../../test/support/peers';
import { tempFolder } from '../../../test/support/temp-folder';
import { KdbxEntry, ProtectedValue } from './kdbxweb';
import { keyFileKey, newKeyFile, type BookKey } from './key-file';

/**
 * No shell is involved, so a multi-line script or a path with spaces arrives as one argument; a
 * non-zero exit rejects the promise and so fails the test.
 */
const run = promisify(execFile);

/** An XML key file of version 1.0, as KeePass 2.0 to 2.46 wrote them. */
function xmlV1(key: Uint8Array): Uint8Array {
  // The key's length is not checked, so a test can also build a broken file from 16 bytes.
  // `keyFileKey` looks only at the part of the version before the dot, so "1.00" counts as version
  // 1.
  return new TextEncoder().encode(
    `<?xml version="1.0" encoding="utf-8"?>\n<KeyFile>\n\t<Meta>\n\t\t<Version>1.00</Version>\n\t</Meta>\n` +
      `\t<Key>\n\t\t<Data>${Buffer.from(key).toString('base64')}</Data>\n\t</Key>\n</KeyFile>\n`,
  );
}

/** A book made by keepassxc-cli with one entry, protected by `password` (none when empty) and the key file at `keyPath`. */
async function keepassxcBook(folder: string, keyPath: string, password: string): Promise<string> {
  // The name is fixed, so a folder has room for one such book.
  const path = join(folder, 'peer.kdbx');
  const withPassword = password !== '';
  // The second argument answers the prompts: a new password is asked for twice here, while the
  // `add` below opens the finished book and is asked once. `-t 100` asks for a key derivation of
  // about 100 ms, which keeps the tests quick.
  await keepassxc(
    ['db-create', '-q', '-t', '100', '--set-key-file', keyPath, ...(withPassword ? ['-p'] : []), path],
    withPassword ? [password, password] : [],
  );
  // Creating a book without `-p` gives it no password, but opening one prompts unless
  // `--no-password` is given, so the two commands treat the empty password in opposite ways.
  await keepassxc(
    ['add', '-q', '-k', keyPath, ...(withPassword ? [] : ['--no-password']), '-u', 'alice', path, 'Mail'],
    withPassword ? [password] : [],
  );
  return path;
}

async function keepassxcUser(
  path: string,
  keyPath: string,
  password: string,
  entry: string,
): Promise<string> {
  // The flag and the empty list of answers below belong together: without the flag the command
  // would ask for a password the book does not have.
  const noPassword = password === '' ? ['--no-password'] : [];
  const { stdout } = await keepassxc(
    ['show', '-q', '-k', keyPath, ...noPassword, '-a', 'UserName', path, entry],
    password === '' ? [] : [password],
  );
  return stdout.trim();
}

describe('key files', () => {
  // Each form is a label for the test name and a function that makes the bytes when its test runs.
  // The folder is passed for the first form, whose file is written to disk by another program; the
  // others build theirs in memory.
  const forms: [string, (folder: string) => Promise<Uint8Array>][] = [
    [
      "keepassxc-cli's own (random bytes, hashed)",
      async (folder) => {
        // keepassxc-cli writes a new key file when the one it is told to set does not exist.
        const path = join(folder, 'made.key');
        // The scratch book only serves to get the key file written and is not opened afterwards.
        await keepassxc([
          'db-create',
          '-q',
          '-t',
          '100',
          '--set-key-file',
          path,
          join(folder, 'scratch.kdbx'),
        ]);
        return new Uint8Array(await readFile(path));
      },
    ],
    ['XML version 2.0, as this app writes it', () => newKeyFile()],
    ['XML version 1.0', () => Promise.resolve(xmlV1(randomBytes(32)))],
    ['32 bytes taken as they are', () => Promise.resolve(new Uint8Array(randomBytes(32)))],
    [
      '64 hexadecimal characters',
      () => Promise.resolve(new TextEncoder().encode(randomBytes(32).toString('hex'))),
    ],
    ['any other file, hashed', () => Promise.resolve(new Uint8Array(randomBytes(5000)))],
  ];

  it.each(forms)(
    'a book keepassxc-cli made with a password and a key file (%s) opens here with both, and keepassxc-cli opens what is saved',
    async (_form, make) => {
      const folder = await tempFolder();
      const keyFile = await make(folder);
      const keyPath = join(folder, 'book.key');
      // keepassxc-cli takes the key file by path and this app takes its bytes, so the same bytes
      // are written out for the peer.
      await writeFile(keyPath, keyFile);
      const path = await keepassxcBook(folder, keyPath, 'pw');
      const { provider, manager } = bookLayer(folder);
      const stored = await provider.savaFileToApp(new Uint8Array(await readFile(path)), 'Peer');

      // Without this refusal, a key file that was silently ignored would go unnoticed. It comes
      // before the successful open, so no open book can influence it.
      await expect(manager.readFile(stored.path, 'pw')).rejects.toMatchObject({ code: 'wrong-password' });
      const book = await manager.readFile(stored.path, { password: 'pw', keyFile });
      const mail = book.getDefaultGroup().entries.find((e) => e.fields.get('Title') === 'Mail');
      expect(mail?.fields.get('UserName')).toBe('alice');
      // The key file given is not changed by the open (it is kept to open the book again).
      expect(await readFile(keyPath)).toEqual(Buffer.from(keyFile));

      const added = KdbxEntry.create(book.meta, book.getDefaultGroup());
      added.fields.set('Title', 'Bank');
      added.fields.set('UserName', 'bob');
      added.fields.set('Password', ProtectedValue.fromString('secret'));
      book.getDefaultGroup().entries.push(added);
      // The book is saved over its stored file. The peer then has to find both the new entry and
      // the old one with the same password and key file, which shows that saving kept the key and
      // the earlier content.
      await provider.writeBookFile(stored.path, await provider.serialise(book));
      expect(await keepassxcUser(stored.path, keyPath, 'pw', 'Bank')).toBe('bob');
      expect(await keepassxcUser(stored.path, keyPath, 'pw', 'Mail')).toBe('alice');
    },
  );

  it('opens a book with a key file alone (no password), made by keepassxc-cli', async () => {
    const folder = await tempFolder();
    const keyFile = await newKeyFile();
    const keyPath = join(folder, 'book.key');
    await writeFile(keyPath, keyFile);
    const path = await keepassxcBook(folder, keyPath, '');
    const { provider } = bookLayer(folder);
    // The empty password has to count as no password at all: hashing an empty string into the
    // composite key would give a different key from the one keepassxc-cli used.
    const book = await provider.readKdbxBytes(new Uint8Array(await readFile(path)), {
      password: '',
      keyFile,
    });
    expect(book.getDefaultGroup().entries.map((e) => e.fields.get('UserName'))).toEqual(['alice']);
  });

  it('opens a book pykeepass made with a password and a key file', async () => {
    const folder = await tempFolder();
    const keyFile = await newKeyFile();
    const keyPath = join(folder, 'book.key');
    const path = join(folder, 'py.kdbx');
    await writeFile(keyPath, keyFile);
    // With `-c`, Python puts the first argument after the script in `sys.argv[1]`, so the book's
    // path is 1 and the key file's path is 2.
    const script = [
      'import sys',
      'from pykeepass import create_database',
      'kp = create_database(sys.argv[1], password="pw", keyfile=sys.argv[2])',
      'kp.add_entry(kp.root_group, "Mail", "carol", "x")',
      'kp.save()',
    ].join('\n');
    await run(pykeepassPython(), ['-c', script, path, keyPath]);
    // pykeepass's own key derivation (64 MiB of Argon2) twice is seconds of work this test is not about.
    await lightenBook(path, 'pw', keyPath);
    const { provider } = bookLayer(folder);
    const bytes = new Uint8Array(await readFile(path));
    const book = await provider.readKdbxBytes(bytes, { password: 'pw', keyFile });
    expect(book.getDefaultGroup().entries.map((e) => e.fields.get('UserName'))).toEqual(['carol']);
    // This key file is well formed and yields a key, just not this book's, so the error is
    // `wrong-password` and not `bad-key-file`.
    await expect(
      provider.readKdbxBytes(bytes, { password: 'pw', keyFile: xmlV1(randomBytes(32)) }),
    ).rejects.toMatchObject({
      code: 'wrong-password',
    });
  });

  it('refuses a key file that is damaged rather than hashing it into a key that opens nothing', async () => {
    const good = new TextDecoder().decode(await newKeyFile());
    // Only the check in the `Hash` attribute changes, the key digits stay. A check that is already
    // 00000000 becomes 11111111, so the replacement differs from the original in either case.
    const changed = good.replace(
      /<Data Hash="([0-9A-F]{8})">/,
      (_m, hash: string) => `<Data Hash="${hash === '00000000' ? '11111111' : '00000000'}">`,
    );
    // Each case ends at a different check in `keyFileKey`: the length of the file, the hash
    // comparison, the decoded length (valid base64, but 16 bytes) and the major version "3".
    const cases: [string, string | Uint8Array][] = [
      ['an empty file', new Uint8Array(0)],
      ['an XML 2.0 file whose check fails', changed],
      ['an XML 1.0 file whose key is not 32 bytes', new TextDecoder().decode(xmlV1(randomBytes(16)))],
      [
        'an XML key file of an unknown version',
        good.replace('<Version>2.0</Version>', '<Version>3.0</Version>'),
      ],
    ];
    for (const [name, file] of cases) {
      const bytes = typeof file === 'string' ? new TextEncoder().encode(file) : file;
      await expect(keyFileKey(bytes), name).rejects.toMatchObject({ code: 'bad-key-file' });
    }
    // XML that is not a key file is a file like any other.
    const other = new TextEncoder().encode('<html><body>not a key</body></html>');
    // The root element is not `KeyFile` and the text is 35 bytes long, so neither the XML form nor
    // the 32 and 64 byte forms apply and the hash is what remains.
    expect(await keyFileKey(other)).toEqual(new Uint8Array(await crypto.subtle.digest('SHA-256', other)));
  });

  it('gives an open book again only for the same password and key file', async () => {
    const folder = await tempFolder();
    const keyFile = await newKeyFile();
    const keyPath = join(folder, 'book.key');
    await writeFile(keyPath, keyFile);
    const path = await keepassxcBook(folder, keyPath, 'pw');
    const { provider, manager } = bookLayer(folder);
    const stored = await provider.savaFileToApp(new Uint8Array(await readFile(path)), 'Peer');
    const key: BookKey = { password: 'pw', keyFile };
    const book = await manager.readFile(stored.path, key);
    // `slice()` makes a new array with equal bytes, and `toBe` asks for the very same book object,
    // so key files must be compared by content and not by identity.
    expect(await manager.readFile(stored.path, { password: 'pw', keyFile: keyFile.slice() })).toBe(book);
    await expect(manager.readFile(stored.path, 'pw')).rejects.toMatchObject({ code: 'wrong-password' });
    // An empty array is still a key file that was given. It must be refused as a bad one and not
    // treated as if the password stood alone.
    await expect(
      manager.readFile(stored.path, { password: 'pw', keyFile: new Uint8Array(0) }),
    ).rejects.toMatchObject({
      code: 'bad-key-file',
    });
    await expect(
      manager.readFile(stored.path, { password: 'pw', keyFile: await newKeyFile() }),
    ).rejects.toMatchObject({
      code: 'wrong-password',
    });
  });
});
