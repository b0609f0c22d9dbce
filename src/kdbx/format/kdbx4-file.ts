import type { CompressionPort } from '../../platform/ports/compression';
import { KdbxXmlReader } from './kdbx-xml-reader';
import { KdbxXmlWriter } from './kdbx-xml-writer';
import { decompressionLimit, tooMuchToDecompress } from './inflate-bound';
import { KdbxFileError, unverifiedWrite } from './kdbx-file-error';
import { twofishCbcDecrypt, twofishCbcEncrypt, twofishCipherId } from './twofish-cbc';
import {
  BinaryStream,
  ByteUtils,
  Consts,
  CryptoEngine,
  HmacBlockTransform,
  Int64,
  Kdbx,
  KdbxContext,
  KdbxError,
  KdbxHeader,
  KeyEncryptorKdf,
  ProtectSaltGenerator,
  ProtectedValue,
  type KdbxCredentials,
} from './kdbxweb';

/**
 * The KDBX 4 file around a book's XML, read and written with the library's header, key derivation
 * and ciphers, the platform's own gzip, and this layer's XML reader and writer (no DOM). It gives
 * and takes the library's model, so the library's reader and writer stay the reference.
 */

const utf8 = new TextEncoder();

function buffer(bytes: Uint8Array): ArrayBuffer {
  return ByteUtils.arrayToBuffer(bytes);
}

function equal(a: ArrayBuffer, b: ArrayBuffer): boolean {
  return ByteUtils.arrayBufferEquals(a, b);
}

/** Runs `data` through the platform's (de)compression stream. */
async function throughStream(
  data: Uint8Array,
  stream: CompressionStream | DecompressionStream,
): Promise<Uint8Array<ArrayBuffer>> {
  const output = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(output).arrayBuffer());
}

/** Decompresses `data`, stopping with a `RangeError` as soon as the output passes `limit` bytes. */
async function gunzipWithin(data: Uint8Array, limit: number): Promise<Uint8Array> {
  const reader = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('gzip'))
    .getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      parts.forEach((part) => ByteUtils.zeroBuffer(part));
      throw new RangeError(`the data decompresses to more than ${limit} bytes`);
    }
    parts.push(value);
  }
  const out = concat(parts);
  parts.forEach((part) => ByteUtils.zeroBuffer(part));
  return out;
}

/** Gzip through the web platform's compression streams, which browsers and Node both offer. */
export const streamCompression: CompressionPort = {
  gzip: (data) => throughStream(data, new CompressionStream('gzip')),
  gzipStream: () => new CompressionStream('gzip'),
  gunzip: (data, limit) =>
    limit === undefined ? throughStream(data, new DecompressionStream('gzip')) : gunzipWithin(data, limit),
};

/** A book's body decompressed, within the bound its file's size gives (a damaged book past it). */
export async function gunzipBody(
  compression: CompressionPort,
  data: Uint8Array,
  fileSize: number,
): Promise<Uint8Array> {
  const limit = decompressionLimit(fileSize);
  try {
    return await compression.gunzip(data, limit);
  } catch (error) {
    if (error instanceof RangeError) throw tooMuchToDecompress(limit);
    if (error instanceof KdbxFileError) throw error;
    throw new KdbxError(Consts.ErrorCodes.FileCorrupt, `bad gzip data: ${String(error)}`);
  }
}

/** The cipher key and the HMAC key of a KDBX 4 file, from its credentials and header. */
async function computeKeys(kdbx: Kdbx): Promise<{ cipherKey: ArrayBuffer; hmacKey: ArrayBuffer }> {
  const header = kdbx.header;
  const masterSeed = header.masterSeed;
  if (!masterSeed || masterSeed.byteLength !== 32)
    throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'bad master seed');
  const kdfParameters = header.kdfParameters;
  if (!kdfParameters) throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'no kdf params');
  const salt = kdfParameters.get('S');
  if (!(salt instanceof ArrayBuffer)) throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'no salt');
  const credentialsHash = await kdbx.credentials.getHash(salt);
  const derived = await KeyEncryptorKdf.encrypt(credentialsHash, kdfParameters);
  ByteUtils.zeroBuffer(credentialsHash);
  if (derived.byteLength !== 32) throw new KdbxError(Consts.ErrorCodes.Unsupported, 'bad derived key');
  const keyWithSeed = new Uint8Array(65);
  keyWithSeed.set(new Uint8Array(masterSeed), 0);
  keyWithSeed.set(new Uint8Array(derived), 32);
  keyWithSeed[64] = 1;
  ByteUtils.zeroBuffer(derived);
  const [cipherKey, hmacKey] = await Promise.all([
    CryptoEngine.sha256(keyWithSeed.buffer.slice(0, 64)),
    CryptoEngine.sha512(keyWithSeed.buffer),
  ]);
  ByteUtils.zeroBuffer(keyWithSeed);
  return { cipherKey, hmacKey };
}

