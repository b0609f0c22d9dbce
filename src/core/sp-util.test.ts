/*
 * Checks the preference helper against an in-memory store: the key texts it writes under, the
 * result for a missing value and the sharing of one store. Each test configures its own source
 * before any read or write, so it starts from known content.
 */
import { describe, expect, it } from 'vitest';

import { MemoryPreferences } from '../platform/node/memory-preferences';
import { PreferenceKeys, SPUtil } from './sp-util';

describe('SPUtil', () => {
  it('stores under the exact key texts, which stored preferences depend on', async () => {
    const preferences = new MemoryPreferences();
    SPUtil.configure(() => preferences);
    await SPUtil.writeStringData(PreferenceKeys.settingsPassword, 'setting');
    await SPUtil.writeStringData(PreferenceKeys.themeModel, 'drak');
    await SPUtil.writeBoolData(PreferenceKeys.openIDLock, false);
    await SPUtil.writeBoolData(PreferenceKeys.writeDeviceCode, true);
    // Looks at the store's raw map, since a write and a read through the same constant would still
    // agree after its text had changed.
    expect(Object.fromEntries(preferences.values)).toEqual({
      'settings password': 'setting',
      themeModel: 'drak',
      openIDLock: false,
      writeDeviceCode: true,
    });
    // Sorting both sides leaves declaration order free, while a key added, removed or renamed
    // fails until this list changes too.
    expect(Object.values(PreferenceKeys).sort()).toEqual(
      [
        'themeModel',
        'language',
        'settings password',
        'deviceCode',
        'writeDeviceCode',
        'openIDLock',
        'json',
        'clipboardClearSeconds',
        'lockAfterSeconds',
        'allowScreenshots',
        'cloudSyncServer',
        'cloudSyncLinks',
      ].sort(),
    );
  });

  it('reads a missing preference as absent, never as an empty text or false', async () => {
    SPUtil.configure(() => new MemoryPreferences());
    expect(await SPUtil.getStringValue(PreferenceKeys.language)).toBeUndefined();
    expect(await SPUtil.getBoolValue(PreferenceKeys.openIDLock)).toBeUndefined();
    // A stored false must stay distinct from undefined, or "switched off" could not be told from
    // "never set".
    await SPUtil.writeBoolData(PreferenceKeys.openIDLock, false);
    expect(await SPUtil.getBoolValue(PreferenceKeys.openIDLock)).toBe(false);
  });

  it('obtains the store once and shares it; clearing it through the instance removes every key', async () => {
    let made = 0;
    SPUtil.configure(() => {
      made += 1;
      return new MemoryPreferences({ language: 'en_US' });
    });
    // Both calls start before either settles, so overlapping first uses must also share one run of
    // the source.
    const [a, b] = await Promise.all([SPUtil.getInstance(), SPUtil.getInstance()]);
    expect(a).toBe(b);
    expect(made).toBe(1);
    await (await SPUtil.getInstance()).clear();
    expect(await SPUtil.getStringValue(PreferenceKeys.language)).toBeUndefined();
  });
});
