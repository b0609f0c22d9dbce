import wasmUrl from '@phi-ag/argon2/argon2.wasm?url';

/** The SIMD Argon2 build, fetched from the app's own origin (it is part of the built app). */
export async function webArgon2Wasm(): Promise<WebAssembly.Instance> {
  const { instance } = await WebAssembly.instantiateStreaming(fetch(wasmUrl));
  return instance;
}