async function headerHmac(headerBytes: ArrayBuffer, hmacKey: ArrayBuffer): Promise<ArrayBuffer> {
  const key = await HmacBlockTransform.getHmacKey(hmacKey, new Int64(0xffffffff, 0xffffffff));
  return CryptoEngine.hmacSha256(key, headerBytes);
}

export async function bodyCipher(
  kdbx: Kdbx,
  data: ArrayBuffer,
  cipherKey: ArrayBuffer,
  encrypt: boolean,
): Promise<ArrayBuffer> {
  const iv = kdbx.header.encryptionIV;
  if (!iv) throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'no encryption IV');
  switch (kdbx.header.dataCipherUuid?.toString()) {
    case Consts.CipherId.Aes: {
      const aes = CryptoEngine.createAesCbc();
      await aes.importKey(cipherKey);
      return encrypt ? aes.encrypt(data, iv) : aes.decrypt(data, iv);
    }
    case Consts.CipherId.ChaCha20:
      return CryptoEngine.chacha20(data, cipherKey, iv);
    case twofishCipherId: {
      const run = encrypt ? twofishCbcEncrypt : twofishCbcDecrypt;
      return buffer(run(new Uint8Array(data), new Uint8Array(cipherKey), new Uint8Array(iv)));
    }
    default:
      throw new KdbxError(Consts.ErrorCodes.Unsupported, 'unsupported cipher');
  }
}

/** Whether the file is KDBX 4 (the versions this reader and writer take; 3.1 goes to the library). */
export function isKdbx4(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && bytes[10] === 4 && bytes[11] === 0;
}

/**
 * Checks and decrypts a KDBX 4 file: the book with its header and credentials, and its body after
 * decompression (the inner header, then the XML), which `readKdbx4Payload` reads into it.
 */
export async function decryptKdbx4(
  bytes: Uint8Array,
  credentials: KdbxCredentials,
  compression: CompressionPort = streamCompression,
): Promise<{ kdbx: Kdbx; payload: Uint8Array }> {
  await credentials.ready;
  const kdbx = new Kdbx();
  kdbx.credentials = credentials;
  const { stm, headerBytes } = await readCheckedHeader(kdbx, bytes);
  const keys = await computeKeys(kdbx);
  try {
    return { kdbx, payload: await openBody(kdbx, bytes, stm, headerBytes, keys, compression) };
  } finally {
    ByteUtils.zeroBuffer(keys.hmacKey);
    ByteUtils.zeroBuffer(keys.cipherKey);
  }
}

/** Reads a KDBX 4 file's outer header into `kdbx` and checks its hash (before any key is derived). */
async function readCheckedHeader(
  kdbx: Kdbx,
  bytes: Uint8Array,
): Promise<{ stm: BinaryStream; headerBytes: ArrayBuffer }> {
  const file = buffer(bytes);
  const stm = new BinaryStream(file);
  kdbx.header = KdbxHeader.read(stm, new KdbxContext({ kdbx }));
  if (kdbx.header.versionMajor !== 4) throw new KdbxError(Consts.ErrorCodes.InvalidVersion, 'not KDBX 4');
  const headerBytes = file.slice(0, kdbx.header.endPos ?? 0);
  if (!equal(stm.readBytes(32), await CryptoEngine.sha256(headerBytes))) {
    throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'header hash mismatch');
  }
  return { stm, headerBytes };
}

/** With the file's keys: checks the header's HMAC, then the blocks, decrypts and decompresses the body. */
async function openBody(
  kdbx: Kdbx,
  bytes: Uint8Array,
  stm: BinaryStream,
  headerBytes: ArrayBuffer,
  keys: { cipherKey: ArrayBuffer; hmacKey: ArrayBuffer },
  compression: CompressionPort,
): Promise<Uint8Array> {
  if (!equal(stm.readBytes(32), await headerHmac(headerBytes, keys.hmacKey))) {
    throw new KdbxError(Consts.ErrorCodes.InvalidKey);
  }
  const encrypted = await HmacBlockTransform.decrypt(stm.readBytesToEnd(), keys.hmacKey);
  let data: Uint8Array = new Uint8Array(await bodyCipher(kdbx, encrypted, keys.cipherKey, false));
  if (kdbx.header.compression === Consts.CompressionAlgorithm.GZip) {
    const compressed = data;
    data = await gunzipBody(compression, compressed, bytes.length);
    ByteUtils.zeroBuffer(compressed);
  }
  return data;
}

