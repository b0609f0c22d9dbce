import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import type { FileSystemPort } from '../../src/platform/ports/file-system';
import { KdbxUuid, type BookIcon } from '../../src/kdbx';
import type { BookCodec } from '../../src/kdbx/codec/book-codec';
import { QKdbxFileCacheManager } from '../../src/kdbx/files/q-kdbx-file-cache-manager';
import { QKdbxManager } from '../../src/kdbx/files/q-kdbx-manager';
import { QKdbxProvider } from '../../src/kdbx/files/q-kdbx-provider';

/** The first bytes of a PNG file, enough to stand for an icon image. */
export function iconBytes(seed = 1): Uint8Array {
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed, seed + 1, seed + 2]);
}

export function bookIcon(seed = 1): BookIcon {
  return { uuid: KdbxUuid.random(), data: iconBytes(seed) };
}

/** The book-file layer on a temporary folder, with the deferred-write timer left to the test. */
export function bookLayer(folder: string, fileSystem?: FileSystemPort, codec?: BookCodec) {
  const fs =
    fileSystem ?? new NodeFileSystem({ documents: `${folder}/documents`, support: `${folder}/support` });
  const provider = new QKdbxProvider({ fileSystem: fs, ...(codec ? { codec } : {}) });
  const cache = new QKdbxFileCacheManager({ provider }, false);
  const manager = new QKdbxManager({ provider, cache });
  return { fs, provider, cache, manager, bookFolder: `${folder}/support/qkdbx` };
}
