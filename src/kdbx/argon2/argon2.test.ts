/*
 * Checks the Argon2 that `installArgon2` registers, called through `CryptoEngine`, on its three
 * routes: lanes on helper threads, the SIMD build, and hash-wasm. The installed state is
 * module-wide: the function is registered once, while later calls replace just the sources they
 * are given. The order of the tests therefore matters, as the ones that expect `simd` or
 * `hash-wasm` must run before any lanes are installed. The last test opens a whole book through
 * the codec.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { argon2d, argon2id } from 'hash-wasm';
import { afterAll, describe, expect, it } from 'vitest';

import { NodeLaneWorker } from '../../../test/support/node-lane-threads';
import { lightenBook, makePykeepassBook } from '../../../test/support/peers';
import { tempFolder } from '../../../test/support/temp-folder';
import { nodeArgon2Wasm } from '../../platform/node/argon2-wasm-source';
import { argon2Implementation, installArgon2 } from './argon2';
import { LaneThreads } from './argon2-lane-threads';
import { LocalBookCodec } from '../codec/book-codec';
import { CryptoEngine } from '../format/kdbxweb';

/**
 * A fixed pattern (11, 48, 85 and so on, modulo 256). Each array fills its buffer exactly, so
 * `derived` can pass `.buffer` without handing over stray bytes.
 */
const password = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 0xff);
const salt = new Uint8Array(32).map((_, i) => (i * 53 + 7) & 0xff);

async function derived(type: 0 | 2, memoryKiB: number, iterations: number, lanes: number) {
  return new Uint8Array(
    await CryptoEngine.argon2(password.buffer, salt.buffer, memoryKiB, iterations, 32, lanes, type, 0x13),
  );
}

/**
 * The row with one lane never reaches the helpers, even with lanes installed: the registered
 * function asks for them only when the parallelism is above 1.
 */
const shapes = [
  ['Argon2d, 1 MiB, 2 passes, 1 lane (the app default)', 0 as const, 1024, 2, 1],
  ['Argon2d, 8 MiB, 3 passes, 2 lanes', 0 as const, 8192, 3, 2],
  ['Argon2id, 4 MiB, 2 passes, 4 lanes', 2 as const, 4096, 2, 4],
] as const;

function reference(type: 0 | 2, memoryKiB: number, iterations: number, lanes: number) {
  return (type === 0 ? argon2d : argon2id)({
    password,
    salt,
    memorySize: memoryKiB,
    iterations,
    parallelism: lanes,
    hashLength: 32,
    outputType: 'binary',
  });
}

const fillModule = readFile(new URL('./argon2-fill.wasm', import.meta.url)).then((bytes) =>
  WebAssembly.compile(bytes),
);
const helpers: NodeLaneWorker[] = [];
afterAll(() => {
  for (const helper of helpers) helper.terminate();
});
/** Lanes on worker threads, as the browser's book worker has them on workers of its own. */
async function nodeLanes(spawn = () => new NodeLaneWorker()) {
  // Records each helper so that it can be counted and ended later. Nothing is started yet at this
  // point: `LaneThreads` calls this during a derivation, when it has fewer helpers than the lanes
  // need.
  return new LaneThreads(await fillModule, () => {
    const helper = spawn();
    helpers.push(helper);
    return helper;
  });
}

describe('Argon2', () => {
  it.each(shapes)(
    'gives with the SIMD build the keys hash-wasm gives: %s',
    async (_, type, memoryKiB, iterations, lanes) => {
      installArgon2(nodeArgon2Wasm);
      expect(await derived(type, memoryKiB, iterations, lanes)).toEqual(
        await reference(type, memoryKiB, iterations, lanes),
      );
      expect(await argon2Implementation()).toBe('simd');
    },
  );

  it('falls back to hash-wasm when the SIMD build does not load', async () => {
    installArgon2(nodeArgon2Wasm);
    const fast = await derived(0, 1024, 2, 1);
    // Replaces the SIMD source that gave `fast`. `installArgon2` catches the rejection and keeps
    // `undefined` in its place, so the next derivation goes to hash-wasm instead of failing.
    installArgon2(() => Promise.reject(new Error('no WebAssembly here')));
    expect(await derived(0, 1024, 2, 1)).toEqual(fast);
    expect(await argon2Implementation()).toBe('hash-wasm');
  });

  it.each(shapes)(
    'gives with the lanes on helper threads the keys hash-wasm gives: %s',
    async (_, type, memoryKiB, iterations, lanes) => {
      installArgon2(nodeArgon2Wasm, nodeLanes);
      expect(await argon2Implementation()).toBe('simd-lanes');
      expect(await derived(type, memoryKiB, iterations, lanes)).toEqual(
        await reference(type, memoryKiB, iterations, lanes),
      );
    },
  );

  it('derives on one thread, with the same key, when the helper threads fail', async () => {
    // Each helper fails as it starts, so `derive` rejects and the registered function goes on to
    // the SIMD build. The shape needs its two lanes, or the helpers would not be tried.
    installArgon2(nodeArgon2Wasm, () => nodeLanes(() => new NodeLaneWorker('no thread for this lane')));
    expect(await derived(0, 8192, 3, 2)).toEqual(await reference(0, 8192, 3, 2));
  });

  it('opens, with the lanes, a pykeepass book with the key derivation KeePassXC gives new books (Argon2d, 2 lanes)', async () => {
    const folder = await tempFolder();
    const path = join(folder, 'argon2d.kdbx');
    await makePykeepassBook('kdbx4-argon2d', path, 'peer pass');
    await lightenBook(path, 'peer pass');
    // Every route gives the same key, so opening the book does not show which one ran; the growth
    // of this count does.
    const before = helpers.length;
    const book = await new LocalBookCodec({ argon2Wasm: nodeArgon2Wasm, argon2Lanes: nodeLanes }).read(
      await readFile(path),
      'peer pass',
    );
    // The book's parallelism: a value above 1 is what sends its key derivation to the lanes.
    expect(book.header.kdfParameters?.get('P')).toBe(2);
    expect([...book.getDefaultGroup().allEntries()].length).toBeGreaterThan(0);
    // The lanes ran: a helper thread was started for the second lane, and nothing fell back.
    expect(helpers.length).toBeGreaterThan(before);
  });
});
