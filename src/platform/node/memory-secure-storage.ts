import type { SecureStoragePort } from '../ports/secure-storage';

/** Secure storage held in memory for tests and tools; `refuseWrites` makes it refuse, as a full or locked keychain does. */
export class MemorySecureStorage implements SecureStoragePort {
  readonly items = new Map<string, string>();
  refuseWrites = false;

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.items.get(key));
  }

  write(key: string, value: string): Promise<void> {
    if (this.refuseWrites) return Promise.reject(new Error('the secure storage refused the item'));
    this.items.set(key, value);
    return Promise.resolve();
  }

  deleteAll(): Promise<void> {
    this.items.clear();
    return Promise.resolve();
  }
}
