import { joinPath, type FileSystemPort } from '../../platform/ports/file-system';
import { AppConfigAdapter, appConfigFieldNames } from '../app-records/app-config';
import { deriveBooksBoxKey } from '../app-records/books-box-key';
import { booksBoxName } from '../app-records/m-store-helper';
import {
  PasswordBookDatabasesAdapter,
  passwordBookDatabasesFieldNames,
} from '../app-records/password-book-databases';
import { BoxCipher } from './box-cipher';
import { loadReading, readBox, type FrameOutcome } from './box-loader';
import { compareKeys, frameChecksumMatches, type BoxKey, type TailKind } from './frame-codec';
import { boxFileExtension } from './record-store';
import { RecordStoreError } from './record-store-error';
import { TypeRegistry, decodeValue, type RecordAdapter, type RecordReader } from './value-codec';

/** The record types the app registers, with the names of their fields by index. */
const appRecords: ReadonlyArray<{ adapter: RecordAdapter; fields: Readonly<Record<number, string>> }> = [
  { adapter: PasswordBookDatabasesAdapter, fields: passwordBookDatabasesFieldNames },
  { adapter: AppConfigAdapter, fields: appConfigFieldNames },
];

/** The app's registry: the store's own decisions on a record are made through it. */
const appRegistry = new TypeRegistry();
for (const { adapter } of appRecords) appRegistry.register(adapter);

/** Field names of the record types the app stores, by type id. */
const knownRecords: ReadonlyMap<number, { name: string; fields: Readonly<Record<number, string>> }> = new Map(
  appRecords.map(({ adapter, fields }) => [adapter.typeId, { name: adapter.typeName, fields }]),
);

/**
 * Shows a record as an object: "$record" names its type (or "$typeId" gives the id of a type the
 * app does not know), then its fields by name in index order ("#n" for an unknown index).
 */
const describeRecord: RecordReader = (typeId, fields) => {
  const known = knownRecords.get(typeId);
  const out: Record<string, unknown> = known ? { $record: known.name } : { $typeId: typeId };
  for (const index of [...fields.keys()].sort((a, b) => a - b)) {
    out[known?.fields[index] ?? `#${index}`] = fields.get(index)?.value;
  }
  return out;
};

export interface BoxDump {
  /** The box name: the file name without its extension (box names are stored in lower case). */
  name: string;
  /** The file read: the data file, or the compaction file that the next open would restore. */
  file: string;
  size: number;
  encrypted: boolean;
  /** False for an encrypted box read without the digest: keys are shown, values are not. */
  decrypted: boolean;
  /** Frames the next open loads. */
  frames: number;
  /** Live entries in key order. */
  entries: Array<{ key: BoxKey; value: unknown }>;
  /** Frames that no longer hold a live value. */
  deletedEntries: number;
  /** Damaged stretches followed by readable frames, which the next open skips (and keeps), and why. */
  skipped?: Array<{ offset: number; length: number; reason: string }>;
  /**
   * What the next open does with each stretch of the file before its tail, as the store decides it:
   * a frame `kept`, a stretch `skipped` as damaged, or a frame for which the box is `refused`, with
   * the reason. None for an encrypted box read without the digest.
   */
  frameOutcomes?: Array<{
    offset: number;
    length: number;
    key?: BoxKey;
    outcome: FrameOutcome['outcome'];
    reason?: string;
  }>;
  /** The unreadable end that the next open would cut off (keeping a copy unless it is empty space). */
  damagedTail?: { offset: number; kind: TailKind; droppedBytes: number };
  /** A compaction file beside the data file, which the next open deletes. */
  leftoverCompactionFile?: string;
  /** Why the next open refuses the box (or why it could not be read). */
  error?: { code: string; message: string };
}

export interface FolderDump {
  folder: string;
  boxes: BoxDump[];
}

/** Lists the keys of an encrypted box without its key: frame by frame, checksums unverified. */
function keysWithoutKey(bytes: Uint8Array): { keys: BoxKey[]; frames: number; deleted: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const live = new Set<BoxKey>();
  let offset = 0;
  let frames = 0;
  let deleted = 0;
  while (offset + 4 <= bytes.length) {
    const length = view.getUint32(offset, true);
    if (length < 8 || offset + length > bytes.length) break;
    const keyType = bytes[offset + 4];
    let key: BoxKey;
    let valueStart: number;
    if (keyType === 0 && length >= 13) {
      key = view.getUint32(offset + 5, true);
      valueStart = offset + 9;
    } else if (keyType === 1 && length >= 10) {
      const keyLength = bytes[offset + 5] as number;
      key = String.fromCharCode.apply(
        null,
        bytes.subarray(offset + 6, offset + 6 + keyLength) as unknown as number[],
      );
      valueStart = offset + 6 + keyLength;
    } else {
      break;
    }
    if (live.has(key)) deleted += 1;
    if (valueStart >= offset + length - 4) live.delete(key);
    else live.add(key);
    frames += 1;
    offset += length;
  }
  return { keys: [...live].sort(compareKeys), frames, deleted };
}

