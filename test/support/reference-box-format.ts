/**
 * A second, deliberately separate implementation of the box file format, written from the format
 * description with Node's Buffer and node:crypto and sharing no code with the store. Tests write
 * files with it for the store to read, and read the store's files with it.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/**
 * The tag `t` is carried because a plain JavaScript number cannot say whether it is to be stored
 * as int or double. A record's fields are index and value pairs, written in the order given.
 */
export type RefValue =
  | { t: 'null' }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'string'; v: string }
  | { t: 'record'; typeId: number; fields: Array<[number, RefValue]> };

/** Bit-at-a-time CRC-32 (no table), continued from `seed`. */
export function refCrc32(data: Buffer, seed = 0): number {
  // Seeding undoes the final inversion of an earlier call, so refCrc32(b, refCrc32(a)) equals the
  // CRC of a followed by b; seed 0 gives the ordinary CRC-32.
  let crc = (seed ^ 0xffffffff) >>> 0;
  for (const byte of data) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // The XORs leave a signed 32-bit number; it must be unsigned for writeUInt32LE to accept it and
  // for the comparison with readUInt32LE in refReadBox.
  return (crc ^ 0xffffffff) >>> 0;
}

export function refEncodeValue(value: RefValue): Buffer {
  switch (value.t) {
    case 'null':
      return Buffer.from([0]);
    case 'int':
    case 'double': {
      // Int and double share one layout, a type byte and a little-endian double, so an int is
      // exact only up to 2^53. Int 5 becomes 01 00 00 00 00 00 00 14 40.
      const out = Buffer.alloc(9);
      out[0] = value.t === 'int' ? 1 : 2;
      out.writeDoubleLE(value.v, 1);
      return out;
    }
    case 'bool':
      return Buffer.from([3, value.v ? 1 : 0]);
    case 'string': {
      const text = Buffer.from(value.v, 'utf8');
      const head = Buffer.alloc(5);
      head[0] = 4;
      // The length counts UTF-8 bytes, not characters: "é" is written with length 2.
      head.writeUInt32LE(text.length, 1);
      return Buffer.concat([head, text]);
    }
    case 'record': {
      // Type ids are shifted by 32, clear of the scalar types 0 to 4: type id 1 is written as 33.
      // Id and field count take one byte each, so they must not exceed 223 and 255.
      const parts: Buffer[] = [Buffer.from([32 + value.typeId, value.fields.length])];
      for (const [index, field] of value.fields) parts.push(Buffer.from([index]), refEncodeValue(field));
      return Buffer.concat(parts);
    }
  }
}

export function refKeyChecksum(key: Buffer): number {
  // Used as the CRC seed of an encrypted box, this ties each frame to its key: with another key
  // the checksum fails and refReadBox stops before it decrypts anything.
  return refCrc32(createHash('sha256').update(key).digest());
}

/** One frame; `value` null writes a deletion frame. With `key`, the value is encrypted. */
export function refFrame(boxKey: number | string, value: RefValue | null, cipherKey?: Buffer): Buffer {
  let keyBytes: Buffer;
  if (typeof boxKey === 'number') {
    keyBytes = Buffer.alloc(5);
    keyBytes[0] = 0;
    keyBytes.writeUInt32LE(boxKey, 1);
  } else {
    // The length has one byte and each character becomes one, so a string key must be Latin-1 and
    // at most 255 characters long.
    keyBytes = Buffer.concat([Buffer.from([1, boxKey.length]), Buffer.from(boxKey, 'latin1')]);
  }
  // A deletion has no value bytes at all, whereas a stored null still has its type byte 0;
  // refReadBox tells them apart by that.
  let valueBytes = value ? refEncodeValue(value) : Buffer.alloc(0);
  if (value && cipherKey) {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-cbc', cipherKey, iv);
    valueBytes = Buffer.concat([iv, cipher.update(valueBytes), cipher.final()]);
  }
  // The length counts itself and the checksum. Deleting an integer key takes 4 + 5 + 0 + 4 = 13
  // bytes; an encrypted bool takes 45, its 2 bytes padded to 16 behind a 16-byte IV.
  const length = 4 + keyBytes.length + valueBytes.length + 4;
  const head = Buffer.alloc(4);
  head.writeUInt32LE(length);
  const body = Buffer.concat([head, keyBytes, valueBytes]);
  const crc = Buffer.alloc(4);
  // The checksum covers the length, the key and the value as stored, so encryption has to come
  // first.
  crc.writeUInt32LE(refCrc32(body, cipherKey ? refKeyChecksum(cipherKey) : 0));
  return Buffer.concat([body, crc]);
}

/** The books-box key of an app-password digest: SHA-256 of the digest read as URL-safe Base64. */
export function refBooksKey(digest: string): Buffer {
  // Hashing yields 32 bytes, the key size aes-256-cbc requires, whatever the digest's length.
  return createHash('sha256').update(Buffer.from(digest, 'base64url')).digest();
}

export interface RefDecodedRecord {
  typeId: number;
  fields: Record<number, unknown>;
}

/**
 * `at` is a cursor shared with the nested calls: each value moves it past its own bytes, so a
 * record's next field starts where the last one ended. Ints and doubles both come back as plain
 * numbers.
 */
