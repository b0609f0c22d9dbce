/**
 * Wraps any XML text into a valid KDBX 4 file: outer header with a light Argon2d, HMAC blocks,
 * gzip, an inner header (ChaCha20 stream key, attachments, and whatever other fields are asked for)
 * and the XML. Values marked with `protect` are encrypted with the inner stream in document order,
 * as a KeePass writer does, so a reader that decrypts another set of values, or in another order,
 * reads every later protected value wrong.
 */
import { installArgon2 } from '../../src/kdbx/argon2/argon2';
import { kdbx4BodyWriter, renewSalts, sealKdbx4, type KdbxSeal } from '../../src/kdbx/format/kdbx4-file';
import {
  Consts,
  CryptoEngine,
  HmacBlockTransform,
  Kdbx,
  KdbxCredentials,
  KdbxHeader,
  ProtectSaltGenerator,
  ProtectedValue,
} from '../../src/kdbx/format/kdbxweb';

/** The password of every wrapped file. */
export const wrapPassword = 'xml fuzz';

const protectStart = '\uE000';
const protectEnd = '\uE001';

/** Marks `plain` to be written as a protected value (the XML escaping is the wrapper's to skip). */
export function protect(plain: string): string {
  return `${protectStart}${plain}${protectEnd}`;
}

/** A stretch of the XML written as `text` repeated up to `bytes` bytes, never held whole. */
export interface Filler {
  fill: string;
  bytes: number;
}

/** The XML, in parts; the strings may hold values marked with `protect`. */
export type XmlParts = ReadonlyArray<string | Filler>;

/** One field of the inner header: its type byte and its data. */
export interface InnerField {
  type: number;
  data: Uint8Array;
}

/** The inner header's field types. */
export const InnerType = { end: 0, streamId: 1, streamKey: 2, binary: 3 } as const;

export interface WrapOptions {
  /** The attachments, in order of their reference numbers (each with its protection flag). */
  binaries?: ReadonlyArray<{ data: Uint8Array; protected?: boolean }>;
  /**
   * Changes the inner header's fields (stream id, stream key, then one per attachment) before they
   * are written; the end field follows whatever it gives.
   */
  innerFields?: (fields: InnerField[]) => InnerField[];
  password?: string;
}

const utf8 = new TextEncoder();

/** A binary attachment as the inner header holds it: a flags byte (1 for protected), then the bytes. */
export function binaryField(data: Uint8Array, isProtected = false): InnerField {
  const bytes = new Uint8Array(data.length + 1);
  bytes[0] = isProtected ? 1 : 0;
  bytes.set(data, 1);
  return { type: InnerType.binary, data: bytes };
}

function innerHeaderBytes(fields: readonly InnerField[]): Uint8Array {
  const all = [...fields, { type: InnerType.end, data: new Uint8Array(0) }];
  const out = new Uint8Array(all.reduce((size, field) => size + 5 + field.data.length, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const field of all) {
    out[at] = field.type;
    view.setUint32(at + 1, field.data.length, true);
    out.set(field.data, at + 5);
    at += 5 + field.data.length;
  }
  return out;
}

/** Replaces each marked value of `text` by the Base64 of its UTF-8 XORed with the stream's next bytes. */
function encryptMarked(text: string, stream: ProtectSaltGenerator): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf(protectStart); at >= 0; at = text.indexOf(protectStart, from)) {
    const end = text.indexOf(protectEnd, at);
    if (end < 0) throw new Error('a protected value with no end mark');
    const plain = utf8.encode(text.slice(at + 1, end));
    const salt = new Uint8Array(stream.getSalt(plain.length));
    for (let i = 0; i < plain.length; i++) plain[i] = (plain[i] as number) ^ (salt[i] as number);
    out += text.slice(from, at) + Buffer.from(plain).toString('base64');
    from = end + 1;
  }
  return out + text.slice(from);
}

const fillChunk = 1 << 20;

/**
 * The file from its outer header and its compressed body: AES-CBC, then HMAC blocks. (The app's
 * own finishing step reads the file back and refuses what its reader would, which a mutant is
 * made to probe.)
 */
async function sealBody(kdbx: Kdbx, seal: KdbxSeal, body: Uint8Array): Promise<Uint8Array> {
  const aes = CryptoEngine.createAesCbc();
  await aes.importKey(seal.cipherKey);
  const encrypted = await aes.encrypt(body.slice().buffer, kdbx.header.encryptionIV!);
  const blocks = new Uint8Array(await HmacBlockTransform.encrypt(encrypted, seal.hmacKey));
  const file = new Uint8Array(seal.prefix.length + blocks.length);
  file.set(seal.prefix);
  file.set(blocks, seal.prefix.length);
  return file;
}

/** The book file holding `xml`, opened with `wrapPassword` (or the password given). */
export async function wrapXml(xml: string | XmlParts, options: WrapOptions = {}): Promise<Uint8Array> {
  installArgon2();
  const kdbx = new Kdbx();
  kdbx.header = KdbxHeader.create(); // Argon2d, 1 MiB, 2 passes; AES-CBC; gzip; ChaCha20 inner stream
  kdbx.credentials = new KdbxCredentials(ProtectedValue.fromString(options.password ?? wrapPassword));
  renewSalts(kdbx);
  const streamKey = new Uint8Array(kdbx.header.protectedStreamKey!);
  const stream = await ProtectSaltGenerator.create(streamKey, Consts.CrsAlgorithm.ChaCha20);
  const seal = sealKdbx4(kdbx);
  const body = kdbx4BodyWriter(kdbx);

  const streamId = new Uint8Array(4);
  new DataView(streamId.buffer).setUint32(0, Consts.CrsAlgorithm.ChaCha20, true);
  let fields: InnerField[] = [
    { type: InnerType.streamId, data: streamId },
    { type: InnerType.streamKey, data: streamKey.slice() },
    ...(options.binaries ?? []).map((b) => binaryField(b.data, b.protected)),
  ];
  if (options.innerFields) fields = options.innerFields(fields);
  body.push(innerHeaderBytes(fields));

  for (const part of typeof xml === 'string' ? [xml] : xml) {
    if (typeof part === 'string') {
      body.push(utf8.encode(encryptMarked(part, stream)));
      continue;
    }
    // One chunk pushed again and again: the gzip stream reads it, nothing copies it.
    const unit = utf8.encode(part.fill);
    const chunk = new Uint8Array(Math.max(unit.length, fillChunk - (fillChunk % unit.length)));
    for (let at = 0; at + unit.length <= chunk.length; at += unit.length) chunk.set(unit, at);
    let left = part.bytes - (part.bytes % unit.length);
    for (; left >= chunk.length; left -= chunk.length) body.push(chunk);
    if (left > 0) body.push(chunk.subarray(0, left));
  }
  return sealBody(kdbx, await seal, await body.end());
}