async function dumpBox(
  fs: FileSystemPort,
  folder: string,
  name: string,
  file: string,
  keyChecksum: number | undefined,
  cipher: BoxCipher | undefined,
): Promise<BoxDump> {
  const bytes = await fs.readFile(joinPath(folder, file));
  const dump: BoxDump = {
    name,
    file,
    size: bytes.length,
    encrypted: false,
    decrypted: true,
    frames: 0,
    entries: [],
    deletedEntries: 0,
  };
  const plainFirst = bytes.length >= 8 && frameChecksumMatches(bytes, 0, 0);
  const keyedFirst =
    !plainFirst &&
    keyChecksum !== undefined &&
    bytes.length >= 8 &&
    frameChecksumMatches(bytes, 0, keyChecksum);
  const isBooksBox = name === booksBoxName.toLowerCase();
  dump.encrypted = keyedFirst || (!plainFirst && isBooksBox && bytes.length > 0);

  if (dump.encrypted && !cipher) {
    const listed = keysWithoutKey(bytes);
    dump.decrypted = false;
    dump.frames = listed.frames;
    dump.deletedEntries = listed.deleted;
    dump.entries = listed.keys.map((key) => ({ key, value: null }));
    return dump;
  }
  try {
    // The store's own reading, with the app's record types: what the dump says is what opening does.
    const reading = await readBox(bytes, dump.encrypted ? cipher : undefined, appRegistry.reader);
    dump.frameOutcomes = reading.frames.map((frame) => ({
      offset: frame.offset,
      length: frame.length,
      ...(frame.key === undefined ? {} : { key: frame.key }),
      outcome: frame.outcome,
      ...(frame.outcome === 'kept' ? {} : { reason: frame.reason }),
    }));
    const loaded = loadReading(reading);
    // Kept values are shown from their bytes, by field name, rather than as the app's objects.
    const valueBytes = new Map<number, Uint8Array>();
    for (const frame of reading.frames) {
      if (frame.outcome === 'kept' && frame.value) valueBytes.set(frame.offset, frame.value.bytes);
    }
    const shown = (key: BoxKey): unknown => {
      const entry = loaded.keystore.get(key);
      const stored = entry && valueBytes.get(entry.offset);
      return stored && decodeValue(stored, describeRecord);
    };
    dump.frames = loaded.frameCount;
    dump.deletedEntries = loaded.keystore.deletedEntries;
    dump.entries = loaded.keystore.keys().map((key) => ({ key, value: shown(key) }));
    if (loaded.skipped.length > 0) dump.skipped = loaded.skipped;
    if (loaded.tail) {
      dump.damagedTail = { ...loaded.tail, droppedBytes: bytes.length - loaded.tail.offset };
    }
  } catch (error) {
    dump.error =
      error instanceof RecordStoreError
        ? { code: error.code, message: error.message }
        : { code: 'unreadable', message: error instanceof Error ? error.message : String(error) };
  }
  return dump;
}

/**
 * Reads every box of a record-store folder without changing anything: no lock is taken, no tail is
 * cut and no compaction file is moved. With the app-password digest, the books box is decrypted.
 */
export async function readBoxFolder(
  fs: FileSystemPort,
  folder: string,
  options: { digest?: string } = {},
): Promise<FolderDump> {
  let cipher: BoxCipher | undefined;
  let keyChecksum: number | undefined;
  if (options.digest !== undefined) {
    const key = await deriveBooksBoxKey(options.digest);
    cipher = await BoxCipher.create(key);
    keyChecksum = cipher.keyChecksum;
  }
  const names = await fs.list(folder);
  const present = new Set(names);
  const boxes: BoxDump[] = [];
  for (const file of names) {
    let name: string;
    let compactionOnly = false;
    if (file.endsWith(boxFileExtension)) {
      name = file.slice(0, -boxFileExtension.length);
    } else if (file.endsWith(`${boxFileExtension}c`) && !present.has(file.slice(0, -1))) {
      name = file.slice(0, -boxFileExtension.length - 1);
      compactionOnly = true;
    } else {
      continue;
    }
    const dump = await dumpBox(fs, folder, name, file, keyChecksum, cipher);
    if (!compactionOnly && present.has(`${file}c`)) dump.leftoverCompactionFile = `${file}c`;
    boxes.push(dump);
  }
  return { folder, boxes };
}
