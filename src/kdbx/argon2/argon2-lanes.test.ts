/*
 * Checks the Argon2 derivation built on the fill module against fixed RFC 9106 tags, against
 * hash-wasm, and against itself. The first group ties `argon2OneThread` to those outside results;
 * the helper-thread group then takes `argon2OneThread` as its reference, so a failure in the first
 * group undermines the second as well. The derivations share one compiled module. The last test
 * rebuilds that module from its C source and compares it with the committed file.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { argon2d, argon2i, argon2id } from 'hash-wasm';
import { afterAll, describe, expect, it } from 'vitest';

import { NodeLaneWorker } from '../../../test/support/node-lane-threads';
import { tempFolder } from '../../../test/support/temp-folder';
import { LaneThreads } from './argon2-lane-threads';
import { argon2OneThread, type Argon2Task } from './argon2-lanes';

/**
 * Compiled once and awaited by each test that derives. Sharing it keeps no state between tests,
 * because every derivation instantiates the module on a new memory of its own.
 */
const fillModule = readFile(new URL('./argon2-fill.wasm', import.meta.url)).then((bytes) =>
  WebAssembly.compile(bytes),
);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const filled = (length: number, value: number) => new Uint8Array(length).fill(value);

describe('Argon2 filled segment by segment by the WebAssembly module', () => {
  // RFC 9106, section 5: 32 KiB, 3 passes, 4 lanes, a 32-byte tag, with a secret and associated data.
  it.each([
    [0, '512b391b6f1162975371d30919734294f868e3be3984f3c1a13a4db9fabe4acb'],
    [1, 'c814d9d1dc7f37aa13f0d77f2494bda1c8de6b016dd388d29952a4c4672b6ce8'],
    [2, '0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659'],
  ] as const)('gives the RFC 9106 test vector of type %i', async (type, tag) => {
    // The smallest memory four lanes allow: `argon2Layout` needs 2 × 4 × 4 = 32 blocks, which
    // gives segments of 2 blocks and lanes of 8. The secret and associated data enter only the
    // first hash, and no other task here sets them.
    const task: Argon2Task = {
      password: filled(32, 1),
      salt: filled(16, 2),
      secret: filled(8, 3),
      associatedData: filled(12, 4),
      memoryKiB: 32,
      iterations: 3,
      parallelism: 4,
      length: 32,
      type,
    };
    expect(hex(await argon2OneThread(await fillModule, task))).toBe(tag);
  });

  // Keyed by the task's `type` number, so that a shape's type picks the matching hash-wasm
  // function.
  const hashWasm = { 0: argon2d, 1: argon2i, 2: argon2id } as const;
  // The odd shapes reach the rounding and the long-tag path. 260 KiB over 3 lanes gives floor(260
  // / 12) = 21 blocks a segment, so 252 blocks are filled while the first hash still takes in 260.
  // A 100-byte tag is put together in `hPrime` as 32 + 32 + 36 bytes.
  it.each([
    // KDBX's shapes: pykeepass's and KeePassXC's Argon2d (2 lanes), Argon2id, one lane, odd sizes.
    { type: 0, memoryKiB: 1024, iterations: 2, parallelism: 2, length: 32 },
    { type: 2, memoryKiB: 1024, iterations: 2, parallelism: 2, length: 32 },
    { type: 1, memoryKiB: 260, iterations: 1, parallelism: 3, length: 64 },
    { type: 0, memoryKiB: 100, iterations: 3, parallelism: 1, length: 100 },
    { type: 2, memoryKiB: 8, iterations: 1, parallelism: 1, length: 16 },
    { type: 0, memoryKiB: 4096, iterations: 1, parallelism: 8, length: 32 },
  ] as const)('agrees with hash-wasm on %o', async (shape) => {
    const password = new TextEncoder().encode('correct horse battery staple');
    const salt = filled(32, 7);
    const expected = await hashWasm[shape.type]({
      password,
      salt,
      memorySize: shape.memoryKiB,
      iterations: shape.iterations,
      parallelism: shape.parallelism,
      hashLength: shape.length,
      outputType: 'binary',
    });
    expect(hex(await argon2OneThread(await fillModule, { ...shape, password, salt }))).toBe(hex(expected));
  });
});

