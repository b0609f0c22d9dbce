import type { CompressionPort } from '../../platform/ports/compression';
import { decompressionLimit } from './inflate-bound';
import { unverifiedWrite } from './kdbx-file-error';
import { KdbxXmlWriter } from './kdbx-xml-writer';
import { bodyCipher, concat, gunzipBody, readKdbxXml, saltsOf, streamCompression } from './kdbx4-file';
import {
  BinaryStream,
  ByteUtils,
  Consts,
  CryptoEngine,
  HashedBlockTransform,
  Kdbx,
  KdbxContext,
  KdbxError,
  KdbxHeader,
  KeyEncryptorAes,
  type KdbxCredentials,
} from './kdbxweb';

/**
 * The KDBX 3.1 file around a book's XML: the library's header, AES key derivation and hashed
 * blocks, the body ciphers and gzip of KDBX 4, and this layer's XML reader and writer, which keep
 * every character of the text (tabs, carriage returns) as KDBX 4 books keep them.
 */

function buffer(bytes: Uint8Array): ArrayBuffer {
  return ByteUtils.arrayToBuffer(bytes);
}

/** Whether the file is KDBX 3 (3.0 and 3.1 share the format). */
export function isKdbx3(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && bytes[10] === 3 && bytes[11] === 0;
}

/** The body's key: SHA-256 of the master seed and of the credentials run through AES-KDF. */
async function masterKey(kdbx: Kdbx): Promise<ArrayBuffer> {
  const { transformSeed, keyEncryptionRounds, masterSeed } = kdbx.header;
  if (!transformSeed || !keyEncryptionRounds || !masterSeed)
    throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'no header transform parameters');
  const credentialsHash = await kdbx.credentials.getHash();
  const transformed = await KeyEncryptorAes.encrypt(
    new Uint8Array(credentialsHash),
    transformSeed,
    keyEncryptionRounds,
  );
  ByteUtils.zeroBuffer(credentialsHash);
  const transformedHash = await CryptoEngine.sha256(buffer(transformed));
  ByteUtils.zeroBuffer(transformed);
  const all = concat([new Uint8Array(masterSeed), new Uint8Array(transformedHash)]);
  ByteUtils.zeroBuffer(transformedHash);
  const key = await CryptoEngine.sha256(buffer(all));
  ByteUtils.zeroBuffer(all);
  return key;
}

/** The header's own bytes, which Meta's HeaderHash covers. */
function headerBytesOf(kdbx: Kdbx, file: Uint8Array): Uint8Array {
  return file.subarray(0, kdbx.header.endPos ?? 0);
}

/** Reads a KDBX 3.1 file into the library's model. */
export async function readKdbx3(
  bytes: Uint8Array,
  credentials: KdbxCredentials,
  compression: CompressionPort = streamCompression,
): Promise<Kdbx> {
  await credentials.ready;
  const kdbx = new Kdbx();
  kdbx.credentials = credentials;
  const stm = new BinaryStream(buffer(bytes));
  kdbx.header = KdbxHeader.read(stm, new KdbxContext({ kdbx }));
  if (kdbx.header.versionMajor !== 3) throw new KdbxError(Consts.ErrorCodes.InvalidVersion, 'not KDBX 3');
  const key = await masterKey(kdbx);
  try {
    await readBody(kdbx, bytes, stm.readBytesToEnd(), key, compression);
  } finally {
    ByteUtils.zeroBuffer(key);
  }
  return kdbx;
}

