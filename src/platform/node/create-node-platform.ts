import { join } from 'node:path';

import { nodeArgon2Wasm } from './argon2-wasm-source';
import { MemoryPreferences } from './memory-preferences';
import { MemorySecureStorage } from './memory-secure-storage';
import { NodeFileSystem } from './node-file-system';
import { zlibCompression } from './zlib-compression';

/**
 * Node adapters for tests and tools: the two roots are the folders "documents" and "support" of
 * `baseDirectory`; preferences and secure storage are held in memory.
 */
export function createNodePlatform(baseDirectory: string) {
  return {
    fileSystem: new NodeFileSystem({
      documents: join(baseDirectory, 'documents'),
      support: join(baseDirectory, 'support'),
    }),
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    compression: zlibCompression,
    argon2Wasm: nodeArgon2Wasm,
  };
}
