/*
 * Checks DevicePrivacy through the recording fakes of appSetup: which protection states the screen
 * was given, and how often persistent storage was asked for. The storage cases go once through the
 * making of a book and once straight through keepBooks.
 */
import { describe, expect, it } from 'vitest';

import { appSetup } from '../../../test/support/app-setup';
import { RecordingScreenContext } from '../../../test/support/recording-screen-context';
import { MStoreHelper } from '../../core/app-records/m-store-helper';
import { PreferenceKeys, SPUtil } from '../../core/sp-util';
import { encryptLoginPassword } from '../../core/secure-helper';
import { createDatabase } from '../book-actions/create-database';
import { DevicePrivacy } from './device-privacy';

describe('screen protection', () => {
  // An undefined choice leaves the preference unset, which counts as not allowed; only a stored
  // true lifts the protection.
  it.each([
    ['protects the screen at the start unless screenshots were allowed', undefined, [true]],
    ['lifts it at the start when they were', true, [false]],
  ])('%s', async (_, allowed, changes) => {
    const { screenProtection } = await appSetup();
    if (allowed !== undefined) await SPUtil.writeBoolData(PreferenceKeys.allowScreenshots, allowed);
    await DevicePrivacy.applyScreenProtection();
    expect(screenProtection.changes).toEqual(changes);
  });

  it('keeps the choice and applies it at once', async () => {
    const { screenProtection, preferences } = await appSetup();
    await DevicePrivacy.allowScreenshots(true);
    expect([screenProtection.protectedNow, preferences.values.get(PreferenceKeys.allowScreenshots)]).toEqual([
      false,
      true,
    ]);
    await DevicePrivacy.allowScreenshots(false);
    expect(screenProtection.protectedNow).toBe(true);
  });
});

describe('keeping the books for good', () => {
  it('asks for persistent storage once the first book is made, and not again once granted', async () => {
    const { storagePersistence } = await appSetup();
    // The flag is static, so a value set by an earlier test would carry over into this one.
    MStoreHelper.isInit = false;
    await MStoreHelper.initData(await encryptLoginPassword('app pass'));
    const make = (name: string) =>
      createDatabase(new RecordingScreenContext(), {
        name,
        password: 'book pass',
        hint: '',
        remark: '',
        iconPath: 'assets/app/logo.png',
      });
    expect(storagePersistence.requests).toBe(0);
    expect(await make('First')).toBe(true);
    // One turn of the event loop lets a request started by the new book settle before it is
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([storagePersistence.requests, storagePersistence.persistent]).toEqual([1, true]);
    await make('Second');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Once granted, isPersistent answers true and keepBooks returns before it asks.
    expect(storagePersistence.requests).toBe(1);
  });

  it('says so when the browser does not grant it', async () => {
    const { storagePersistence } = await appSetup();
    storagePersistence.grants = false;
    expect(await DevicePrivacy.keepBooks()).toBe(false);
    expect(await DevicePrivacy.keepBooks()).toBe(false);
    // A refusal is not remembered, so two calls make two requests.
    expect(storagePersistence.requests).toBe(2);
  });
});