/** Decrypts a 3.1 file's body (after its header) with its key and reads it into `kdbx`. */
async function readBody(
  kdbx: Kdbx,
  file: Uint8Array,
  encrypted: ArrayBuffer,
  key: ArrayBuffer,
  compression: CompressionPort,
): Promise<void> {
  const startBytes = kdbx.header.streamStartBytes;
  if (startBytes?.byteLength !== 32)
    throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'no stream start bytes');
  let decrypted: ArrayBuffer;
  try {
    decrypted = await bodyCipher(kdbx, encrypted, key, false);
  } catch (error) {
    // A wrong key shows as bad padding at the end of a block cipher's body.
    if (error instanceof KdbxError) throw error;
    throw new KdbxError(Consts.ErrorCodes.InvalidKey);
  }
  if (decrypted.byteLength < 32 || !ByteUtils.arrayBufferEquals(decrypted.slice(0, 32), startBytes)) {
    ByteUtils.zeroBuffer(decrypted);
    throw new KdbxError(Consts.ErrorCodes.InvalidKey);
  }
  let body: Uint8Array;
  try {
    body = new Uint8Array(await HashedBlockTransform.decrypt(decrypted.slice(32)));
  } catch (error) {
    if (error instanceof KdbxError) throw error;
    throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'the hashed blocks are cut short');
  } finally {
    ByteUtils.zeroBuffer(decrypted);
  }
  if (kdbx.header.compression === Consts.CompressionAlgorithm.GZip) {
    const compressed = body;
    body = await gunzipBody(compression, compressed, file.length);
    ByteUtils.zeroBuffer(compressed);
  }
  try {
    await readKdbxXml(kdbx, ByteUtils.bytesToString(body), decompressionLimit(body.length));
  } finally {
    ByteUtils.zeroBuffer(body);
  }
  const written = kdbx.meta.headerHash;
  if (written) {
    const actual = await CryptoEngine.sha256(buffer(headerBytesOf(kdbx, file)));
    if (!ByteUtils.arrayBufferEquals(written, actual))
      throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'header hash mismatch');
  }
}

/** Writes a KDBX 3.1 book: new seeds, IV, stream key and start bytes, as every save. */
export async function writeKdbx3(
  kdbx: Kdbx,
  compression: CompressionPort = streamCompression,
): Promise<Uint8Array> {
  if (kdbx.header.versionMajor !== 3) throw new KdbxError(Consts.ErrorCodes.InvalidVersion, 'not KDBX 3');
  await kdbx.credentials.ready;
  const header = kdbx.header;
  header.generateSalts();
  // The library gives every 3.1 book a 16-byte IV; ChaCha20 takes 12.
  if (header.dataCipherUuid?.toString() === Consts.CipherId.ChaCha20)
    header.encryptionIV = buffer(CryptoEngine.random(12));
  const stm = new BinaryStream();
  header.write(stm);
  const headerBytes = new Uint8Array(stm.getWrittenBytes());
  kdbx.meta.headerHash = await CryptoEngine.sha256(buffer(headerBytes));
  const xml = new TextEncoder().encode(new KdbxXmlWriter(kdbx, await saltsOf(kdbx)).write());
  let body: Uint8Array = xml;
  if (header.compression === Consts.CompressionAlgorithm.GZip) {
    body = await compression.gzip(xml);
    ByteUtils.zeroBuffer(xml);
  }
  const blocks = new Uint8Array(await HashedBlockTransform.encrypt(buffer(body)));
  ByteUtils.zeroBuffer(body);
  const plain = concat([new Uint8Array(header.streamStartBytes ?? new ArrayBuffer(0)), blocks]);
  ByteUtils.zeroBuffer(blocks);
  const key = await masterKey(kdbx);
  try {
    const encrypted = await bodyCipher(kdbx, buffer(plain), key, true);
    ByteUtils.zeroBuffer(plain);
    const file = concat([headerBytes, new Uint8Array(encrypted)]);
    // Read back with the same key before it is given: a file no reader would take is never saved.
    try {
      const check = new Kdbx();
      check.header = KdbxHeader.read(new BinaryStream(buffer(headerBytes)), new KdbxContext({ kdbx: check }));
      await readBody(check, file, encrypted, key, compression);
    } catch (error) {
      throw unverifiedWrite(error);
    }
    return file;
  } finally {
    ByteUtils.zeroBuffer(key);
  }
}