/**
 * Reads the inner header at the start of a decrypted body into `kdbx`: the inner stream's cipher
 * and key, and the attachments. A field of a type this reader does not know is passed over, as
 * other KeePass clients do. Gives where the XML starts.
 */
function readInnerHeader(kdbx: Kdbx, body: Uint8Array): number {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const header = kdbx.header;
  let at = 0;
  for (;;) {
    if (at + 5 > body.length)
      throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'the inner header is cut short');
    const type = body[at] as number;
    const size = view.getUint32(at + 1, true);
    const start = at + 5;
    at = start + size;
    if (at > body.length)
      throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'an inner header field is cut short');
    const data = body.subarray(start, at);
    switch (type) {
      case 0:
        if (!header.protectedStreamKey || header.crsAlgorithm === undefined)
          throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'the inner header has no stream cipher');
        return at;
      case 1:
        if (size !== 4) throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'a bad inner stream cipher');
        header.crsAlgorithm = view.getUint32(start, true);
        break;
      case 2:
        header.protectedStreamKey = buffer(data.slice());
        break;
      case 3: {
        if (size < 1) throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'an attachment without flags');
        const bytes = buffer(data.slice(1));
        kdbx.binaries.addWithNextId((data[0] as number) & 1 ? ProtectedValue.fromBinary(bytes) : bytes);
        break;
      }
      default:
        break;
    }
  }
}

/**
 * Reads a decrypted body (the inner header and the XML) into `kdbx`; the payload is wiped. With
 * `pause`, the entries are read a slice at a time with `pause()` awaited between slices.
 */
export async function readKdbx4Payload(
  kdbx: Kdbx,
  payload: Uint8Array,
  pause?: () => Promise<void>,
): Promise<Kdbx> {
  try {
    const xmlStart = readInnerHeader(kdbx, payload);
    const xml = ByteUtils.bytesToString(payload.subarray(xmlStart));
    await readKdbxXml(kdbx, xml, decompressionLimit(payload.length), pause);
    return kdbx;
  } finally {
    ByteUtils.zeroBuffer(payload);
  }
}

/** Reads a book's XML into `kdbx`, whose header has the inner stream's cipher and key. */
export async function readKdbxXml(
  kdbx: Kdbx,
  xml: string,
  decompressLimit: number,
  pause?: () => Promise<void>,
): Promise<void> {
  const salts = await saltsOf(kdbx);
  await new KdbxXmlReader(xml, kdbx, salts, decompressLimit).read(() => kdbx.binaries.computeHashes(), pause);
}

/** Reads a KDBX 4 file into the library's model. */
export async function readKdbx4(
  bytes: Uint8Array,
  credentials: KdbxCredentials,
  compression: CompressionPort = streamCompression,
): Promise<Kdbx> {
  const { kdbx, payload } = await decryptKdbx4(bytes, credentials, compression);
  return readKdbx4Payload(kdbx, payload);
}

export function saltsOf(kdbx: Kdbx): Promise<ProtectSaltGenerator> {
  const { protectedStreamKey, crsAlgorithm } = kdbx.header;
  if (!protectedStreamKey || !crsAlgorithm) {
    throw new KdbxError(Consts.ErrorCodes.InvalidState, 'bad header parameters');
  }
  return ProtectSaltGenerator.create(protectedStreamKey, crsAlgorithm);
}

/** The outer header of a file being written, its hash and HMAC, and the keys for its body. */
export interface KdbxSeal {
  prefix: Uint8Array;
  cipherKey: ArrayBuffer;
  hmacKey: ArrayBuffer;
}

/**
 * Gives a book new seeds, IV, stream key and KDF salt, as every save does; what follows (the seal
 * and the payload) must be made from the header as it is right after this.
 */
export function renewSalts(kdbx: Kdbx): void {
  if (kdbx.header.versionMajor !== 4) throw new KdbxError(Consts.ErrorCodes.InvalidVersion, 'not KDBX 4');
  kdbx.header.generateSalts();
}

/** The outer header and the keys: the part of a save that takes the key derivation. */
export async function sealKdbx4(kdbx: Kdbx): Promise<KdbxSeal> {
  await kdbx.credentials.ready;
  const stm = new BinaryStream();
  kdbx.header.write(stm);
  const headerBytes = stm.getWrittenBytes().slice(0, kdbx.header.endPos ?? 0);
  stm.writeBytes(await CryptoEngine.sha256(headerBytes));
  const { cipherKey, hmacKey } = await computeKeys(kdbx);
  stm.writeBytes(await headerHmac(headerBytes, hmacKey));
  return { prefix: new Uint8Array(stm.getWrittenBytes()), cipherKey, hmacKey };
}

