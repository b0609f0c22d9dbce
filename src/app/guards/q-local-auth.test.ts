/*
 * Tables the conditions under which quick login prompts: the stored choice, the platform and the
 * enrolled kinds go in, and the result and the prompt's reason text come out. Face counts only on
 * iOS, where it goes before a fingerprint.
 */
import { describe, expect, it } from 'vitest';

import { appSetup } from '../../../test/support/app-setup';
import { PreferenceKeys } from '../../core/sp-util';
import type { BiometricKind } from '../../platform/ports/biometrics';
import { BiometricReasons, QLocalAuth } from './q-local-auth';

describe('validateBiologicalLock', () => {
  it.each<[string, boolean | undefined, 'android' | 'ios' | 'web', BiometricKind[], string | undefined]>([
    ['quick login never offered', undefined, 'android', ['fingerprint'], undefined],
    ['quick login declined', false, 'android', ['fingerprint'], undefined],
    ['a fingerprint on Android', true, 'android', ['fingerprint'], BiometricReasons.login],
    ['face only on Android', true, 'android', ['face'], undefined],
    ['face and fingerprint on iOS', true, 'ios', ['face', 'fingerprint'], BiometricReasons.iosFaceLogin],
    ['a fingerprint on iOS', true, 'ios', ['fingerprint'], BiometricReasons.iosFingerprintLogin],
    ['the browser authenticator', true, 'web', ['fingerprint'], BiometricReasons.login],
    ['no biometrics', true, 'android', [], undefined],
  ])('with %s prompts %j', async (_, stored, platform, kinds, prompt) => {
    const setup = await appSetup({ platform });
    // Undefined leaves the key unset, the state before the offer has run; like false, it ends the
    // check before any prompt.
    if (stored !== undefined) setup.preferences.values.set(PreferenceKeys.openIDLock, stored);
    setup.biometrics.kinds = kinds;
    // The prompt would be passed if shown, so a false result means that none was shown.
    setup.biometrics.answers = [true];
    const passed = await new QLocalAuth(setup.biometrics, platform).validateBiologicalLock();
    expect([passed, setup.biometrics.prompts]).toEqual([prompt !== undefined, prompt ? [prompt] : []]);
  });
});
