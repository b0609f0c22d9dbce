import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { keepassxc } from './keepassxc';
import { corpusXml } from './peers';

/** What opens a corpus book: its password (empty for none) and the path of its key file, if any. */
export interface PeerBookKey {
  password: string;
  keyFile?: string;
}

/**
 * A key file in the XML 2.0 form KeePassXC writes (".keyx"): the key in hexadecimal, in groups of
 * eight, with the first four bytes of its SHA-256 as a check.
 */
export async function writeXmlKeyFile(path: string, key: Uint8Array = randomBytes(32)): Promise<void> {
  const hex = Buffer.from(key).toString('hex').toUpperCase();
  const check = createHash('sha256').update(key).digest('hex').slice(0, 8).toUpperCase();
  const groups = hex.match(/.{8}/g)!;
  const lines = [groups.slice(0, 4).join(' '), groups.slice(4).join(' ')];
  await writeFile(
    path,
    `<?xml version="1.0" encoding="UTF-8"?>
<KeyFile>
    <Meta>
        <Version>2.0</Version>
    </Meta>
    <Key>
        <Data Hash="${check}">
            ${lines[0]}
            ${lines[1]}
        </Data>
    </Key>
</KeyFile>
`,
  );
}

/** A key file of 32 raw bytes, which KeePass clients take as the key itself. */
export async function writeRawKeyFile(path: string): Promise<void> {
  await writeFile(path, randomBytes(32));
}

/** A key file of 64 hexadecimal characters, which KeePass clients take as the 32 bytes they spell. */
export async function writeHexKeyFile(path: string): Promise<void> {
  await writeFile(path, randomBytes(32).toString('hex'));
}

/** A key file that is none of the key-file forms: KeePass clients use the SHA-256 of its bytes. */
export async function writeTextKeyFile(path: string): Promise<void> {
  await writeFile(
    path,
    `a note that serves as a key file ${randomBytes(8).toString('hex')}\r\n\tsecond line\n`,
  );
}

/** The options that set a new book's key in keepassxc-cli ("-p" prompts for the password twice). */
function creationKey(key: PeerBookKey): { options: string[]; answers: string[] } {
  return {
    options: [...(key.password ? ['-p'] : []), ...(key.keyFile ? ['--set-key-file', key.keyFile] : [])],
    answers: key.password ? [key.password, key.password] : [],
  };
}

/**
 * A book keepassxc-cli makes by importing the corpus XML with these features (see `keepass_xml` in
 * `peer_books.py`), with its least decryption time. A key file that does not exist is made by
 * keepassxc-cli (128 random bytes).
 */
export async function keepassxcImportedBook(
  path: string,
  folder: string,
  key: PeerBookKey,
  features: string[],
): Promise<void> {
  const source = join(folder, 'source.xml');
  await writeFile(source, await corpusXml(features));
  const { options, answers } = creationKey(key);
  await keepassxc(['import', '-q', '-t', '100', ...options, source, path], answers);
}

/**
 * A KDBX 3.1 book made and edited by keepassxc-cli's own commands: groups, an edited entry (one
 * history copy), an attachment, TAB and CR LF in a title, a user name and notes, and an entry
 * removed into the recycle bin keepassxc-cli makes for it.
 */
export async function keepassxcCommandsBook(path: string, folder: string, password: string): Promise<void> {
  await keepassxc(['db-create', '-q', '-p', '-t', '100', path], [password, password]);
  const run = (args: string[], answers: string[] = []) => keepassxc(args, [password, ...answers]);
  await run(['mkdir', path, 'Work']);
  await run(['mkdir', path, 'Work/Servers']);
  await run(
    [
      'add',
      '-u',
      'alice',
      '--url',
      'https://mail.example',
      '--notes',
      'line 1\r\nline\t2',
      '-p',
      path,
      'Mail',
    ],
    ['old secret', 'old secret'],
  );
  await run(['edit', '-u', 'alice@example.org', path, 'Mail']);
  const attachment = join(folder, 'id.bin');
  await writeFile(attachment, Uint8Array.from([0, 1, 2, 250, 251]));
  await run(['attachment-import', path, 'Mail', 'id.bin', attachment]);
  await run(
    ['add', '-u', '张三', '--notes', '  spaced  \r\n\tend', '-p', path, 'Work/Servers/网银 <&>'],
    ['pa"ss<>&', 'pa"ss<>&'],
  );
  await run(['add', '-u', 'user\tname', '--notes', 'first\r\n\tsecond\r\n', path, 'Work/Tab\there']);
  await run(['add', '-u', 'admin', path, 'Work/Old router']);
  await run(['rm', path, 'Work/Old router']);
}

/** An empty KDBX 3.1 book made by keepassxc-cli, the start of a pykeepass 3.1 book with the same key. */
export async function keepassxcBlank(path: string, key: PeerBookKey): Promise<void> {
  const { options, answers } = creationKey(key);
  await keepassxc(['db-create', '-q', '-t', '100', ...options, path], answers);
}

const ciphers: Record<string, string> = {
  '31c1f2e6bf714350be5805216afc5aff': 'AES-256',
  d6038a2b8b6f4cb5a524339a31dbb59a: 'ChaCha20',
  ad68f29f576f4bb9a36ad47af965346c: 'Twofish',
};
const kdfs: Record<string, string> = {
  c9d9f39a628a4460bf740d08c18a4fea: 'AES-KDF',
  '7c02bb8279a74ac0927d114a00648238': 'AES-KDF',
  ef636ddf8c29444b91f7a9a403e30a0c: 'Argon2d',
  '9e298b1956db4773b23dfc3ec6f0a1e6': 'Argon2id',
};

/** What a KDBX file's outer header says it is: its version, cipher and key derivation. */
export async function kdbxHeaderOf(path: string): Promise<{ version: string; cipher: string; kdf: string }> {
  const bytes = await readFile(path);
  const major = bytes.readUInt16LE(10);
  const sizeLength = major < 4 ? 2 : 4;
  let cipher = 'unknown';
  let kdf = major < 4 ? 'AES-KDF' : 'unknown';
  for (let at = 12; ;) {
    const id = bytes[at]!;
    const size = sizeLength === 2 ? bytes.readUInt16LE(at + 1) : bytes.readUInt32LE(at + 1);
    const data = bytes.subarray(at + 1 + sizeLength, at + 1 + sizeLength + size);
    at += 1 + sizeLength + size;
    if (id === 0) break;
    if (id === 2) cipher = ciphers[data.toString('hex')] ?? data.toString('hex');
    if (id === 11) {
      // The KDF parameters' "$UUID" item: type 0x42, name length 5, the name, value length 16.
      const name = data.indexOf('$UUID');
      const uuid = data.subarray(name + 9, name + 25).toString('hex');
      kdf = kdfs[uuid] ?? uuid;
    }
  }
  return { version: `${major}.${bytes.readUInt16LE(8)}`, cipher, kdf };
}