function decodeValue(data: Buffer, at: { pos: number }): unknown {
  const type = data[at.pos++] as number;
  switch (type) {
    case 0:
      return null;
    case 1:
    case 2: {
      const v = data.readDoubleLE(at.pos);
      at.pos += 8;
      return type === 1 ? Math.trunc(v) : v;
    }
    case 3:
      return data[at.pos++] !== 0;
    case 4: {
      const n = data.readUInt32LE(at.pos);
      at.pos += 4;
      // `fatal` makes malformed UTF-8 throw; the default would quietly put replacement characters
      // in the text.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(data.subarray(at.pos, at.pos + n));
      at.pos += n;
      return text;
    }
    default: {
      if (type < 32) throw new Error(`unsupported type ${type}`);
      const count = data[at.pos++] as number;
      const fields: Record<number, unknown> = {};
      for (let i = 0; i < count; i++) {
        const index = data[at.pos++] as number;
        fields[index] = decodeValue(data, at);
      }
      return { typeId: type - 32, fields } satisfies RefDecodedRecord;
    }
  }
}

export interface RefBox {
  /** Live entries in file order of their last frame. */
  entries: Map<number | string, unknown>;
  /**
   * Counts every frame read intact, overwrites and deletions included, so it can exceed the number
   * of entries.
   */
  frames: number;
  /** Where reading stopped early, when it did. */
  stoppedAt?: number;
}

/** Reads a box file; stops at the first incomplete frame or bad checksum. */
export function refReadBox(file: Buffer, cipherKey?: Buffer): RefBox {
  const seed = cipherKey ? refKeyChecksum(cipherKey) : 0;
  const entries = new Map<number | string, unknown>();
  let pos = 0;
  let frames = 0;
  while (pos < file.length) {
    // A cut-off tail is reported, not thrown: `stoppedAt` is the offset where the unreadable frame
    // begins, and the entries read before it are kept.
    if (file.length - pos < 4) return { entries, frames, stoppedAt: pos };
    const length = file.readUInt32LE(pos);
    // Length field and checksum alone take 8 bytes; a smaller number would put the checksum's
    // offset inside the length field or before it.
    if (length < 8) throw new Error('frame length below 8');
    if (file.length - pos < length) return { entries, frames, stoppedAt: pos };
    const body = file.subarray(pos, pos + length - 4);
    if (refCrc32(body, seed) !== file.readUInt32LE(pos + length - 4))
      return { entries, frames, stoppedAt: pos };
    let at = 4;
    let key: number | string;
    if (body[at] === 0) {
      key = body.readUInt32LE(at + 1);
      at += 5;
    } else if (body[at] === 1) {
      const n = body[at + 1] as number;
      key = body.subarray(at + 2, at + 2 + n).toString('latin1');
      at += 2 + n;
    } else {
      throw new Error('bad key type');
    }
    let value = body.subarray(at);
    if (value.length === 0) {
      entries.delete(key);
    } else {
      if (cipherKey) {
        // The IV is the first 16 bytes of the value, where refFrame puts it.
        const decipher = createDecipheriv('aes-256-cbc', cipherKey, value.subarray(0, 16));
        value = Buffer.concat([decipher.update(value.subarray(16)), decipher.final()]);
      }
      // A Map keeps an overwritten key in its old place, so the key is removed first to move it to
      // the end: writes to 1, 2, 1 leave the order 2, 1.
      entries.delete(key);
      entries.set(key, decodeValue(value, { pos: 0 }));
    }
    frames += 1;
    pos += length;
  }
  return { entries, frames };
}

/** Field lists of the app's two record types in stored form. */
export function refAppConfig(deviceCode = ''): RefValue {
  return {
    t: 'record',
    typeId: 3,
    fields: [
      [1, { t: 'string', v: 'json' }],
      [2, { t: 'bool', v: false }],
      [3, { t: 'bool', v: false }],
      [4, { t: 'string', v: 'zh' }],
      [5, { t: 'string', v: deviceCode }],
      [6, { t: 'string', v: 'x.x' }],
    ],
  };
}

export function refBook(book: {
  name: string;
  password: string | null;
  img: string;
  id: number;
  passwordHint: string | null;
  subTitle: string | null;
  filePath: string;
}): RefValue {
  // An absent text is stored as an explicit null, so the record has all eight fields whatever the
  // book lacks.
  const text = (v: string | null): RefValue => (v === null ? { t: 'null' } : { t: 'string', v });
  return {
    t: 'record',
    typeId: 1,
    fields: [
      [0, text(book.name)],
      [1, text(book.password)],
      [2, { t: 'null' }],
      [3, text(book.img)],
      [4, { t: 'int', v: book.id }],
      [5, text(book.passwordHint)],
      [6, text(book.subTitle)],
      [7, text(book.filePath)],
    ],
  };
}

/** A frame around raw value bytes as given (no encoding, no encryption), checksummed from `seed`. */
export function refRawFrame(boxKey: number, rawValue: Buffer, seed = 0): Buffer {
  // Nine bytes hold the length and an integer key. An empty `rawValue` reads back as a deletion;
  // for a box with a key, `seed` must be that key's refKeyChecksum.
  const body = Buffer.alloc(9);
  body.writeUInt32LE(4 + 5 + rawValue.length + 4, 0);
  body[4] = 0;
  body.writeUInt32LE(boxKey, 5);
  const withValue = Buffer.concat([body, rawValue]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(refCrc32(withValue, seed));
  return Buffer.concat([withValue, crc]);
}
