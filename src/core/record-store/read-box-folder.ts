import { joinPath, type FileSystemPort } from '../../platform/ports/file-system';
import { appConfigFieldNames } from '../app-records/app-config';
import { deriveBooksBoxKey } from '../app-records/books-box-key';
import { booksBoxName } from '../app-records/m-store-helper';
import { passwordBookDatabasesFieldNames } from '../app-records/password-book-databases';
import { BoxCipher } from './box-cipher';
import { loadBox } from './box-loader';
import { compareKeys, frameChecksumMatches, type BoxKey, type TailKind } from './frame-codec';
import { boxFileExtension } from './record-store';
import { RecordStoreError } from './record-store-error';
import type { RecordReader } from './value-codec';

/** Field names of the record types the app stores, by type id. */
const knownRecords: Readonly<Record<number, { name: string; fields: Readonly<Record<number, string>> }>> = {
  1: { name: 'PasswordBookDatabases', fields: passwordBookDatabasesFieldNames },
  3: { name: 'AppConfig', fields: appConfigFieldNames },
};

/**
 * Shows a record as an object: "$record" names its type (or "$typeId" gives the id of a type the
 * app does not know), then its fields by name in index order ("#n" for an unknown index).
 */
const describeRecord: RecordReader = (typeId, fields) => {
  const known = knownRecords[typeId];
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
  /** Intact frames read from the start of the file. */
  frames: number;
  /** Live entries in key order. */
  entries: Array<{ key: BoxKey; value: unknown }>;
  /** Frames that no longer hold a live value. */
  deletedEntries: number;
  /** Damaged stretches followed by readable frames, which the next open skips (and keeps). */
  skipped?: Array<{ offset: number; length: number }>;
  /** The unreadable end that the next open would cut off (keeping a copy unless it is empty space). */
  damagedTail?: { offset: number; kind: TailKind; droppedBytes: number };
  /** A compaction file beside the data file, which the next open deletes. */
  leftoverCompactionFile?: string;
  /** Why the box could not be read. */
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
    const loaded = await loadBox(bytes, dump.encrypted ? cipher : undefined, describeRecord);
    dump.frames = loaded.frameCount;
    dump.deletedEntries = loaded.keystore.deletedEntries;
    dump.entries = loaded.keystore.keys().map((key) => ({ key, value: loaded.keystore.get(key)?.value }));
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
