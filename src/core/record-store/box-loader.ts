import type { BoxCipher } from './box-cipher';
import { scanFrames, type FrameScan } from './frame-codec';
import { Keystore } from './keystore';
import { RecordStoreError } from './record-store-error';
import { decodeValue, type RecordReader } from './value-codec';

export interface LoadedBox {
  keystore: Keystore;
  /** Number of readable frames. */
  frameCount: number;
  /** Damaged stretches followed by readable frames: skipped and kept in the file. */
  skipped: FrameScan['skipped'];
  /** The unreadable end of the file, when there is one; the caller decides what to cut. */
  tail?: NonNullable<FrameScan['tail']>;
}

/**
 * Builds the in-memory index of a box from the bytes of its file, without touching the file.
 *
 * With a cipher, a box that holds bytes but no frame that reads was written with another key: that
 * is a `wrong-key` error rather than damage, so nothing is cut. A damaged frame followed by readable
 * ones is skipped (it counts as a dead frame, so that a later compaction drops it); an unreadable
 * end is reported for the caller to cut.
 */
export async function loadBox(
  bytes: Uint8Array,
  cipher: BoxCipher | undefined,
  readRecord: RecordReader,
): Promise<LoadedBox> {
  const seed = cipher?.keyChecksum ?? 0;
  const scan = scanFrames(bytes, seed);
  // A key that reads no frame at all cannot be told from a wrong one, whatever the unreadable bytes
  // look like: cutting them could destroy every frame that the right key reads.
  if (cipher && scan.frames.length === 0 && scan.tail) {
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
  keystore.deletedEntries += scan.skipped.length;
  const loaded: LoadedBox = { keystore, frameCount: scan.frames.length, skipped: scan.skipped };
  if (scan.tail) loaded.tail = scan.tail;
  return loaded;
}
