/*
 * Compares keys derived through CryptoEngine with those hash-wasm computes directly from the same
 * inputs, then makes the WebAssembly source fail and expects an unchanged key. What installArgon2
 * sets outlives a single test, so each case installs its own source before deriving.
 */
import { argon2d, argon2id } from 'hash-wasm';
import { describe, expect, it } from 'vitest';

import { nodeArgon2Wasm } from '../platform/node/argon2-wasm-source';
import { argon2Implementation, installArgon2 } from './argon2';
import { CryptoEngine } from './kdbxweb';

/**
 * Fixed bytes keep runs repeatable; the mask wraps at 256, so index 7 gives 270 & 0xff = 14.
 */
const password = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 0xff);
const salt = new Uint8Array(32).map((_, i) => (i * 53 + 7) & 0xff);

async function derived(type: 0 | 2, memoryKiB: number, iterations: number, lanes: number) {
  return new Uint8Array(
    await CryptoEngine.argon2(password.buffer, salt.buffer, memoryKiB, iterations, 32, lanes, type, 0x13),
  );
}

describe('Argon2', () => {
  it.each([
    ['Argon2d, 1 MiB, 2 passes, 1 lane (the app default)', 0 as const, 1024, 2, 1],
    ['Argon2d, 8 MiB, 3 passes, 2 lanes', 0 as const, 8192, 3, 2],
    ['Argon2id, 4 MiB, 2 passes, 4 lanes', 2 as const, 4096, 2, 4],
  ])(
    'gives with the SIMD build the keys hash-wasm gives: %s',
    async (_, type, memoryKiB, iterations, lanes) => {
      installArgon2(nodeArgon2Wasm);
      const reference = await (type === 0 ? argon2d : argon2id)({
        password,
        salt,
        memorySize: memoryKiB,
        iterations,
        parallelism: lanes,
        hashLength: 32,
        outputType: 'binary',
      });
      expect(await derived(type, memoryKiB, iterations, lanes)).toEqual(reference);
      expect(await argon2Implementation()).toBe('simd');
    },
  );

  it('falls back to hash-wasm when the SIMD build does not load', async () => {
    installArgon2(nodeArgon2Wasm);
    // Must be derived before the failing source is installed, or the fallback would be compared
    // with itself.
    const fast = await derived(0, 1024, 2, 1);
    installArgon2(() => Promise.reject(new Error('no WebAssembly here')));
    expect(await derived(0, 1024, 2, 1)).toEqual(fast);
    // Equal keys cannot show which implementation ran, so its name is checked too.
    expect(await argon2Implementation()).toBe('hash-wasm');
  });
});
