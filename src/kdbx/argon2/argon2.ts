import { argon2d, argon2id } from 'hash-wasm';

import { logger } from '../../core/logger';
import type { LaneThreads } from './argon2-lane-threads';
import { CryptoEngine } from '../format/kdbxweb';

/** Gives the WebAssembly instance of an Argon2 build with the reference C interface (its `argon2_hash`). */
export type Argon2WasmSource = () => Promise<WebAssembly.Instance>;

/** Gives Argon2 with its lanes in parallel on helper threads, or nothing where the platform cannot. */
export type Argon2LanesSource = () => Promise<LaneThreads | undefined>;

interface ReferenceArgon2Exports {
  memory: WebAssembly.Memory;
  malloc(length: number): number;
  free(pointer: number): void;
  _initialize(): void;
  argon2_hash(
    timeCost: number,
    memoryCostKiB: number,
    parallelism: number,
    password: number,
    passwordLength: number,
    salt: number,
    saltLength: number,
    hash: number,
    hashLength: number,
    encoded: number,
    encodedLength: number,
    type: number,
    version: number,
  ): number;
}

/**
 * Argon2 through a SIMD WebAssembly build of the reference implementation, called through its C
 * interface with the raw bytes KDBX derives from (the build's own wrapper takes text passwords only).
 */
class SimdArgon2 {
  private readonly exports: ReferenceArgon2Exports;

  constructor(instance: WebAssembly.Instance) {
    this.exports = instance.exports as unknown as ReferenceArgon2Exports;
    this.exports._initialize();
  }

  hash(
    password: Uint8Array,
    salt: Uint8Array,
    memoryKiB: number,
    iterations: number,
    length: number,
    parallelism: number,
    type: number,
    version: number,
  ): Uint8Array {
    const x = this.exports;
    const passwordAt = x.malloc(Math.max(1, password.length));
    const saltAt = x.malloc(Math.max(1, salt.length));
    const hashAt = x.malloc(length);
    try {
      new Uint8Array(x.memory.buffer).set(password, passwordAt);
      new Uint8Array(x.memory.buffer).set(salt, saltAt);
      const result = x.argon2_hash(
        iterations,
        memoryKiB,
        parallelism,
        passwordAt,
        password.length,
        saltAt,
        salt.length,
        hashAt,
        length,
        0,
        0,
        type,
        version,
      );
      if (result !== 0) throw new Error(`Argon2 failed with code ${result}`);
      return new Uint8Array(x.memory.buffer).slice(hashAt, hashAt + length);
    } finally {
      // The password's bytes do not stay in the module's memory.
      new Uint8Array(x.memory.buffer).fill(0, passwordAt, passwordAt + password.length);
      x.free(passwordAt);
      x.free(saltAt);
      x.free(hashAt);
    }
  }
}

/** The bytes of `view` in a buffer of their own, as the KDBX library takes a key. */
function ownBuffer(view: Uint8Array): ArrayBuffer {
  return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
}

let installed = false;
let simd: Promise<SimdArgon2 | undefined> = Promise.resolve(undefined);
let lanes: Promise<LaneThreads | undefined> = Promise.resolve(undefined);

function viaHashWasm(
  password: Uint8Array,
  salt: Uint8Array,
  memoryKiB: number,
  iterations: number,
  length: number,
  parallelism: number,
  type: number,
): Promise<Uint8Array> {
  const options = {
    password,
    salt,
    memorySize: memoryKiB,
    iterations,
    hashLength: length,
    parallelism,
    outputType: 'binary' as const,
  };
  return type === CryptoEngine.Argon2TypeArgon2id ? argon2id(options) : argon2d(options);
}

/** Which Argon2 derives the keys now (of books with more than one lane, where it says "lanes"). */
export async function argon2Implementation(): Promise<'simd-lanes' | 'simd' | 'hash-wasm'> {
  if (await lanes) return 'simd-lanes';
  return (await simd) ? 'simd' : 'hash-wasm';
}

/**
 * Gives the KDBX library its Argon2: for more than one lane, the lanes in parallel from
 * `parallel` where it gives them; else the SIMD build from `source` when one is given and loads,
 * else hash-wasm's WebAssembly Argon2d and Argon2id, on the calling thread. All give the same key.
 * A parallel derivation that fails (its shared memory refused, a helper lost) is done again on
 * one thread. Argon2 version 0x10 is refused, so books that use it fail to open with the library's
 * own error.
 */
export function installArgon2(source?: Argon2WasmSource, parallel?: Argon2LanesSource): void {
  if (parallel) {
    lanes = parallel().catch((error: unknown) => {
      logger.info(
        `Argon2's lanes cannot run in parallel here (${String(error)}); one thread derives the keys`,
      );
      return undefined;
    });
  }
  if (source) {
    simd = source()
      .then((instance) => new SimdArgon2(instance))
      .catch((error: unknown) => {
        logger.info(`the SIMD Argon2 did not load (${String(error)}); hash-wasm derives the keys`);
        return undefined;
      });
  }
  if (installed) return;
  installed = true;
  CryptoEngine.setArgon2Impl(
    async (password, salt, memory, iterations, length, parallelism, type, version) => {
      if (version !== 0x13) throw new Error(`Argon2 version ${version} is not supported`);
      const key = new Uint8Array(password);
      const seed = new Uint8Array(salt);
      const threads = parallelism > 1 ? await lanes : undefined;
      if (threads) {
        try {
          const task = { password: key, salt: seed, memoryKiB: memory, iterations, parallelism, length };
          const tag = await threads.derive({
            ...task,
            type: type === CryptoEngine.Argon2TypeArgon2id ? 2 : 0,
          });
          return ownBuffer(tag);
        } catch (error) {
          logger.info(`the parallel Argon2 failed (${String(error)}); one thread derives this key`);
        }
      }
      const fast = await simd;
      const hash = fast
        ? fast.hash(key, seed, memory, iterations, length, parallelism, type, version)
        : await viaHashWasm(key, seed, memory, iterations, length, parallelism, type);
      return ownBuffer(hash);
    },
  );
}
