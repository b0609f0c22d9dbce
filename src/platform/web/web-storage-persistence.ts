import type { StoragePersistencePort } from '../ports/storage-persistence';

/** The page's storage manager; pages served over plain HTTP (other than localhost) have none. */
function storageManager(): StorageManager | undefined {
  return (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
}

/** The Storage API's persistence: granted, the browser evicts the site's data only when the user says so. */
export class WebStoragePersistence implements StoragePersistencePort {
  constructor(private readonly storage: StorageManager | undefined = storageManager()) {}

  async isPersistent(): Promise<boolean> {
    return this.storage ? this.storage.persisted() : false;
  }

  async requestPersistence(): Promise<boolean> {
    return this.storage ? this.storage.persist() : false;
  }
}
