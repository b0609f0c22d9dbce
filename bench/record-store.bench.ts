/**
 * Record-store benchmark: opening boxes of 1,000 and 10,000 book records (plain and encrypted) and
 * 10,000 single puts. Times are medians of several runs on this machine, so compare
 * the figures of one run with each other (the 10,000 open against the 1,000 open), not across runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  PasswordBookDatabases,
  PasswordBookDatabasesAdapter,
} from '../src/core/app-records/password-book-databases';
import { RecordStore } from '../src/core/record-store/record-store';
import { NodeFileSystem } from '../src/platform/node/node-file-system';

import { median } from './stats';

/**
 * The bytes follow a fixed pattern (3, 10, 17 and so on up to 220), so a box that fill encrypts
 * through one store can be opened by timeOpen through another.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * Gives each caller its own store over the same folder, with the adapter registered before a box
 * of these records is opened.
 */
function newStore(folder: string): RecordStore {
  const store = new RecordStore(new NodeFileSystem({ documents: folder, support: folder }));
  store.init(folder);
  store.registerAdapter(PasswordBookDatabasesAdapter);
  return store;
}

/**
 * The content depends on i alone, so plain and encrypted boxes hold equal records. Icons repeat
 * after 43 records, and every third record carries a hint: 0 and 3 do, 1 and 2 have null.
 */
function record(i: number): PasswordBookDatabases {
  return new PasswordBookDatabases(
    `/support/qkdbx/book-${i}.kdbx`,
    `assets/icons/${i % 43}.png`,
    `book ${i}`,
    'c2a3e0b0-0000-11ef-8000-000000000000',
    `remark of book ${i}`,
    i % 3 === 0 ? 'a hint' : null,
  );
}

/**
 * Must run before timeOpen with the same name and the same encrypted value. The records go in
 * under keys 0 to count - 1 in one putAll, and the store is closed before timing starts.
 */
async function fill(folder: string, name: string, count: number, encrypted: boolean): Promise<void> {
  const store = newStore(folder);
  const box = await store.openBox(name, encrypted ? { encryptionKey: key } : {});
  const pairs: Array<[number, PasswordBookDatabases]> = [];
  for (let i = 0; i < count; i++) pairs.push([i, record(i)]);
  await box.putAll(pairs);
  await store.close();
}

async function timeOpen(folder: string, name: string, encrypted: boolean, runs: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const store = newStore(folder);
    // The clock covers openBox alone; building the store and closing it stay outside.
    const start = performance.now();
    const box = await store.openBox(name, encrypted ? { encryptionKey: key } : {});
    times.push(performance.now() - start);
    // A box that opened empty would give a fast but meaningless time, so the run stops here.
    if (box.length === 0) throw new Error('box did not load');
    await store.close();
  }
  return median(times);
}

/**
 * Each put is awaited before the next starts, so the figure is for sequential writes. With 10,000
 * puts in 500 ms, perPutUs is 500 * 1000 / 10000 = 50.
 */
async function timePuts(
  folder: string,
  count: number,
  encrypted: boolean,
): Promise<{ totalMs: number; perPutUs: number }> {
  const store = newStore(folder);
  const box = await store.openBox(
    encrypted ? 'puts-encrypted' : 'puts',
    encrypted ? { encryptionKey: key } : {},
  );
  const start = performance.now();
  for (let i = 0; i < count; i++) await box.put(i, record(i));
  const totalMs = performance.now() - start;
  await store.close();
  return { totalMs: round(totalMs), perPutUs: round((totalMs * 1000) / count) };
}

/**
 * Keeps three decimals, so short times per record don't round away: 0.01234 becomes 0.012.
 */
const round = (x: number) => Math.round(x * 1000) / 1000;

/** Opens and puts on record-store boxes; returns the figures. */
export async function runRecordStoreBench(): Promise<Record<string, unknown>> {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-bench-'));
  try {
    const result: Record<string, unknown> = { unit: 'ms unless named otherwise' };
    for (const encrypted of [false, true]) {
      const label = encrypted ? 'encrypted' : 'plain';
      await fill(folder, `small-${label}`, 1000, encrypted);
      await fill(folder, `large-${label}`, 10000, encrypted);
      // One untimed open each warms the code paths.
      await timeOpen(folder, `small-${label}`, encrypted, 1);
      await timeOpen(folder, `large-${label}`, encrypted, 1);
      const small = await timeOpen(folder, `small-${label}`, encrypted, 9);
      const large = await timeOpen(folder, `large-${label}`, encrypted, 5);
      // Milliseconds times 1000 give microseconds, then divided by the record count: 4 ms for
      // 1,000 records and 40 ms for 10,000 are both 4 µs per record, with a ratio of 10.
      result[`open_${label}`] = {
        records1000Ms: round(small),
        records10000Ms: round(large),
        perRecord1000Us: round((small * 1000) / 1000),
        perRecord10000Us: round((large * 1000) / 10000),
        ratio10000to1000: round(large / small),
      };
      result[`puts10000_${label}`] = await timePuts(folder, 10000, encrypted);
    }
    return result;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
