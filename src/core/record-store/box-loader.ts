import type { BoxCipher } from './box-cipher';
import { scanFrames, type BoxKey, type FrameScan } from './frame-codec';
import { Keystore } from './keystore';
import { MalformedValueError, RecordStoreError } from './record-store-error';
import { decodeValue, type RecordReader } from './value-codec';

/** A frame that opening loads: a value, or the deletion of its key. */
export interface KeptFrame {
  outcome: 'kept';
  offset: number;
  length: number;
  key: BoxKey;
  /** The value's bytes (decrypted, in an encrypted box) and what they decode to; none for a deletion. */
  value?: { bytes: Uint8Array; decoded: unknown };
}

/**
 * A stretch that opening skips, keeps in the file and counts as a dead frame: one that holds no
 * frame carrying its checksum, or a frame that carries it but whose value bytes are no value.
 */
export interface SkippedStretch {
  outcome: 'skipped';
  offset: number;
  length: number;
  /** The key of a frame whose value does not decode; none when no frame of the stretch reads. */
  key?: BoxKey;
  reason: string;
}

/** A frame for which opening refuses the whole box, leaving the file as it is. */
export interface RefusedFrame {
  outcome: 'refused';
  offset: number;
  length: number;
  key?: BoxKey;
  reason: string;
  /** What opening throws for it. */
  error: RecordStoreError;
}

export type FrameOutcome = KeptFrame | SkippedStretch | RefusedFrame;

/** What opening a box does with each stretch of its file, decided without touching the file. */
export interface BoxReading {
  /** Every stretch before the tail, in file order. */
  frames: FrameOutcome[];
  /** The unreadable end of the file, when there is one; the caller decides what to cut. */
  tail?: NonNullable<FrameScan['tail']>;
  /** Why the box is not opened: a `wrong-key` or a `corrupt` error; none when it opens. */
  refusal?: RecordStoreError;
}

export interface LoadedBox {
  keystore: Keystore;
  /** Number of frames loaded. */
  frameCount: number;
  /** Damaged stretches followed by readable frames: skipped and kept in the file. */
  skipped: Array<{ offset: number; length: number; reason: string }>;
  /** The unreadable end of the file, when there is one; the caller decides what to cut. */
  tail?: NonNullable<FrameScan['tail']>;
}

const noChecksum = 'no frame in it carries its checksum';

/**
 * Decides, frame by frame, what opening does with the bytes of a box file; `readRecord` builds
 * records as the store builds them. This is the one place where that is decided: the store opens
 * boxes by it and the dump tool shows it.
 *
 * - A frame that carries its checksum and whose value decodes (or that deletes its key) is kept.
 * - A stretch in which no frame carries its checksum, followed by readable frames, is skipped; so
 *   is a frame whose value bytes are no value at all (see `MalformedValueError`): no writer of the
 *   format makes those, so they are damage. Either keeps the earlier value of its key.
 * - A frame that carries its checksum but holds what this store does not take (a key or value type
 *   it does not know, a record type not registered, a record its adapter does not build, records
 *   nested too deep, a value that does not decrypt with the key) refuses the box: a later version
 *   may have written it, and skipping it would let a compaction drop it.
 * - With a cipher, a box that holds bytes but no frame that reads (carries the checksum the key
 *   gives and, for a value, decrypts with it) was written with another key: that is a `wrong-key`
 *   refusal whatever the unreadable bytes look like, since cutting them could destroy every frame
 *   that the right key reads.
 */
export async function readBox(
  bytes: Uint8Array,
  cipher: BoxCipher | undefined,
  readRecord: RecordReader,
): Promise<BoxReading> {
  const scan = scanFrames(bytes, cipher?.keyChecksum ?? 0);
  const decrypted = await Promise.all(
    scan.frames.map(async (frame): Promise<Uint8Array | RecordStoreError> => {
      const stored = bytes.subarray(frame.valueStart, frame.valueEnd);
      if (!cipher || stored.length === 0) return stored;
      return cipher.decrypt(stored).catch((error: unknown) => asStoreError(error));
    }),
  );

  const frames: FrameOutcome[] = [
    ...scan.skipped.map((s): FrameOutcome => ({ outcome: 'skipped', ...s, reason: noChecksum })),
    ...scan.refused.map((r): FrameOutcome => ({
      outcome: 'refused',
      ...r,
      error: new RecordStoreError('corrupt', r.reason),
    })),
  ];
  // A frame that carries the checksum the key gives, and whose value decrypts with it, reads.
  let reads = scan.refused.length > 0;
  scan.frames.forEach((frame, i) => {
    const { key, offset, length } = frame;
    const plain = decrypted[i] as Uint8Array | RecordStoreError;
    if (plain instanceof RecordStoreError) {
      frames.push({ outcome: 'refused', offset, length, key, reason: plain.message, error: plain });
      return;
    }
    reads = true;
    if (plain.length === 0) {
      frames.push({ outcome: 'kept', offset, length, key });
      return;
    }
    try {
      const decoded = decodeValue(plain, readRecord);
      frames.push({ outcome: 'kept', offset, length, key, value: { bytes: plain, decoded } });
    } catch (thrown) {
      const error = asStoreError(thrown);
      if (error instanceof MalformedValueError) {
        frames.push({
          outcome: 'skipped',
          offset,
          length,
          key,
          reason: `its value does not decode: ${error.message}`,
        });
      } else {
        frames.push({ outcome: 'refused', offset, length, key, reason: error.message, error });
      }
    }
  });
  frames.sort((a, b) => a.offset - b.offset);

  const reading: BoxReading = { frames };
  if (scan.tail) reading.tail = scan.tail;
  if (cipher && bytes.length > 0 && !reads) {
    reading.refusal = new RecordStoreError('wrong-key', 'the box was written with another encryption key');
  } else {
    const refused = frames.find((f) => f.outcome === 'refused');
    if (refused) reading.refusal = refused.error;
  }
  return reading;
}

function asStoreError(error: unknown): RecordStoreError {
  if (error instanceof RecordStoreError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new RecordStoreError('corrupt', message, { cause: error });
}

/** Builds the in-memory index of a box from what `readBox` decided; throws its refusal. */
export function loadReading(reading: BoxReading): LoadedBox {
  if (reading.refusal) throw reading.refusal;
  const keystore = new Keystore();
  const skipped: LoadedBox['skipped'] = [];
  let frameCount = 0;
  for (const frame of reading.frames) {
    if (frame.outcome === 'skipped') {
      skipped.push({ offset: frame.offset, length: frame.length, reason: frame.reason });
      continue;
    }
    // A refused frame would have made a refusal, so every other frame is kept.
    if (frame.outcome !== 'kept') continue;
    frameCount += 1;
    if (frame.value === undefined) {
      keystore.loadDeletion(frame.key);
    } else {
      keystore.load({
        key: frame.key,
        value: frame.value.decoded,
        offset: frame.offset,
        length: frame.length,
      });
    }
  }
  // A skipped frame is a dead one, so that a later compaction drops it.
  keystore.deletedEntries += skipped.length;
  const loaded: LoadedBox = { keystore, frameCount, skipped };
  if (reading.tail) loaded.tail = reading.tail;
  return loaded;
}

/**
 * Builds the in-memory index of a box from the bytes of its file, without touching the file: the
 * frames `readBox` keeps are loaded, the stretches it skips are listed, and its refusal is thrown.
 */
export async function loadBox(
  bytes: Uint8Array,
  cipher: BoxCipher | undefined,
  readRecord: RecordReader,
): Promise<LoadedBox> {
  return loadReading(await readBox(bytes, cipher, readRecord));
}
