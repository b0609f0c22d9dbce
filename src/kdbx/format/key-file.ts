import { KdbxFileError } from './kdbx-file-error';
import { ByteUtils, CryptoEngine, KdbxCredentials, ProtectedValue } from './kdbxweb';
import { XmlPullReader } from './xml-pull-reader';

/**
 * What opens a book: its password and, for a book made with one, a key file (its bytes as the
 * file holds them). A key file with an empty password is a key file alone, as KeePass clients make
 * such books.
 */
export interface BookKey {
  password: string;
  keyFile?: Uint8Array;
}

/** A password alone, or a password and a key file. */
export type BookSecret = string | BookKey;

export function bookKeyOf(secret: BookSecret): BookKey {
  return typeof secret === 'string' ? { password: secret } : secret;
}

function badKeyFile(message: string): KdbxFileError {
  return new KdbxFileError('bad-key-file', message);
}

const hex64 = /^[0-9a-fA-F]{64}$/;

/**
 * The key a KeePass key file stands for, in the forms KeePass clients write and read: an XML key
 * file of version 1.0 (the key in base64) or 2.0 (in hexadecimal, with the first four bytes of its
 * SHA-256 as a check), 32 bytes taken as they are, 64 hexadecimal characters, and any other file
 * hashed with SHA-256. An XML key file that is damaged (a failed check, a key of the wrong length,
 * an unknown version) is refused: hashing it instead would give a key that opens nothing.
 */
export async function keyFileKey(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length === 0) throw badKeyFile('the key file is empty');
  const xmlKey = await xmlKeyFileKey(bytes);
  if (xmlKey) return xmlKey;
  if (bytes.length === 32) return bytes.slice();
  if (bytes.length === 64) {
    const text = ByteUtils.bytesToString(bytes);
    if (hex64.test(text)) return ByteUtils.hexToBytes(text);
  }
  return new Uint8Array(await CryptoEngine.sha256(ByteUtils.arrayToBuffer(bytes)));
}

/** The key of an XML key file; nothing when the file is not one (it is then hashed as any file). */
async function xmlKeyFileKey(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  // Only a file that starts as XML can be one; a binary key file is not decoded as text.
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  while (start < bytes.length && [0x20, 0x09, 0x0a, 0x0d].includes(bytes[start] ?? 0)) start++;
  if (bytes[start] !== 0x3c) return undefined;
  let version: string | undefined;
  let data: string | undefined;
  let check: string | undefined;
  try {
    const reader = new XmlPullReader(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(start)));
    if (reader.root() !== 'KeyFile') return undefined;
    for (let part = reader.child(); part !== undefined; part = reader.child()) {
      if (part === 'Meta') {
        for (let item = reader.child(); item !== undefined; item = reader.child()) {
          if (item === 'Version') version = reader.text().trim();
          else reader.skip();
        }
      } else if (part === 'Key') {
        for (let item = reader.child(); item !== undefined; item = reader.child()) {
          if (item === 'Data') {
            check = reader.attribute('Hash');
            data = reader.text();
          } else reader.skip();
        }
      } else reader.skip();
    }
  } catch {
    // Not well-formed XML (or not UTF-8): a file like any other.
    return undefined;
  }
  if (version === undefined || data === undefined)
    throw badKeyFile('the XML key file has no version or no key');
  const major = version.split('.')[0];
  if (major === '1') {
    const key = decodeBase64(data.trim());
    if (key?.length !== 32) throw badKeyFile('the key of the XML key file is not 32 bytes of base64');
    return key;
  }
  if (major === '2') {
    const text = data.replace(/\s+/g, '');
    if (!hex64.test(text)) throw badKeyFile('the key of the XML key file is not 64 hexadecimal digits');
    const key = ByteUtils.hexToBytes(text);
    const hash = new Uint8Array(await CryptoEngine.sha256(ByteUtils.arrayToBuffer(key)));
    if (
      check === undefined ||
      ByteUtils.bytesToHex(hash.subarray(0, 4)).toUpperCase() !== check.toUpperCase()
    ) {
      throw badKeyFile('the XML key file fails its check: it was changed or damaged');
    }
    return key;
  }
  throw badKeyFile(`the XML key file has the unknown version ${version.slice(0, 8)}`);
}

function decodeBase64(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  return ByteUtils.base64ToBytes(text);
}

/**
 * The library's credentials for a book's password and key file. A key file comes in as the key it
 * stands for (32 bytes, which the library takes as they are), so that the library never parses it.
 */
export async function credentialsFor(secret: BookSecret): Promise<KdbxCredentials> {
  const { password, keyFile } = bookKeyOf(secret);
  if (!keyFile) {
    const credentials = new KdbxCredentials(ProtectedValue.fromString(password));
    await credentials.ready;
    return credentials;
  }
  // The library keeps the key's own buffer (masked in place), so it is handed over, not wiped here.
  const key = await keyFileKey(keyFile);
  const credentials = new KdbxCredentials(password === '' ? null : ProtectedValue.fromString(password), key);
  await credentials.ready;
  return credentials;
}

/** A new key file in the XML form of version 2.0, which KeePass clients read. */
export function newKeyFile(): Promise<Uint8Array> {
  return KdbxCredentials.createRandomKeyFile(2);
}
