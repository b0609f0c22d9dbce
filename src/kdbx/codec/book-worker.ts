/**
 * The worker that reads and writes book files for the page: key derivation, decryption,
 * decompression and the XML run here, so that the page's thread stays free for the screens.
 */
import { LocalBookCodec, serveBookCodec, type CodecPort } from './book-codec';
import { webArgon2Lanes } from '../argon2/web-argon2-lanes-source';
import { webArgon2Wasm } from '../argon2/web-argon2-wasm-source';

serveBookCodec(
  globalThis as unknown as CodecPort,
  new LocalBookCodec({ argon2Wasm: webArgon2Wasm, argon2Lanes: webArgon2Lanes }),
);
