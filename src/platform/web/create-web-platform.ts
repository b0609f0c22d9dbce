import { LocalStoragePreferences } from './local-storage-preferences';
import { OpfsFileSystem } from './opfs-file-system';
import { SealedSecureStorage } from './sealed-secure-storage';

/** The browser's adapters for the ports the app uses. */
export function createWebPlatform() {
  return {
    fileSystem: new OpfsFileSystem(),
    preferences: new LocalStoragePreferences(),
    secureStorage: new SealedSecureStorage(),
  };
}