/** Joins byte arrays into one. */
export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Writes the body before compression (the inner header, then the XML's UTF-8) to `take`, a part at
 * a time. With `pause`, the XML is written a slice of entries at a time and `pause()` is awaited
 * between slices, so that a large book never holds the thread for long; the book's shape is taken
 * when the writing starts.
 */
export async function writeKdbx4Payload(
  kdbx: Kdbx,
  take: (part: Uint8Array) => void,
  pause?: () => Promise<void>,
  entriesPerSlice?: number,
): Promise<void> {
  const writer = new KdbxXmlWriter(kdbx, await saltsOf(kdbx), entriesPerSlice);
  // The inner header's attachments are the ones the writer's references were taken from.
  const innerHeader = new BinaryStream();
  kdbx.header.writeInnerHeader(innerHeader, new KdbxContext({ kdbx }));
  take(new Uint8Array(innerHeader.getWrittenBytes()));
  if (pause) await writer.writeSliced((text) => take(utf8.encode(text)), pause);
  else take(utf8.encode(writer.write()));
}

/** Takes a book's body a part at a time and gives it compressed as the book's header says. */
export interface Kdbx4BodyWriter {
  push(part: Uint8Array): void;
  /** The whole body, compressed; every part taken is wiped. */
  end(): Promise<Uint8Array>;
}

export function kdbx4BodyWriter(
  kdbx: Kdbx,
  compression: CompressionPort = streamCompression,
): Kdbx4BodyWriter {
  const parts: Uint8Array[] = [];
  const wipe = () => parts.splice(0).forEach((part) => ByteUtils.zeroBuffer(part));
  const gzipped = kdbx.header.compression === Consts.CompressionAlgorithm.GZip;
  if (gzipped && compression.gzipStream) {
    const stream = compression.gzipStream();
    const output = new Response(stream.readable).arrayBuffer();
    output.catch(() => undefined);
    const input = stream.writable.getWriter();
    return {
      push(part) {
        parts.push(part);
        input.write(part as Uint8Array<ArrayBuffer>).catch(() => undefined);
      },
      async end() {
        try {
          await input.close();
          return new Uint8Array(await output);
        } finally {
          wipe();
        }
      },
    };
  }
  return {
    push: (part) => parts.push(part),
    async end() {
      try {
        const payload = concat(parts);
        if (!gzipped) return payload;
        const compressed = await compression.gzip(payload);
        ByteUtils.zeroBuffer(payload);
        return compressed;
      } finally {
        wipe();
      }
    },
  };
}

/**
 * The file from its seal and its body as the header says to compress it (which is wiped). The file
 * is read back with the same keys before it is given (its header, its blocks, the decryption, the
 * decompression and the XML): a file this writer made that no reader would take is never saved.
 */
export async function finishKdbx4(
  kdbx: Kdbx,
  seal: KdbxSeal,
  body: Uint8Array,
  compression: CompressionPort = streamCompression,
): Promise<Uint8Array> {
  try {
    const encrypted = await bodyCipher(kdbx, buffer(body), seal.cipherKey, true);
    ByteUtils.zeroBuffer(body);
    const sealed = new Uint8Array(await HmacBlockTransform.encrypt(encrypted, seal.hmacKey));
    const file = concat([seal.prefix, sealed]);
    await readBackKdbx4(file, seal, compression);
    return file;
  } finally {
    ByteUtils.zeroBuffer(seal.cipherKey);
    ByteUtils.zeroBuffer(seal.hmacKey);
  }
}

/** Reads a file just written with the keys it was written with, as a reader will; fails as an unverified write. */
async function readBackKdbx4(file: Uint8Array, seal: KdbxSeal, compression: CompressionPort): Promise<void> {
  try {
    const kdbx = new Kdbx();
    const { stm, headerBytes } = await readCheckedHeader(kdbx, file);
    await readKdbx4Payload(kdbx, await openBody(kdbx, file, stm, headerBytes, seal, compression));
  } catch (error) {
    throw unverifiedWrite(error);
  }
}

/** Writes a KDBX 4 book: new seeds, IV, stream key and KDF salt, as every save. */
export async function writeKdbx4(
  kdbx: Kdbx,
  compression: CompressionPort = streamCompression,
): Promise<Uint8Array> {
  await kdbx.credentials.ready;
  renewSalts(kdbx);
  const seal = sealKdbx4(kdbx);
  const body = kdbx4BodyWriter(kdbx, compression);
  await writeKdbx4Payload(kdbx, (part) => body.push(part));
  return finishKdbx4(kdbx, await seal, await body.end(), compression);
}
