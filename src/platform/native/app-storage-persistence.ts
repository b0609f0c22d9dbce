import type { StoragePersistencePort } from '../ports/storage-persistence';

/** A phone app's own folders are kept until the app is removed: nothing to ask for. */
export class AppStoragePersistence implements StoragePersistencePort {
  isPersistent(): Promise<boolean> {
    return Promise.resolve(true);
  }

  requestPersistence(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
