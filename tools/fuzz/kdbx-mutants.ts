/**
 * Mutants of small valid books (KDBX 3.1 and 4): each is read as the app reads a book, and must end
 * as a typed error of the book-file layer or as an open with the very content of the book, within a
 * time set by the key-derivation cost its header asks for.
 */
import { KdbxFileError } from '../../src/kdbx/format/kdbx-file-error';
import { Consts, KdbxUuid, ProtectedValue, type Kdbx } from '../../src/kdbx/format/kdbxweb';
import { QKdbxProvider } from '../../src/kdbx/files/q-kdbx-provider';
import { FaultInjectingFileSystem } from '../../src/platform/node/fault-injecting-file-system';
import { add, mutate, Random, type Counts } from './mutate';

const password = 'fuzz pass';
const path = '/support/qkdbx/Mutant.kdbx';

export interface BaseBook {
  label: string;
  bytes: Uint8Array;
  /** Offsets of the header's size fields and KDF values, where extreme numbers do most harm. */
  fieldOffsets: number[];
  fingerprint: string;
}

/** What a reader sees of a book: its name and every entry's title, user name and password. */
export function fingerprint(book: Kdbx): string {
  const text = (value: string | ProtectedValue | undefined) =>
    value instanceof ProtectedValue ? value.getText() : (value ?? '');
  return JSON.stringify([
    book.meta.name,
    [...book.getDefaultGroup().allEntries()].map((e) =>
      ['Title', 'UserName', 'Password'].map((k) => text(e.fields.get(k))),
    ),
  ]);
}

/** Offsets of the outer header's size fields, and of the numbers inside the KDF parameters. */
function headerFieldOffsets(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const major = view.getUint16(10, true);
  const sizeLength = major === 3 ? 2 : 4;
  const offsets: number[] = [8];
  let at = 12;
  while (at + 1 + sizeLength <= bytes.length) {
    const id = bytes[at] as number;
    offsets.push(at + 1);
    const size = sizeLength === 2 ? view.getUint16(at + 1, true) : view.getUint32(at + 1, true);
    const data = at + 1 + sizeLength;
    if (id === 6 && major === 3) offsets.push(data, data + 4);
    if (id === 11 && major === 4) {
      // Variant dictionary: version, then (type, name length, name, value length, value) items.
      let item = data + 2;
      while (item < data + size && bytes[item] !== 0) {
        const nameLength = view.getInt32(item + 1, true);
        const valueAt = item + 5 + nameLength + 4;
        offsets.push(item + 5 + nameLength, valueAt, valueAt + 4);
        item = valueAt + view.getInt32(item + 5 + nameLength, true);
      }
    }
    at = data + size;
    if (id === 0) break;
  }
  return offsets;
}

/** The small books the campaign mutates: KDBX 4 as the app makes it, 4 with ChaCha20 and Argon2id, and 3.1. */
export async function baseBooks(): Promise<BaseBook[]> {
  const provider = new QKdbxProvider({ fileSystem: new FaultInjectingFileSystem() });
  const make = async (label: string, shape: (book: Kdbx) => void): Promise<BaseBook> => {
    const book = provider.createBook(
      'Fuzz',
      { uuid: KdbxUuid.random(), data: Uint8Array.of(1, 2, 3) },
      password,
    );
    const entry = book.createEntry(book.getDefaultGroup());
    entry.fields.set('Title', 'Mail <&>');
    entry.fields.set('UserName', ProtectedValue.fromString('alice'));
    entry.fields.set('Password', ProtectedValue.fromString('s3cret 😀'));
    shape(book);
    const bytes = await provider.serialise(book);
    return { label, bytes, fieldOffsets: headerFieldOffsets(bytes), fingerprint: fingerprint(book) };
  };
  return Promise.all([
    make('KDBX 4, app defaults', () => undefined),
    make('KDBX 4, ChaCha20 and Argon2id', (book) => {
      book.setKdf(Consts.KdfId.Argon2id);
      book.header.dataCipherUuid = new KdbxUuid(Consts.CipherId.ChaCha20);
    }),
    make('KDBX 3.1, AES-KDF', (book) => {
      book.setVersion(3);
      book.header.keyEncryptionRounds = 1000;
    }),
  ]);
}

