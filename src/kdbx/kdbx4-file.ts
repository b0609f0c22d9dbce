import type { CompressionPort } from '../platform/ports/compression';
import { KdbxXmlReader } from './kdbx-xml-reader';
import { KdbxXmlWriter } from './kdbx-xml-writer';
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

/** Gzip through the web platform's compression streams, which browsers and Node both offer. */
export const streamCompression: CompressionPort = {
  gzip: (data) => throughStream(data, new CompressionStream('gzip')),
  gunzip: (data) => throughStream(data, new DecompressionStream('gzip')),
};

async function gunzip(compression: CompressionPort, data: Uint8Array): Promise<Uint8Array> {
  try {
    return await compression.gunzip(data);
  } catch (error) {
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

async function transform(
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
    default:
      throw new KdbxError(Consts.ErrorCodes.Unsupported, 'unsupported cipher');
  }
}

/** Whether the file is KDBX 4 (the versions this reader and writer take; 3.1 goes to the library). */
export function isKdbx4(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && bytes[10] === 4 && bytes[11] === 0;
}

/** Reads a KDBX 4 file into the library's model. */
export async function readKdbx4(
  bytes: Uint8Array,
  credentials: KdbxCredentials,
  compression: CompressionPort = streamCompression,
): Promise<Kdbx> {
  await credentials.ready;
  const kdbx = new Kdbx();
  kdbx.credentials = credentials;
  const ctx = new KdbxContext({ kdbx });
  const file = buffer(bytes);
  const stm = new BinaryStream(file);
  kdbx.header = KdbxHeader.read(stm, ctx);
  if (kdbx.header.versionMajor !== 4) throw new KdbxError(Consts.ErrorCodes.InvalidVersion, 'not KDBX 4');
  const headerEnd = kdbx.header.endPos ?? 0;
  const headerBytes = file.slice(0, headerEnd);
  if (!equal(stm.readBytes(32), await CryptoEngine.sha256(headerBytes))) {
    throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'header hash mismatch');
  }
  const { cipherKey, hmacKey } = await computeKeys(kdbx);
  if (!equal(stm.readBytes(32), await headerHmac(headerBytes, hmacKey))) {
    throw new KdbxError(Consts.ErrorCodes.InvalidKey);
  }
  const encrypted = await HmacBlockTransform.decrypt(stm.readBytesToEnd(), hmacKey);
  ByteUtils.zeroBuffer(hmacKey);
  let data: Uint8Array = new Uint8Array(await transform(kdbx, encrypted, cipherKey, false));
  ByteUtils.zeroBuffer(cipherKey);
  if (kdbx.header.compression === Consts.CompressionAlgorithm.GZip) data = await gunzip(compression, data);
  const inner = new BinaryStream(buffer(data));
  kdbx.header.readInnerHeader(inner, ctx);
  const xml = ByteUtils.bytesToString(inner.readBytesToEnd());
  const salts = await saltsOf(kdbx);
  await new KdbxXmlReader(xml, kdbx, salts).read(() => kdbx.binaries.computeHashes());
  return kdbx;
}

function saltsOf(kdbx: Kdbx): Promise<ProtectSaltGenerator> {
  const { protectedStreamKey, crsAlgorithm } = kdbx.header;
  if (!protectedStreamKey || !crsAlgorithm) {
    throw new KdbxError(Consts.ErrorCodes.InvalidState, 'bad header parameters');
  }
  return ProtectSaltGenerator.create(protectedStreamKey, crsAlgorithm);
}

/** Writes a KDBX 4 book: new seeds, IV, stream key and KDF salt, as every save. */
export async function writeKdbx4(
  kdbx: Kdbx,
  compression: CompressionPort = streamCompression,
): Promise<Uint8Array> {
  await kdbx.credentials.ready;
  if (kdbx.header.versionMajor !== 4) throw new KdbxError(Consts.ErrorCodes.InvalidVersion, 'not KDBX 4');
  const ctx = new KdbxContext({ kdbx });
  const stm = new BinaryStream();
  kdbx.header.generateSalts();
  kdbx.header.write(stm);
  const headerBytes = stm.getWrittenBytes().slice(0, kdbx.header.endPos ?? 0);
  stm.writeBytes(await CryptoEngine.sha256(headerBytes));
  const { cipherKey, hmacKey } = await computeKeys(kdbx);
  stm.writeBytes(await headerHmac(headerBytes, hmacKey));

  const xml = new KdbxXmlWriter(kdbx, await saltsOf(kdbx)).write();
  const innerHeader = new BinaryStream();
  kdbx.header.writeInnerHeader(innerHeader, ctx);
  const innerBytes = new Uint8Array(innerHeader.getWrittenBytes());
  // The XML's UTF-8 goes straight after the inner header; a book of mostly ASCII needs one byte a
  // character, and anything else is encoded again at its full length.
  let data: Uint8Array = new Uint8Array(innerBytes.length + xml.length);
  data.set(innerBytes);
  const encoded = utf8.encodeInto(xml, data.subarray(innerBytes.length));
  if (encoded.read < xml.length) {
    ByteUtils.zeroBuffer(data);
    const xmlBytes = utf8.encode(xml);
    data = new Uint8Array(innerBytes.length + xmlBytes.length);
    data.set(innerBytes);
    data.set(xmlBytes, innerBytes.length);
    ByteUtils.zeroBuffer(xmlBytes);
  }
  ByteUtils.zeroBuffer(innerBytes);
  if (kdbx.header.compression === Consts.CompressionAlgorithm.GZip) data = await compression.gzip(data);
  const encrypted = await transform(kdbx, buffer(data), cipherKey, true);
  ByteUtils.zeroBuffer(cipherKey);
  stm.writeBytes(await HmacBlockTransform.encrypt(encrypted, hmacKey));
  ByteUtils.zeroBuffer(hmacKey);
  return new Uint8Array(stm.getWrittenBytes());
}
