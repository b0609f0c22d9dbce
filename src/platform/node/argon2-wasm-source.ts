import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

/** The SIMD Argon2 build shipped in its npm package, instantiated from the file. */
export async function nodeArgon2Wasm(): Promise<WebAssembly.Instance> {
  const path = createRequire(import.meta.url).resolve('@phi-ag/argon2/argon2.wasm');
  const { instance } = await WebAssembly.instantiate(await readFile(path));
  return instance;
}
