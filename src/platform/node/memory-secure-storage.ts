import type { SecureStoragePort } from '../ports/secure-storage';

/** Secure storage held in memory for tests and tools. */
export class MemorySecureStorage implements SecureStoragePort {
  readonly items = new Map<string, string>();

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.items.get(key));
  }

  write(key: string, value: string): Promise<void> {
    this.items.set(key, value);
    return Promise.resolve();
  }

  deleteAll(): Promise<void> {
    this.items.clear();
    return Promise.resolve();
  }
}
