import type { BoxCipher } from './box-cipher';
import { frameChecksumMatches, scanFrames } from './frame-codec';
import { Keystore } from './keystore';
import { RecordStoreError } from './record-store-error';
import { decodeValue, type RecordReader } from './value-codec';

export interface LoadedBox {
  keystore: Keystore;
  /** Number of complete, intact frames read. */
  frameCount: number;
  /** Where the damaged or incomplete tail starts, when there is one; the caller decides what to cut. */
  damage?: { offset: number; reason: 'incomplete' | 'checksum' };
}

/**
 * Whether any complete frame after a first frame that failed its checksum carries the checksum of
 * `seed`. If none does, the key is not the one the box was written with.
 */
function laterFrameMatches(bytes: Uint8Array, seed: number): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = view.getUint32(0, true);
  while (offset + 4 <= bytes.length) {
    const length = view.getUint32(offset, true);
    if (length < 8 || offset + length > bytes.length) return false;
    if (frameChecksumMatches(bytes, offset, seed)) return true;
    offset += length;
  }
  return false;
}

/**
 * Builds the in-memory index of a box from the bytes of its file, without touching the file.
 *
 * With a cipher, a box whose first frame fails its checksum, while no later frame passes it, was
 * written with another key: that is a `wrong-key` error rather than damage, so nothing is cut.
 * A damaged tail after good frames, or a first frame that is only incomplete, is reported in
 * `damage` for the caller to cut.
 */
export async function loadBox(
  bytes: Uint8Array,
  cipher: BoxCipher | undefined,
  readRecord: RecordReader,
): Promise<LoadedBox> {
  const seed = cipher?.keyChecksum ?? 0;
  const scan = scanFrames(bytes, seed);
  if (
    cipher &&
    scan.frames.length === 0 &&
    scan.damage?.reason === 'checksum' &&
    !laterFrameMatches(bytes, seed)
  ) {
    throw new RecordStoreError('wrong-key', 'the box was written with another encryption key');
  }

  const payloads = scan.frames.map((frame) => bytes.subarray(frame.valueStart, frame.valueEnd));
  const plain = cipher
    ? await Promise.all(
        payloads.map((payload) =>
          payload.length === 0 ? Promise.resolve(payload) : cipher.decrypt(payload),
        ),
      )
    : payloads;

  const keystore = new Keystore();
  scan.frames.forEach((frame, i) => {
    const value = plain[i] as Uint8Array;
    if (value.length === 0) {
      keystore.loadDeletion(frame.key);
    } else {
      keystore.load({
        key: frame.key,
        value: decodeValue(value, readRecord),
        offset: frame.offset,
        length: frame.length,
      });
    }
  });
  const loaded: LoadedBox = { keystore, frameCount: scan.frames.length };
  if (scan.damage) loaded.damage = scan.damage;
  return loaded;
}
