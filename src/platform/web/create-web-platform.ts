import { webArgon2Wasm } from './argon2-wasm-source';
import { createWorkerBookCodec } from './worker-book-codec';
import { LocalStoragePreferences } from './local-storage-preferences';
import { OpfsFileSystem } from './opfs-file-system';
import { SealedSecureStorage } from './sealed-secure-storage';
import { WebAppLifecycle } from './web-app-lifecycle';
import { WebImages } from './web-images';
import { WebPlatformInfo } from './web-platform-info';
import { WebUrlOpener } from './web-url-opener';

/** The browser's adapters for the ports the app uses. */
export function createWebPlatform() {
  return {
    fileSystem: new OpfsFileSystem(),
    preferences: new LocalStoragePreferences(),
    secureStorage: new SealedSecureStorage(),
    urlOpener: new WebUrlOpener(),
    images: new WebImages(),
    platformInfo: new WebPlatformInfo(),
    lifecycle: new WebAppLifecycle(),
    argon2Wasm: webArgon2Wasm,
    /** Reading and writing book files, in workers. */
    bookCodec: createWorkerBookCodec(),
  };
}

export type WebPlatform = ReturnType<typeof createWebPlatform>;
