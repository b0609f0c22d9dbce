/*
 * Exercises the secure item through a recording port wrapped around an in-memory store. The
 * wrapper notes the key and options of each read and write, then passes the call on, so the test
 * can check both what was stored and how it was asked for.
 */
import { describe, expect, it } from 'vitest';

import { MemorySecureStorage } from '../platform/node/memory-secure-storage';
import type { SecureItemOptions, SecureStoragePort } from '../platform/ports/secure-storage';
import { MSecureStorage, secureItemOptions } from './m-secure-storage';

describe('MSecureStorage', () => {
  it('keeps the digest as the item "password" with the keychain options, and reads absent before', async () => {
    const calls: Array<[string, string, SecureItemOptions | undefined]> = [];
    const memory = new MemorySecureStorage();
    const recording: SecureStoragePort = {
      read: (key, options) => {
        calls.push(['read', key, options]);
        return memory.read(key);
      },
      write: (key, value, options) => {
        calls.push(['write', key, options]);
        return memory.write(key, value);
      },
      deleteAll: () => memory.deleteAll(),
    };
    // Must precede the first read, which makes the shared storage from this source.
    MSecureStorage.configure(() => recording);
    expect(await MSecureStorage.readData()).toBeUndefined();
    await MSecureStorage.writeData('AB'.repeat(32));
    expect(await MSecureStorage.readData()).toBe('AB'.repeat(32));
    expect([...memory.items.keys()]).toEqual(['password']);
    // Compares options by identity, so an equal copy would fail.
    expect(calls.every(([, key, options]) => key === 'password' && options === secureItemOptions)).toBe(true);
    expect(secureItemOptions).toMatchObject({ account: 'quenkey', synchronizable: false });
    await (await MSecureStorage.getStorage()).deleteAll();
    expect(await MSecureStorage.readData()).toBeUndefined();
  });
});
