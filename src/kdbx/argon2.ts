import { argon2d, argon2id } from 'hash-wasm';
import { CryptoEngine } from './kdbxweb';

let installed = false;

/**
 * Gives the KDBX library its Argon2: hash-wasm's WebAssembly Argon2d and Argon2id, which run in
 * software on the calling thread in Node and in every browser. Argon2 version 0x10 is not offered
 * by hash-wasm, so books that use it fail to open with the library's own error.
 */
export function installArgon2(): void {
  if (installed) return;
  installed = true;
  CryptoEngine.setArgon2Impl(
    async (password, salt, memory, iterations, length, parallelism, type, version) => {
      if (version !== 0x13) throw new Error(`Argon2 version ${version} is not supported`);
      const options = {
        password: new Uint8Array(password),
        salt: new Uint8Array(salt),
        memorySize: memory,
        iterations,
        hashLength: length,
        parallelism,
        outputType: 'binary' as const,
      };
      const hash =
        type === CryptoEngine.Argon2TypeArgon2id ? await argon2id(options) : await argon2d(options);
      return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.byteLength) as ArrayBuffer;
    },
  );
}