describe('Argon2 with its lanes filled at once by helper threads', () => {
  // Shared by the tests of this group, and the exact count in the first of them relies on its
  // running first.
  const started: NodeLaneWorker[] = [];
  const spawn = () => {
    const helper = new NodeLaneWorker();
    started.push(helper);
    return helper;
  };
  // `LaneThreads` keeps its helpers after a derivation that succeeds, so they have to be ended
  // here.
  afterAll(() => {
    for (const helper of started) helper.terminate();
  });

  it('gives what one thread gives, derivation after derivation, on the same helpers', async () => {
    const threads = new LaneThreads(await fillModule, spawn);
    const password = new TextEncoder().encode('open sesame');
    // The lanes go 2, 4, 2, which takes 1, 3 and 1 helpers, as the deriving thread fills lane 0
    // itself. The last shape uses just the first of the three helpers then running.
    for (const shape of [
      { type: 0, memoryKiB: 8192, iterations: 3, parallelism: 2, length: 32 },
      { type: 2, memoryKiB: 4096, iterations: 2, parallelism: 4, length: 32 },
      { type: 0, memoryKiB: 2048, iterations: 2, parallelism: 2, length: 64 },
    ] as const) {
      const task = { ...shape, password, salt: filled(32, shape.parallelism) };
      expect(hex(await threads.derive(task))).toBe(hex(await argon2OneThread(await fillModule, task)));
    }
    // Three helpers started for four lanes, and kept for the derivations after.
    expect(started).toHaveLength(3);
  }, 60_000);

  it('starts its helpers when warmed up, and the keys after come from them', async () => {
    // Counted from here, since the array may already hold the helpers of the test before.
    const before = started.length;
    const threads = new LaneThreads(await fillModule, spawn);
    await threads.warmUp();
    expect(started.length - before).toBe(1);
    const task = {
      type: 0,
      memoryKiB: 4096,
      iterations: 2,
      parallelism: 2,
      length: 32,
      password: filled(8, 5),
      salt: filled(32, 6),
    } as const;
    expect(hex(await threads.derive(task))).toBe(hex(await argon2OneThread(await fillModule, task)));
    // Still one: the derivation took the helper that the warm-up had started.
    expect(started.length - before).toBe(1);
  }, 30_000);

  it('fails, without hanging, when a helper thread dies as it starts', async () => {
    const threads = new LaneThreads(
      await fillModule,
      () => new NodeLaneWorker('the helper ran out of memory'),
    );
    // Two lanes are needed for a helper to be started at all; with one lane the derivation would
    // succeed. The expected text is the one `derive` makes in `onerror`, not the one for a helper
    // that answers `failed`. These helpers are not put in `started`, because `derive` terminates
    // them when it fails.
    const task = { type: 0, memoryKiB: 64, iterations: 1, parallelism: 2, length: 32 } as const;
    await expect(threads.derive({ ...task, password: filled(4, 1), salt: filled(16, 2) })).rejects.toThrow(
      'an Argon2 lane failed: the helper ran out of memory',
    );
  }, 30_000);
});

// The build needs Debian's clang and lld, which only a maintainer who changes the C file needs.
const compilers = await promisify(execFile)('sh', ['-c', 'command -v clang && command -v wasm-ld']).then(
  () => true,
  () => false,
);

describe('the committed fill module', () => {
  // The skip is decided while the tests are being collected, which is why `compilers` is awaited
  // at the top level beforehand.
  it.skipIf(!compilers)(
    'is what build.sh makes of argon2-fill.c (skipped without clang and wasm-ld)',
    async () => {
      const out = join(await tempFolder(), 'argon2-fill.wasm');
      await promisify(execFile)('bash', [new URL('./build.sh', import.meta.url).pathname, out]);
      // Compares every byte, so a change to the C file that alters the output fails here until the
      // rebuilt module is committed.
      expect(await readFile(out)).toEqual(await readFile(new URL('./argon2-fill.wasm', import.meta.url)));
    },
  );
});
