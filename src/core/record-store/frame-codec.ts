import { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import { crc32 } from './crc32';
import { RecordStoreError } from './record-store-error';

/** A box key: an unsigned 32-bit integer or an ASCII text of at most 255 characters. */
export type BoxKey = number | string;

/** The bytes of the smallest frame: a deletion of an empty text key. */
const minFrameLength = 10;

const keyTypeInt = 0;
const keyTypeText = 1;

/** Refuses keys the frame format cannot hold. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RecordStoreError('invalid-key', `integer key ${key} is outside 0 to 4294967295`);
    }
  } else if (typeof key === 'string') {
    if (key.length > 255) throw new RecordStoreError('invalid-key', 'text key is longer than 255 characters');
    for (let i = 0; i < key.length; i++) {
      if (key.charCodeAt(i) > 0x7f) throw new RecordStoreError('invalid-key', 'text key is not ASCII');
    }
  } else {
    throw new RecordStoreError('invalid-key', 'a key is an integer or a text');
  }
}

/** Orders keys: integers first, by value, then texts, by character codes. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Appends one frame: length, key, value bytes (none for a deletion frame), and the CRC-32 of all
 * of that continued from `checksumSeed` (0 for a plain box, the key checksum for an encrypted one).
 * Returns the frame length.
 */
export function writeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  value: Uint8Array | null,
  checksumSeed: number,
): number {
  const start = writer.length;
  writer.writeUint32(0);
  if (typeof key === 'number') {
    writer.writeByte(keyTypeInt);
    writer.writeUint32(key);
  } else {
    writer.writeByte(keyTypeText);
    writer.writeByte(key.length);
    for (let i = 0; i < key.length; i++) writer.writeByte(key.charCodeAt(i));
  }
  if (value) writer.writeBytes(value);
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  writer.writeUint32(crc32(writer.bytesView(start, writer.length), checksumSeed));
  return length;
}

/** One frame found in a box file. The value bytes are `bytes[valueStart, valueEnd)`; none means deletion. */
export interface RawFrame {
  key: BoxKey;
  offset: number;
  length: number;
  valueStart: number;
  valueEnd: number;
}

export interface FrameScan {
  /** The readable frames, in file order. */
  frames: RawFrame[];
  /**
   * Stretches that hold no readable frame but are followed by readable ones: a damaged frame (or
   * several) in the middle of the file. They are skipped, never cut.
   */
  skipped: Array<{ offset: number; length: number }>;
  /**
   * Frames that carry their checksum but no key a store writes (a key type it does not know, or a
   * key longer than the frame): no store can have written them, so the box is not opened.
   */
  refused: Array<{ offset: number; length: number; reason: string }>;
  /** Where the unreadable end of the file starts, when there is one, and what it looks like. */
  tail?: { offset: number; kind: TailKind };
}

/**
 * What an unreadable end of a box file looks like: fewer than 4 `stray` bytes, `zeros` (space the
 * file system gave a write that never landed), a last frame `cut-short`, or `damaged` bytes (a
 * complete frame that fails its checksum, or anything else).
 */
export type TailKind = 'stray' | 'zeros' | 'cut-short' | 'damaged';

/** Whether the complete frame at `offset` carries the checksum that `checksumSeed` gives. */
export function frameChecksumMatches(bytes: Uint8Array, offset: number, checksumSeed: number): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (offset + 8 > bytes.length) return false;
  const length = view.getUint32(offset, true);
  if (length < 8 || offset + length > bytes.length) return false;
  const stored = view.getUint32(offset + length - 4, true);
  return crc32(bytes.subarray(offset, offset + length - 4), checksumSeed) === stored;
}

/**
 * Whether a readable frame starts at `offset`: complete, with a key of a known type that fits, and
 * the checksum `checksumSeed` gives. The cheap tests come first; the checksum decides.
 */
function readableFrameAt(bytes: Uint8Array, view: DataView, offset: number, checksumSeed: number): boolean {
  // The smallest frame is a deletion of an empty text key: length, key type, key length, checksum.
  if (offset + minFrameLength > bytes.length) return false;
  const length = view.getUint32(offset, true);
  if (length < minFrameLength || offset + length > bytes.length) return false;
  const keyType = bytes[offset + 4];
  if (keyType === keyTypeInt) {
    if (length < 13) return false;
  } else if (keyType === keyTypeText) {
    if (length < 10 + (bytes[offset + 5] as number)) return false;
  } else {
    return false;
  }
  return frameChecksumMatches(bytes, offset, checksumSeed);
}

function allZero(bytes: Uint8Array, from: number): boolean {
  for (let i = from; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

/**
 * Reads the frames of a box file from offset 0. A stretch that holds no readable frame is skipped
 * up to the next readable frame, found by its checksum; an unreadable stretch at the end is the
 * tail. A frame that carries its checksum but no key a store writes is listed as refused.
 */
export function scanFrames(bytes: Uint8Array, checksumSeed: number): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: RawFrame[] = [];
  const skipped: FrameScan['skipped'] = [];
  const refused: FrameScan['refused'] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    const length = left >= 4 ? view.getUint32(offset, true) : 0;
    const checksumOk =
      left >= 4 && length >= 8 && length <= left && frameChecksumMatches(bytes, offset, checksumSeed);
    if (!checksumOk) {
      let next = offset + 1;
      while (next < bytes.length && !readableFrameAt(bytes, view, next, checksumSeed)) next += 1;
      if (next >= bytes.length) {
        let kind: TailKind = 'damaged';
        if (left < 4) kind = 'stray';
        else if (allZero(bytes, offset)) kind = 'zeros';
        else if (length >= 8 && length > left) kind = 'cut-short';
        return { frames, skipped, refused, tail: { offset, kind } };
      }
      skipped.push({ offset, length: next - offset });
      offset = next;
      continue;
    }
    const end = offset + length - 4;
    const keyType = offset + 4 < end ? bytes[offset + 4] : undefined;
    let keyEnd = Infinity;
    if (keyType === keyTypeInt) keyEnd = offset + 9;
    else if (keyType === keyTypeText && offset + 5 < end) keyEnd = offset + 6 + (bytes[offset + 5] as number);
    if (keyEnd > end) {
      const known = keyType === keyTypeInt || keyType === keyTypeText;
      refused.push({
        offset,
        length,
        reason: known
          ? `frame at offset ${offset} has a key longer than the frame`
          : `frame at offset ${offset} has the unknown key type ${keyType ?? 'none'}`,
      });
      offset += length;
      continue;
    }
    const reader = new BinaryReader(bytes, offset + 5, end);
    const key: BoxKey =
      keyType === keyTypeInt
        ? reader.readUint32()
        : String.fromCharCode.apply(null, reader.readBytes(reader.readByte()) as unknown as number[]);
    frames.push({ key, offset, length, valueStart: reader.offset, valueEnd: end });
    offset += length;
  }
  return { frames, skipped, refused };
}
