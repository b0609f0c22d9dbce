import { KdbxFileError, type KdfLimit } from './kdbx-file-error';

const signature1 = 0x9aa2d903;
const signature2 = 0xb54bfb67;
/** The signature of KeePass 1.x files, which this layer does not read. */
const signature2KeePass1 = 0xb54bfb65;

const aesKdfUuid = 'c9d9f39a-628a-4460-bf74-0d08c18a4fea';
const argon2dUuid = 'ef636ddf-8c29-444b-91f7-a9a403e30a0c';
const argon2idUuid = '9e298b19-56db-4773-b23d-fc3ec6f0a1e6';

/** Key-derivation costs beyond which a book is refused before any work is done. */
export interface KdfLimits {
  /** AES-KDF rounds. */
  aesRounds: number;
  /** Argon2 memory in bytes. */
  argon2Memory: number;
  /** Argon2 memory in bytes times iterations. */
  argon2Work: number;
  argon2Parallelism: number;
}

/**
 * The limits of a phone's web view, and of every platform that sets none of its own. AES-KDF:
 * 2^30 rounds, about two minutes of derivation on a current phone. Argon2 memory: 256 MiB. Argon2
 * runs in WebAssembly, whose memory a phone's web view grants only so far (iOS web views have been
 * seen to refuse or kill pages well below 1 GiB, and a phone's web view cannot be measured on the
 * machines this is built on); the heaviest common defaults (KeePassXC 64 MiB, pykeepass 64 MiB,
 * KeePass 1 MiB) stay well inside. `npm run bench -- argon2-memory` measures what a browser grants.
 */
export const kdfLimits: Readonly<KdfLimits> = {
  aesRounds: 2 ** 30,
  argon2Memory: 2 ** 28,
  argon2Work: 2 ** 36,
  argon2Parallelism: 64,
};

/**
 * The limits of a desktop browser: Chromium 156 granted the app's Argon2 1.5 GiB and refused
 * 2 GiB (`npm run bench -- argon2-memory`); the bound is 1 GiB, which leaves the rest of the page
 * its room.
 */
export const browserKdfLimits: Readonly<KdfLimits> = { ...kdfLimits, argon2Memory: 2 ** 30 };

export interface KdbxHeaderSummary {
  versionMajor: number;
  versionMinor: number;
  kdf: 'aes' | 'argon2d' | 'argon2id' | 'unknown';
  /** Offset of the first byte after the outer header. */
  headerEnd: number;
}

/** Refuses a key derivation that asks for more than this device allows, saying how much of what. */
function checkLimit(kind: KdfLimit['kind'], asked: number, allowed: number): void {
  if (asked <= allowed) return;
  throw new KdbxFileError(
    'too-heavy',
    `the key derivation asks for ${kind} ${asked}; this app allows ${allowed}`,
    {
      limit: { kind, asked, allowed },
    },
  );
}

function damaged(message: string): KdbxFileError {
  return new KdbxFileError('damaged', `the book file is damaged: ${message}`);
}

function uuidText(bytes: Uint8Array): string {
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Reads the entries of a KDBX 4 variant dictionary (the KDF parameters). */
function readVariantDictionary(bytes: Uint8Array): Map<string, Uint8Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Map<string, Uint8Array>();
  let at = 2;
  while (at < bytes.length) {
    const type = bytes[at];
    at += 1;
    if (type === 0) return out;
    if (at + 4 > bytes.length) break;
    const nameLength = view.getInt32(at, true);
    at += 4;
    if (nameLength < 0 || at + nameLength + 4 > bytes.length) break;
    const name = new TextDecoder().decode(bytes.subarray(at, at + nameLength));
    at += nameLength;
    const valueLength = view.getInt32(at, true);
    at += 4;
    if (valueLength < 0 || at + valueLength > bytes.length) break;
    out.set(name, bytes.subarray(at, at + valueLength));
    at += valueLength;
  }
  throw damaged('the key-derivation parameters are cut short');
}

function readUint(bytes: Uint8Array | undefined): number {
  if (!bytes) return 0;
  let value = 0;
  for (let i = bytes.length - 1; i >= 0; i--) value = value * 256 + (bytes[i] as number);
  return value;
}

