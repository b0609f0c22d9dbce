/**
 * Mutants of small valid boxes: each is opened as the app would open it, and must end as a typed
 * error that leaves the file as it was, or as an open whose every value is one that was written,
 * with no readable frame of the mutant destroyed (each one is still in the box file or in the copy
 * of the damaged file kept beside it).
 */
import { AppConfigAdapter } from '../../src/core/app-records/app-config';
import {
  PasswordBookDatabases,
  PasswordBookDatabasesAdapter,
} from '../../src/core/app-records/password-book-databases';
import { logger } from '../../src/core/logger';
import { BoxCipher } from '../../src/core/record-store/box-cipher';
import { scanFrames, type BoxKey } from '../../src/core/record-store/frame-codec';
import { RecordStore } from '../../src/core/record-store/record-store';
import { RecordStoreError } from '../../src/core/record-store/record-store-error';
import { FaultInjectingFileSystem } from '../../src/platform/node/fault-injecting-file-system';
import { add, contains, mutate, Random, type Counts } from './mutate';

const home = '/documents/database';
const dataFile = `${home}/box.hive`;

function plain(value: unknown): unknown {
  if (value instanceof PasswordBookDatabases) {
    const { filePath, img, name, password, subTitle, passwordHint, type } = value;
    return { filePath, img, name, password, subTitle, passwordHint, type };
  }
  return value;
}

function randomValue(random: Random): unknown {
  switch (random.below(7)) {
    case 0:
      return null;
    case 1:
      return random.between(-1000, 1_000_000);
    case 2:
      return random.float() * 1e6 - 5e5;
    case 3:
      return random.float() < 0.5;
    case 4:
      return random.pick(['', 'plain', '\uFEFFmarked', '密码 😀', 'x'.repeat(random.between(1, 300))]);
    default:
      return new PasswordBookDatabases(
        `/support/qkdbx/${random.below(100)}.kdbx`,
        random.pick(['', 'assets/icons/github.png']),
        random.pick(['Home', '工作', 'Bank']),
        random.pick(['nopasskey', 'a-uuid', null]),
        random.pick(['', 'remark', null]),
        random.pick([null, 'hint']),
      );
  }
}

async function storeOn(fs: FaultInjectingFileSystem): Promise<RecordStore> {
  await fs.makeDirectory(home);
  const store = new RecordStore(fs);
  store.init(home);
  store.registerAdapter(PasswordBookDatabasesAdapter);
  store.registerAdapter(AppConfigAdapter);
  return store;
}

/** A small valid box of random content, and every value written under each key. */
async function makeBox(random: Random, key: Uint8Array | undefined) {
  const fs = new FaultInjectingFileSystem();
  const store = await storeOn(fs);
  const box = await store.openBox('box', key ? { encryptionKey: key } : {});
  const written = new Map<BoxKey, string[]>();
  const keys: BoxKey[] = [0, 1, 2, 3, 'a', 'appConfig'];
  for (let i = random.between(1, 12); i > 0; i--) {
    const boxKey = random.pick(keys);
    if (random.float() < 0.1) {
      await box.delete(boxKey);
      continue;
    }
    const value = randomValue(random);
    await box.put(boxKey, value);
    written.set(boxKey, [...(written.get(boxKey) ?? []), JSON.stringify(plain(value))]);
  }
  await store.close();
  return { bytes: await fs.readFile(dataFile), written };
}

export interface BoxCaseResult {
  outcome: 'opened' | 'typed-error' | 'crash';
  kind: string;
  lostReadableFrames: number;
  /** Values the open showed that were never written under their key. */
  wrongValues: number;
  /** A typed error that still changed the file. */
  changedOnError: boolean;
  milliseconds: number;
  detail?: string;
}

/** One box mutant, made and checked from `seed`. */
export async function runBoxCase(seed: number): Promise<BoxCaseResult> {
  const random = new Random(seed);
  const key = random.float() < 0.5 ? random.bytes(32) : undefined;
  const { bytes, written } = await makeBox(random, key);
  const cipher = key ? await BoxCipher.create(key) : undefined;
  const frames = scanFrames(bytes, cipher?.keyChecksum ?? 0).frames;
  const mutant = mutate(
    bytes,
    random,
    frames.map((f) => f.offset),
  );
  const openKey = key && random.float() < 0.15 ? random.bytes(32) : key;

  const fs = new FaultInjectingFileSystem();
  await fs.makeDirectory(home);
  await fs.writeFileAtomic(dataFile, mutant.bytes);
  const started = performance.now();
  const result: BoxCaseResult = {
    outcome: 'opened',
    kind: mutant.kind,
    lostReadableFrames: 0,
    wrongValues: 0,
    changedOnError: false,
    milliseconds: 0,
  };
  try {
    const store = await storeOn(fs);
    const box = await store.openBox('box', openKey ? { encryptionKey: openKey } : {});
    for (const boxKey of box.keys()) {
      const shown = JSON.stringify(plain(box.get(boxKey)));
      if (!(written.get(boxKey) ?? []).includes(shown)) result.wrongValues += 1;
    }
    await store.close();
  } catch (error) {
    if (error instanceof RecordStoreError) {
      result.outcome = 'typed-error';
      const after = await fs.readFile(dataFile);
      result.changedOnError = Buffer.compare(Buffer.from(after), Buffer.from(mutant.bytes)) !== 0;
    } else {
      result.outcome = 'crash';
      result.detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  }
  result.milliseconds = performance.now() - started;

  // Every frame of the original that the mutant still holds whole must still be somewhere.
  const kept = [...fs.snapshot()]
    .filter(([path]) => path === dataFile || path.startsWith(`${dataFile}.damaged`))
    .map(([, content]) => content);
  for (const frame of frames) {
    const frameBytes = bytes.subarray(frame.offset, frame.offset + frame.length);
    if (contains(mutant.bytes, frameBytes) && !kept.some((content) => contains(content, frameBytes))) {
      result.lostReadableFrames += 1;
    }
  }
  return result;
}

/** Tallies box cases into the figures the campaign prints. */
export function tallyBox(counts: Counts, result: BoxCaseResult, slowAfterMs: number): void {
  add(counts, 'cases');
  add(
    counts,
    result.outcome === 'opened' ? 'opened' : result.outcome === 'crash' ? 'crashes' : 'typedErrors',
  );
  add(counts, 'lostReadableFrames', result.lostReadableFrames);
  add(counts, 'wrongValues', result.wrongValues);
  if (result.changedOnError) add(counts, 'changedOnError');
  if (result.milliseconds > slowAfterMs) add(counts, 'hangs');
}

/** The logger stays quiet while a campaign runs: damage is expected and reported in the counts. */
export function quietLogger(): () => void {
  const level = logger.level;
  logger.level = 'off';
  return () => {
    logger.level = level;
  };
}
