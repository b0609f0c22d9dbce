/*
 * Exercises two static storage wrappers, SPUtil and MSecureStorage, against in-memory stores
 * instead of a real platform. Each test hands configure its own factory before the first read or
 * write, so none relies on data left by another. Results are checked both through the wrappers and
 * by looking straight into the memory store behind them.
 */
import { describe, expect, it } from 'vitest';

import { MemoryPreferences } from '../platform/node/memory-preferences';
import { MemorySecureStorage } from '../platform/node/memory-secure-storage';
import type { SecureItemOptions, SecureStoragePort } from '../platform/ports/secure-storage';
import { MSecureStorage, secureItemOptions } from './m-secure-storage';
import { PreferenceKeys, SPUtil } from './sp-util';

describe('SPUtil', () => {
  it('stores under the exact key texts, which stored preferences depend on', async () => {
    const preferences = new MemoryPreferences();
    SPUtil.configure(() => preferences);
    await SPUtil.writeStringData(PreferenceKeys.settingsPassword, 'setting');
    await SPUtil.writeStringData(PreferenceKeys.themeModel, 'drak');
    await SPUtil.writeBoolData(PreferenceKeys.openIDLock, false);
    await SPUtil.writeBoolData(PreferenceKeys.writeDeviceCode, true);
    // toEqual compares the whole object, so a stray extra key fails here as well as a renamed one.
    expect(Object.fromEntries(preferences.values)).toEqual({
      'settings password': 'setting',
      themeModel: 'drak',
      openIDLock: false,
      writeDeviceCode: true,
    });
    // Sorting both sides makes declaration order irrelevant, while adding, dropping or renaming a
    // key text still fails.
    expect(Object.values(PreferenceKeys).sort()).toEqual(
      [
        'themeModel',
        'language',
        'settings password',
        'deviceCode',
        'writeDeviceCode',
        'openIDLock',
        'json',
      ].sort(),
    );
  });

  it('reads a missing preference as absent, never as an empty text or false', async () => {
    SPUtil.configure(() => new MemoryPreferences());
    expect(await SPUtil.getStringValue(PreferenceKeys.language)).toBeUndefined();
    expect(await SPUtil.getBoolValue(PreferenceKeys.openIDLock)).toBeUndefined();
    // A stored false must come back as false, which a truthiness test in the getter would confuse
    // with absent.
    await SPUtil.writeBoolData(PreferenceKeys.openIDLock, false);
    expect(await SPUtil.getBoolValue(PreferenceKeys.openIDLock)).toBe(false);
  });

  it('obtains the store once and shares it; clearing it through the instance removes every key', async () => {
    let made = 0;
    SPUtil.configure(() => {
      made += 1;
      return new MemoryPreferences({ language: 'en_US' });
    });
    // Both calls start before either is awaited, so a second store made while the first is still
    // pending would raise made to 2.
    const [a, b] = await Promise.all([SPUtil.getInstance(), SPUtil.getInstance()]);
    expect(a).toBe(b);
    expect(made).toBe(1);
    await (await SPUtil.getInstance()).clear();
    // The factory seeds language with 'en_US', so absence here also shows that clearing did not
    // lead to a newly made store.
    expect(await SPUtil.getStringValue(PreferenceKeys.language)).toBeUndefined();
  });
});

describe('MSecureStorage', () => {
  it('keeps the digest as the item "password" with the keychain options, and reads absent before', async () => {
    const calls: Array<[string, string, SecureItemOptions | undefined]> = [];
    const memory = new MemorySecureStorage();
    const recording: SecureStoragePort = {
      read: (key, options) => {
        calls.push(['read', key, options]);
        // The options are only recorded; the memory store is called without them.
        return memory.read(key);
      },
      write: (key, value, options) => {
        calls.push(['write', key, options]);
        return memory.write(key, value);
      },
      deleteAll: () => memory.deleteAll(),
    };
    MSecureStorage.configure(() => recording);
    expect(await MSecureStorage.readData()).toBeUndefined();
    await MSecureStorage.writeData('AB'.repeat(32));
    expect(await MSecureStorage.readData()).toBe('AB'.repeat(32));
    expect([...memory.items.keys()]).toEqual(['password']);
    // The options are compared by identity, so passing an equal copy of secureItemOptions would
    // fail.
    expect(calls.every(([, key, options]) => key === 'password' && options === secureItemOptions)).toBe(true);
    expect(secureItemOptions).toMatchObject({ account: 'quenkey', synchronizable: false });
    await (await MSecureStorage.getStorage()).deleteAll();
    expect(await MSecureStorage.readData()).toBeUndefined();
  });
});