/** The derivation work a header asks for, as far as it can be read; nothing when it cannot. */
export function kdfCost(bytes: Uint8Array): { aesRounds: number; argon2MiBPasses: number } {
  const cost = { aesRounds: 0, argon2MiBPasses: 0 };
  try {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const major = view.getUint16(10, true);
    const sizeLength = major === 3 ? 2 : 4;
    const readUint = (at: number, size: number) => {
      let value = 0;
      for (let i = size - 1; i >= 0; i--) value = value * 256 + (bytes[at + i] ?? 0);
      return value;
    };
    let at = 12;
    while (at + 1 + sizeLength <= bytes.length) {
      const id = bytes[at] as number;
      const size = readUint(at + 1, sizeLength);
      const data = at + 1 + sizeLength;
      if (id === 6 && major === 3) cost.aesRounds = readUint(data, Math.min(size, 8));
      if (id === 11 && major === 4) {
        const values = new Map<string, number>();
        let item = data + 2;
        while (item < data + size && bytes[item] !== 0) {
          const nameLength = view.getInt32(item + 1, true);
          const name = new TextDecoder().decode(bytes.subarray(item + 5, item + 5 + nameLength));
          const valueLength = view.getInt32(item + 5 + nameLength, true);
          values.set(name, readUint(item + 9 + nameLength, Math.min(valueLength, 8)));
          item = item + 9 + nameLength + valueLength;
        }
        cost.aesRounds = values.get('R') ?? 0;
        cost.argon2MiBPasses = ((values.get('M') ?? 0) / 2 ** 20) * (values.get('I') ?? 0);
      }
      at = data + size;
      if (id === 0) break;
    }
  } catch {
    // An unreadable header asks for nothing.
  }
  return cost;
}

/**
 * How long a mutant may take: a fixed allowance, plus its key derivation at a slow rate (AES-KDF at
 * 4 million rounds a second, Argon2 at 100 MiB-passes a second; both are several times faster here).
 */
export function timeBoundMs(bytes: Uint8Array): number {
  const cost = kdfCost(bytes);
  return 3000 + cost.aesRounds / 4000 + cost.argon2MiBPasses * 10;
}

export interface KdbxCaseResult {
  outcome: 'opened' | 'typed-error' | 'crash';
  kind: string;
  /** An open that showed other content than the book's. */
  wrongContent: boolean;
  milliseconds: number;
  boundMs: number;
  detail?: string;
}

/** The book mutant of `seed`. */
export function makeKdbxMutant(seed: number, bases: readonly BaseBook[]) {
  const random = new Random(seed);
  const base = random.pick(bases);
  return { base, ...mutate(base.bytes, random, base.fieldOffsets) };
}

/** One book mutant, made from `seed` and read. */
export async function runKdbxCase(seed: number, bases: readonly BaseBook[]): Promise<KdbxCaseResult> {
  const { base, bytes, kind } = makeKdbxMutant(seed, bases);
  return readMutant(base, bytes, kind);
}

/** Reads `bytes` as the book file and checks the outcome against `base`. */
export async function readMutant(base: BaseBook, bytes: Uint8Array, kind: string): Promise<KdbxCaseResult> {
  const fs = new FaultInjectingFileSystem();
  await fs.makeDirectory('/support/qkdbx');
  await fs.writeFileAtomic(path, bytes);
  const provider = new QKdbxProvider({ fileSystem: fs });
  const result: KdbxCaseResult = {
    outcome: 'opened',
    kind,
    wrongContent: false,
    milliseconds: 0,
    boundMs: timeBoundMs(bytes),
  };
  const started = performance.now();
  try {
    const book = await provider.readKdbxFile(path, password);
    result.wrongContent = fingerprint(book) !== base.fingerprint;
  } catch (error) {
    if (error instanceof KdbxFileError) {
      result.outcome = 'typed-error';
    } else {
      result.outcome = 'crash';
      result.detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  }
  result.milliseconds = performance.now() - started;
  return result;
}

export function tallyKdbx(counts: Counts, result: KdbxCaseResult): void {
  add(counts, 'cases');
  add(
    counts,
    result.outcome === 'opened' ? 'opened' : result.outcome === 'crash' ? 'crashes' : 'typedErrors',
  );
  if (result.wrongContent) add(counts, 'wrongContent');
  if (result.milliseconds > result.boundMs) add(counts, 'hangs');
}