/**
 * Checks the outer header of a KDBX file before it is decrypted: the signature, the version, and
 * that the key derivation will end in reasonable time. A damaged header can otherwise ask for
 * terabytes of Argon2 memory or billions of AES rounds, which would stall the app instead of failing.
 */
export function inspectKdbxHeader(
  bytes: Uint8Array,
  limits: Readonly<KdfLimits> = kdfLimits,
): KdbxHeaderSummary {
  if (bytes.length < 12) throw damaged('it is too short to be a KDBX file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const first = view.getUint32(0, true);
  const second = view.getUint32(4, true);
  if (first === signature1 && second === signature2KeePass1) {
    throw new KdbxFileError('unsupported', 'KeePass 1.x files are not supported');
  }
  if (first !== signature1 || second !== signature2) throw damaged('it is not a KDBX file');
  const versionMinor = view.getUint16(8, true);
  const versionMajor = view.getUint16(10, true);
  if (versionMajor !== 3 && versionMajor !== 4) {
    throw new KdbxFileError('unsupported', `KDBX version ${versionMajor}.${versionMinor} is not supported`);
  }
  const sizeLength = versionMajor === 3 ? 2 : 4;
  let at = 12;
  let kdf: KdbxHeaderSummary['kdf'] = versionMajor === 3 ? 'aes' : 'unknown';
  for (;;) {
    if (at + 1 + sizeLength > bytes.length) throw damaged('the header is cut short');
    const id = bytes[at] as number;
    const size = sizeLength === 2 ? view.getUint16(at + 1, true) : view.getUint32(at + 1, true);
    at += 1 + sizeLength;
    if (at + size > bytes.length) throw damaged('the header is cut short');
    const data = bytes.subarray(at, at + size);
    at += size;
    if (id === 0) break;
    if (id === 6 && versionMajor === 3) checkLimit('rounds', readUint(data), limits.aesRounds);
    if (id === 11 && versionMajor === 4) {
      const parameters = readVariantDictionary(data);
      const uuid = parameters.get('$UUID');
      const kdfId = uuid && uuid.length === 16 ? uuidText(uuid) : '';
      if (kdfId === aesKdfUuid) {
        kdf = 'aes';
        checkLimit('rounds', readUint(parameters.get('R')), limits.aesRounds);
      } else if (kdfId === argon2dUuid || kdfId === argon2idUuid) {
        kdf = kdfId === argon2dUuid ? 'argon2d' : 'argon2id';
        const memory = readUint(parameters.get('M'));
        const iterations = readUint(parameters.get('I'));
        const parallelism = readUint(parameters.get('P'));
        checkLimit('memory', memory, limits.argon2Memory);
        checkLimit('work', memory * iterations, limits.argon2Work);
        checkLimit('parallelism', parallelism, limits.argon2Parallelism);
      }
    }
  }
  return { versionMajor, versionMinor, kdf, headerEnd: at };
}

/** Whether two byte arrays hold the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Whether a KDBX file is whole, as far as can be told without its password: its header reads, and
 * for KDBX 4 the header's SHA-256 matches and the HMAC block stream runs to its closing empty block
 * exactly at the end of the file (a file cut anywhere fails). A KDBX 3.1 body is one cipher stream
 * with no length of its own: there only a non-empty body of whole AES blocks is required.
 */
export async function kdbxFileComplete(bytes: Uint8Array): Promise<boolean> {
  let header: KdbxHeaderSummary;
  try {
    header = inspectKdbxHeader(bytes);
  } catch {
    return false;
  }
  let at = header.headerEnd;
  if (header.versionMajor === 3) {
    const body = bytes.length - at;
    return body > 0 && body % 16 === 0;
  }
  if (at + 64 > bytes.length) return false;
  const digest = new Uint8Array(
    await globalThis.crypto.subtle.digest('SHA-256', bytes.slice(0, header.headerEnd)),
  );
  if (!sameBytes(digest, bytes.subarray(at, at + 32))) return false;
  at += 64;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (;;) {
    if (at + 36 > bytes.length) return false;
    const length = view.getUint32(at + 32, true);
    at += 36 + length;
    if (length === 0) return at === bytes.length;
    if (at > bytes.length) return false;
  }
}
